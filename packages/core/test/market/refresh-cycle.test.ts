import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomeWidgetService, NotificationService } from '../../src/device';
import { ChannelRegistry, MemoryPreferenceStore, type HttpClient, type HttpRequest } from '../../src/platform';
import {
  MarketApiService,
  TgjuCatalogService,
  TgjuScraperService,
  MarketController,
  REFRESH_FAILED_MESSAGE,
} from '../../src/market';
import { FakeMarketApi, deferred, fakeClock, makeRig, snapshotOf, type Rig } from './fakes';

const MIN = 60_000;
let rig: Rig | null = null;

afterEach(() => {
  rig?.controller.dispose();
  rig = null;
  vi.useRealTimers();
});

/** Runs `initialize` to its end under the fake clock. */
async function started(api = new FakeMarketApi()): Promise<Rig> {
  rig = makeRig({ api });
  await rig.controller.initialize();
  return rig;
}

describe('construction', () => {
  it('makes the sources it is not given over the client it is given', async () => {
    const sent: HttpRequest[] = [];
    const client: HttpClient = {
      send: async (request) => {
        sent.push(request);
        throw new Error('offline');
      },
    };
    const registry = new ChannelRegistry();
    const notifications = new NotificationService({ registry });
    const homeWidget = new HomeWidgetService({ registry });
    const controller = new MarketController({ client, store: new MemoryPreferenceStore(), notifications, homeWidget });
    expect(controller.notifications).toBe(notifications);
    expect(controller.homeWidget).toBe(homeWidget);
    expect(controller.api).toBeInstanceOf(MarketApiService);
    expect(controller.scraper).toBeInstanceOf(TgjuScraperService);
    expect(controller.catalog).toBeInstanceOf(TgjuCatalogService);
    // The catalogue never fails: its request went out through our client and came back refused.
    await controller.catalog.fetchCatalog();
    expect(sent.length).toBeGreaterThan(0);
    controller.dispose();
  });
});

describe('refresh cycle', () => {
  it('on an empty store: default watchlist, 09:00 scheduled before any fetch, next refresh after 15 minutes', async () => {
    fakeClock();
    const order: string[] = [];
    const api = new FakeMarketApi(async () => {
      order.push('fetch');
      return snapshotOf({ usd: 60000 });
    });
    rig = makeRig({ api });
    rig.notificationHost.answer('scheduleReport', (args) => {
      order.push(`schedule ${JSON.stringify(args)}`);
      return true;
    });
    const seen: boolean[] = [];
    rig.controller.addListener(() => seen.push(rig!.controller.isRefreshing));
    await rig.controller.initialize();

    expect([...rig.controller.watchlist]).toEqual(['usd', 'gold18', 'emami', 'bitcoin']);
    expect(rig.controller.weeklyReportEnabled).toBe(false);
    expect(order).toEqual(['schedule {"payload":"{\\"slots\\":[{\\"d\\":true,\\"w\\":1,\\"h\\":9,\\"m\\":0}]}"}', 'fetch']);
    expect(seen).toEqual([true, false]);
    expect(rig.controller.errorMessage).toBeNull();

    await vi.advanceTimersByTimeAsync(15 * MIN - 1);
    expect(api.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.calls).toBe(2);
  });

  it('keeps the old snapshot on failure, retries after 60 s, then returns to the chosen interval', async () => {
    fakeClock();
    const good = snapshotOf({ usd: 60000, gold18: 3_000_000 });
    const api = new FakeMarketApi(good, new Error('down'), snapshotOf({ usd: 61000 }));
    const { controller } = await started(api);
    expect(controller.snapshot).toBe(good);

    await vi.advanceTimersByTimeAsync(15 * MIN);
    expect(api.calls).toBe(2);
    expect(controller.errorMessage).toBe(REFRESH_FAILED_MESSAGE);
    expect(controller.snapshot).toBe(good);
    expect(controller.snapshot!.assets[0]!.price).toBe(60000);

    await vi.advanceTimersByTimeAsync(60_000 - 1);
    expect(api.calls).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.calls).toBe(3);
    expect(controller.errorMessage).toBeNull();
    expect(controller.snapshot!.assets[0]!.price).toBe(61000);

    await vi.advanceTimersByTimeAsync(15 * MIN - 1);
    expect(api.calls).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.calls).toBe(4);
  });

  it('leaves an empty snapshot carrying the failure text when the very first refresh fails', async () => {
    fakeClock();
    const { controller } = await started(new FakeMarketApi(new Error('offline')));
    expect(controller.snapshot?.assets).toEqual([]);
    expect(controller.snapshot?.errorMessage).toBe(REFRESH_FAILED_MESSAGE);
    expect(controller.errorMessage).toBe(REFRESH_FAILED_MESSAGE);
    expect(controller.isRefreshing).toBe(false);
  });

  it('shows the warning of a partial snapshot and retries it after 60 s', async () => {
    fakeClock();
    const api = new FakeMarketApi(snapshotOf({ usd: 1 }, { errorMessage: 'partial' }), snapshotOf({ usd: 2 }));
    const { controller } = await started(api);
    expect(controller.errorMessage).toBe('partial');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.calls).toBe(2);
    expect(controller.errorMessage).toBeNull();
  });

  it('restarts the timer from the moment the interval changes', async () => {
    fakeClock();
    const api = new FakeMarketApi();
    const { controller, store } = await started(api);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    await controller.setRefreshMinutes(5);
    expect(await store.getInt('refresh_interval')).toBe(5);
    await vi.advanceTimersByTimeAsync(5 * MIN - 1);
    expect(api.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.calls).toBe(2);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(api.calls).toBe(3);
  });

  it.each([0, -5, Number.NaN, 10_000_000])('ignores the nonsensical interval %s', async (minutes) => {
    fakeClock();
    const { controller } = await started();
    await controller.setRefreshMinutes(minutes);
    expect(controller.refreshMinutes).toBe(15);
  });

  it('drops a refresh asked for while one runs, and arms a single timer after it', async () => {
    fakeClock();
    const pending = deferred<ReturnType<typeof snapshotOf>>();
    const api = new FakeMarketApi(snapshotOf({ usd: 1 }), () => pending.promise, snapshotOf({ usd: 3 }));
    const { controller } = await started(api);
    const running = controller.refresh();
    expect(controller.isRefreshing).toBe(true);
    expect(controller.refreshTimer).toBeNull();
    await controller.refresh();
    expect(api.calls).toBe(2);
    pending.resolve(snapshotOf({ usd: 2 }));
    await running;
    expect(controller.snapshot!.assets[0]!.price).toBe(2);
    await vi.advanceTimersByTimeAsync(15 * MIN);
    expect(api.calls).toBe(3);
    await vi.advanceTimersByTimeAsync(15 * MIN - 1);
    expect(api.calls).toBe(3);
  });

  it('stops the cycle on dispose, even when disposed mid-refresh', async () => {
    fakeClock();
    const pending = deferred<ReturnType<typeof snapshotOf>>();
    const api = new FakeMarketApi(snapshotOf({ usd: 1 }), () => pending.promise);
    const { controller } = await started(api);
    const running = controller.refresh();
    controller.dispose();
    pending.resolve(snapshotOf({ usd: 2 }));
    await running;
    expect(controller.refreshTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(60 * MIN);
    expect(api.calls).toBe(2);
  });
});
