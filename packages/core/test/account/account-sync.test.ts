import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACCOUNT_SYNC_KEY_PREFIX,
  ACCOUNT_SYNC_OWNER_KEY,
  accountValues,
  freshAccountUserState,
  type AccountEntry,
  type JsonValue,
} from '../../src/account';
import { AlertDirection, DailyReportTime, MarketCategory, PriceAlert, TgjuItem } from '../../src/market';
import { MemoryPreferenceStore } from '../../src/platform';
import { CarAlertPrice, CarMaker } from '../../src/vehicles';
import { car } from '../vehicles/fixtures';
import { DeviceLink, FakeAccountServer } from './fake-account-server';
import { disposeAll, makeDevice, type Device } from './sync-device';

const PHONE = '09121111111';
const OTHER = '09122222222';
const T1 = Date.UTC(2026, 0, 10, 8, 0, 0);
const T2 = T1 + 3_600_000;

// A headline instrument (hiding it names its headline id) and a catalogue one (added by slug).
const EURO = TgjuItem.create('137', 'یورو', 'price_eur', MarketCategory.currency);
const FRANC = TgjuItem.create('200', 'فرانک سوئیس', 'price_chf', MarketCategory.currency);

const state = (d: Device) => ({ market: d.market.accountData, cars: d.cars.accountData });
const valuesOf = (d: Device) => accountValues(state(d));
const freshValues = () => accountValues(freshAccountUserState());
const at = (ms: number) => vi.setSystemTime(ms);
const live = (collection: AccountEntry['collection'], key: string, value: JsonValue, updatedAt: number): AccountEntry => ({ collection, key, value, updatedAt, deleted: false });
const gone = (collection: AccountEntry['collection'], key: string, updatedAt: number): AccountEntry => ({ collection, key, value: null, updatedAt, deleted: true });
const usdOf = (d: Device) => d.market.assetById('usd');
/** What the POSTs from `from` on carried, by entryId. */
const postedSince = (server: FakeAccountServer, from: number) =>
  new Map(server.requests.slice(from).filter((r) => r.method === 'POST').flatMap((r) => r.entries.map((e) => [`${e.collection}/${e.key}`, e] as const)));

let server: FakeAccountServer;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  at(T1);
  server = new FakeAccountServer();
});
afterEach(() => {
  disposeAll();
  vi.useRealTimers();
});

