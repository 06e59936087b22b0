import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlertDirection, SpotPrices } from '../../src/market';
import {
  CarAlert,
  CarAlertPrice,
  CarBubbleAlert,
  CarBubbleAlertReason,
  CarKind,
  CarMaker,
  CarNewsItem,
  CarNewsTopic,
  CarOrigin,
  CarSnapshot,
  CarDataException,
  type CarPrice,
  CarHistoryPoint,
  CarHistorySeries,
  CarPriceHistory,
  CarTrendPoint,
  CarTrendSet,
  CarHistoryService,
  CarTrendService,
  CAR_KEYS,
  CAR_MESSAGES,
  CarController,
  type CarSnapshotSource,
} from '../../src/vehicles';
import { ChannelRegistry, RecordingChannelHost, MemoryPreferenceStore, OfflineHttpClient } from '../../src/platform';
import { NOTIFICATION_CHANNEL, NotificationService } from '../../src/device';
import { car, ScriptedClient } from './fixtures';

class FakeApi implements CarSnapshotSource {
  calls = 0;
  next: (() => Promise<CarSnapshot>) | null = null;
  constructor(public snapshot: CarSnapshot | Error) {}
  async fetchSnapshot(): Promise<CarSnapshot> {
    this.calls += 1;
    if (this.next) return this.next();
    if (this.snapshot instanceof Error) throw this.snapshot;
    return this.snapshot;
  }
}

const spot = SpotPrices.create({ usd: 105_000, gold18: 6_200_000, at: new Date(2026, 0, 1) });

function snapshotOf(cars: CarPrice[], news: CarNewsItem[] = []): CarSnapshot {
  return new CarSnapshot({ cars, news, updatedAt: new Date() });
}

function news(id: string, fields: Partial<ConstructorParameters<typeof CarNewsItem>[0]> = {}): CarNewsItem {
  return new CarNewsItem({ id, title: `خبر ${id}`, url: `https://bama.ir/news/${id}`, category: 'Car', date: '1405/9/2', ...fields });
}

function setup(options: { snapshot?: CarSnapshot | Error; store?: MemoryPreferenceStore; showAnswer?: boolean } = {}) {
  const store = options.store ?? new MemoryPreferenceStore();
  const registry = new ChannelRegistry();
  const host = new RecordingChannelHost().answer('show', options.showAnswer ?? true);
  registry.setHost(NOTIFICATION_CHANNEL, host);
  const notifications = new NotificationService({ registry });
  const api = new FakeApi(options.snapshot ?? snapshotOf([]));
  const history = new CarHistoryService({ client: new ScriptedClient(), store, retryDelayMs: 0 });
  const spotPrices = { fetch: vi.fn(async () => spot) };
  const trend = new CarTrendService({ history });
  const controller = new CarController({ client: new OfflineHttpClient(), store, carApi: api, notifications, history, trend, spotPrices });
  const shown = () => host.callsOf('show') as { title: string; body: string; action: string; id: number }[];
  return { store, host, api, controller, history, trend, spotPrices, shown };
}

afterEach(() => vi.useRealTimers());

describe('refresh timer', () => {
  it('counts the next refresh from the end of the previous one, with the stored minutes', async () => {
    vi.useFakeTimers();
    const store = new MemoryPreferenceStore();
    await store.setInt(CAR_KEYS.refreshMinutes, 5);
    const { api, controller } = setup({ store, snapshot: snapshotOf([car({ id: 'a' })]) });
    api.next = () => new Promise((resolve) => setTimeout(() => resolve(snapshotOf([car({ id: 'a' })])), 60_000));
    const started = controller.initialize();
    await vi.advanceTimersByTimeAsync(60_000);
    await started;
    expect(api.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1);
    expect(api.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.calls).toBe(2);
    // the second refresh takes a minute; the third starts five minutes after it ended
    await vi.advanceTimersByTimeAsync(60_000 + 5 * 60_000 - 1);
    expect(api.calls).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.calls).toBe(3);
    controller.dispose();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(api.calls).toBe(3);
  });

  it.each([0, -5, 10_000_000])('a stored refresh interval of %s falls back to 30 minutes', async (minutes) => {
    vi.useFakeTimers();
    const store = new MemoryPreferenceStore();
    await store.setInt(CAR_KEYS.refreshMinutes, minutes);
    const { api, controller } = setup({ store });
    await controller.initialize();
    await vi.advanceTimersByTimeAsync(30 * 60_000 - 1);
    expect(api.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.calls).toBe(2);
    controller.dispose();
  });

  it('drops a refresh asked for while one runs', async () => {
    const { api, controller } = setup();
    let release: () => void = () => undefined;
    api.next = () => new Promise((resolve) => (release = () => resolve(snapshotOf([]))));
    const first = controller.refresh();
    await controller.refresh();
    release();
    await first;
    expect(api.calls).toBe(1);
  });
});

