/** Zones of the ad network: build settings, 24 lowercase hexadecimal characters each. */
export interface AdZones {
  rewardedZoneId: string;
  fallbackInterstitialZoneId: string;
  bannerZoneId: string;
}

export const adZones: Readonly<AdZones> = Object.freeze({
  rewardedZoneId: '6613c5a2e41f7b0d9c8a3e51',
  fallbackInterstitialZoneId: '6613c5f8e41f7b0d9c8a3e52',
  bannerZoneId: '6613c63be41f7b0d9c8a3e53',
});

export const AD_CONFIG_CHANNEL = 'com.zarvik.zarvik/ad_config';
/** Milliseconds since the epoch of the last invitation shown or ad opened. */
export const AD_LAST_ACTIVITY_KEY = 'interstitial_last_activity_v3';

/** Height of the band kept for the banner while one loads or shows. */
export const BANNER_BAND_HEIGHT = 60;
