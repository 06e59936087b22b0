import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type BamaHistoryModule, type BamaModule, type Sandbox } from '@zarvik/sandbox';
import { resetEndpointOrigins, setEndpointOrigins } from '../../src/config';
import { AlertDirection, SpotPricesService } from '../../src/market';
import {
  CarAlertPrice,
  type CarPrice,
  CarApiService,
  CarHistoryService,
  CarTrendService,
  CAR_MESSAGES,
  CarController,
} from '../../src/vehicles';
import { ChannelRegistry, RecordingChannelHost, FetchHttpClient, MemoryPreferenceStore } from '../../src/platform';
import { NOTIFICATION_CHANNEL, NotificationService } from '../../src/device';

let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await startSandbox();
});

afterAll(async () => {
  resetEndpointOrigins();
  await sandbox.close();
});

beforeEach(() => {
  sandbox.control.reset();
  sandbox.module<BamaModule>('bama').reset();
  sandbox.module<BamaHistoryModule>('bama-history').reset();
  setEndpointOrigins(sandbox.origins);
});

function makeController() {
  const store = new MemoryPreferenceStore();
  const registry = new ChannelRegistry();
  const host = new RecordingChannelHost().answer('show', true);
  registry.setHost(NOTIFICATION_CHANNEL, host);
  const client = new FetchHttpClient();
  const history = new CarHistoryService({ client, store, retryDelayMs: 0 });
  const controller = new CarController({
    store,
    client,
    carApi: new CarApiService({ client, retryDelayMs: 0 }),
    spotPrices: new SpotPricesService({ client }),
    history,
    trend: new CarTrendService({ history: new CarHistoryService({ client, store, retryDelayMs: 0 }) }),
    notifications: new NotificationService({ registry }),
  });
  const shown = () => host.callsOf('show') as { title: string; body: string; action: string; id: number }[];
  return { controller, store, host, shown };
}

function vehicle(controller: CarController, id: string): CarPrice {
  const found = controller.snapshot?.cars.find((c) => c.id === id);
  if (!found) throw new Error(`vehicle ${id} missing`);
  return found;
}

describe('a refresh against the sandbox', () => {
  it('sends price alerts, bubble alerts and new sale news to the host, all aimed at the car page', async () => {
    const { controller, shown } = makeController();
    const bama = sandbox.module<BamaModule>('bama');
    await controller.refresh();
    expect(controller.errorMessage).toBeNull();
    expect(controller.carCount).toBeGreaterThan(10);
    expect(controller.snapshot!.news.length).toBeGreaterThan(5);
    // first run: the news already out there is only the baseline
    expect(shown()).toEqual([]);
    expect(controller.newsBaselineDone).toBe(true);
    expect(controller.bubbleLeaderId).toBe('7440');

    await controller.addAlert(vehicle(controller, '7431'), AlertDirection.above, CarAlertPrice.market, 1_200_000_000);
    bama.setCarPrice('7431', { market: 1_250_000_000 });
    bama.setCarPrice('7440', { market: 1_200_000_000 }); // same leader, gap from 60 % to 83 %
    bama.addNews('SaleOffers', {
      id: 51300,
      title: 'ثبت نام قرعه‌کشی ایران خودرو برای دنا پلاس',
      subtitle: '',
      tags: ['قرعه کشی'],
      url: '/news/51300-ikco-lottery',
      time: '۱۴۰۵/۰۹/۲۹',
      image: null,
    });
    await controller.refresh();
    expect(shown().map((s) => s.action)).toEqual(['cars', 'cars', 'cars']);
    expect(shown()[0]).toMatchObject({ title: expect.stringContaining('هشدار قیمت پژو ۲۰۷'), body: expect.stringContaining('1,250,000,000 تومان') });
    expect(shown()[1]?.title).toBe('جهش ناگهانی حباب بازار');
    expect(shown()[2]?.title.startsWith('🎰')).toBe(true);
    expect(shown()[2]?.body).toContain('ثبت نام قرعه‌کشی ایران خودرو برای دنا پلاس • ۱۴۰۵/۰۹/۲۹');
    expect(controller.alerts).toEqual([]);

    bama.setCarPrice('7477', { market: 1_300_000_000 });
    await controller.refresh();
    expect(shown()).toHaveLength(4);
    expect(shown()[3]?.title).toBe('صدرنشین حباب بازار عوض شد');
    expect(controller.bubbleAlerts.map((b) => [b.reason.name, b.carId])).toEqual([
      ['leaderChange', '7477'],
      ['gapJump', '7440'],
    ]);
  });

  it('keeps the last data with its notice when bama stops answering', async () => {
    const { controller } = makeController();
    await controller.refresh();
    const count = controller.snapshot!.cars.length;
    sandbox.control.setFault('bama:*', { status: 503 });
    sandbox.control.setFault('charkhan:*', { status: 503 });
    sandbox.control.setFault('pedal:*', { status: 503 });
    await controller.refresh();
    expect(controller.errorMessage).toBe(CAR_MESSAGES.refreshFailed);
    expect(controller.snapshot!.cars).toHaveLength(count);
  });
});

