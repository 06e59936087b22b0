import type { Messenger, SnackBarHandle } from '../shell/messenger';

/** Where an offer is made: the caller's place on screen. */
export interface AdHost {
  readonly mounted: boolean;
  readonly messenger: Messenger;
  /** Nothing (sheet, dialog, pushed screen) covers the host. */
  isTopRoute(): boolean;
  keyboardOpen(): boolean;
}

/** What the shell's loop asks of the offer logic. */
export interface SupportOffer {
  offer(host: AdHost, isActive: () => boolean): Promise<SnackBarHandle | null>;
}