describe('a long refresh', () => {
  it('says it is still trying after 15 s, and stops saying so when the refresh ends', async () => {
    vi.useFakeTimers();
    const { api, controller } = setup();
    api.next = () => new Promise((resolve) => setTimeout(() => resolve(snapshotOf([car({ id: 'a' })])), 40_000));
    const seen: boolean[] = [];
    controller.addListener(() => seen.push(controller.refreshSlow));
    const running = controller.refresh();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(controller.refreshSlow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([controller.refreshSlow, controller.isRefreshing]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(25_000);
    await running;
    expect([controller.refreshSlow, controller.isRefreshing]).toEqual([false, false]);
    expect(seen).toContain(true);
    // A quick refresh never says it.
    api.next = null;
    api.snapshot = snapshotOf([car({ id: 'a' })]);
    seen.length = 0;
    await controller.refresh();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(seen).not.toContain(true);
  });

  it.each([
    ['قیمت خودرو‌ها دریافت نشد؛', true, 'قیمت خودرو‌ها دریافت نشد؛ آخرین داده‌های دریافت‌شده را می‌بینید.'],
    ['قیمت خودرو‌ها دریافت نشد؛', false, 'قیمت خودرو‌ها دریافت نشد؛ کمی بعد دوباره به‌روزرسانی کنید.'],
    ['قیمت خودرو‌ها دریافت نشد؛ اخبار قرعه‌کشی دریافت نشد؛', true, 'قیمت خودرو‌ها و اخبار قرعه‌کشی دریافت نشد؛ آخرین داده‌های دریافت‌شده را می‌بینید.'],
    [
      'قیمت خودرو‌ها دریافت نشد؛ قیمت موتورسیکلت‌ها دریافت نشد؛ اخبار قرعه‌کشی دریافت نشد؛',
      true,
      'قیمت خودرو‌ها، قیمت موتورسیکلت‌ها و اخبار قرعه‌کشی دریافت نشد؛ آخرین داده‌های دریافت‌شده را می‌بینید.',
    ],
    ['منبع پاسخ نداد؛', false, 'منبع پاسخ نداد.'],
  ])('turns the notice %j (earlier data kept: %s) into one sentence', (notice, kept, sentence) => {
    expect(CarController._refreshNotice(notice, kept)).toBe(sentence);
  });

  it('writes the banner as a sentence when a refresh loses a part', async () => {
    const { api, controller } = setup({ snapshot: snapshotOf([car({ id: 'c1' })], [news('n1')]) });
    await controller.refresh();
    api.snapshot = new CarSnapshot({ cars: [car({ id: 'c2' })], news: [], updatedAt: new Date(), errorMessage: 'اخبار قرعه‌کشی دریافت نشد؛' });
    await controller.refresh();
    expect(controller.errorMessage).toBe('اخبار قرعه‌کشی دریافت نشد؛ آخرین داده‌های دریافت‌شده را می‌بینید.');
    // The snapshot keeps the source's own notice: the next merge reads it.
    expect(controller.snapshot?.errorMessage).toBe('اخبار قرعه‌کشی دریافت نشد؛');
  });
});

describe('refresh failures', () => {
  it('on a first start without cache leaves no snapshot and says to check the internet', async () => {
    const { controller } = setup({ snapshot: new CarDataException('دادهای از منبع قیمت خودرو دریافت نشد.') });
    await controller.refresh();
    expect(controller.snapshot).toBeNull();
    expect(controller.errorMessage).toBe(CAR_MESSAGES.firstLoadFailed);
  });

  it('shows the cached snapshot before the network answers, and keeps it when the network fails', async () => {
    const store = new MemoryPreferenceStore();
    await store.setString(CAR_KEYS.snapshotCache, JSON.stringify(snapshotOf([car({ id: 'cached' })]).toJson()));
    const { api, controller } = setup({ store, snapshot: new Error('offline') });
    let seenBeforeFetch: string[] = [];
    api.next = async () => {
      seenBeforeFetch = controller.snapshot?.cars.map((c) => c.id) ?? [];
      throw new Error('offline');
    };
    await controller.initialize();
    controller.dispose();
    expect(seenBeforeFetch).toEqual(['cached']);
    expect(controller.snapshot?.cars.map((c) => c.id)).toEqual(['cached']);
    expect(controller.errorMessage).toBe(CAR_MESSAGES.refreshFailed);
  });

  it('keeps the previous vehicles of a kind (and news) that a partial answer lost, in the cache too', async () => {
    const { api, controller, store } = setup({
      snapshot: snapshotOf([car({ id: 'c1' }), car({ id: 'm1', kind: CarKind.motorcycle })], [news('n1')]),
    });
    await controller.refresh();
    api.snapshot = new CarSnapshot({
      cars: [car({ id: 'm2', kind: CarKind.motorcycle })],
      news: [],
      updatedAt: new Date(),
      errorMessage: 'قیمت خودرو‌ها دریافت نشد؛',
    });
    await controller.refresh();
    expect(controller.snapshot?.cars.map((c) => c.id)).toEqual(['c1', 'm2']);
    expect(controller.snapshot?.news.map((n) => n.id)).toEqual(['n1']);
    expect(controller.errorMessage).toBe('قیمت خودرو‌ها دریافت نشد؛ آخرین داده‌های دریافت‌شده را می‌بینید.');
    const cached = CarSnapshot.fromJson(JSON.parse((await store.getString(CAR_KEYS.snapshotCache))!));
    expect(cached.cars.map((c) => c.id)).toEqual(['c1', 'm2']);
  });

  it('keeps the price source\'s update text with the car prices kept from before', async () => {
    const { api, controller } = setup({
      snapshot: new CarSnapshot({ cars: [car({ id: 'c1' })], news: [], updatedAt: new Date(), priceUpdatedLabel: '۲۸ آذر ۱۴۰۵ - ۱۰:۳۰' }),
    });
    await controller.refresh();
    api.snapshot = new CarSnapshot({
      cars: [car({ id: 'm1', kind: CarKind.motorcycle })],
      news: [],
      updatedAt: new Date(),
      errorMessage: 'قیمت خودرو‌ها دریافت نشد؛',
    });
    await controller.refresh();
    expect(controller.snapshot?.cars.map((c) => c.id)).toEqual(['c1', 'm1']);
    expect(controller.snapshot?.priceUpdatedLabel).toBe('۲۸ آذر ۱۴۰۵ - ۱۰:۳۰');
  });

  it('keeps the news of failed news pages beside what the other sources brought, newest first', async () => {
    const day = (d: number) => new Date(2026, 11, d, 12);
    const { api, controller } = setup({
      snapshot: snapshotOf([], [news('bama-new', { publishedAt: day(19) }), news('rss-1', { publishedAt: day(18) }), news('bama-old', { publishedAt: day(10) })]),
    });
    await controller.refresh();
    api.snapshot = new CarSnapshot({
      cars: [],
      news: [news('rss-2', { publishedAt: day(15) }), news('rss-1', { publishedAt: day(18), title: 'تازه' })],
      updatedAt: new Date(),
      errorMessage: 'اخبار قرعه‌کشی دریافت نشد؛',
    });
    await controller.refresh();
    expect(controller.snapshot?.news.map((n) => n.id)).toEqual(['bama-new', 'rss-1', 'rss-2', 'bama-old']);
    expect(controller.snapshot?.news[1]?.title).toBe('تازه');
    // without a failure the answer is the whole list
    api.snapshot = snapshotOf([], [news('rss-2', { publishedAt: day(15) })]);
    await controller.refresh();
    expect(controller.snapshot?.news.map((n) => n.id)).toEqual(['rss-2']);
  });

  it('labels feed news shown again later for the time they are shown, not for when they were fetched', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 20, 12, 0));
    const published = new Date(2026, 11, 17, 11, 55);
    const fetched = [
      news('pedal-p_99120', { publishedAt: published, date: '5 دقیقه پیش', sourceTitle: 'پدال' }),
      news('Car-61102', { publishedAt: new Date(2026, 11, 17), date: '۱۴۰۵/۰۹/۲۶', sourceTitle: 'باما' }),
    ];
    const store = new MemoryPreferenceStore();
    await store.setString(CAR_KEYS.snapshotCache, JSON.stringify(snapshotOf([car({ id: 'c1' })], fetched).toJson()));
    const { api, controller } = setup({ store, snapshot: snapshotOf([car({ id: 'c1' })], []) });
    let restored: string[] = [];
    api.next = async () => {
      restored = controller.snapshot?.news.map((n) => n.date) ?? [];
      return snapshotOf([car({ id: 'c1' })], []);
    };
    await controller.initialize();
    controller.dispose();
    expect(restored).toEqual(['26 آذر', '۱۴۰۵/۰۹/۲۶']);
    // kept by a refresh whose news part failed, a day after a fresh fetch
    api.next = null;
    api.snapshot = snapshotOf([car({ id: 'c1' })], [news('pedal-p_1', { publishedAt: new Date(2026, 11, 20, 11, 55), date: '5 دقیقه پیش' })]);
    await controller.refresh();
    vi.setSystemTime(new Date(2026, 11, 21, 9, 0));
    api.snapshot = snapshotOf([car({ id: 'c1' })], []);
    await controller.refresh();
    expect(controller.snapshot?.news.map((n) => n.date)).toEqual(['دیروز']);
  });

  it('does not log the kept vehicles of a failed part as seen today', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 5, 1, 12));
    const { api, controller, history } = setup({
      snapshot: snapshotOf([car({ id: 'c1', marketPrice: 100 }), car({ id: 'm1', kind: CarKind.motorcycle, marketPrice: 5 })]),
    });
    await controller.refresh();
    vi.setSystemTime(new Date(2026, 5, 2, 12));
    api.snapshot = snapshotOf([car({ id: 'm1', kind: CarKind.motorcycle, marketPrice: 6 })]);
    await controller.refresh();
    expect(controller.snapshot?.cars.map((c) => c.id)).toEqual(['c1', 'm1']);
    expect((await history.loadObservations('c1')).map((o) => o.date)).toEqual(['2026-06-01']);
    expect((await history.loadObservations('m1')).map((o) => [o.date, o.marketPrice])).toEqual([
      ['2026-06-01', 5],
      ['2026-06-02', 6],
    ]);
  });

  it('a failing spot-price fetch keeps the previous spot prices', async () => {
    const { controller, spotPrices } = setup();
    await controller.refresh();
    await vi.waitFor(() => expect(controller.spotPrices).not.toBeNull());
    spotPrices.fetch.mockRejectedValueOnce(new Error('down'));
    await controller.refresh();
    await new Promise((r) => setTimeout(r, 0));
    expect(controller.spotPrices?.usd).toBe(105_000);
  });
});

