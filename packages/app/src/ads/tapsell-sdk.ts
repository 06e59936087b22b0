import { MethodChannel, type ChannelRegistry, type PreferenceStore } from '@zarvik/core';
import {
  BANNER_GRAVITY_HORIZONTAL,
  BANNER_GRAVITY_VERTICAL,
  STANDARD_BANNER_TYPE,
  type AdNetwork,
} from '../platform/ads';
import { AD_CONFIG_CHANNEL, AD_LAST_ACTIVITY_KEY, adZones, type AdZones } from './ad-settings';

const DEBUG_LOG_LEVEL = 6;

export interface TapsellSdkOptions {
  network: AdNetwork;
  /** The host channel that hands out the app key. */
  configChannel: MethodChannel;
  /** Where the last ad activity is kept, for the pacing of invitations. */
  store: PreferenceStore;
  zones?: AdZones;
}

/** The app's one way into the ad network: initialises it once and wraps its calls. */
export class TapsellSdk {
  readonly zones: AdZones;
  private readonly network: AdNetwork;
  private readonly configChannel: MethodChannel;
  private readonly store: PreferenceStore;
  private initializing: Promise<void> | null = null;

  constructor(options: TapsellSdkOptions) {
    this.network = options.network;
    this.configChannel = options.configChannel;
    this.store = options.store;
    this.zones = options.zones ?? adZones;
  }

  /** Whether this platform has an SDK at all. */
  get available(): boolean {
    return this.network.available;
  }

  /** One initialisation shared by every caller; a failed one is forgotten so the next call tries again. */
  initialize(): Promise<void> {
    if (this.initializing === null) {
      const attempt = this._initialize();
      this.initializing = attempt;
      attempt.catch(() => {
        if (this.initializing === attempt) this.initializing = null;
      });
    }
    return this.initializing;
  }

  private async _initialize(): Promise<void> {
    const key = await this.configChannel.invokeMethod('getAppKey');
    if (typeof key !== 'string' || key.trim() === '') throw new Error('Missing Tapsell AppKey');
    if ((await this.network.initialize(key.trim())) !== true) throw new Error('Tapsell initialization failed');
    await this.network.setDebugMode(DEBUG_LOG_LEVEL);
  }

  /** The response id of the first answer, or null on the first error or a refused request. */
  async requestBanner(): Promise<string | null> {
    await this.initialize();
    return new Promise<string | null>((resolve, reject) => {
      let settled = false;
      const settle = (value: string | null) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
      this.network
        .requestStandardBanner(this.zones.bannerZoneId, STANDARD_BANNER_TYPE, {
          onResponse: (responseId) => settle(responseId),
          onError: () => settle(null),
        })
        .then(
          (accepted) => {
            if (accepted !== true) settle(null);
          },
          (error: unknown) => {
            if (settled) return;
            settled = true;
            reject(error);
          },
        );
    });
  }

  /** Shows a loaded banner `topMargin` physical pixels from the top; its id when shown, else null (and `onError`). */
  async showBanner(responseId: string, onError: () => void, topMargin: number): Promise<string | null> {
    const margins = { top: Math.round(topMargin), left: 0, right: 0, bottom: 0 };
    const shown = await this.network.showStandardBanner(responseId, BANNER_GRAVITY_HORIZONTAL, BANNER_GRAVITY_VERTICAL, margins, () => onError());
    if (shown !== true) {
      onError();
      return null;
    }
    return responseId;
  }

  async destroyBanner(responseId: string): Promise<void> {
    await this.network.destroyStandardBanner(responseId);
  }

  async requestInterstitial(zoneId: string): Promise<string> {
    await this.initialize();
    return this.network.requestInterstitial(zoneId);
  }

  async requestRewardedVideo(): Promise<string> {
    await this.initialize();
    return this.network.requestRewardedVideo(this.zones.rewardedZoneId);
  }

  async showInterstitial(responseId: string, onClosed: () => void, onError: () => void): Promise<boolean> {
    const shown = await this.network.showInterstitial(responseId, {
      onOpened: () => this._recordImpression(),
      onClosed,
      onError: () => onError(),
    });
    return shown === true;
  }

  async showRewardedVideo(responseId: string, onClosed: () => void, onError: () => void): Promise<boolean> {
    const shown = await this.network.showRewardedVideo(responseId, {
      onOpened: () => this._recordImpression(),
      onClosed,
      onError: () => onError(),
      // The reward itself earns nothing in this app.
      onRewarded: () => undefined,
    });
    return shown === true;
  }

  private _recordImpression(): void {
    this.store.setInt(AD_LAST_ACTIVITY_KEY, Date.now()).catch(() => undefined);
  }
}

const shared = new WeakMap<AdNetwork, TapsellSdk>();

/** What the ad placements are made over: the network, and the platform's store and channels. */
export interface AdPorts {
  network: AdNetwork;
  store: PreferenceStore;
  channels: ChannelRegistry;
}

/** The one wrapper of a network, made on first use. */
export function tapsellSdkFor({ network, store, channels }: AdPorts): TapsellSdk {
  let sdk = shared.get(network);
  if (!sdk) {
    sdk = new TapsellSdk({ network, store, configChannel: new MethodChannel(AD_CONFIG_CHANNEL, channels) });
    shared.set(network, sdk);
  }
  return sdk;
}