describe('local edits become entries', () => {
  type Expected = [collection: AccountEntry['collection'], key: string, value: JsonValue | null];
  it.each<[string, (d: Device) => unknown, (d: Device) => Expected[]]>([
    ['a watched instrument', (d) => d.market.toggleWatchlist('eur'), () => [['watchlist', 'eur', true]]],
    ['an instrument taken off the watchlist', (d) => d.market.toggleWatchlist('usd'), () => [['watchlist', 'usd', null]]],
    ['a hidden headline instrument', (d) => d.market.removeAsset(EURO), () => [['hidden', 'eur', true]]],
    ['an added catalogue instrument', (d) => d.market.addAsset(FRANC), () => [['added', 'price_chf', { id: '200', name: 'فرانک سوئیس', slug: 'price_chf', category: 1 }]]],
    [
      'a price alert',
      (d) => d.market.addAlert(usdOf(d), AlertDirection.above, 70_000),
      (d) => [['alerts', d.market.alerts[0]!.id, { ...PriceAlert.toJson(d.market.alerts[0]!), enabled: true }]],
    ],
    [
      'the daily report',
      (d) => d.market.setDailyReport(false, [new DailyReportTime(21, 0), new DailyReportTime(8, 30)]),
      () => [['reports', 'daily', { enabled: false, times: ['08:30', '21:00'] }]],
    ],
    ['the report categories', (d) => d.market.setDailyReportCategories([MarketCategory.gold, MarketCategory.currency]), () => [['reports', 'categories', ['currency', 'gold']]]],
    [
      'the weekly report',
      (d) => d.market.setWeeklyReport([7, 5], true, new DailyReportTime(20, 15)),
      () => [['reports', 'weekly', { enabled: true, days: [5, 7], time: '20:15' }]],
    ],
    ['a watched vehicle', (d) => d.cars.toggleWatchlist('peugeot-207'), () => [['carWatchlist', 'peugeot-207', true]]],
    [
      'a vehicle alert',
      (d) => d.cars.addAlert(car({ id: 'c1', marketPrice: 1e9 }), AlertDirection.below, CarAlertPrice.official, 9e8),
      (d) => [['carAlerts', d.cars.alerts[0]!.id, d.cars.alerts[0]!.toJson() as unknown as JsonValue]],
    ],
    ['a news switch', (d) => d.cars.setNotifyLottery(false), () => [['carNews', 'lottery', false]]],
    ['the news makers', (d) => d.cars.setNotificationMakers([CarMaker.saipa, CarMaker.ikco]), () => [['carNews', 'makers', ['iran-khodro', 'saipa']]]],
  ])('%s: exactly its entry, stamped now, reaches the account', async (_name, edit, expected) => {
    const device = await makeDevice();
    const sync = await device.signIn(server, PHONE);
    const from = server.requests.length;
    at(T2);
    await edit(device);
    await sync.syncNow();
    const want = expected(device).map(([collection, key, value]) => (value === null ? gone(collection, key, T2) : live(collection, key, value, T2)));
    expect([...postedSince(server, from).values()]).toEqual(want);
    for (const entry of want) expect(server.entries(PHONE).get(`${entry.collection}/${entry.key}`)).toEqual(entry);
    expect(sync.pending).toEqual([]);
  });

  it("with a clock behind the account's last write of a key, an edit made after seeing it still wins", async () => {
    server.write(PHONE, [live('reports', 'categories', ['gold'], T2)]);
    const device = await makeDevice();
    const sync = await device.signIn(server, PHONE);
    expect([...device.market.dailyReportCategories]).toEqual([MarketCategory.gold]);
    at(T1);
    await device.market.setDailyReportCategories([MarketCategory.coin]);
    await sync.syncNow();
    expect(server.entries(PHONE).get('reports/categories')).toEqual(live('reports', 'categories', ['coin'], T2 + 1));
    expect([...device.market.dailyReportCategories]).toEqual([MarketCategory.coin]);
  });

  it('switching an alert off and deleting it are two edits of one key, the last a tombstone', async () => {
    const device = await makeDevice();
    const sync = await device.signIn(server, PHONE);
    await device.market.addAlert(usdOf(device), AlertDirection.below, 50_000);
    const id = device.market.alerts[0]!.id;
    await sync.syncNow();
    at(T2);
    await device.market.toggleAlert(id);
    await sync.syncNow();
    expect(server.entries(PHONE).get(`alerts/${id}`)).toMatchObject({ value: { enabled: false }, updatedAt: T2 });
    at(T2 + 1);
    await device.market.deleteAlert(id);
    await sync.syncNow();
    expect(server.entries(PHONE).get(`alerts/${id}`)).toEqual(gone('alerts', id, T2 + 1));
  });
});

