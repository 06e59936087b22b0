// Keeps the signed-in account's choices in step between this device and the server.
// The controllers stay the truth on the device: after each of their notifications the
// account values are compared with what the device last saw, the differences become
// entries in a queue that survives a restart, the queue goes to /api/me/state when the
// network allows, and what the server answers is handed back to the controllers.
import type { CarAccountData } from '../vehicles/car-account-data';
import type { MarketAccountData } from '../market/market-account-data';
import { decodeUtf8Lenient, isSuccessStatus, type HttpClient, type HttpRequest } from '../platform/http';
import type { PreferenceStore } from '../platform/preferences';
import { ACCOUNT_LIMITS, entryId, isAccountCollection, readAccountEntry, type AccountCollection, type AccountEntry } from './account-entry';
import { mergeEntries } from './account-merge';
import { accountValues, freshAccountUserState, userStateFromValues, type AccountUserState, type AccountValue } from './account-user-state';

/** Store key of an account's copy: its entries, what the device last saw and the queue. */
export const ACCOUNT_SYNC_KEY_PREFIX = 'account_sync_v1:';
/** Store key naming the account whose data the controllers hold. */
export const ACCOUNT_SYNC_OWNER_KEY = 'account_sync_owner';
/** Pulls while the app is in front, so a second device's changes arrive without a restart. */
export const DEFAULT_PULL_INTERVAL_MS = 3 * 60_000;
/** How long a sign-out waits for the queue to go out. */
export const SIGN_OUT_FLUSH_MS = 3_000;

const FIRST_RETRY_MS = 5_000;
const MAX_RETRY_MS = 5 * 60_000;
const REQUEST_TIMEOUT_MS = 20_000;
// Well inside the server's limits, counting three bytes for every UTF-16 unit.
const BATCH_ENTRIES = Math.min(1000, ACCOUNT_LIMITS.maxEntriesPerWrite);
const BATCH_BYTES = ACCOUNT_LIMITS.maxBodyBytes / 2;

/** What the sync needs of a controller: its account data, the handover and its notifications. */
export interface AccountDataSide<T> {
  readonly accountData: T;
  applyAccountData(data: T): Promise<void>;
  userDataRestored(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Forgets what the side keeps of the account on this device alone, when the account leaves it. */
  forgetDeviceHistory?(): Promise<void>;
}

/**
 * One sync per account among every app instance over the same store (the tabs of one
 * browser): runs `lead` once this instance holds the lock called `name`, and keeps it
 * until the promise `lead` answers settles; rejects when `signal` ends the wait. The
 * shape of `navigator.locks.request`.
 */
export type AccountSyncLeadership = (name: string, signal: AbortSignal, lead: () => Promise<void>) => Promise<unknown>;

export interface AccountSyncOptions {
  market: AccountDataSide<MarketAccountData>;
  cars: AccountDataSide<CarAccountData>;
  client: HttpClient;
  /** The backend's origin, without a trailing slash. */
  backendOrigin: string;
  /** The signed-in number: the account's key on the device. */
  phone: string;
  token: string;
  store: PreferenceStore;
  pullIntervalMs?: number;
  /** Without it this instance syncs at once, as the only one over its store. */
  leadership?: AccountSyncLeadership;
}

/** A refused or failed exchange with /api/me/state; `status` is null when no answer came. */
export class AccountSyncError extends Error {
  constructor(readonly status: number | null) {
    super(status === null ? 'account state: no usable answer' : `account state: HTTP ${status}`);
    this.name = 'AccountSyncError';
  }
}

interface StateAnswer {
  version: number;
  entries: AccountEntry[];
}

/** A value as the device last saw it. */
interface Seen {
  collection: AccountCollection;
  key: string;
  text: string;
}

interface Copy {
  version: number;
  /** Whether the account's own entries have been read once (a first sign-in merges, later starts diff). */
  pulled: boolean;
  entries: AccountEntry[];
  seen: [AccountCollection, string, string][];
  queue: AccountEntry[];
}

const idOf = (entry: { collection: AccountCollection; key: string }) => entryId(entry.collection, entry.key);

function isVersion(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function readEntries(value: unknown): AccountEntry[] | null {
  if (!Array.isArray(value)) return null;
  const out: AccountEntry[] = [];
  for (const json of value) {
    const entry = readAccountEntry(json);
    if (entry !== null) out.push(entry);
  }
  return out;
}

function readStateAnswer(text: string): StateAnswer {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new AccountSyncError(null);
  }
  if (typeof json !== 'object' || json === null) throw new AccountSyncError(null);
  const { version, entries } = json as Record<string, unknown>;
  const read = readEntries(entries);
  if (!isVersion(version) || read === null) throw new AccountSyncError(null);
  return { version, entries: read };
}

/** A stored copy, or null when there is none or it cannot be read (the account is then read afresh). */
function readCopy(text: string | null): Copy | null {
  if (text === null) return null;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null) return null;
  const { version, pulled, entries, seen, queue } = json as Record<string, unknown>;
  const readEntriesOf = readEntries(entries);
  const readQueue = readEntries(queue);
  if (!isVersion(version) || typeof pulled !== 'boolean' || readEntriesOf === null || readQueue === null || !Array.isArray(seen)) return null;
  const readSeen: Copy['seen'] = [];
  for (const item of seen) {
    if (!Array.isArray(item) || item.length !== 3) return null;
    const [collection, key, value] = item as unknown[];
    if (!isAccountCollection(collection) || typeof key !== 'string' || typeof value !== 'string') return null;
    readSeen.push([collection, key, value]);
  }
  return { version, pulled, entries: readEntriesOf, seen: readSeen, queue: readQueue };
}