describe('persistence of the car_ keys', () => {
  it('writes every user-data key and reads it back into an equal state', async () => {
    const first = setup({ snapshot: snapshotOf([car({ id: 'a', marketPrice: 1 })]) });
    await first.controller.refresh();
    await vi.waitFor(() => expect(first.controller.spotPrices).not.toBeNull());
    first.controller.toggleWatchlist('a');
    first.controller.toggleWatchlist('b');
    first.controller.toggleCarVisibility('h');
    await first.controller.addAlert(car({ id: 'a' }), AlertDirection.below, CarAlertPrice.official, 5e8);
    first.controller.bubbleAlerts = [
      new CarBubbleAlert({
        id: 'bubble-a-1',
        carId: 'a',
        carTitle: 'پژو',
        reason: CarBubbleAlertReason.leaderChange,
        previousPercent: 10,
        currentPercent: 20.5,
        recordedAt: new Date(2026, 1, 3, 4, 5, 6, 7),
      }),
    ];
    await first.controller.clearBubbleAlerts(); // writes an empty list
    first.controller.bubbleAlerts = [
      new CarBubbleAlert({
        id: 'bubble-a-2',
        carId: 'a',
        carTitle: 'پژو',
        reason: CarBubbleAlertReason.gapJump,
        previousPercent: 10,
        currentPercent: 20.5,
        recordedAt: new Date(2026, 1, 3, 4, 5, 6, 7),
      }),
    ];
    await first.controller.toggleAlert(first.controller.alerts[0]!.id);
    const keys = (await first.store.keys()).filter((k) => k.startsWith('car_')).sort();
    expect(keys).toEqual(
      [
        'car_alerts',
        'car_bubble_alerts',
        'car_dark_mode',
        'car_hidden_ids',
        'car_news_notif_enabled',
        'car_notif_general_news',
        'car_notif_lottery',
        'car_notif_makers',
        'car_notif_presale',
        'car_notif_supersale',
        'car_observations_v1',
        'car_refresh_minutes',
        'car_snapshot_cache',
        'car_spot_prices',
        'car_watchlist',
      ].sort(),
    );
    const second = setup({ store: first.store, snapshot: new Error('offline') });
    await second.controller.initialize();
    second.controller.dispose();
    const c = second.controller;
    expect([...c.watchlist]).toEqual(['a', 'b']);
    expect([...c.hiddenIds]).toEqual(['h']);
    expect(c.alerts).toEqual(first.controller.alerts);
    expect(c.alerts[0]?.enabled).toBe(false);
    expect(c.bubbleAlerts).toEqual(first.controller.bubbleAlerts);
    expect(c.spotPrices).toEqual(spot);
    expect(c.snapshot?.cars.map((v) => v.id)).toEqual(['a']);
  });

  it('drops corrupt alert and bubble-alert entries one by one and reads the rest', async () => {
    const store = new MemoryPreferenceStore();
    const good = new CarAlert({
      id: 'a-1',
      carId: 'a',
      carTitle: 'پژو',
      priceType: CarAlertPrice.market,
      threshold: 1,
      direction: AlertDirection.above,
      enabled: true,
    });
    store.setRaw(CAR_KEYS.alerts, { type: 'stringList', value: ['{bad json', '[1]', '"text"', JSON.stringify(good.toJson()), 'null'] });
    store.setRaw(CAR_KEYS.bubbleAlerts, { type: 'stringList', value: ['{"id":"b1","reason":"gapJump"}', '42'] });
    store.setRaw(CAR_KEYS.watchlist, { type: 'string', value: 'not a list' });
    store.setRaw(CAR_KEYS.notificationMakers, { type: 'stringList', value: ['saipa', 'no-such-maker', 'other'] });
    store.setRaw(CAR_KEYS.spotPrices, { type: 'string', value: '{"usd":"x"}' });
    store.setRaw(CAR_KEYS.snapshotCache, { type: 'string', value: '{"cars":[{"id":1}]}' });
    store.setRaw(CAR_KEYS.darkMode, { type: 'int', value: 1 });
    const { controller } = setup({ store, snapshot: new Error('offline') });
    await controller.initialize();
    controller.dispose();
    expect(controller.alerts).toEqual([good]);
    expect(controller.bubbleAlerts.map((b) => b.id)).toEqual(['b1']);
    expect(controller.watchlist.size).toBe(0);
    expect([...controller.notificationMakers]).toEqual([CarMaker.saipa]);
    expect(controller.spotPrices).toBeNull();
    expect(controller.snapshot).toBeNull();
    expect(controller.darkMode).toBe(false);
  });

  it('a store that fails leaves the defaults in memory and does not break refresh', async () => {
    const store = new MemoryPreferenceStore();
    const broken = new Proxy(store, {
      get(target, prop, receiver) {
        const value = Reflect.get(target, prop, receiver) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) =>
          String(prop).startsWith('get') || String(prop).startsWith('set')
            ? Promise.reject(new Error('store down'))
            : (value as (...a: unknown[]) => unknown).apply(target, args);
      },
    });
    const { controller } = setup({ store: broken as MemoryPreferenceStore, snapshot: snapshotOf([car({ id: 'a' })]) });
    await controller.initialize();
    controller.dispose();
    expect(controller.snapshot?.cars).toHaveLength(1);
    expect(controller.errorMessage).toBeNull();
    expect(controller.refreshMinutes).toBe(30);
  });

  it('keeps the 200 newest notified news ids', async () => {
    const many = Array.from({ length: 205 }, (_, i) => news(`n${i}`, { topics: [CarNewsTopic.lottery] }));
    const { controller, store } = setup({ snapshot: snapshotOf([], many) });
    await controller.refresh();
    const stored = (await store.getStringList(CAR_KEYS.notifiedNews))!;
    expect(stored).toHaveLength(200);
    expect(stored[0]).toBe('n5');
    expect(await store.getBool(CAR_KEYS.newsBaselineDone)).toBe(true);
  });
});

