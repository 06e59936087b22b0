import type { SnackBarHandle } from '../shell/messenger';
import type { AdHost, TapsellInterstitialAd } from './tapsell-interstitial-ad';

const FIRST_OFFER_MS = 2_000;
const NEXT_OFFER_MS = 15_000;

/**
 * The shell's offer loop: asks two seconds after a start or a return to the
 * foreground, then every fifteen seconds; the offer's cooldown decides whether
 * anything shows.
 */
export class SupportOfferLoop {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private invitation: SnackBarHandle | null = null;

  constructor(
    private readonly ad: TapsellInterstitialAd,
    private readonly host: AdHost,
  ) {}

  scheduleSupport(): void {
    this.restart(FIRST_OFFER_MS);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  dismissAdInvitation(): void {
    if (this.invitation === null) return;
    this.invitation = null;
    if (this.host.messenger.mounted) this.host.messenger.removeCurrent();
  }

  private restart(ms: number): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.offerSupport();
    }, ms);
  }

  private async offerSupport(): Promise<void> {
    const host = this.host;
    if (!host.mounted) return;
    const messenger = host.messenger;
    const handle = await this.ad.offer(host, () => host.mounted);
    if (host.mounted) {
      if (handle !== null) {
        this.invitation = handle;
        void handle.closed.then(() => {
          if (this.invitation === handle) this.invitation = null;
        });
      }
      this.restart(NEXT_OFFER_MS);
    } else if (handle !== null) {
      messenger.removeCurrent();
    }
  }
}
