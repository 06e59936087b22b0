import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AlertDirection,
  DailyReportTime,
  MarketAsset,
  MarketCategory,
  TgjuItem,
  buildReportBody,
  buildReportSlots,
} from '../../src/market';
import { MemoryPreferenceStore } from '../../src/platform';
import { FakeMarketApi, fakeClock, makeRig, snapshotOf, type Rig } from './fakes';

let rig: Rig | null = null;
afterEach(() => {
  rig?.controller.dispose();
  rig = null;
  vi.useRealTimers();
});

async function started(options: Parameters<typeof makeRig>[0] = {}): Promise<Rig> {
  rig = makeRig(options);
  await rig.controller.initialize();
  return rig;
}

function alertJson(id: string, assetId: string, threshold: number, direction: number, enabled = true): string {
  return JSON.stringify({ id, assetId, assetTitle: `عنوان ${assetId}`, threshold, direction, enabled });
}

async function storeWithAlerts(...alerts: string[]): Promise<MemoryPreferenceStore> {
  const store = new MemoryPreferenceStore();
  await store.setStringList('price_alerts', alerts);
  return store;
}

describe('price alerts', () => {
  it('fires on equality in both directions with id 2401 and the market action, then deletes them', async () => {
    fakeClock();
    const store = await storeWithAlerts(alertJson('usd-1', 'usd', 60000, 0), alertJson('usd-2', 'usd', 60000, 1), alertJson('eur-1', 'eur', 1, 0));
    const { controller, notificationHost } = await started({ store, api: new FakeMarketApi(snapshotOf({ usd: 60000 })) });
    expect(notificationHost.callsOf('show')).toEqual([
      { title: 'هشدار قیمت عنوان usd', body: 'عنوان usd به 60,000 تومان رسید.', id: 2401, action: 'alerts' },
      { title: 'هشدار قیمت عنوان usd', body: 'عنوان usd به 60,000 تومان رسید.', id: 2401, action: 'alerts' },
    ]);
    expect(controller.alerts.map((a) => a.id)).toEqual(['eur-1']);
    expect(await store.getStringList('price_alerts')).toEqual([alertJson('eur-1', 'eur', 1, 0)]);
  });

  it('keeps a crossed alert when the notification was not shown and tries again on the next refresh', async () => {
    fakeClock();
    const store = await storeWithAlerts(alertJson('gold18-1', 'gold18', 100, 1));
    const { controller, notificationHost } = await started({ store, showAnswer: false, api: new FakeMarketApi(snapshotOf({ gold18: 90 })) });
    expect(notificationHost.callsOf('show')).toHaveLength(1);
    await controller.refresh();
    expect(notificationHost.callsOf('show')).toHaveLength(2);
    expect(controller.alerts).toHaveLength(1);
  });

  it.each([
    ['a disabled alert', alertJson('usd-1', 'usd', 1, 0, false)],
    ['an alert on an instrument no longer on the dashboard', alertJson('price_chf-1', 'price_chf', 1, 0)],
    ['an alert not yet crossed', alertJson('usd-1', 'usd', 70000, 0)],
    ['an alert on an asset without a price', alertJson('eur-1', 'eur', 1, 0)],
  ])('never notifies %s', async (_name, alert) => {
    const store = await storeWithAlerts(alert);
    const { controller, notificationHost } = await started({ store, api: new FakeMarketApi(snapshotOf({ usd: 60000 })) });
    controller.customPrices.set('price_chf', 5);
    await controller.refresh();
    expect(notificationHost.callsOf('show')).toEqual([]);
    expect(controller.alerts).toHaveLength(1);
  });

  it('fires an alert on an added instrument at its scraped price', async () => {
    fakeClock();
    const store = await storeWithAlerts(alertJson('price_chf-1', 'price_chf', 120000, 0));
    await store.setStringList('custom_assets', [JSON.stringify({ id: 'price_chf', name: 'فرانک سوئیس', slug: 'price_chf', category: 1 })]);
    rig = makeRig({ store, api: new FakeMarketApi(snapshotOf({ usd: 60000 })) });
    rig.scraper.prices.set('price_chf', 125000);
    await rig.controller.initialize();
    expect(rig.notificationHost.callsOf('show')).toEqual([
      { title: 'هشدار قیمت عنوان price_chf', body: 'عنوان price_chf به 125,000 تومان رسید.', id: 2401, action: 'alerts' },
    ]);
    expect(rig.controller.alerts).toEqual([]);
  });

  it('writes a zero price as 0', async () => {
    const store = await storeWithAlerts(alertJson('opec-1', 'opec', 1, 1));
    const { notificationHost } = await started({ store, api: new FakeMarketApi(snapshotOf({ opec: 0 })) });
    expect((notificationHost.callsOf('show')[0] as { body: string }).body).toBe('عنوان opec به 0 دلار رسید.');
  });

  it('adds, toggles and deletes alerts, saving each change', async () => {
    fakeClock(1_700_000_000_000);
    const { controller, store } = await started();
    const usd = controller.assetById('usd');
    await controller.addAlert(usd, AlertDirection.above, 70000);
    await controller.addAlert(usd, AlertDirection.above, 70000);
    const [a, b] = controller.alerts;
    expect(a!.id).toBe('usd-1700000000000000');
    expect(b!.id).not.toBe(a!.id);
    await controller.toggleAlert(a!.id);
    expect(controller.alerts[0]!.enabled).toBe(false);
    expect(JSON.parse((await store.getStringList('price_alerts'))![0]!).enabled).toBe(false);
    await controller.deleteAlert(b!.id);
    expect(controller.alerts.map((x) => x.id)).toEqual([a!.id]);
  });
});