describe('watchlist, hidden vehicles, comparison and setters', () => {
  it('toggles watchlist and visibility and reports whether the vehicle was hidden', () => {
    const { controller } = setup();
    controller.snapshot = snapshotOf([car({ id: 'a' }), car({ id: 'b' })]);
    controller.toggleWatchlist('b');
    expect(controller.watchlistCars.map((c) => c.id)).toEqual(['b']);
    expect(controller.toggleCarVisibility('a')).toBe(false);
    expect(controller.isCarVisible('a')).toBe(false);
    expect(controller.toggleCarVisibility('a')).toBe(true);
  });

  it('with four vehicles compared ignores a fifth without notifying', async () => {
    const { controller } = setup();
    controller.compareIds = ['a', 'b', 'c', 'd'];
    const listener = vi.fn();
    controller.addListener(listener);
    await controller.toggleCompare(car({ id: 'e' }));
    expect(controller.compareIds).toEqual(['a', 'b', 'c', 'd']);
    expect(listener).not.toHaveBeenCalled();
  });

  it('setPriceTab clears origin and brand category and lets the tab set the kind', () => {
    const { controller } = setup();
    controller.setOriginFilter(CarOrigin.imported);
    controller.setBrandCategoryFilter('saipa');
    controller.setPriceTab(1);
    expect([controller.originFilter, controller.brandCategory, controller.kindFilter]).toEqual([null, null, CarKind.motorcycle]);
    controller.setPriceTab(0);
    expect([controller.originFilter, controller.brandCategory, controller.kindFilter]).toEqual([null, null, CarKind.car]);
  });

  it.each([
    // kind chosen after a topic and a maker, and what stays of them
    [null, CarNewsTopic.presale, null],
    ['SaleOffers', CarNewsTopic.presale, null],
    ['Car', null, CarMaker.saipa],
    ['Motorcycle', null, null],
    ['CommercialVehicle', null, null],
  ])('news kind %s keeps only the filters whose chips it shows (topic %s, maker %s)', (kind, topic, maker) => {
    const { controller } = setup();
    const heavy = news('h', { category: 'CommercialVehicle' });
    controller.snapshot = snapshotOf([], [heavy, news('p', { category: 'SaleOffers', topics: [CarNewsTopic.presale] }), news('c', { maker: CarMaker.saipa })]);
    controller.setTopicFilter(CarNewsTopic.presale);
    controller.setNewsMakerFilter(CarMaker.saipa);
    controller.setNewsKindFilter(kind);
    expect([controller.topicFilter, controller.newsMakerFilter]).toEqual([topic, maker]);
    if (kind === 'CommercialVehicle') expect(controller.filteredNews).toEqual([heavy]);
  });

  it('counts the heavy vehicles, and what a search would find on each tab', () => {
    const { controller } = setup();
    controller.snapshot = snapshotOf([
      car({ id: 'c', modelFa: 'دنا' }),
      car({ id: 'm', kind: CarKind.motorcycle, brandFa: 'هوندا', modelFa: 'CG' }),
      car({ id: 't1', kind: CarKind.truck, brandFa: 'فوتون', modelFa: 'اومارک', origin: CarOrigin.montage }),
      car({ id: 't2', kind: CarKind.truck, brandFa: 'مرسدس بنز', modelFa: 'آکتروس', origin: CarOrigin.montage }),
    ]);
    expect([controller.carCount, controller.motorcycleCount, controller.truckCount]).toEqual([1, 1, 2]);
    controller.setOriginFilter(CarOrigin.iranian);
    controller.setBrandCategoryFilter('saipa');
    controller.setSearchQuery('آکتروس');
    expect(controller.filteredCarsByPriceTab).toEqual([]);
    // The heavy tab drops the car tab's origin and category, so the search finds the Actros there.
    expect([0, 1, 2].map((tab) => controller.countForPriceTab(tab))).toEqual([0, 0, 1]);
    controller.setPriceTab(2);
    expect(controller.filteredCarsByPriceTab.map((c) => c.id)).toEqual(['t2']);
  });
});