function seenOf(values: ReadonlyMap<string, AccountValue>): Map<string, Seen> {
  const out = new Map<string, Seen>();
  for (const [id, { collection, key, value }] of values) out.set(id, { collection, key, text: JSON.stringify(value) });
  return out;
}

function liveValues(entries: ReadonlyMap<string, AccountEntry>): AccountValue[] {
  const out: AccountValue[] = [];
  for (const entry of entries.values()) {
    if (!entry.deleted && entry.value !== null) out.push({ collection: entry.collection, key: entry.key, value: entry.value });
  }
  return out;
}

/**
 * The sync of one signed-in account. `start` begins it (after both controllers have
 * read their stored data); `stop` ends it and leaves the copy stored; `signOut` sends
 * what waits, then takes the account's data off the device.
 *
 * Tabs over one store: only the tab that holds the leadership syncs and writes the copy.
 * The others wait for it (and take over when its tab closes); their controllers read
 * back what the syncing tab's save changed and the reverse, so every edit, in any tab,
 * reaches the one sync's queue. Two queues would each write the copy whole and drop
 * the other's entries, and a tab reading back a pulled value would send it again as
 * its own, newer than another device's later edit.
 */
export class AccountSync {
  readonly phone: string;
  private token: string;
  private readonly market: AccountDataSide<MarketAccountData>;
  private readonly cars: AccountDataSide<CarAccountData>;
  private readonly client: HttpClient;
  private readonly origin: string;
  private readonly store: PreferenceStore;
  private readonly key: string;
  private readonly pullIntervalMs: number;
  private readonly leadership: AccountSyncLeadership | null;
  /** Ends a wait for the leadership. */
  private readonly abort = new AbortController();
  private release!: () => void;
  /** Settles when this instance lets the leadership go. */
  private readonly released = new Promise<void>((resolve) => (this.release = resolve));
  /** Whether this instance holds the leadership: only then is the copy written. */
  private leading = false;
  private signingOut = false;
  private unwatch: (() => void) | null = null;

  private version = 0;
  private pulled = false;
  private entries = new Map<string, AccountEntry>();
  private seen = new Map<string, Seen>();
  private readonly queue = new Map<string, AccountEntry>();

  private started: Promise<void> | null = null;
  private claimed: Promise<void> | null = null;
  /** Listening and sending: after start's reads, until stop. */
  private live = false;
  private stopped = false;
  private running = false;
  /** Pulls asked for, and the asks that an answer of the server has since covered. */
  private pullsAsked = 0;
  private pullsServed = 0;
  /** The server refused the token; nothing is sent until a new one or a resume. */
  private halted = false;
  private failures = 0;
  private visible = true;
  private diffQueued = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private pullTimer: ReturnType<typeof setTimeout> | null = null;
  private idleWaiters: (() => void)[] = [];
  private saving: Promise<void> = Promise.resolve();

