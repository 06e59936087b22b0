// Two tabs of one browser signed in to one account, over one storage: one sync between
// them, fed by the edits of both, and a sign-out in either that ends it in both.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_SYNC_KEY_PREFIX, AccountSync, type AccountEntry, type AccountSyncLeadership } from '../../src/account';
import { MemoryPreferenceStore, followExternalChanges } from '../../src/platform';
import { DeviceLink, FakeAccountServer } from './fake-account-server';
import { ORIGIN, disposeAll, makeDevice, type Device } from './sync-device';

const PHONE = '09121111111';

/** Web Locks as the tabs of one browser share them: one holder per name, the waiters in turn. */
function sharedLocks(): AccountSyncLeadership {
  const tails = new Map<string, Promise<void>>();
  return (name, signal, lead) => {
    const before = tails.get(name) ?? Promise.resolve();
    let letGo!: () => void;
    const mine = new Promise<void>((resolve) => (letGo = resolve));
    tails.set(name, before.then(() => mine));
    return new Promise((resolve, reject) => {
      let granted = false;
      const abandon = () => {
        if (granted) return;
        letGo();
        reject(new Error('AbortError'));
      };
      if (signal.aborted) return abandon();
      signal.addEventListener('abort', abandon, { once: true });
      void before.then(async () => {
        if (signal.aborted) return;
        granted = true;
        try {
          resolve(await lead());
        } catch (error) {
          reject(error);
        } finally {
          letGo();
        }
      });
    });
  };
}

interface Tab {
  device: Device;
  link: DeviceLink;
  sync: AccountSync;
  /** Settles when this tab's sync listens (it leads), or stopped while waiting. */
  started: Promise<void>;
}

let server: FakeAccountServer;
let locks: AccountSyncLeadership;
const stops: (() => void)[] = [];
beforeEach(() => {
  server = new FakeAccountServer();
  locks = sharedLocks();
});
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  disposeAll();
});

/** A tab over `store`: both controllers, following the other tabs' saves, and the account's sync asked for. */
async function openTab(store: MemoryPreferenceStore): Promise<Tab> {
  const device = await makeDevice(store);
  stops.push(followExternalChanges(store, [device.market, device.cars]));
  const link = new DeviceLink(server);
  const sync = new AccountSync({
    market: device.market,
    cars: device.cars,
    client: link,
    backendOrigin: ORIGIN,
    phone: PHONE,
    token: server.session(PHONE),
    store,
    leadership: locks,
  });
  stops.push(() => sync.stop());
  return { device, link, sync, started: sync.start() };
}

/** The storage event, the follower's wait for the rest of the burst, the reload: a task each, however busy the machine. */
const arrive = async () => {
  for (let i = 0; i < 4; i++) await new Promise<void>((resolve) => setTimeout(resolve, 1));
};

const copyOf = (store: MemoryPreferenceStore) => store.getString(ACCOUNT_SYNC_KEY_PREFIX + PHONE);
const posted = (from: number) =>
  server.requests.slice(from).filter((r) => r.method === 'POST').flatMap((r) => r.entries.map((e: AccountEntry) => `${e.collection}/${e.key}`));

describe('two tabs of one account', () => {
  it('sync through the tab that leads: edits of both go out, and a pulled change reaches both without going back', async () => {
    const store = new MemoryPreferenceStore();
    const a = await openTab(store);
    await a.started;
    await a.sync.syncNow();
    const b = await openTab(store.sibling());

    a.device.market.toggleWatchlist('eur');
    await arrive();
    b.device.market.toggleWatchlist('tether');
    await b.device.cars.setNotifyLottery(false);
    await arrive();
    await a.sync.syncNow();
    expect([server.live(PHONE).get('watchlist/eur'), server.live(PHONE).get('watchlist/tether'), server.live(PHONE).get('carNews/lottery')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(a.sync.pending).toEqual([]);

    // Another device watches the gold coin; the leading tab pulls it, the other reads it back.
    server.write(PHONE, [{ collection: 'watchlist', key: 'azadi', value: true, updatedAt: Date.now() + 1, deleted: false }]);
    const from = server.requests.length;
    await a.sync.syncNow();
    await arrive();
    expect(a.device.market.watchlist.has('azadi')).toBe(true);
    expect(b.device.market.watchlist.has('azadi')).toBe(true);
    await a.sync.syncNow();
    expect(posted(from)).not.toContain('watchlist/azadi');
    // Only the leading tab ever spoke to the server.
    expect(b.link.tries).toBe(0);
  });

  it('offline, the one copy keeps the queued edits of both tabs; they go out at the next start', async () => {
    const store = new MemoryPreferenceStore();
    const a = await openTab(store);
    await a.started;
    await a.sync.syncNow();
    const b = await openTab(store.sibling());
    a.link.offline = true;

    a.device.market.toggleWatchlist('eur');
    await arrive();
    b.device.market.toggleWatchlist('tether');
    await arrive();
    expect(JSON.parse((await copyOf(store))!).queue.map((e: AccountEntry) => e.key)).toEqual(['eur', 'tether']);

    // Both tabs close; the browser starts the app again, online.
    a.sync.stop();
    b.sync.stop();
    const again = await makeDevice(store);
    await again.signIn(server, PHONE);
    expect([server.live(PHONE).get('watchlist/eur'), server.live(PHONE).get('watchlist/tether')]).toEqual([true, true]);
  });

  it('when the leading tab closes, the waiting one takes over from the copy it left', async () => {
    const store = new MemoryPreferenceStore();
    const a = await openTab(store);
    await a.started;
    await a.sync.syncNow();
    const b = await openTab(store.sibling());
    a.link.offline = true;
    a.device.market.toggleWatchlist('eur');
    await arrive();

    a.sync.stop();
    a.device.dispose();
    await b.started;
    await b.sync.syncNow();
    expect(server.live(PHONE).get('watchlist/eur')).toBe(true);
    expect(b.sync.pending).toEqual([]);
  });

  it.each([
    ['the leading tab', 'a'],
    ['the waiting tab', 'b'],
  ] as const)('a sign-out in %s ends the sync in both and leaves the account as it was', async (_case, leaving) => {
    const store = new MemoryPreferenceStore();
    const a = await openTab(store);
    await a.started;
    a.device.market.toggleWatchlist('eur');
    await a.sync.syncNow();
    const b = await openTab(store.sibling());
    const tabs = { a, b };
    const staying = leaving === 'a' ? b : a;

    await tabs[leaving].sync.signOut(1_000);
    await arrive();
    await staying.started;
    const from = server.requests.length;
    const tries = [a.link.tries, b.link.tries];

    // The staying tab reads back the fresh choices, and takes none of them for an edit to send.
    expect(staying.device.market.watchlist.has('eur')).toBe(false);
    await staying.sync.syncNow();
    await arrive();
    expect([a.link.tries, b.link.tries]).toEqual(tries);
    expect(posted(from)).toEqual([]);
    expect(server.live(PHONE).get('watchlist/eur')).toBe(true);
    expect(await copyOf(store)).toBeNull();
  });
});