describe('the queue', () => {
  it('is kept across a restart while offline, and only it goes out once the network is back', async () => {
    const link = new DeviceLink(server);
    const device = await makeDevice();
    const sync = await device.signIn(server, PHONE, { client: link });
    link.offline = true;
    at(T2);
    device.market.toggleWatchlist('eur');
    await device.cars.setNotifyPresale(false);
    await sync.syncNow();
    expect(sync.pending.map((e) => `${e.collection}/${e.key}`)).toEqual(['watchlist/eur', 'carNews/presale']);
    sync.stop();
    device.dispose();

    // The app starts again over the same store, a minute on: the edits keep their own time.
    at(T2 + 60_000);
    const again = await makeDevice(device.store);
    const from = server.requests.length;
    const restarted = await again.signIn(server, PHONE);
    expect([...postedSince(server, from).values()]).toEqual([live('watchlist', 'eur', true, T2), live('carNews', 'presale', false, T2)]);
    expect(restarted.pending).toEqual([]);
    expect(server.live(PHONE).get('watchlist/eur')).toBe(true);
  });

  it('takes in an edit the controllers saved while no sync listened (a tab closed before it was queued)', async () => {
    const device = await makeDevice();
    (await device.signIn(server, PHONE)).stop();
    at(T2);
    device.market.toggleWatchlist('gbp');
    const again = await makeDevice(device.store);
    await again.signIn(server, PHONE);
    expect(server.entries(PHONE).get('watchlist/gbp')).toEqual(live('watchlist', 'gbp', true, T2));
  });

  it('after a failure waits for a retry, and the connection coming back sends at once', async () => {
    const link = new DeviceLink(server);
    const device = await makeDevice();
    const sync = await device.signIn(server, PHONE, { client: link });
    link.offline = true;
    const before = link.tries;
    device.market.toggleWatchlist('eur');
    await vi.waitFor(() => expect(link.tries).toBe(before + 1));
    link.offline = false;
    // Further edits wait for the retry instead of knocking on a dead connection.
    device.market.toggleWatchlist('gbp');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(link.tries).toBe(before + 1);
    sync.connectionRestored();
    await vi.waitFor(() => expect(server.live(PHONE).get('watchlist/gbp')).toBe(true));
    expect(server.live(PHONE).get('watchlist/eur')).toBe(true);
  });

  it('stops at a refused token and goes on with a renewed one', async () => {
    const device = await makeDevice();
    const sync = await device.signIn(server, PHONE);
    const stale = server.requests.at(-1)!;
    expect(stale.phone).toBe(PHONE);
    sync.setToken('revoked');
    device.market.toggleWatchlist('eur');
    await sync.syncNow();
    expect(server.requests.at(-1)!.phone).toBeNull();
    const tries = server.requests.length;
    device.market.toggleWatchlist('gbp');
    await sync.syncNow();
    expect(server.requests.length).toBe(tries);
    sync.setToken(server.session(PHONE));
    await sync.syncNow();
    expect([server.live(PHONE).get('watchlist/eur'), server.live(PHONE).get('watchlist/gbp')]).toEqual([true, true]);
  });
});

