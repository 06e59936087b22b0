// The ad placements' working parts, loaded after the shell's first paint.
export { BannerSlot } from './banner-slot';
export { TapsellInterstitialAd } from './tapsell-interstitial-ad';
export { tapsellSdkFor } from './tapsell-sdk';