function asset(id: string, price: number | null, change: number | null = null, category = MarketCategory.currency): MarketAsset {
  return MarketAsset.create({ id, title: `نماد ${id}`, symbol: id, category, price, unit: 'تومان', changePercent: change });
}

describe('report texts', () => {
  const time = new Date(2026, 11, 16, 9, 5);
  const empty = new Set<MarketCategory>();

  it('lists at most 8 watched assets and counts the rest', () => {
    const watched = Array.from({ length: 10 }, (_, i) => asset(`a${i}`, 1000 * (i + 1), i === 0 ? 1.234 : null));
    const body = buildReportBody({ weekly: false, watchlistAssets: watched, allAssets: watched, categories: empty, time });
    const lines = body.split('\n');
    expect(lines[0]).toBe('دیده‌بان شما — 09:05 - 2026/12/16');
    expect(lines.slice(1, 3)).toEqual(['• نماد a0: 1,000 تومان ▲ 1.23%', '• نماد a1: 2,000 تومان']);
    expect(lines).toHaveLength(10);
    expect(lines[9]).toBe('و 2 شاخص دیگر…');
  });

  it('falls back to six market assets without a further-assets line', () => {
    const all = Array.from({ length: 10 }, (_, i) => asset(`a${i}`, i + 1, -0.5));
    const body = buildReportBody({ weekly: true, watchlistAssets: [asset('x', null)], allAssets: all, categories: empty, time });
    const lines = body.split('\n');
    expect(lines[0]).toBe('بازار این هفته — 09:05 - 2026/12/16');
    expect(lines).toHaveLength(7);
    expect(lines[1]).toBe('• نماد a0: 1 تومان ▼ 0.50%');
  });

  it.each([
    [empty, 'بازار امروز — 09:05 - 2026/12/16\nهنوز قیمتی دریافت نشده است؛ اپ را باز کنید.'],
    [new Set([MarketCategory.gold, MarketCategory.coin]), 'بازار امروز — 09:05 - 2026/12/16 • طلا، سکه\nدر دسته‌های انتخابی قیمتی موجود نیست.'],
  ])('says so when nothing is priced', (categories, text) => {
    const all = [asset('usd', 60000)];
    expect(buildReportBody({ weekly: false, watchlistAssets: [], allAssets: categories.size ? all : [], categories, time })).toBe(text);
  });

  it('caps daily slots at 12 and puts weekly ones after them', () => {
    const times = Array.from({ length: 14 }, (_, i) => new DailyReportTime(i, 0));
    const slots = buildReportSlots({ dailyReportEnabled: true, dailyReportTimes: times, weeklyReportEnabled: true, weeklyReportDays: [1, 4], weeklyReportTime: new DailyReportTime(8, 30) });
    expect(slots.map(String)).toEqual([...times.slice(0, 12).map((t) => `daily ${t.storageLabel}`), 'weekly شنبه 08:30', 'weekly سه‌شنبه 08:30']);
  });
});