describe("the account's changes reach the controllers", () => {
  it('a second device edits; a pull applies it with one notification each, saved and rescheduled, and echoes nothing', async () => {
    const a = await makeDevice();
    const b = await makeDevice();
    const syncA = await a.signIn(server, PHONE);
    const syncB = await b.signIn(server, PHONE);
    at(T2);
    b.market.toggleWatchlist('eur');
    b.market.addAsset(FRANC);
    await b.market.addAlert(usdOf(b), AlertDirection.above, 70_000);
    await b.market.setDailyReport(false, [new DailyReportTime(7, 0)]);
    await b.cars.setNotifyLottery(false);
    b.cars.toggleWatchlist('peugeot-207');
    await syncB.syncNow();

    const marketNotified = vi.fn();
    const carsNotified = vi.fn();
    a.market.addListener(marketNotified);
    a.cars.addListener(carsNotified);
    const cancels = a.rig.notificationHost.callsOf('cancelReport').length;
    const posts = server.sent('POST').length;
    await syncA.syncNow();

    expect(valuesOf(a)).toEqual(valuesOf(b));
    expect(a.market.customAssets).toEqual([FRANC]);
    expect(marketNotified).toHaveBeenCalledTimes(1);
    expect(carsNotified).toHaveBeenCalledTimes(1);
    // Both reports are off now: the host's schedule is cancelled.
    expect(a.rig.notificationHost.callsOf('cancelReport').length).toBe(cancels + 1);
    await vi.waitFor(async () => expect(await a.store.getStringList('watchlist')).toContain('eur'));
    expect(await a.store.getStringList('car_watchlist')).toEqual(['peugeot-207']);
    // Nothing went back.
    await syncA.syncNow();
    expect(server.sent('POST').length).toBe(posts);
    expect(syncA.pending).toEqual([]);
  });

  it('keeps an edit of its own queued over an older one of the account, and takes a newer one', async () => {
    const link = new DeviceLink(server);
    const a = await makeDevice();
    const syncA = await a.signIn(server, PHONE, { client: link });
    link.offline = true;
    at(T2);
    a.market.toggleWatchlist('eur');
    await a.cars.setNotifyLottery(false);
    await syncA.syncNow();
    // Another device, meanwhile: an older unwatch of eur, a newer lottery switch.
    server.write(PHONE, [gone('watchlist', 'eur', T2 - 1), live('carNews', 'lottery', true, T2 + 5), live('watchlist', 'gbp', true, T2 + 5)]);
    link.offline = false;
    at(T2 + 10);
    await syncA.syncNow();
    expect(a.market.watchlist.has('eur')).toBe(true);
    expect(a.market.watchlist.has('gbp')).toBe(true);
    expect(a.cars.notifyLottery).toBe(true);
    expect(server.live(PHONE).get('watchlist/eur')).toBe(true);
    expect(server.entries(PHONE).get('carNews/lottery')).toEqual(live('carNews', 'lottery', true, T2 + 5));
  });

  it('leaves a value it cannot read out of the controllers and on the account, without answering it', async () => {
    const device = await makeDevice();
    const sync = await device.signIn(server, PHONE);
    server.write(PHONE, [live('alerts', 'later', { kind: 'percent', step: 5 }, T2), live('reports', 'daily', { enabled: false, times: [] }, T2)]);
    const posts = server.sent('POST').length;
    await sync.syncNow();
    await sync.syncNow();
    expect(device.market.alerts).toEqual([]);
    expect(device.market.dailyReportEnabled).toBe(true);
    expect(server.sent('POST').length).toBe(posts);
    expect(server.live(PHONE).get('alerts/later')).toEqual({ kind: 'percent', step: 5 });
  });

  it('pulls every interval while in front, not while paused, and at once on resume', async () => {
    const a = await makeDevice();
    const b = await makeDevice();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const syncA = await a.signIn(server, PHONE, { pullIntervalMs: 60_000 });
    const syncB = await b.signIn(server, PHONE);
    b.market.toggleWatchlist('eur');
    await syncB.syncNow();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(a.market.watchlist.has('eur')).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(a.market.watchlist.has('eur')).toBe(true));

    syncA.pause();
    b.market.toggleWatchlist('gbp');
    await syncB.syncNow();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(a.market.watchlist.has('gbp')).toBe(false);
    syncA.resume();
    await vi.waitFor(() => expect(a.market.watchlist.has('gbp')).toBe(true));
  });
});

