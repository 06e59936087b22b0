import type { PreferenceStore } from '@zarvik/core';
import type { Lifecycle } from '../platform/types';
import type { SnackBarHandle } from '../shell/messenger';
import type { AdHost, SupportOffer } from './ad-host';
import { adLog } from './ad-log';
import { AD_LAST_ACTIVITY_KEY } from './ad-settings';
import type { TapsellSdk } from './tapsell-sdk';

export const INVITATION_LINES = ['با مشاهدهٔ تبلیغ از زرویک حمایت کنید.', '(برای بارگذاری بهتر تبلیغ لطفاً VPN خود را خاموش کنید)'] as const;
export const NO_AD_TEXT = 'فعلاً تبلیغی در دسترس نیست. برای تجربه کاربری بهتر، لطفاً VPN (فیلترشکن) خود را خاموش کنید.';
export const AD_ERROR_TEXT = 'خطا در دریافت تبلیغ. برای تجربه کاربری بهتر، لطفاً VPN خود را خاموش کنید.';

const COOLDOWN_MS = 5 * 60_000;
const REQUEST_WAIT_MS = 10_000;
const SHOW_ANSWER_MS = 15_000;
const FINISH_WAIT_MS = 180_000;

class TimeoutError extends Error {
  constructor() {
    super('timeout');
  }
}

function within<T>(ms: number, operation: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError()), ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A loaded ad's id, or null on a failure, a time-out or an empty answer. */
async function loaded(operation: Promise<string>): Promise<string | null> {
  try {
    const id = await within(REQUEST_WAIT_MS, operation);
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

type Kind = 'rewarded' | 'interstitial';

/** The support offer: an invitation at most every five minutes, and the full-screen ad it leads to. */
export class TapsellInterstitialAd implements SupportOffer {
  private busy = false;
  constructor(
    private readonly sdk: TapsellSdk,
    private readonly lifecycle: Lifecycle,
    private readonly store: PreferenceStore,
  ) {}

  private _eligible(host: AdHost, isActive: () => boolean): boolean {
    return host.mounted && isActive() && this.lifecycle.state === 'resumed' && host.isTopRoute() && !host.keyboardOpen();
  }

  /** Shows the invitation when allowed; its handle, or null. */
  async offer(host: AdHost, isActive: () => boolean): Promise<SnackBarHandle | null> {
    // Where there is no SDK, an invitation could only ever end in "no ad available".
    if (this.busy || !this.sdk.available || !this._eligible(host, isActive)) return null;
    this.busy = true;
    try {
      const last = await this.store.getInt(AD_LAST_ACTIVITY_KEY);
      const since = last === null ? null : Date.now() - last;
      // A stamp from the future (the clock was set back) does not hold the offer off.
      if (since !== null && since >= 0 && since < COOLDOWN_MS) return null;
      if (!this._eligible(host, isActive)) return null;
      await this.store.setInt(AD_LAST_ACTIVITY_KEY, Date.now());
      if (!this._eligible(host, isActive)) return null;
      return host.messenger.show({
        lines: INVITATION_LINES,
        lineHeight: 1.4,
        action: { label: 'مشاهده', tone: 'amber', onPress: () => void this._show(host, isActive) },
        showClose: true,
        // Eight seconds in the toolkit's terms, but it stays until closed or taken.
        durationMs: null,
      });
    } catch {
      adLog('invitation unavailable');
      return null;
    } finally {
      this.busy = false;
    }
  }

  async _show(host: AdHost, isActive: () => boolean): Promise<void> {
    if (this.busy || !this._eligible(host, isActive)) return;
    this.busy = true;
    try {
      let shown = false;
      let kind: Kind = 'rewarded';
      let id = await loaded(this.sdk.requestRewardedVideo());
      if (id === null) {
        kind = 'interstitial';
        id = await loaded(this.sdk.requestInterstitial(this.sdk.zones.rewardedZoneId));
      }
      if (id !== null && this._eligible(host, isActive)) {
        try {
          shown = await this.present(kind, id);
        } catch (error) {
          adLog(`video ad unavailable, falling back: ${String(error)}`);
        }
      }
      if (!shown) {
        try {
          const fallback = await loaded(this.sdk.requestInterstitial(this.sdk.zones.fallbackInterstitialZoneId));
          if (fallback !== null && this._eligible(host, isActive)) shown = await this.present('interstitial', fallback);
        } catch (error) {
          adLog(`fallback interstitial unavailable: ${String(error)}`);
        }
      }
      if (!shown && host.mounted && isActive()) host.messenger.show({ lines: [NO_AD_TEXT], durationMs: 5_000 });
    } catch {
      adLog('ad error');
      if (host.mounted && isActive()) host.messenger.show({ lines: [AD_ERROR_TEXT], durationMs: 4_000 });
    } finally {
      this.busy = false;
    }
  }

  /** Shows a loaded ad; true once the SDK said yes, whether or not it finished within three minutes. */
  private async present(kind: Kind, responseId: string): Promise<boolean> {
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const showing =
      kind === 'rewarded'
        ? this.sdk.showRewardedVideo(responseId, finish, finish)
        : this.sdk.showInterstitial(responseId, finish, finish);
    const answered = await within(SHOW_ANSWER_MS, showing);
    if (answered !== true) throw new Error('show refused');
    await within(FINISH_WAIT_MS, finished).catch(() => undefined);
    return true;
  }
}