describe('vehicle price alerts', () => {
  it('fires an above alert at exactly the level once, removes it, and targets the car page', async () => {
    const vehicle = car({ id: 'a', brandFa: 'پژو', modelFa: '۲۰۷', marketPrice: 1_000_000_000 });
    const { controller, shown, store } = setup({ snapshot: snapshotOf([vehicle]) });
    await controller.addAlert(vehicle, AlertDirection.above, CarAlertPrice.market, 1_000_000_000);
    await controller.refresh();
    await controller.refresh();
    expect(shown()).toEqual([
      { title: 'هشدار قیمت پژو ۲۰۷', body: 'قیمت بازار پژو ۲۰۷ به 1,000,000,000 تومان رسید.', id: 2401, action: 'cars' },
    ]);
    expect(controller.alerts).toEqual([]);
    expect(await store.getStringList(CAR_KEYS.alerts)).toEqual([]);
  });

  it('compares an official alert with the dealer price when there is no factory price', async () => {
    const vehicle = car({ id: 'a', agencyPrice: 800_000_000 });
    const { controller, shown } = setup({ snapshot: snapshotOf([vehicle]) });
    await controller.addAlert(vehicle, AlertDirection.below, CarAlertPrice.official, 800_000_000);
    await controller.refresh();
    expect(shown()[0]?.body).toContain('قیمت رسمی');
    expect(shown()[0]?.body).toContain('800,000,000 تومان');
  });

  it('keeps the alert when the host does not post the notification', async () => {
    const vehicle = car({ id: 'a', marketPrice: 5 });
    const { controller } = setup({ snapshot: snapshotOf([vehicle]), showAnswer: false });
    await controller.addAlert(vehicle, AlertDirection.above, CarAlertPrice.market, 1);
    await controller.refresh();
    expect(controller.alerts).toHaveLength(1);
  });
});

describe('bubble watch', () => {
  const leader = (id: string, percent: number) => car({ id, brandFa: id, marketPrice: 100 + percent, factoryPrice: 100 });

  it.each([
    ['same leader, under 5 points', [['a', 30], ['a', 34.9]], []],
    ['same leader, 5 points', [['a', 30], ['a', 35]], [['gapJump', 30, 35]]],
    ['slow climb', [['a', 30], ['a', 34], ['a', 38], ['a', 42]], []],
    ['new leader below the old one', [['a', 30], ['b', 20]], [['leaderChange', 30, 20]]],
  ] as [string, [string, number][], [string, number, number][]][])('%s', async (_name, steps, expected) => {
    const { controller, api, shown } = setup();
    for (const [id, percent] of steps) {
      api.snapshot = snapshotOf([leader(id, percent), car({ id: 'low', marketPrice: 101, factoryPrice: 100 })]);
      await controller.refresh();
    }
    expect(controller.bubbleAlerts.map((b) => [b.reason.name, b.previousPercent, b.currentPercent])).toEqual(
      expected.map(([reason, prev, cur]) => [reason, expect.closeTo(prev, 6), expect.closeTo(cur, 6)]),
    );
    expect(shown()).toHaveLength(expected.length);
    if (expected[0]?.[0] === 'gapJump') expect(shown()[0]).toMatchObject({ title: 'جهش ناگهانی حباب بازار', action: 'cars' });
  });

  it('takes no leader from a first answer that lacks the car prices', async () => {
    const { controller, api, shown } = setup();
    const moto = car({ id: 'm', kind: CarKind.motorcycle, marketPrice: 110, factoryPrice: 100 });
    api.snapshot = new CarSnapshot({ cars: [moto], news: [], updatedAt: new Date(), errorMessage: 'قیمت خودرو‌ها دریافت نشد؛' });
    await controller.refresh();
    expect(controller.bubbleBaselineSet).toBe(false);
    api.snapshot = snapshotOf([leader('a', 30), moto]);
    await controller.refresh();
    api.snapshot = snapshotOf([leader('a', 31), moto]);
    await controller.refresh();
    expect(controller.bubbleAlerts).toEqual([]);
    expect(shown()).toEqual([]);
    expect(controller.bubbleLeaderId).toBe('a');
  });

  it('keeps the 12 newest of thirteen alerts', async () => {
    const { controller, api } = setup();
    for (let i = 0; i <= 13; i++) {
      api.snapshot = snapshotOf([leader(i % 2 === 0 ? 'a' : 'b', 10 + i)]);
      await controller.refresh();
    }
    expect(controller.bubbleAlerts).toHaveLength(12);
    expect(controller.bubbleAlerts[0]?.currentPercent).toBeCloseTo(23, 6);
    expect(new Set(controller.bubbleAlerts.map((b) => b.id)).size).toBe(12);
  });
});

describe('news notifications', () => {
  const items = [
    news('l1', { topics: [CarNewsTopic.lottery], maker: CarMaker.ikco, title: 'قرعه‌کشی ایران خودرو' }),
    news('p1', { topics: [CarNewsTopic.presale], maker: CarMaker.saipa }),
    news('g1', { category: 'Car' }),
  ];

  it('notifies nothing on the first run, then only new items that pass the switches', async () => {
    const { controller, api, shown } = setup({ snapshot: snapshotOf([], items) });
    await controller.refresh();
    expect(shown()).toEqual([]);
    expect([...controller.notifiedNewsIds]).toEqual(['l1', 'p1']);
    api.snapshot = snapshotOf([], [
      news('l2', { topics: [CarNewsTopic.lottery], maker: CarMaker.ikco, title: 'ثبت‌نام', date: '1405/9/3' }),
      news('s2', { topics: [CarNewsTopic.superSale], maker: CarMaker.other, category: 'SaleOffers' }),
      news('g2', { category: 'Car' }),
      ...items,
    ]);
    await controller.refresh();
    expect(shown().map((s) => [s.title, s.body, s.action])).toEqual([
      ['🎰 قرعه‌کشی جدید ایران خودرو', 'ثبت‌نام • ۱۴۰۵/۹/۳', 'cars'],
      ['⚡ طرح جدید فروش فوق‌العاده خودرو', 'خبر s2 • ۱۴۰۵/۹/۲', 'cars'],
    ]);
  });

  it('waits for a whole news list before taking the first-run baseline', async () => {
    const rssOnly = [news('r1', { topics: [CarNewsTopic.lottery] })];
    const { controller, api, shown, store } = setup({
      snapshot: new CarSnapshot({ cars: [], news: rssOnly, updatedAt: new Date(), errorMessage: 'اخبار قرعه‌کشی دریافت نشد؛' }),
    });
    await controller.refresh();
    expect(controller.newsBaselineDone).toBe(false);
    expect(await store.getBool(CAR_KEYS.newsBaselineDone)).toBeNull();
    // the failed pages answer again: their old items are part of the baseline, not news
    api.snapshot = snapshotOf([], [...items, ...rssOnly]);
    await controller.refresh();
    expect(shown()).toEqual([]);
    expect(controller.newsBaselineDone).toBe(true);
    expect([...controller.notifiedNewsIds]).toEqual(['l1', 'p1', 'r1']);
  });

  it('keeps to the chosen makers', async () => {
    const store = new MemoryPreferenceStore();
    await store.setStringList(CAR_KEYS.notificationMakers, ['saipa']);
    await store.setBool(CAR_KEYS.newsBaselineDone, true);
    const { controller, shown } = setup({
      store,
      snapshot: snapshotOf([], [
        news('l1', { topics: [CarNewsTopic.lottery], maker: CarMaker.ikco }),
        news('l2', { topics: [CarNewsTopic.lottery], maker: CarMaker.other }),
        news('l3', { topics: [CarNewsTopic.lottery], maker: CarMaker.saipa }),
      ]),
    });
    await controller.initialize();
    controller.dispose();
    expect(shown().map((s) => s.title)).toEqual(['🎰 قرعه‌کشی جدید سایپا']);
  });

  it('leaves an item unmarked when the host does not post it', async () => {
    const store = new MemoryPreferenceStore();
    await store.setBool(CAR_KEYS.newsBaselineDone, true);
    const { controller } = setup({ store, showAnswer: false, snapshot: snapshotOf([], items) });
    await controller.initialize();
    controller.dispose();
    expect(controller.notifiedNewsIds.size).toBe(0);
    expect(await store.getStringList(CAR_KEYS.notifiedNews)).toBeNull();
  });
});

