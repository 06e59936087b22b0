import {
  AccountSync,
  type AccountSyncLeadership,
  type AuthSession,
  type CarController,
  type HttpClient,
  type MarketController,
  type PreferenceStore,
} from '@zarvik/core';
import type { Lifecycle } from '../platform/types';

type Events = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export interface AccountSyncHostOptions {
  market: MarketController;
  cars: CarController;
  client: HttpClient;
  store: PreferenceStore;
  /** Empty when the build names no backend: then nothing is synced. */
  backendOrigin: string;
  lifecycle: Lifecycle;
  /** Where `focus` and `online` come from (the window); null where there are none. */
  events?: Events | null;
  pullIntervalMs?: number;
  /** The browser's locks (shared by the origin's tabs), so that one tab syncs an account; null where there are none. */
  locks?: Pick<LockManager, 'request'> | null;
}

/** The leadership of an account's sync as a Web Lock: held while the sync runs, passed on when its tab closes. */
export function lockLeadership(locks: Pick<LockManager, 'request'>): AccountSyncLeadership {
  return (name, signal, lead) => locks.request(`zarvik:${name}`, { signal }, lead);
}

/**
 * The app's side of the account sync: one `AccountSync` for the signed-in account,
 * pulled when the app comes back to the front or gets the focus, pausing its periodic
 * pull in the background, and retrying at once when the network returns. Of several
 * tabs, the one holding the account's lock syncs; the others wait their turn.
 */
export class AccountSyncHost {
  private sync: AccountSync | null = null;
  private unlisten: (() => void) | null = null;

  constructor(private readonly options: AccountSyncHostOptions) {}

  /** Whether an account is being synced (the cloud data can be deleted). */
  get active(): boolean {
    return this.sync !== null;
  }

  /** Starts the sync of the session's account; for the account already synced, hands over the renewed token. */
  start(session: AuthSession): void {
    if (this.options.backendOrigin === '' || session.token === '') return;
    if (this.sync?.phone === session.phoneNumber) {
      this.sync.setToken(session.token);
      return;
    }
    this.stop();
    const { market, cars, client, store, backendOrigin, pullIntervalMs, locks } = this.options;
    const leadership = locks ? lockLeadership(locks) : undefined;
    const sync = new AccountSync({ market, cars, client, store, backendOrigin, pullIntervalMs, leadership, phone: session.phoneNumber, token: session.token });
    this.sync = sync;
    this.unlisten = this.listen(sync);
    void sync.start().catch(() => undefined);
  }

  /** Ends the sync (the session ended); the account's copy stays for its next sign-in. */
  stop(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.sync?.stop();
    this.sync = null;
  }

  /** Sends what waits (briefly), then removes the account's data from the device. */
  async signOut(phone: string | null): Promise<void> {
    const sync = this.sync;
    this.unlisten?.();
    this.unlisten = null;
    this.sync = null;
    if (sync !== null) await sync.signOut();
    else if (phone !== null) await AccountSync.clearDevice(this.options.store, this.options.market, this.options.cars, phone);
  }

  /** Deletes the account's data on the server; throws when that fails or no account is synced. */
  async deleteCloudData(): Promise<void> {
    if (this.sync === null) throw new Error('no account is synced');
    await this.sync.deleteCloudData();
  }

  private listen(sync: AccountSync): () => void {
    const { lifecycle, events } = this.options;
    if (lifecycle.state === 'paused') sync.pause();
    const off = lifecycle.subscribe((state) => (state === 'resumed' ? sync.resume() : sync.pause()));
    const onFocus = () => sync.resume();
    const onOnline = () => sync.connectionRestored();
    events?.addEventListener('focus', onFocus);
    events?.addEventListener('online', onOnline);
    return () => {
      off();
      events?.removeEventListener('focus', onFocus);
      events?.removeEventListener('online', onOnline);
    };
  }
}