  constructor(options: AccountSyncOptions) {
    this.market = options.market;
    this.cars = options.cars;
    this.client = options.client;
    this.origin = options.backendOrigin.trim().replace(/\/+$/, '');
    this.phone = options.phone;
    this.token = options.token;
    this.store = options.store;
    this.key = ACCOUNT_SYNC_KEY_PREFIX + options.phone;
    this.pullIntervalMs = options.pullIntervalMs ?? DEFAULT_PULL_INTERVAL_MS;
    this.leadership = options.leadership ?? null;
  }

  /** The entries waiting to be sent, oldest first. */
  get pending(): readonly AccountEntry[] {
    return [...this.queue.values()];
  }

  // ---------------------------------------------------------------- life cycle

  /**
   * Starts once; resolves when the sync listens (both controllers have read their stored
   * data), or when it stops while another tab leads.
   */
  start(): Promise<void> {
    return (this.started ??= this._start());
  }

  private _start(): Promise<void> {
    this._watchCopy();
    const leadership = this.leadership;
    if (leadership === null) return this._lead();
    return new Promise<void>((resolve, reject) => {
      void this._ownsDevice().then((owned) =>
        leadership(this.key, this.abort.signal, async () => {
          // The account left the device while this tab waited: the tab that led signed out,
          // and its lock may come free before its removal of the copy is heard here.
          if (!this.stopped && owned && !(await this._ownsDevice())) this.stop();
          if (this.stopped) return resolve();
          this._lead().then(resolve, reject);
          await this.released;
          // The next leader reads the copy: this one's last write goes first.
          await this.saving;
        }).catch(() => resolve()),
      );
    });
  }

  private async _ownsDevice(): Promise<boolean> {
    return (await this.store.getString(ACCOUNT_SYNC_OWNER_KEY).catch(() => null)) === this.phone;
  }

  /**
   * Another tab taking the copy away means the account left the device there (a sign-out,
   * or another number's sign-in clearing it): this tab stops syncing it, before the fresh
   * choices that tab saves next are read back here and taken for edits.
   */
  private _watchCopy(): void {
    this.unwatch =
      this.store.onExternalChange?.((key) => {
        if (key !== null && key !== this.key) return;
        this.store.getString(this.key).then(
          (text) => {
            if (text === null) this.stop();
          },
          () => undefined,
        );
      }) ?? null;
  }

  private async _lead(): Promise<void> {
    this.leading = true;
    this.claimed = this._claimDevice();
    await this.claimed;
    this._takeCopy(readCopy(await this.store.getString(this.key).catch(() => null)));
    await Promise.all([this.market.userDataRestored(), this.cars.userDataRestored()]);
    if (this.stopped) return;
    this.market.addListener(this.onChange);
    this.cars.addListener(this.onChange);
    this.live = true;
    // What changed while no sync listened (an edit whose queueing a closed tab cut short).
    this._diff();
    this._armPull();
    this._kick(true);
  }

  /**
   * The controllers hold one account's data at a time: when they hold another's (its
   * session ended without a sign-out), that data leaves the device before this account's
   * first sign-in could take it for its own.
   */
  private async _claimDevice(): Promise<void> {
    const owner = await this.store.getString(ACCOUNT_SYNC_OWNER_KEY).catch(() => null);
    if (owner !== null && owner !== this.phone) await AccountSync.clearDevice(this.store, this.market, this.cars, owner);
    if (this.stopped) return;
    await this.store.setString(ACCOUNT_SYNC_OWNER_KEY, this.phone).catch(() => undefined);
  }

  private _takeCopy(copy: Copy | null): void {
    if (copy === null) return;
    this.version = copy.version;
    this.pulled = copy.pulled;
    this.entries = new Map(copy.entries.map((e) => [idOf(e), e]));
    this.seen = new Map(copy.seen.map(([collection, key, text]) => [entryId(collection, key), { collection, key, text }]));
    for (const entry of copy.queue) this.queue.set(idOf(entry), entry);
  }

  /** Ends the sync; the copy and its queue stay stored for this account's next start. */
  stop(): void {
    this.stopped = true;
    this.live = false;
    this.market.removeListener(this.onChange);
    this.cars.removeListener(this.onChange);
    this._clearTimer('retryTimer');
    this._clearTimer('pullTimer');
    this._wakeIdle();
    this.unwatch?.();
    this.unwatch = null;
    this.abort.abort();
    // A sign-out lets go once the account's data is off the device, so no tab takes over in between.
    if (!this.signingOut) this.release();
  }