describe('the first sign-in of a device', () => {
  it("sends its own choices as new and a fresh install's at 0, so the account's own choices stand and nothing local is lost", async () => {
    // The account, as another device left it.
    server.write(PHONE, [
      gone('watchlist', 'usd', T1),
      live('watchlist', 'tether', true, T1),
      live('reports', 'daily', { enabled: false, times: ['07:00'] }, T1),
      live('reports', 'categories', ['gold'], T1),
      live('carNews', 'lottery', false, T1),
    ]);
    // This device, before signing in: one instrument more, one default less, its own report times.
    const device = await makeDevice();
    device.market.toggleWatchlist('eur');
    device.market.toggleWatchlist('bitcoin');
    await device.market.setDailyReport(true, [new DailyReportTime(9, 0), new DailyReportTime(18, 0)]);
    at(T2);
    await device.signIn(server, PHONE);

    const sent = postedSince(server, 0);
    expect(Object.fromEntries([...sent].map(([id, e]) => [id, e.deleted ? `gone@${e.updatedAt}` : `${JSON.stringify(e.value)}@${e.updatedAt}`]))).toEqual({
      'watchlist/gold18': 'true@0',
      'watchlist/emami': 'true@0',
      'watchlist/eur': `true@${T2}`,
      'watchlist/bitcoin': 'gone@0',
      'reports/daily': `{"enabled":true,"times":["09:00","18:00"]}@${T2}`,
      'reports/weekly': '{"enabled":false,"days":[7],"time":"09:00"}@0',
      'carNews/enabled': 'true@0',
      'carNews/presale': 'true@0',
      'carNews/supersale': 'true@0',
      'carNews/general': 'false@0',
      'carNews/makers': '[]@0',
    });
    // The account's choices came in; the device's own stayed.
    expect([...device.market.watchlist].sort()).toEqual(['emami', 'eur', 'gold18', 'tether']);
    expect(device.market.dailyReportTimes.map((t) => t.storageLabel)).toEqual(['09:00', '18:00']);
    expect([...device.market.dailyReportCategories]).toEqual([MarketCategory.gold]);
    expect(device.cars.notifyLottery).toBe(false);
    expect(valuesOf(device)).toEqual(new Map([...server.live(PHONE)].map(([id, value]) => [id, expect.objectContaining({ value })])));
  });

  it('offline, waits: nothing is compared or sent until the account has been read, and then the merge runs', async () => {
    server.write(PHONE, [live('watchlist', 'tether', true, T1)]);
    const link = new DeviceLink(server);
    link.offline = true;
    const device = await makeDevice();
    const sync = await device.signIn(server, PHONE, { client: link });
    device.market.toggleWatchlist('usd');
    await sync.syncNow();
    expect(sync.pending).toEqual([]);
    link.offline = false;
    at(T2);
    await sync.syncNow();
    // The unwatch made while offline is the device's own choice, now: it wins.
    expect(server.entries(PHONE).get('watchlist/usd')).toEqual(gone('watchlist', 'usd', 0));
    expect(device.market.watchlist.has('tether')).toBe(true);
    expect(device.market.watchlist.has('usd')).toBe(false);
  });
});

describe('sign-out', () => {
  it.each([
    ['online', false],
    ['offline', true],
  ])('%s: sends what it can, then the device holds a fresh install\'s choices, stored so, and no copy', async (_name, offline) => {
    const link = new DeviceLink(server);
    const device = await makeDevice();
    const sync = await device.signIn(server, PHONE, { client: link });
    link.offline = offline;
    device.market.toggleWatchlist('eur');
    device.market.addAsset(FRANC);
    await device.market.addAlert(usdOf(device), AlertDirection.above, 70_000);
    await device.cars.setNotifyLottery(false);
    await sync.signOut(1_000);

    expect(server.live(PHONE).get('watchlist/eur')).toBe(offline ? undefined : true);
    expect(valuesOf(device)).toEqual(freshValues());
    expect(await device.store.getString(ACCOUNT_SYNC_KEY_PREFIX + PHONE)).toBeNull();
    expect(await device.store.getString(ACCOUNT_SYNC_OWNER_KEY)).toBeNull();
    const restarted = await makeDevice(device.store);
    expect(valuesOf(restarted)).toEqual(freshValues());
  });

  it('takes the list of fired alerts off the device with the account', async () => {
    const device = await makeDevice();
    const sync = await device.signIn(server, PHONE);
    await device.market.recordFiredAlerts([{ alertId: 'usd-1', assetTitle: 'دلار آزاد', body: 'دلار آزاد به 70,000 تومان رسید.', firedAt: new Date(T1) }]);
    expect(device.market.firedAlerts).toHaveLength(1);
    await sync.signOut(1_000);
    expect(device.market.firedAlerts).toEqual([]);
    expect((await makeDevice(device.store)).market.firedAlerts).toEqual([]);
  });

  it('then another number signs in to none of the first one\'s data, and the first one\'s comes back with it', async () => {
    const device = await makeDevice();
    const first = await device.signIn(server, PHONE);
    device.market.toggleWatchlist('eur');
    await device.market.addAlert(usdOf(device), AlertDirection.above, 70_000);
    await device.cars.setNotifyLottery(false);
    const kept = valuesOf(device);
    await first.signOut();

    const from = server.requests.length;
    at(T2);
    const second = await device.signIn(server, OTHER);
    expect(valuesOf(device)).toEqual(freshValues());
    expect([...postedSince(server, from).values()].every((e) => e.updatedAt === 0)).toBe(true);
    await second.signOut();

    await device.signIn(server, PHONE);
    expect(valuesOf(device)).toEqual(kept);
  });

  it("a session that ended without one: the next number's first sign-in does not take the data for its own", async () => {
    const device = await makeDevice();
    const first = await device.signIn(server, PHONE);
    device.market.toggleWatchlist('eur');
    await first.syncNow();
    first.stop();
    at(T2);
    await device.signIn(server, OTHER);
    expect(device.market.watchlist.has('eur')).toBe(false);
    expect(server.live(OTHER).has('watchlist/eur')).toBe(false);
    expect(server.live(PHONE).get('watchlist/eur')).toBe(true);
  });
});

