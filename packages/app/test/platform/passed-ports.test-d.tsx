import { describe, it } from 'vitest';
import { ChannelRegistry, MemoryPreferenceStore, MethodChannel } from '@zarvik/core';
import { AD_CONFIG_CHANNEL } from '../../src/ads/ad-settings';
import { TapsellSdk, tapsellSdkFor } from '../../src/ads/tapsell-sdk';
import { createWebAdNetwork } from '../../src/platform/ads.web';
import { marketSources } from '../../src/platform/web/market-sources.web';
import { OnboardingGate } from '../../src/shell/gates/OnboardingGate';
import { PrivacyConsentGate } from '../../src/shell/gates/PrivacyConsentGate';
import { readGateFlagsEarly } from '../../src/shell/gates/gate-flag';
import type { AppServices } from '../../src/state/services';

// A type test (tsc checks it; vitest runs it only with --typecheck). Each call below once
// compiled and then read whatever store or channels core's defaults held at the time.
describe('the app is handed its facilities', () => {
  const network = createWebAdNetwork();
  const store = new MemoryPreferenceStore();
  const channels = new ChannelRegistry();

  it('the ad placements are made over the store and channels they are given', () => {
    // @ts-expect-error the ads keep their pacing in the store they are given
    tapsellSdkFor({ network, channels });
    // @ts-expect-error ... and ask for the app key over the channels they are given
    tapsellSdkFor({ network, store });
    // @ts-expect-error the SDK wrapper needs its config channel
    new TapsellSdk({ network, store });
    new TapsellSdk({ network, store, configChannel: new MethodChannel(AD_CONFIG_CHANNEL, channels) });
  });

  it('the screens are handed the store and the channels', () => {
    const services = {} as AppServices;
    const { store: _store, ...withoutStore } = services;
    const { channels: _channels, ...withoutChannels } = services;
    // @ts-expect-error no store
    const a: AppServices = withoutStore;
    // @ts-expect-error no channels
    const b: AppServices = withoutChannels;
    void [a, b];
  });

  it('the gates and the sources name their facility', () => {
    // @ts-expect-error the early reads name their store
    void readGateFlagsEarly(['k']);
    // @ts-expect-error the sources need the relay's client
    marketSources({ ownOrigin: 'https://zarvik.example', addedSlugs: () => [] });
    void (
      // @ts-expect-error a gate reads its flag from the store it is given
      <PrivacyConsentGate>
        <p />
      </PrivacyConsentGate>
    );
    void (
      // @ts-expect-error ... as does the tour's
      <OnboardingGate>
        <p />
      </OnboardingGate>
    );
  });
});