describe('history and comparison over HTTP', () => {
  it('loads a history from the price page and records the day seen', async () => {
    const { controller } = makeController();
    await controller.refresh();
    await controller.loadHistory(vehicle(controller, '7431'));
    expect(controller.historyError).toBeNull();
    expect(controller.history?.market?.year).toBe(1404);
    expect(controller.history?.market?.lastPrice).toBe(1_150_000_000);
    expect(controller.history?.official?.provider).toBe('قیمت کارخانه');
    expect(controller.observations).toHaveLength(1);
    expect(sandbox.control.requests('bama:price-page')).toEqual(['/bama/price/peugeot_207_panorama-mt']);
  });

  it('shows only the newest load when a slow one is overtaken', async () => {
    const { controller } = makeController();
    await controller.refresh();
    sandbox.control.setFault('bama:price-page', { latencyMs: 300, times: 1 });
    const slow = controller.loadHistory(vehicle(controller, '7431'));
    await new Promise((r) => setTimeout(r, 50));
    const fast = controller.loadHistory(vehicle(controller, '8120'));
    await Promise.all([slow, fast]);
    expect(controller.historyCarId).toBe('8120');
    expect(controller.history?.carId).toBe('8120');
    expect(controller.historyLoading).toBe(false);
  });

  it('falls back to the cached history when the page later fails, and says so only without a cache', async () => {
    const { controller } = makeController();
    await controller.refresh();
    await controller.loadHistory(vehicle(controller, '7431'));
    controller.clearHistory();
    sandbox.control.setFault('bama:price-page', { status: 500 });
    await controller.loadHistory(vehicle(controller, '7431'));
    expect(controller.history?.market?.lastPrice).toBe(1_150_000_000);
    expect(controller.historyError).toBeNull();
    await controller.loadHistory(vehicle(controller, '8120'));
    expect(controller.history).toBeNull();
    expect(controller.historyError).toBe(CAR_MESSAGES.historyFailed);
  });

  it('does not retry a page that carries no state table', async () => {
    const { controller } = makeController();
    await controller.refresh();
    sandbox.module<BamaHistoryModule>('bama-history').breakPage('peugeot_207_panorama-mt');
    sandbox.control.resetCounts();
    await controller.loadHistory(vehicle(controller, '7431'));
    expect(controller.historyError).toBe(CAR_MESSAGES.historyFailed);
    expect(sandbox.control.requestCount('bama:price-page')).toBe(1);
  });

  it('compares vehicles, reports a failed page, and discards a load overtaken by clearing', async () => {
    const { controller } = makeController();
    await controller.refresh();
    sandbox.module<BamaHistoryModule>('bama-history').removePage('saipa_shahin_g-cvt');
    await controller.toggleCompare(vehicle(controller, '7431'));
    await controller.toggleCompare(vehicle(controller, '8120'));
    expect([...controller.compareHistories.keys()]).toEqual(['7431']);
    expect(controller.compareError).toBe(CAR_MESSAGES.compareFailed);

    controller.clearCompare();
    sandbox.control.setFault('bama:price-page', { latencyMs: 200 });
    const load = controller.toggleCompare(vehicle(controller, '7440'));
    await new Promise((r) => setTimeout(r, 30));
    controller.clearCompare();
    await load;
    expect(controller.compareHistories.size).toBe(0);
    expect(controller.compareLoading).toBe(false);
  });

  it('builds the market trend from the sampled pages', async () => {
    const { controller } = makeController();
    await controller.refresh();
    sandbox.control.resetCounts();
    await controller.loadMarketTrend();
    expect(controller.trendError).toBeNull();
    expect(sandbox.control.requestCount('bama:price-page')).toBe(8);
    // the pages run to Azar 1405, whatever the model years of the sampled vehicles
    expect(controller.marketTrend.map((p) => p.monthKey)).toEqual([
      '1405-01', '1405-02', '1405-03', '1405-04', '1405-05', '1405-06', '1405-07', '1405-08', '1405-09',
    ]);
    expect(controller.marketTrend.find((p) => p.monthKey === '1405-09')?.label).toBe('آذر ۱۴۰۵');
    expect(controller.marketBrandTrends.length).toBeGreaterThan(0);
    // fresh for 12 hours: a second open asks nothing
    await controller.loadMarketTrend();
    expect(sandbox.control.requestCount('bama:price-page')).toBe(8);
  });
});
