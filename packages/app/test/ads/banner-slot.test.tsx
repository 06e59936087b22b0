import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore, type ChannelRegistry } from '@zarvik/core';
import { adRouteObserver } from '../../src/ads/ad-route-observer';
import { adZones } from '../../src/ads/ad-settings';
import { setAdLogSink } from '../../src/ads/ad-log';
import { TapsellBannerSlot } from '../../src/ads/TapsellBannerSlot';
import { createWebAdNetwork } from '../../src/platform/ads.web';
import type { AdNetwork } from '../../src/platform/ads';
import { TestLifecycle, flush, renderInApp } from '../shell/harness';
import { FakeAdNetwork, adConfigChannels } from './fake-ad-network';

let logs: string[] = [];
let channels: ChannelRegistry;

async function mount(ads: AdNetwork, topInset = 24) {
  const lifecycle = new TestLifecycle();
  const view = renderInApp(<TapsellBannerSlot topInset={topInset} />, { ads, lifecycle, store: new MemoryPreferenceStore(), channels });
  await flush();
  return { lifecycle, view, band: () => view.container.querySelector('[data-ad-slot="banner"]') as HTMLElement | null };
}

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  setAdLogSink((line) => logs.push(line));
  channels = adConfigChannels();
  adRouteObserver.update(0);
  Object.defineProperty(window, 'devicePixelRatio', { value: 2, configurable: true });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setAdLogSink(null);
});

describe('banner slot', () => {
  it('requests and shows a banner in a 60-pixel band, 5 points below the status bar', async () => {
    const sdk = new FakeAdNetwork();
    const { band } = await mount(sdk, 24);
    expect(sdk.argsOf('initialize')).toEqual([['test-app-key']]);
    expect(sdk.argsOf('setDebugMode')).toEqual([[6]]);
    expect(sdk.argsOf('requestStandardBanner')).toEqual([[adZones.bannerZoneId, 0]]);
    expect(sdk.argsOf('showStandardBanner')).toEqual([['banner-1', 0, 1, { top: 58, left: 0, right: 0, bottom: 0 }]]);
    expect(getComputedStyle(band()!).height).toBe('60px');
  });

  it('steps aside while something covers the shell and asks afresh when it is gone', async () => {
    const sdk = new FakeAdNetwork();
    const { band } = await mount(sdk);
    await act(async () => adRouteObserver.update(1));
    await flush();
    expect(band()).toBeNull();
    expect(sdk.argsOf('destroyStandardBanner')).toEqual([['banner-1']]);
    await act(async () => adRouteObserver.update(2));
    await act(async () => adRouteObserver.update(0));
    await flush();
    expect(sdk.count('requestStandardBanner')).toBe(2);
    expect(band()).not.toBeNull();
  });

  it('retries after one and five minutes, stops after the third failure, and counts afresh after a return', async () => {
    const sdk = new FakeAdNetwork();
    sdk.banner = 'no-fill';
    const { band, lifecycle } = await mount(sdk);
    expect(band()).toBeNull();
    expect(sdk.count('requestStandardBanner')).toBe(1);
    await flush(59_000);
    expect(sdk.count('requestStandardBanner')).toBe(1);
    await flush(1_000);
    expect(sdk.count('requestStandardBanner')).toBe(2);
    await flush(299_000);
    expect(sdk.count('requestStandardBanner')).toBe(2);
    await flush(1_000);
    expect(sdk.count('requestStandardBanner')).toBe(3);
    await flush(3_600_000);
    expect(sdk.count('requestStandardBanner')).toBe(3);

    sdk.banner = 'fill';
    await act(async () => lifecycle.set('paused'));
    await act(async () => lifecycle.set('resumed'));
    await flush();
    expect(sdk.count('requestStandardBanner')).toBe(4);
    expect(band()).not.toBeNull();
  });

  it('a request that never answers gives up after 25 s, and its late banner is destroyed', async () => {
    const sdk = new FakeAdNetwork();
    sdk.banner = 'silent';
    const { band } = await mount(sdk);
    expect(band()).not.toBeNull();
    await flush(25_000);
    expect(band()).toBeNull();
    sdk.pendingBanner!.onResponse('late-banner');
    await flush();
    expect(sdk.argsOf('destroyStandardBanner')).toEqual([['late-banner']]);
    expect(sdk.count('showStandardBanner')).toBe(0);
  });

  it('a refused show collapses the band and counts as a failure', async () => {
    const sdk = new FakeAdNetwork();
    sdk.showBannerAnswer = false;
    const { band } = await mount(sdk);
    expect(band()).toBeNull();
    expect(sdk.argsOf('destroyStandardBanner')).toEqual([['banner-1']]);
    await flush(60_000);
    expect(sdk.count('requestStandardBanner')).toBe(2);
  });

  it.each([
    ['the web, where there is no SDK', () => createWebAdNetwork(), 'test-app-key'],
    ['a host without an app key', () => new FakeAdNetwork(), '  '],
  ])('on %s the slot stays empty and says so once per attempt', async (_name, network, key) => {
    channels = adConfigChannels(key);
    const { band } = await mount(network());
    expect(band()).toBeNull();
    expect(logs).toEqual(['[tapsell] banner: unavailable']);
    await flush(60_000 + 300_000 + 3_600_000);
    expect(logs).toHaveLength(3);
  });
});