describe('history loads', () => {
  const series = new CarHistorySeries('بازار', 1403, [new CarHistoryPoint('تیر', 1), new CarHistoryPoint('مرداد', 2)]);
  const historyOf = (id: string) => new CarPriceHistory({ carId: id, market: series, official: null });

  it('a closed sheet does not get its late result back, and a newer vehicle wins', async () => {
    const { controller, history } = setup();
    const pending = new Map<string, (h: CarPriceHistory) => void>();
    history.fetch = (c) => new Promise((resolve) => pending.set(c.id, resolve));
    const first = controller.loadHistory(car({ id: 'a' }));
    await vi.waitFor(() => expect(pending.has('a')).toBe(true));
    controller.clearHistory();
    const second = controller.loadHistory(car({ id: 'b' }));
    await vi.waitFor(() => expect(pending.has('b')).toBe(true));
    pending.get('a')!(historyOf('a'));
    await first;
    expect(controller.history).toBeNull();
    expect(controller.historyLoading).toBe(true);
    pending.get('b')!(historyOf('b'));
    await second;
    expect(controller.history?.carId).toBe('b');
    expect(controller.historyLoading).toBe(false);
  });

  it('a sheet closed while the cache is read does not get the cached history back', async () => {
    const { controller, history } = setup();
    await history.save(historyOf('a'));
    const fetch = vi.spyOn(history, 'fetch');
    const load = controller.loadHistory(car({ id: 'a' }));
    controller.clearHistory();
    await load;
    expect(controller.history).toBeNull();
    expect(controller.observations).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('keeps the cached history on screen when the fetch fails, and says so only without one', async () => {
    const { controller, history } = setup();
    history.fetch = async () => {
      throw new Error('down');
    };
    await controller.loadHistory(car({ id: 'a' }));
    expect(controller.historyError).toBe(CAR_MESSAGES.historyFailed);
    await history.save(historyOf('b'));
    await controller.loadHistory(car({ id: 'b' }));
    expect(controller.history?.carId).toBe('b');
    expect(controller.historyError).toBeNull();
  });

  it('comparison: a later call with nothing to load leaves the running load to finish', async () => {
    const { controller, history } = setup();
    controller.snapshot = snapshotOf([car({ id: 'a' })]);
    let release: () => void = () => undefined;
    history.fetch = (c) => new Promise((resolve) => (release = () => resolve(historyOf(c.id))));
    const load = controller.toggleCompare(car({ id: 'a' }));
    controller.snapshot = snapshotOf([]);
    await controller.toggleCompare(car({ id: 'gone' }));
    release();
    await load;
    expect(controller.compareLoading).toBe(false);
    expect([...controller.compareHistories.keys()]).toEqual(['a']);
  });

  it('comparison: vehicles added while a page is awaited share its request, and all are stored', async () => {
    const { controller, history } = setup();
    const ids = ['a', 'b', 'c', 'd'];
    controller.snapshot = snapshotOf(ids.map((id) => car({ id })));
    const pending: (() => void)[] = [];
    const fetched: string[] = [];
    history.fetch = (c) => {
      fetched.push(c.id);
      return new Promise((resolve) => pending.push(() => resolve(historyOf(c.id))));
    };
    const loads = ids.map((id) => controller.toggleCompare(car({ id })));
    const refresh = controller.loadCompareHistories();
    pending.forEach((go) => go());
    await Promise.all([...loads, refresh]);
    expect(fetched).toEqual(ids);
    expect([...controller.compareHistories.keys()]).toEqual(ids);
    expect(controller.compareLoading).toBe(false);
  });

  it('comparison: removing a vehicle keeps the running load; clearing discards it', async () => {
    const { controller, history } = setup();
    controller.snapshot = snapshotOf([car({ id: 'a' }), car({ id: 'b' })]);
    const pending: (() => void)[] = [];
    history.fetch = (c) =>
      new Promise((resolve, reject) => pending.push(() => (c.id === 'b' ? reject(new Error('x')) : resolve(historyOf(c.id)))));
    const load = controller.toggleCompare(car({ id: 'a' }));
    controller.removeCompare('a');
    pending.forEach((go) => go());
    await load;
    expect(controller.compareHistories.has('a')).toBe(true);
    expect(controller.compareLoading).toBe(false);

    pending.length = 0;
    const second = controller.toggleCompare(car({ id: 'b' }));
    controller.clearCompare();
    pending.forEach((go) => go());
    await second;
    expect(controller.compareHistories.size).toBe(0);
    expect(controller.compareError).toBeNull();

    pending.length = 0;
    const third = controller.toggleCompare(car({ id: 'b' }));
    pending.forEach((go) => go());
    await third;
    expect(controller.compareError).toBe(CAR_MESSAGES.compareFailed);
  });
});

describe('market trend', () => {
  const stored = (hoursAgo: number) =>
    JSON.stringify({
      fetchedAt: new Date(Date.now() - hoursAgo * 3_600_000).toISOString(),
      ...new CarTrendSet([new CarTrendPoint('تیر ۱۴۰۳', '1403-04', 12, 2)]).toJson(),
    });

  it.each([
    [11, false, 0],
    [13, false, 1],
    [1, true, 1],
  ])('a stored trend %s hours old with forceRefresh %s makes %s loads', async (hours, forceRefresh, loads) => {
    const store = new MemoryPreferenceStore();
    await store.setString(CAR_KEYS.marketTrend, stored(hours));
    const { controller, trend } = setup({ store });
    controller.snapshot = snapshotOf([car({ id: 'a' })]);
    const fetchTrendSet = vi.spyOn(trend, 'fetchTrendSet').mockResolvedValue(CarTrendSet.empty);
    await controller.loadMarketTrend({ forceRefresh });
    expect(fetchTrendSet).toHaveBeenCalledTimes(loads);
    if (!forceRefresh) expect(controller.marketTrend.map((p) => p.percent)).toEqual([12]);
  });

  it('a failed load keeps the previous trend with the error; a good one is stored', async () => {
    const { controller, trend, store } = setup();
    controller.snapshot = snapshotOf([car({ id: 'a' })]);
    const set = new CarTrendSet([new CarTrendPoint('تیر ۱۴۰۳', '1403-04', 12, 2)]);
    vi.spyOn(trend, 'fetchTrendSet').mockResolvedValueOnce(set).mockRejectedValueOnce(new Error('boom'));
    await controller.loadMarketTrend();
    expect(JSON.parse((await store.getString(CAR_KEYS.marketTrend))!)).toMatchObject({ overall: [{ monthKey: '1403-04' }] });
    await controller.loadMarketTrend({ forceRefresh: true });
    expect(controller.trendSet).toBe(set);
    expect(controller.trendError).toBe(CAR_MESSAGES.trendFailed);
    expect(controller.trendLoading).toBe(false);
  });

  it('an empty result says there was too little history', async () => {
    const { controller, trend } = setup();
    controller.snapshot = snapshotOf([car({ id: 'a' })]);
    vi.spyOn(trend, 'fetchTrendSet').mockResolvedValue(CarTrendSet.empty);
    await controller.loadMarketTrend();
    expect(controller.trendError).toBe(CAR_MESSAGES.trendTooLittle);
  });
});

/** A store whose reads of one key wait until `release` is called. */
class HeldStore extends MemoryPreferenceStore {
  reached = false;
  private opened: Promise<void>;
  release: () => void = () => undefined;
  constructor(private readonly heldKey: string) {
    super();
    this.opened = new Promise((resolve) => (this.release = resolve));
  }
  override async getStringList(key: string): Promise<string[] | null> {
    if (key === this.heldKey) {
      this.reached = true;
      await this.opened;
    }
    return super.getStringList(key);
  }
}

describe('the market trend before the vehicles are there', () => {
  const built = new CarTrendSet([new CarTrendPoint('تیر ۱۴۰۳', '1403-04', 12, 2)]);

  it('asked for while the stored snapshot is read, is built from the stored vehicles', async () => {
    const store = new HeldStore(CAR_KEYS.alerts);
    await store.setString(CAR_KEYS.snapshotCache, JSON.stringify(snapshotOf([car({ id: 'cached', marketPrice: 120, factoryPrice: 100 })]).toJson()));
    const { controller, trend, api } = setup({ store, snapshot: new Error('offline') });
    const fetchTrendSet = vi.spyOn(trend, 'fetchTrendSet').mockResolvedValue(built);
    // The analysis page asks first; the vehicle side starts after it.
    const load = controller.loadMarketTrend();
    await new Promise((r) => setTimeout(r, 0));
    expect(controller.trendLoading).toBe(true);
    const started = controller.initialize();
    await vi.waitFor(() => expect(store.reached).toBe(true));
    await load;
    expect(fetchTrendSet).toHaveBeenCalledTimes(1);
    expect(fetchTrendSet.mock.calls[0]?.[0].map((c) => c.id)).toEqual(['cached']);
    expect([controller.trendError, controller.marketTrend.length]).toEqual([null, 1]);
    store.release();
    await started;
    controller.dispose();
    expect(api.calls).toBe(1);
  });

  it('on a first start waits for the first refresh, and says so plainly when it brought no vehicles', async () => {
    const { controller, trend, api } = setup({ snapshot: new Error('offline') });
    const fetchTrendSet = vi.spyOn(trend, 'fetchTrendSet').mockResolvedValue(built);
    const load = controller.loadMarketTrend();
    await new Promise((r) => setTimeout(r, 0));
    expect([controller.trendLoading, fetchTrendSet.mock.calls.length]).toEqual([true, 0]);
    await controller.refresh();
    await load;
    expect([controller.trendLoading, controller.trendError, fetchTrendSet.mock.calls.length]).toEqual([false, CAR_MESSAGES.trendNoVehicles, 0]);

    // The next refresh brings vehicles: the trend asked for is built without another tap.
    api.snapshot = snapshotOf([car({ id: 'a', marketPrice: 120, factoryPrice: 100 })]);
    await controller.refresh();
    await vi.waitFor(() => expect(controller.trendLoading).toBe(false));
    expect(fetchTrendSet.mock.calls.map((call) => call[0].map((c) => c.id))).toEqual([['a']]);
    expect([controller.trendError, controller.marketTrend.length]).toEqual([null, 1]);
  });

  it('tries again with fresh vehicles when the stored ones gave too little, but not once it has a trend', async () => {
    const { controller, trend, api } = setup({ snapshot: snapshotOf([car({ id: 'fresh', marketPrice: 120, factoryPrice: 100 })]) });
    controller.snapshot = snapshotOf([car({ id: 'stored' })]);
    const fetchTrendSet = vi.spyOn(trend, 'fetchTrendSet').mockResolvedValueOnce(CarTrendSet.empty).mockResolvedValue(built);
    await controller.loadMarketTrend();
    expect(controller.trendError).toBe(CAR_MESSAGES.trendTooLittle);
    await controller.refresh();
    await vi.waitFor(() => expect(controller.marketTrend.length).toBe(1));
    expect(fetchTrendSet.mock.calls.map((call) => call[0].map((c) => c.id))).toEqual([['stored'], ['fresh']]);
    api.snapshot = snapshotOf([car({ id: 'fresher' })]);
    await controller.refresh();
    expect(fetchTrendSet).toHaveBeenCalledTimes(2);
  });
});

describe('start-up restore and overlapping loads', () => {
  const storedAlert = new CarAlert({
    id: 'a-1',
    carId: 'a',
    carTitle: 'پژو ۲۰۷',
    priceType: CarAlertPrice.market,
    threshold: 100,
    direction: AlertDirection.above,
    enabled: true,
  });

  async function heldStart(snapshot: CarSnapshot) {
    const store = new HeldStore(CAR_KEYS.alerts);
    await store.setStringList(CAR_KEYS.alerts, [JSON.stringify(storedAlert.toJson())]);
    await store.setBool(CAR_KEYS.newsBaselineDone, true);
    await store.setString(CAR_KEYS.snapshotCache, JSON.stringify(snapshotOf([car({ id: 'cached' })]).toJson()));
    const parts = setup({ store, snapshot });
    const started = parts.controller.initialize();
    await vi.waitFor(() => expect(store.reached).toBe(true));
    return { ...parts, store, started };
  }

  it('a watchlist change made while the stored data is read does not wipe the stored alerts', async () => {
    const { controller, store, started } = await heldStart(snapshotOf([car({ id: 'a', marketPrice: 50 })]));
    expect(controller.snapshot?.cars.map((c) => c.id)).toEqual(['cached']);
    controller.toggleWatchlist('y');
    await new Promise((r) => setTimeout(r, 0));
    store.release();
    await started;
    controller.dispose();
    await vi.waitFor(async () => expect(await store.getStringList(CAR_KEYS.watchlist)).not.toBeNull());
    expect(await store.getStringList(CAR_KEYS.alerts)).toEqual([JSON.stringify(storedAlert.toJson())]);
    expect(controller.alerts).toEqual([storedAlert]);
  });

  it('a refresh asked for during start-up checks the news against the stored baseline', async () => {
    const lottery = news('l1', { topics: [CarNewsTopic.lottery], maker: CarMaker.saipa });
    const { controller, store, started, shown, api } = await heldStart(snapshotOf([car({ id: 'a', marketPrice: 50 })], [lottery]));
    const manual = controller.refresh();
    await new Promise((r) => setTimeout(r, 0));
    store.release();
    await Promise.all([manual, started]);
    controller.dispose();
    expect(api.calls).toBe(1);
    expect(shown().map((s) => s.title)).toEqual(['🎰 قرعه‌کشی جدید سایپا']);
  });

  it('keeps the spot prices of the newest fetch when an older one answers last', async () => {
    const { controller, spotPrices } = setup();
    let answerOld: (prices: SpotPrices) => void = () => undefined;
    spotPrices.fetch.mockImplementationOnce(() => new Promise((resolve) => (answerOld = resolve)));
    const newer = SpotPrices.create({ usd: 110_000, gold18: 6_300_000, at: new Date(2026, 0, 2) });
    spotPrices.fetch.mockImplementationOnce(async () => newer);
    await controller.refresh();
    await controller.refresh();
    await vi.waitFor(() => expect(controller.spotPrices).toEqual(newer));
    answerOld(spot);
    await new Promise((r) => setTimeout(r, 0));
    expect(controller.spotPrices).toEqual(newer);
  });

  it.each([
    [1, 0],
    [13, 1],
  ])('two loads of a trend stored %s hours ago, asked at once, make %s fetches', async (hours, loads) => {
    const store = new MemoryPreferenceStore();
    await store.setString(
      CAR_KEYS.marketTrend,
      JSON.stringify({
        fetchedAt: new Date(Date.now() - hours * 3_600_000).toISOString(),
        ...new CarTrendSet([new CarTrendPoint('تیر ۱۴۰۳', '1403-04', 12, 2)]).toJson(),
      }),
    );
    const { controller, trend } = setup({ store });
    controller.snapshot = snapshotOf([car({ id: 'a' })]);
    const fetchTrendSet = vi.spyOn(trend, 'fetchTrendSet').mockResolvedValue(new CarTrendSet([new CarTrendPoint('مرداد ۱۴۰۳', '1403-05', 15, 3)]));
    await Promise.all([controller.loadMarketTrend(), controller.loadMarketTrend()]);
    expect(fetchTrendSet).toHaveBeenCalledTimes(loads);
    expect(controller.marketTrend.map((p) => p.monthKey)).toEqual([loads === 0 ? '1403-04' : '1403-05']);
  });

  it('the stored trend read late does not replace a trend loaded meanwhile', async () => {
    const store = new MemoryPreferenceStore();
    await store.setString(CAR_KEYS.marketTrend, JSON.stringify({ fetchedAt: new Date().toISOString(), ...new CarTrendSet([new CarTrendPoint('تیر ۱۴۰۳', '1403-04', 12, 2)]).toJson() }));
    const { controller, trend } = setup({ store });
    controller.snapshot = snapshotOf([car({ id: 'a' })]);
    const loaded = new CarTrendSet([new CarTrendPoint('مرداد ۱۴۰۳', '1403-05', 15, 3)]);
    vi.spyOn(trend, 'fetchTrendSet').mockResolvedValue(loaded);
    const opening = controller.loadMarketTrend();
    await controller.loadMarketTrend({ forceRefresh: true });
    await opening;
    expect(controller.trendSet).toBe(loaded);
  });

  it.each([
    ['toggleWatchlist', (c: CarController) => c.watchlist, (c: CarController) => c.toggleWatchlist('a')],
    ['toggleCarVisibility', (c: CarController) => c.hiddenIds, (c: CarController) => void c.toggleCarVisibility('a')],
    ['removeCompare', (c: CarController) => c.compareHistories, (c: CarController) => c.removeCompare('a')],
  ] as [string, (c: CarController) => ReadonlySet<string> | ReadonlyMap<string, unknown>, (c: CarController) => void][])(
    '%s leaves the collection a screen still holds as it was',
    (_name, read, act) => {
      const { controller } = setup();
      controller.compareIds = ['a'];
      controller.compareHistories = new Map([['a', new CarPriceHistory({ carId: 'a', market: null, official: null })]]);
      const held = read(controller);
      const before = [...held.keys()];
      act(controller);
      expect([...held.keys()]).toEqual(before);
      expect([...read(controller).keys()]).not.toEqual(before);
    },
  );

  it('fetches the price feed through the client it was given', async () => {
    const client = new ScriptedClient();
    const store = new MemoryPreferenceStore();
    const controller = new CarController({ store, client, spotPrices: { fetch: async () => spot }, notifications: { show: async () => true } });
    await controller.refresh();
    expect(client.requests.some((r) => r.url.startsWith('https://bama.ir/'))).toBe(true);
  });
});
