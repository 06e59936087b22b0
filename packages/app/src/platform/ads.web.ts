import { MissingPluginError } from '@zarvik/core';
import type { AdNetwork } from './ads';

const SDK_CHANNEL = 'tapsell';

// No ad SDK exists on the web: each call fails as a channel without a host does.
function missing(method: string): Promise<never> {
  return Promise.reject(new MissingPluginError(SDK_CHANNEL, method));
}

export function createWebAdNetwork(): AdNetwork {
  return {
    available: false,
    initialize: () => missing('initialize'),
    setDebugMode: () => missing('setDebugMode'),
    requestStandardBanner: () => missing('requestStandardBanner'),
    showStandardBanner: () => missing('showStandardBanner'),
    destroyStandardBanner: () => missing('destroyStandardBanner'),
    requestInterstitial: () => missing('requestAd'),
    showInterstitial: () => missing('showAd'),
    requestRewardedVideo: () => missing('requestAd'),
    showRewardedVideo: () => missing('showAd'),
  } satisfies AdNetwork;
}
