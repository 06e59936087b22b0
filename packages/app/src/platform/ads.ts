/**
 * The ad network's SDK operations behind one interface. The SDK draws its ads
 * itself, over the app; the app only asks for them and hears what happened.
 * Events of a request or a show reach the callbacks given with that call, so a
 * response id never needs matching by hand.
 */

/** Banner type of the standard banner. */
export const STANDARD_BANNER_TYPE = 0;
/** Gravity codes of a banner's position: centred horizontally, at the top. */
export const BANNER_GRAVITY_HORIZONTAL = 0;
export const BANNER_GRAVITY_VERTICAL = 1;

export interface BannerMargins {
  /** Physical pixels. */
  top: number;
  left: number;
  right: number;
  bottom: number;
}

export interface BannerRequestEvents {
  onResponse(responseId: string): void;
  onError(message: string): void;
}

export interface FullScreenAdEvents {
  onOpened(): void;
  onClosed(): void;
  onError(message: string): void;
  /** Rewarded videos only. */
  onRewarded?(): void;
}

export interface AdNetwork {
  /** False where no SDK exists (the web): every call below then fails. */
  readonly available: boolean;
  initialize(appKey: string): Promise<boolean>;
  setDebugMode(logLevel: number): Promise<boolean>;
  requestStandardBanner(zoneId: string, bannerType: number, events: BannerRequestEvents): Promise<boolean>;
  showStandardBanner(
    responseId: string,
    horizontalGravity: number,
    verticalGravity: number,
    margins: BannerMargins,
    onError: (message: string) => void,
  ): Promise<boolean>;
  destroyStandardBanner(responseId: string): Promise<boolean>;
  /** Answers the response id of a loaded interstitial. */
  requestInterstitial(zoneId: string): Promise<string>;
  showInterstitial(responseId: string, events: FullScreenAdEvents): Promise<boolean>;
  /** Answers the response id of a loaded rewarded video. */
  requestRewardedVideo(zoneId: string): Promise<string>;
  showRewardedVideo(responseId: string, events: FullScreenAdEvents): Promise<boolean>;
}
