import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox, type TgjuModule } from '@zarvik/sandbox';
import { resetEndpointOrigins, setEndpointOrigins } from '../../src/config';
import { MarketCategory, TgjuItem, MarketController } from '../../src/market';
import { ChannelRegistry, RecordingChannelHost, MemoryPreferenceStore, NodeHttpClient } from '../../src/platform';
import { HOME_WIDGET_CHANNEL, HomeWidgetService, NOTIFICATION_CHANNEL, NotificationService } from '../../src/device';

let sandbox: Sandbox;
let controller: MarketController | null = null;

beforeAll(async () => {
  sandbox = await startSandbox();
  setEndpointOrigins(sandbox.origins);
});

afterAll(async () => {
  resetEndpointOrigins();
  await sandbox.close();
});

afterEach(() => {
  controller?.dispose();
  controller = null;
});

type Payload = { payload: string };

describe('a market refresh against the sandbox', () => {
  it('prices headline and added instruments, fires the alert and feeds both host channels', async () => {
    const store = new MemoryPreferenceStore();
    const chf = TgjuItem.create('price_chf', 'فرانک سوئیس', 'price_chf', MarketCategory.currency);
    await store.setStringList('watchlist', ['usd', 'price_chf']);
    await store.setStringList('custom_assets', [JSON.stringify(TgjuItem.toJson(chf))]);
    await store.setStringList('price_alerts', [
      JSON.stringify({ id: 'usd-1', assetId: 'usd', assetTitle: 'دلار آزاد', threshold: 100000, direction: 0, enabled: true }),
    ]);

    const registry = new ChannelRegistry();
    const notificationHost = new RecordingChannelHost().answer('show', true).answer('scheduleReport', true);
    const widgetHost = new RecordingChannelHost().answer('update', true).answer('saveCatalog', true);
    registry.setHost(NOTIFICATION_CHANNEL, notificationHost);
    registry.setHost(HOME_WIDGET_CHANNEL, widgetHost);
    controller = new MarketController({
      client: new NodeHttpClient(),
      store,
      notifications: new NotificationService({ registry }),
      homeWidget: new HomeWidgetService({ registry }),
    });
    await controller.initialize();

    expect(controller.errorMessage).toBeNull();
    const usd = controller.snapshot!.assets.find((a) => a.id === 'usd')!;
    const tgju = sandbox.module<TgjuModule>('tgju');
    const chfPrice = tgju.priceOf('price_chf')! / 10;
    expect(usd.price).toBe(tgju.priceOf('price_dollar_rl')! / 10);
    expect(controller.customPrices.get('price_chf')).toBe(chfPrice);

    const methods = notificationHost.calls.map((c) => c.method);
    expect(methods[0]).toBe('scheduleReport');
    const shows = notificationHost.callsOf('show') as { title: string; body: string; id: number; action: string }[];
    expect(shows).toEqual([
      { title: 'هشدار قیمت دلار آزاد', body: `دلار آزاد به ${controller.formatValue(usd.price)} تومان رسید.`, id: 2401, action: 'alerts' },
    ]);
    expect(controller.alerts).toEqual([]);
    const content = notificationHost.callsOf('setReportContent').at(-1) as { body: string; weeklyBody: string };
    expect(content.body).toContain(`• دلار آزاد: ${controller.formatValue(usd.price)} تومان`);
    expect(content.body).toContain(`• فرانک سوئیس: ${controller.formatValue(chfPrice)} تومان`);

    const update = JSON.parse((widgetHost.callsOf('update').at(-1) as Payload).payload);
    expect(update.rows.map((r: { k: string; v: number; r: boolean }) => [r.k, r.v, r.r])).toEqual([
      ['price_dollar_rl', usd.price, true],
      ['price_chf', chfPrice, true],
    ]);
    expect(update.updatedAt).toBe(controller.snapshot!.updatedAt.getTime());
    const catalog = JSON.parse((widgetHost.callsOf('saveCatalog')[0] as Payload).payload).items as { k: string }[];
    expect(catalog.filter((i) => i.k === 'price_dollar_rl')).toHaveLength(1);
    expect(catalog.some((i) => i.k === 'crypto-solana')).toBe(true);

    await controller.refresh();
    expect(widgetHost.callsOf('saveCatalog')).toHaveLength(1);
    expect(notificationHost.callsOf('show')).toHaveLength(1);
  });

  it('keeps the snapshot and reports the failure when tgju goes down', async () => {
    const registry = new ChannelRegistry();
    controller = new MarketController({
      client: new NodeHttpClient(),
      store: new MemoryPreferenceStore(),
      notifications: new NotificationService({ registry }),
      homeWidget: new HomeWidgetService({ registry }),
    });
    await controller.refresh();
    const before = controller.snapshot;
    expect(before!.assets.some((a) => a.price !== null)).toBe(true);
    for (const route of ['tgju-api:widget', 'tgju-site:home', 'tgju-site:currency', 'tgju-site:crypto', 'tgju-site:coin', 'tgju-site:gold-chart', 'nobitex:ticker']) {
      sandbox.control.setFault(route, { status: 503 });
    }
    try {
      await controller.refresh();
    } finally {
      sandbox.control.clearFaults();
    }
    expect(controller.errorMessage).toBe('به‌روزرسانی انجام نشد؛ داده‌های قبلی را می‌بینید.');
    expect(controller.snapshot).toBe(before);
  });

  it('after a restart shows the added instrument\'s cached price and change at once, then today\'s from the first refresh', async () => {
    const tgju = sandbox.module<TgjuModule>('tgju');
    const store = new MemoryPreferenceStore();
    const chf = TgjuItem.create('price_chf', 'فرانک سوئیس', 'price_chf', MarketCategory.currency);
    // Saved last night; one entry stamped ahead of the clock, as after the clock was set back.
    await store.setString(
      'custom_prices_v1',
      JSON.stringify({ price_chf: { v: 120_000, at: Date.now() - 8 * 3_600_000, ch: 4.5 }, price_jpy: { v: 60_000, at: Date.now() + 3_600_000 } }),
    );
    await store.setStringList('custom_assets', [chf, TgjuItem.create('price_jpy', 'ین ژاپن', 'price_jpy', MarketCategory.currency)].map((i) => JSON.stringify(TgjuItem.toJson(i))));
    const registry = new ChannelRegistry();
    controller = new MarketController({ client: new NodeHttpClient(), store, notifications: new NotificationService({ registry }), homeWidget: new HomeWidgetService({ registry }) });
    let before: [string, number | null, number | null][] | null = null;
    controller.addListener(() => {
      before ??= controller!.allAssets.filter((a) => a.id.startsWith('price_')).map((a) => [a.id, a.price, a.changePercent]);
    });
    await controller.initialize();
    expect(before).toEqual([['price_chf', 120_000, 4.5], ['price_jpy', 60_000, null]]);
    const now = controller.allAssets.filter((a) => a.id.startsWith('price_')).map((a) => [a.id, a.price, a.changePercent]);
    expect(now).toEqual([
      ['price_chf', tgju.priceOf('price_chf')! / 10, tgju.changeOf('price_chf')],
      ['price_jpy', tgju.priceOf('price_jpy')! / 10, tgju.changeOf('price_jpy')],
    ]);
  });
});