describe("deleting the account's cloud data", () => {
  it('empties the account, keeps the device as it is, and another device reads the account anew', async () => {
    const a = await makeDevice();
    const b = await makeDevice();
    const syncA = await a.signIn(server, PHONE);
    const syncB = await b.signIn(server, PHONE);
    a.market.toggleWatchlist('eur');
    await syncA.syncNow();
    await syncB.syncNow();
    expect(b.market.watchlist.has('eur')).toBe(true);

    await syncA.deleteCloudData();
    expect(server.entries(PHONE).size).toBe(0);
    expect(a.market.watchlist.has('eur')).toBe(true);
    a.market.toggleWatchlist('gbp');
    await syncA.syncNow();
    expect([...server.live(PHONE).keys()]).toEqual(['watchlist/gbp']);
    // b's version is past the account's new count: it starts over and still finds the new edit.
    await syncB.syncNow();
    expect(b.market.watchlist.has('gbp')).toBe(true);
    expect(b.market.watchlist.has('eur')).toBe(true);
  });

  it('throws when the server refuses, and the account keeps its data', async () => {
    const device = await makeDevice();
    const sync = await device.signIn(server, PHONE);
    server.failNext(500);
    await expect(sync.deleteCloudData()).rejects.toMatchObject({ status: 500 });
    expect(server.entries(PHONE).size).toBeGreaterThan(0);
  });
});

describe('the controllers’ account data', () => {
  it("of a fresh install is what a new controller starts with", async () => {
    const device = await makeDevice();
    expect(valuesOf(device)).toEqual(freshValues());
  });

  it('handed over before the store is read waits for it, and keeps the device’s own settings', async () => {
    const store = new MemoryPreferenceStore();
    await store.setBool('dark_mode', true);
    await store.setInt('car_refresh_minutes', 45);
    await store.setStringList('watchlist', ['tether']);
    const device = await makeDevice(store, { initialize: false });
    const fresh = freshAccountUserState();
    const handed = Promise.all([device.market.applyAccountData(fresh.market), device.cars.applyAccountData(fresh.cars)]);
    await Promise.all([device.market.initialize(), device.cars.initialize()]);
    await handed;
    expect(valuesOf(device)).toEqual(freshValues());
    expect([device.market.darkMode, device.cars.refreshMinutes]).toEqual([true, 45]);
    expect([await store.getBool('dark_mode'), await store.getInt('car_refresh_minutes'), await store.getStringList('watchlist')]).toEqual([
      true,
      45,
      ['usd', 'gold18', 'emami', 'bitcoin'],
    ]);
  });
});