  /** A renewed token for the same account. */
  setToken(token: string): void {
    if (token === this.token) return;
    this.token = token;
    this.halted = false;
    this._kick(true);
  }

  /** The app is in front again: pull now and every few minutes, and send what waits. */
  resume(): void {
    this.visible = true;
    this.halted = false;
    this._retryNow();
    this._armPull();
  }

  /** The app went to the background: no periodic pull until it is back. */
  pause(): void {
    this.visible = false;
    this._clearTimer('pullTimer');
  }

  /** The network is back: what waits for a retry goes now. */
  connectionRestored(): void {
    this._retryNow();
  }

  /** Sends what waits and pulls; resolves when that round has ended, whatever its outcome. */
  async syncNow(): Promise<void> {
    if (!this.live) return;
    this._diff();
    this._clearTimer('retryTimer');
    this.failures = 0;
    const idle = this._idle();
    this._kick(true);
    if (!this.running) this._wakeIdle();
    await idle;
  }

  /** Tries to send the queue within `timeoutMs`; true when nothing is left to send. */
  async flush(timeoutMs: number): Promise<boolean> {
    if (!this.live) return false;
    this._diff();
    if (this.pulled && this.queue.size === 0) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.syncNow(), new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)))]);
    clearTimeout(timer);
    return this.pulled && this.queue.size === 0;
  }

  /**
   * Sends what waits (for at most `timeoutMs`), stops, and removes the account's data from
   * the device: the controllers go back to a fresh install's choices and the copy goes.
   */
  async signOut(timeoutMs = SIGN_OUT_FLUSH_MS): Promise<void> {
    await this.flush(timeoutMs).catch(() => false);
    this.signingOut = true;
    this.stop();
    try {
      await this.claimed?.catch(() => undefined);
      await this.saving;
      await AccountSync.clearDevice(this.store, this.market, this.cars, this.phone);
    } finally {
      this.release();
    }
  }

  /**
   * Puts fresh-install choices in the controllers and removes `phone`'s copy and ownership.
   * The copy goes first: that stops the account's sync in other tabs before they read back
   * the fresh choices; the ownership goes last, so a start cut short here still clears.
   */
  static async clearDevice(
    store: PreferenceStore,
    market: AccountDataSide<MarketAccountData>,
    cars: AccountDataSide<CarAccountData>,
    phone: string,
  ): Promise<void> {
    await store.remove(ACCOUNT_SYNC_KEY_PREFIX + phone).catch(() => undefined);
    const fresh = freshAccountUserState();
    await Promise.all([market.applyAccountData(fresh.market), cars.applyAccountData(fresh.cars)]).catch(() => undefined);
    await market.forgetDeviceHistory?.().catch(() => undefined);
    if ((await store.getString(ACCOUNT_SYNC_OWNER_KEY).catch(() => null)) === phone) await store.remove(ACCOUNT_SYNC_OWNER_KEY).catch(() => undefined);
  }

  /**
   * Deletes the account's entries on the server (throws when that fails). The device keeps
   * its data but no longer counts it as sent, and sends only what changes from here on.
   */
  async deleteCloudData(): Promise<void> {
    await this._call({ method: 'DELETE', url: this._url() });
    this.version = 0;
    this.entries = new Map();
    this.queue.clear();
    if (this.live) {
      this.seen = seenOf(accountValues(this._state()));
      this.pulled = true;
    }
    this._save();
  }

  // ---------------------------------------------------------------- local edits

  private readonly onChange = (): void => {
    if (this.diffQueued) return;
    this.diffQueued = true;
    // One comparison for all the notifications of one turn.
    queueMicrotask(() => {
      this.diffQueued = false;
      this._diff();
    });
  };

  private _state(): AccountUserState {
    return { market: this.market.accountData, cars: this.cars.accountData };
  }

  /** Queues what differs from what the device last saw; before the first pull nothing is compared. */
  private _diff(): void {
    if (!this.live || !this.pulled) return;
    const values = accountValues(this._state());
    const now = seenOf(values);
    const at = Date.now();
    const edits: AccountEntry[] = [];
    // Later than anything this device has seen of the key, so its own latest edit wins here.
    const stamp = (id: string) => Math.max(at, (this.entries.get(id)?.updatedAt ?? -1) + 1);
    for (const [id, { collection, key, value }] of values) {
      if (this.seen.get(id)?.text === now.get(id)!.text) continue;
      edits.push({ collection, key, value, updatedAt: stamp(id), deleted: false });
    }
    for (const [id, value] of this.seen) {
      if (!now.has(id)) edits.push({ collection: value.collection, key: value.key, value: null, updatedAt: stamp(id), deleted: true });
    }
    this.seen = now;
    if (edits.length === 0) return;
    for (const edit of edits) {
      // A value the server would refuse (too long a key, too large an alert) stays on the device.
      const entry = readAccountEntry(edit);
      if (entry === null) continue;
      this.entries.set(idOf(entry), entry);
      this.queue.set(idOf(entry), entry);
    }
    this._save();
    this._kick();
  }

  // ---------------------------------------------------------------- the exchange

  private _kick(pull = false): void {
    if (pull) this.pullsAsked += 1;
    if (!this.live || this.running || this.halted || this.retryTimer !== null) return;
    this.running = true;
    void this._loop();
  }

  private async _loop(): Promise<void> {
    try {
      for (;;) {
        if (!this.live) return;
        if (!this.pulled) {
          await this._firstPull();
        } else if (this.queue.size > 0) {
          await this._push();
        } else if (this.pullsAsked > this.pullsServed) {
          await this._pull();
        } else {
          this.failures = 0;
          return;
        }
      }
    } catch (error) {
      this._failed(error);
    } finally {
      // Synchronously at the end, so a kick from here on starts a new round.
      this.running = false;
      this._wakeIdle();
    }
  }

  private _failed(error: unknown): void {
    if (!this.live) return;
    const status = error instanceof AccountSyncError ? error.status : null;
    if (status === 401) {
      this.halted = true;
      return;
    }
    this.failures += 1;
    // A refusal that a retry cannot change waits the longest; the rest back off.
    const final = status !== null && status >= 400 && status < 500 && status !== 408 && status !== 429;
    const delay = final ? MAX_RETRY_MS : Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** (this.failures - 1));
    this._clearTimer('retryTimer');
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this._kick();
    }, delay);
  }

  private _retryNow(): void {
    this._clearTimer('retryTimer');
    this.failures = 0;
    this._kick(true);
  }

  private _armPull(): void {
    this._clearTimer('pullTimer');
    if (!this.live || !this.visible) return;
    this.pullTimer = setTimeout(() => {
      this.pullTimer = null;
      this._kick(true);
      this._armPull();
    }, this.pullIntervalMs);
  }

  private _clearTimer(name: 'retryTimer' | 'pullTimer'): void {
    const timer = this[name];
    if (timer !== null) clearTimeout(timer);
    this[name] = null;
  }

  private _idle(): Promise<void> {
    return new Promise<void>((resolve) => this.idleWaiters.push(resolve));
  }

  private _wakeIdle(): void {
    for (const wake of this.idleWaiters.splice(0)) wake();
  }

  private _url(since?: number): string {
    return `${this.origin}/api/me/state${since === undefined ? '' : `?since=${since}`}`;
  }

  private async _call(request: Pick<HttpRequest, 'method' | 'url' | 'body'>): Promise<StateAnswer | null> {
    const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${this.token}` };
    if (request.body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
    let response;
    try {
      response = await this.client.send({ ...request, headers, timeoutMs: REQUEST_TIMEOUT_MS, maxRedirects: 0 });
    } catch {
      throw new AccountSyncError(null);
    }
    if (!isSuccessStatus(response.status)) throw new AccountSyncError(response.status);
    if (request.method === 'DELETE') return null;
    return readStateAnswer(decodeUtf8Lenient(response.body));
  }

  private async _get(since: number): Promise<StateAnswer> {
    return (await this._call({ method: 'GET', url: this._url(since) }))!;
  }

  /**
   * The first contact of this device with the account: the account's own entries first,
   * then the device's values merged in. A value the user chose here goes in as new; one
   * that is still a fresh install's goes in at time 0, so it never overrides the account.
   */
  private async _firstPull(): Promise<void> {
    const asked = this.pullsAsked;
    const answer = await this._get(0);
    if (!this.live) return;
    this._served(asked);
    const base = mergeEntries(new Map(), answer.entries).merged;
    const state = this._state();
    const local = accountValues(state);
    const defaults = accountValues(freshAccountUserState());
    const at = Date.now();
    const mine: AccountEntry[] = [];
    for (const [id, { collection, key, value }] of local) {
      const fresh = defaults.get(id);
      const untouched = fresh !== undefined && JSON.stringify(fresh.value) === JSON.stringify(value);
      mine.push({ collection, key, value, updatedAt: untouched ? 0 : at, deleted: false });
    }
    // A fresh install's member taken off here: gone from the account only if the account never chose it.
    for (const [id, { collection, key }] of defaults) if (!local.has(id)) mine.push({ collection, key, value: null, updatedAt: 0, deleted: true });
    const valid = mine.map((entry) => readAccountEntry(entry)).filter((entry): entry is AccountEntry => entry !== null);
    const { merged, changed } = mergeEntries(base, valid);
    this.entries = merged;
    this.version = answer.version;
    for (const entry of changed) this.queue.set(idOf(entry), entry);
    this.pulled = true;
    await this._hand(liveValues(merged), state);
  }

  private async _pull(): Promise<void> {
    const asked = this.pullsAsked;
    const since = this.version;
    const answer = await this._get(since);
    if (!this.live) return;
    this._served(asked);
    await this._absorb(answer, since);
  }

  /** An answer lists everything up to its version: the pulls asked before its request are done. */
  private _served(asked: number): void {
    this.pullsServed = Math.max(this.pullsServed, asked);
  }

  private async _push(): Promise<void> {
    const batch: AccountEntry[] = [];
    let bytes = 64;
    for (const entry of this.queue.values()) {
      const size = JSON.stringify(entry).length * 3 + 1;
      if (batch.length > 0 && (batch.length >= BATCH_ENTRIES || bytes + size > BATCH_BYTES)) break;
      batch.push(entry);
      bytes += size;
    }
    const asked = this.pullsAsked;
    const since = this.version;
    const answer = await this._call({ method: 'POST', url: this._url(), body: JSON.stringify({ since, entries: batch }) });
    if (!this.live) return;
    this._served(asked);
    // An entry edited again while this one was out stays queued.
    for (const entry of batch) if (this.queue.get(idOf(entry)) === entry) this.queue.delete(idOf(entry));
    await this._absorb(answer!, since);
  }

  /** Takes in what the server answered and hands to the controllers what changed. */
  private async _absorb(answer: StateAnswer, since: number): Promise<void> {
    this._diff();
    // A version behind ours: the account's data was deleted (here or elsewhere) and counts anew.
    const reset = answer.version < since;
    // The edits still queued stay in the count, so an older entry of the account cannot undo them.
    if (reset) this.entries = new Map(this.queue);
    const { merged, changed: incoming } = mergeEntries(this.entries, answer.entries);
    this.entries = merged;
    this.version = reset ? 0 : answer.version;
    if (reset) this.pullsAsked += 1;
    // A queued edit that a newer one of the account beat has nothing left to say.
    for (const entry of incoming) this.queue.delete(idOf(entry));
    if (incoming.length === 0) {
      this._save();
      return;
    }
    const state = this._state();
    const values = accountValues(state);
    for (const entry of incoming) {
      if (entry.deleted || entry.value === null) values.delete(idOf(entry));
      else values.set(idOf(entry), { collection: entry.collection, key: entry.key, value: entry.value });
    }
    await this._hand(values.values(), state);
  }

  /**
   * Gives the controllers the state the values describe. Their fields change before the
   * handover's first wait, so what the device sees afterwards is read at once, and the
   * notification the handover makes finds nothing new to send.
   */
  private async _hand(values: Iterable<AccountValue>, fallback: AccountUserState): Promise<void> {
    const next = userStateFromValues(values, fallback);
    const done = Promise.all([this.market.applyAccountData(next.market), this.cars.applyAccountData(next.cars)]);
    this.seen = seenOf(accountValues(this._state()));
    this._save();
    await done.catch(() => undefined);
  }

  private _save(): void {
    // A tab that waits for the leadership leaves the copy to the one that holds it.
    if (this.stopped || !this.leading) return;
    const copy: Copy = {
      version: this.version,
      pulled: this.pulled,
      entries: [...this.entries.values()],
      seen: [...this.seen.values()].map(({ collection, key, text }) => [collection, key, text]),
      queue: [...this.queue.values()],
    };
    const text = JSON.stringify(copy);
    this.saving = this.saving.then(() => this.store.setString(this.key, text)).catch(() => undefined);
  }
}