describe('report settings', () => {
  it('schedules only the first 12 of 14 times but keeps all 14', async () => {
    const { controller, notificationHost, store } = await started();
    notificationHost.clear();
    await controller.setDailyReport(true, Array.from({ length: 14 }, (_, i) => new DailyReportTime(23 - i, 0)));
    const [call] = notificationHost.callsOf('scheduleReport') as { payload: string }[];
    const slots = JSON.parse(call!.payload).slots as { h: number }[];
    expect(slots.map((s) => s.h)).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21]);
    expect(await store.getStringList('daily_report_times')).toHaveLength(14);
    expect(notificationHost.callsOf('setReportContent')).toHaveLength(1);
  });

  it('sends exactly two weekly slots with daily reports off', async () => {
    const { controller, notificationHost } = await started();
    notificationHost.clear();
    await controller.setDailyReport(false, controller.dailyReportTimes);
    expect(notificationHost.calls.map((c) => c.method)).toContain('cancelReport');
    await controller.setWeeklyReport([4, 1], true, new DailyReportTime(9, 0));
    const payload = (notificationHost.callsOf('scheduleReport').at(-1) as { payload: string }).payload;
    expect(JSON.parse(payload)).toEqual({ slots: [{ d: false, w: 1, h: 9, m: 0 }, { d: false, w: 4, h: 9, m: 0 }] });
  });

  it.each([
    ['adding a time already set', (c: Rig['controller']) => c.addDailyReportTime(new DailyReportTime(9, 0))],
    ['removing the only time', (c: Rig['controller']) => c.removeDailyReportTime(new DailyReportTime(9, 0))],
    ['toggling off the only weekly day', (c: Rig['controller']) => c.toggleWeeklyReportDay(7)],
  ])('does nothing at all for %s', async (_name, act) => {
    const { controller, notificationHost, store } = await started();
    notificationHost.clear();
    const before = await store.keys();
    let notified = 0;
    controller.addListener(() => notified++);
    await act(controller);
    expect(notificationHost.calls).toEqual([]);
    expect(await store.keys()).toEqual(before);
    expect(notified).toBe(0);
  });

  it('acts on Friday when toggling day 9', async () => {
    const { controller } = await started();
    await controller.toggleWeeklyReportDay(2);
    await controller.toggleWeeklyReportDay(9);
    expect(controller.weeklyReportDays).toEqual([2]);
  });

  it('changes only the texts when the categories change', async () => {
    const { controller, notificationHost } = await started({ api: new FakeMarketApi(snapshotOf({ usd: 60000, emami: 30_000_000 })) });
    notificationHost.clear();
    await controller.setDailyReportCategories([MarketCategory.coin]);
    expect(notificationHost.callsOf('scheduleReport')).toEqual([]);
    const [content] = notificationHost.callsOf('setReportContent') as { body: string }[];
    expect(content!.body.split('\n')).toEqual([expect.stringMatching(/^دیده‌بان شما — .* • سکه$/), '• سکه امامی: 30,000,000 تومان']);
    expect(controller.matchesDailyReportCategory(controller.assetById('usd'))).toBe(false);
  });

  it('sends both test reports when both kinds are on', async () => {
    const { controller, notificationHost } = await started();
    await controller.setWeeklyReport([7], true, new DailyReportTime(9, 0));
    notificationHost.clear();
    expect(await controller.sendTestReports()).toBe(true);
    expect(notificationHost.callsOf('show').map((c) => [(c as { id: number }).id, (c as { action: string }).action, (c as { title: string }).title])).toEqual([
      [2404, 'daily_report', 'گزارش روزانه زرویک'],
      [2405, 'daily_report', 'گزارش هفتگی زرویک'],
    ]);
  });

  it('sends the daily test when both kinds are off, and answers false when nothing is shown', async () => {
    const { controller, notificationHost } = await started({ showAnswer: false });
    await controller.setDailyReport(false, controller.dailyReportTimes);
    notificationHost.clear();
    expect(await controller.sendTestReports()).toBe(false);
    expect(notificationHost.callsOf('show').map((c) => (c as { id: number }).id)).toEqual([2404]);
  });
});

