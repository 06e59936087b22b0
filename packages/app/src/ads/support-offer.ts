import type { SnackBarHandle } from '../shell/messenger';
import type { AdHost, SupportOffer } from './ad-host';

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
  private ad: Promise<SupportOffer> | null = null;

  /** `loadOffer` is asked once, at the first offer. */
  constructor(
    private readonly loadOffer: () => Promise<SupportOffer>,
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
    let handle: SnackBarHandle | null = null;
    try {
      this.ad ??= this.loadOffer();
      handle = await (await this.ad).offer(host, () => host.mounted);
    } catch {
      // The ad code could not be loaded (offline, say); the next round asks again.
      this.ad = null;
    }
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
