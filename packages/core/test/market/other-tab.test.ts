// Two tabs of the app over one storage, each saving its whole state after every change:
// what one tab saves must reach the other's controller before that one saves again.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlertDirection, DailyReportTime, MarketController, type MarketAsset } from '../../src/market';
import { MemoryPreferenceStore, followExternalChanges } from '../../src/platform';
import { FakeMarketApi, makeRig, type Rig } from './fakes';

const stops: (() => void)[] = [];
const rigs: Rig[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  for (const rig of rigs.splice(0)) rig.controller.dispose();
  vi.useRealTimers();
});

/** A tab over `store`, started, following what the other tabs save. */
async function tab(store: MemoryPreferenceStore): Promise<Rig> {
  const rig = makeRig({ store, api: new FakeMarketApi() });
  rigs.push(rig);
  await rig.controller.initialize();
  stops.push(followExternalChanges(store, [rig.controller]));
  return rig;
}

/** The storage event, the follower's wait for the rest of the burst, the reload: a task each, however busy the machine. */
const arrive = async () => {
  for (let i = 0; i < 4; i++) await new Promise<void>((resolve) => setTimeout(resolve, 1));
};

const usd = (c: MarketController): MarketAsset => c.assetById('usd');
const alertsOf = (c: MarketController) => c.alerts.map((a) => `${a.assetId} ${a.direction.name} ${a.threshold}`);
const times = (c: MarketController) => c.dailyReportTimes.map(String);

type Edit = (c: MarketController) => unknown;

describe("a change saved in another tab survives this tab's next save", () => {
  it.each<[string, Edit, Edit, (c: MarketController) => unknown[], unknown[]]>([
    [
      'a watched instrument, then an alert',
      (c) => c.toggleWatchlist('eur'),
      (c) => c.addAlert(usd(c), AlertDirection.above, 70_000),
      (c) => [c.watchlist.has('eur'), alertsOf(c)],
      [true, ['usd above 70000']],
    ],
    [
      'an alert, then a watched instrument',
      (c) => c.addAlert(usd(c), AlertDirection.below, 50_000),
      (c) => c.toggleWatchlist('tether'),
      (c) => [c.watchlist.has('tether'), alertsOf(c)],
      [true, ['usd below 50000']],
    ],
    [
      'a report time, then the dark mode',
      (c) => c.addDailyReportTime(new DailyReportTime(21, 30)),
      (c) => c.setDarkMode(true),
      (c) => [c.darkMode, times(c)],
      [true, ['09:00', '21:30']],
    ],
  ])('%s', async (_case, inA, inB, read, expected) => {
    const storeA = new MemoryPreferenceStore();
    const a = await tab(storeA);
    const b = await tab(storeA.sibling());

    await inA(a.controller);
    await arrive();
    await inB(b.controller);
    await arrive();

    // Both tabs hold both changes, and so does a reload (a new controller over the store).
    const reloaded = makeRig({ store: storeA, api: new FakeMarketApi() });
    rigs.push(reloaded);
    await reloaded.controller.initialize();
    expect(read(a.controller)).toEqual(expected);
    expect(read(b.controller)).toEqual(expected);
    expect(read(reloaded.controller)).toEqual(expected);
  });
});

describe("reading another tab's change back", () => {
  it('notifies once and fetches nothing; the report slots go to the host only when they changed', async () => {
    const storeA = new MemoryPreferenceStore();
    const a = await tab(storeA);
    const b = await tab(storeA.sibling());
    const fetches = b.api.calls;
    const scheduled = () => b.notificationHost.callsOf('scheduleReport');
    const before = scheduled().length;
    const notified = vi.fn();
    b.controller.addListener(notified);

    // A save of a dozen keys in the other tab.
    a.controller.toggleWatchlist('eur');
    await arrive();
    expect(notified).toHaveBeenCalledTimes(1);
    expect(b.controller.watchlistAssets.map((asset) => asset.id)).toContain('eur');
    expect([b.api.calls, scheduled().length]).toEqual([fetches, before]);

    await a.controller.addDailyReportTime(new DailyReportTime(21, 30));
    await arrive();
    expect(notified).toHaveBeenCalledTimes(2);
    expect(scheduled().length).toBe(before + 1);
    const sent = scheduled().at(-1) as { payload: string };
    expect((JSON.parse(sent.payload) as { slots: unknown[] }).slots).toContainEqual(expect.objectContaining({ d: true, h: 21, m: 30 }));
    expect(b.api.calls).toBe(fetches);
  });

  it('re-arms the refresh timer for an interval the other tab chose', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const storeA = new MemoryPreferenceStore();
    const a = makeRig({ store: storeA, api: new FakeMarketApi() });
    const b = makeRig({ store: storeA.sibling(), api: new FakeMarketApi() });
    rigs.push(a, b);
    await a.controller.initialize();
    await b.controller.initialize();
    stops.push(followExternalChanges(b.store, [b.controller]));
    const fetches = b.api.calls;

    await a.controller.setRefreshMinutes(5);
    await vi.advanceTimersByTimeAsync(10);
    expect(b.controller.refreshMinutes).toBe(5);
    expect(b.api.calls).toBe(fetches);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(b.api.calls).toBe(fetches + 1);
  });
});