describe('asset lists', () => {
  const dollarItem = TgjuItem.create('price_dollar_rl', 'دلار آزاد', 'price_dollar_rl', MarketCategory.currency);
  const chf = TgjuItem.create('price_chf', 'فرانک سوئیس', 'price_chf', MarketCategory.currency);
  const gerami = TgjuItem.create('gerami', 'سکه گرمی', 'gerami', MarketCategory.coin);

  it('hides and restores a headline asset through its catalogue item', async () => {
    const { controller } = await started({ api: new FakeMarketApi(snapshotOf({ usd: 60000 })) });
    expect(controller.watchlistAssets.map((a) => a.id)).toContain('usd');
    expect(controller.toggleAsset(dollarItem)).toBe(false);
    expect(controller.allAssets.some((a) => a.id === 'usd')).toBe(false);
    expect(controller.watchlistAssets.some((a) => a.id === 'usd')).toBe(false);
    expect(controller.watchlist.has('usd')).toBe(true);
    expect(controller.toggleAsset(dollarItem)).toBe(true);
    expect(controller.watchlistAssets.map((a) => a.id)).toContain('usd');
    expect(controller.customAssets).toEqual([]);
  });

  it('adds a custom item once, fetches it forced, and removes it from the watchlist on removal', async () => {
    const { controller, scraper } = await started();
    controller.addAsset(chf);
    controller.addAsset(chf);
    expect(controller.customAssets).toEqual([chf]);
    expect(scraper.priceCalls.at(-1)).toEqual({ slugs: ['price_chf'], forceRefresh: true });
    controller.toggleWatchlist('price_chf');
    expect(controller.isAssetAdded(chf)).toBe(true);
    expect(controller.toggleAsset(chf)).toBe(false);
    expect(controller.customAssets).toEqual([]);
    expect(controller.watchlist.has('price_chf')).toBe(false);
  });

  it.each([
    ['toggling a watched id', (c: Rig['controller']) => c.toggleWatchlist('usd')],
    ['hiding a headline asset', (c: Rig['controller']) => c.removeAsset(TgjuItem.create('price_eur', 'یورو', 'price_eur', MarketCategory.currency))],
    ['showing a hidden headline asset', (c: Rig['controller']) => c.addAsset(dollarItem)],
  ])('leaves the sets a screen already holds untouched when %s', async (_name, act) => {
    const { controller } = await started();
    controller.hiddenAssets = new Set(['usd']);
    const watched = controller.watchlist;
    const hidden = controller.hiddenAssets;
    const [watchedBefore, hiddenBefore] = [[...watched], [...hidden]];
    act(controller);
    expect([...watched]).toEqual(watchedBefore);
    expect([...hidden]).toEqual(hiddenBefore);
    expect([[...controller.watchlist], [...controller.hiddenAssets]]).not.toEqual([watchedBefore, hiddenBefore]);
  });

  it('filters by category in dashboard order, custom items last', async () => {
    const { controller } = await started({ api: new FakeMarketApi(snapshotOf({ emami: 1, half: null as never })) });
    controller.addAsset(gerami);
    controller.selectCategory(MarketCategory.coin);
    expect(controller.filteredAssets.map((a) => a.id)).toEqual(['emami', 'azadi', 'half', 'quarter', 'gerami']);
    expect(controller.visibleAssetCount).toBe(1);
  });
});
