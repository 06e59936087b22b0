import { adLog } from './ad-log';
import type { TapsellSdk } from './tapsell-sdk';

const WAIT_MS = 25_000;
const RETRY_AFTER_MS = [60_000, 300_000];
const MAX_FAILURES = 3;

export interface BannerSlotOptions {
  /** The screen's top system inset, logical pixels. */
  topInset: () => number;
  devicePixelRatio: () => number;
  onShowingChange: (showing: boolean) => void;
}

/**
 * The banner's state machine, apart from the view that draws the band. Each
 * stop bumps the generation, so late answers of an older attempt are dropped
 * or destroyed.
 */
export class BannerSlot {
  mounted = true;
  resumed = true;
  routeVisible = true;

  private active = false;
  private showing = false;
  private busy = false;
  private generation = 0;
  private failures = 0;
  private responseId: string | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private waitTimer: ReturnType<typeof setTimeout> | null = null;
  private completeWait: (() => void) | null = null;

  constructor(
    private readonly sdk: TapsellSdk,
    private readonly options: BannerSlotOptions,
  ) {}

  get eligible(): boolean {
    return this.mounted && this.resumed && this.routeVisible;
  }

  private current(gen: number): boolean {
    return gen === this.generation && this.eligible;
  }

  sync(): void {
    if (this.eligible && !this.active) {
      this.active = true;
      this.failures = 0;
      void this.request(this.generation);
    } else if (!this.eligible && (this.active || this.showing || this.busy)) {
      this.stop(false);
    }
  }

  private setShowing(showing: boolean): void {
    if (this.showing === showing) return;
    this.showing = showing;
    this.options.onShowingChange(showing);
  }

  private async request(gen: number): Promise<void> {
    if (!this.current(gen) || this.busy || this.responseId !== null) return;
    this.busy = true;
    this.setShowing(true);
    try {
      let timedOut = false;
      const requested = this.sdk.requestBanner();
      requested.then(
        (late) => {
          if (late !== null && (timedOut || !this.current(gen))) this.destroy(late);
        },
        () => undefined,
      );
      const responseId = await this.wait(requested, () => {
        timedOut = true;
      });
      if (!this.current(gen)) return;
      if (responseId === null) {
        this.failed(gen);
        return;
      }
      this.responseId = responseId;
      const topMargin = (this.options.topInset() + 5) * this.options.devicePixelRatio();
      const onError = () => {
        if (this.responseId === responseId && this.current(gen)) this.failed(gen);
      };
      await this.wait(this.sdk.showBanner(responseId, onError, topMargin), () => {
        if (this.current(gen)) this.failed(gen);
      });
    } catch {
      if (this.current(gen)) this.failed(gen);
      adLog('banner: unavailable');
    } finally {
      if (this.generation === gen) this.busy = false;
    }
  }

  /** The operation's outcome, or null after 25 s (calling `onTimeout`), whichever comes first. */
  private wait<T>(operation: Promise<T>, onTimeout: () => void): Promise<T | null> {
    return new Promise<T | null>((resolve, reject) => {
      let settled = false;
      const finish = (complete: () => void) => {
        if (settled) return;
        settled = true;
        if (this.waitTimer === timer) {
          clearTimeout(timer);
          this.waitTimer = null;
          this.completeWait = null;
        }
        complete();
      };
      const timer = setTimeout(() => {
        onTimeout();
        finish(() => resolve(null));
      }, WAIT_MS);
      this.waitTimer = timer;
      this.completeWait = () => finish(() => resolve(null));
      operation.then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }

  private failed(gen: number): void {
    const shown = this.responseId;
    this.responseId = null;
    if (shown !== null) this.destroy(shown);
    this.setShowing(false);
    this.clearRetry();
    this.failures++;
    if (this.failures >= MAX_FAILURES) return;
    if (!this.current(gen)) return;
    const delay = RETRY_AFTER_MS[this.failures - 1] ?? RETRY_AFTER_MS[RETRY_AFTER_MS.length - 1]!;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.request(gen);
    }, delay);
  }

  stop(disposing: boolean): void {
    this.generation++;
    this.active = false;
    this.busy = false;
    this.clearRetry();
    if (this.waitTimer !== null) clearTimeout(this.waitTimer);
    this.waitTimer = null;
    const complete = this.completeWait;
    this.completeWait = null;
    complete?.();
    const shown = this.responseId;
    this.responseId = null;
    if (shown !== null) this.destroy(shown);
    if (this.showing && this.mounted && !disposing) this.setShowing(false);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private destroy(responseId: string): void {
    this.sdk.destroyBanner(responseId).catch(() => undefined);
  }
}
