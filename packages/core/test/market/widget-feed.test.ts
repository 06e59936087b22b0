/*
 * Checks what the market controller pushes to the home-screen widget host: price rows, the clear
 * call and the catalogue of assets. Tests build a rig of fakes, initialize its controller, change
 * something, then read the calls the fake host recorded and parse their JSON payload. The rig sits
 * in a module variable so that the hook after each test can dispose its controller even when an
 * assertion has thrown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MarketCategory, TgjuItem, TgjuCatalogService } from '../../src/market';
import { MemoryPreferenceStore } from '../../src/platform';
import { FakeCatalog, FakeMarketApi, makeRig, settle, snapshotOf, type Rig } from './fakes';

let rig: Rig | null = null;
afterEach(() => {
  rig?.controller.dispose();
  rig = null;
});

/**
 * Stores the rig before awaiting initialize, so the hook still disposes the controller if
 * initialization rejects. A test that must script the host before the first push builds its rig
 * directly instead.
 */
async function started(options: Parameters<typeof makeRig>[0] = {}): Promise<Rig> {
  rig = makeRig(options);
  await rig.controller.initialize();
  return rig;
}

type Payload = { payload: string };
const parsed = (call: unknown) => JSON.parse((call as Payload).payload);

describe('home widget feed', () => {
  it('sends the first six watched assets in dashboard order, with rial flags and the snapshot time', async () => {
    const store = new MemoryPreferenceStore();
    // Eight assets are watched and bitcoin is stored first, yet the rows follow dashboard order
    // and stop at six, so bitcoin and emami fall out.
    await store.setStringList('watchlist', ['bitcoin', 'usd', 'ounce', 'emami', 'eur', 'gbp', 'cny', 'try']);
    const at = new Date(1_765_000_000_000);
    const { widgetHost } = await started({ store, api: new FakeMarketApi(snapshotOf({ usd: 105000, bitcoin: 90000.5 }, { at })) });
    const payload = parsed(widgetHost.callsOf('update')[0]);
    expect(payload.title).toBe('دیده‌بان زرویک');
    expect(payload.updatedAt).toBe(at.getTime());
    expect(payload.dark).toBe(false);
    expect(payload.rows).toHaveLength(6);
    expect(payload.rows.map((r: { k: string }) => r.k)).toEqual(['price_dollar_rl', 'price_eur', 'price_gbp', 'price_cny', 'price_try', 'ons']);
    expect(payload.rows[0]).toEqual({ k: 'price_dollar_rl', t: 'دلار آزاد', u: 'تومان', r: true, v: 105000 });
    // A watched asset without a price keeps its row and carries null, rather than being skipped.
    expect(payload.rows[5]).toEqual({ k: 'ons', t: 'اونس طلا', u: 'دلار', r: false, v: null });
  });

  it('clears the widget when nothing watched is shown, and carries dark mode', async () => {
    const store = new MemoryPreferenceStore();
    await store.setStringList('watchlist', ['usd']);
    // Hiding the only watched asset leaves no rows, which makes the push a clear call carrying
    // just the dark flag.
    await store.setStringList('hidden_assets', ['usd']);
    const { controller, widgetHost } = await started({ store });
    expect(widgetHost.callsOf('clear')).toEqual([{ dark: false }]);
    await controller.setDarkMode(true);
    expect(widgetHost.callsOf('clear').at(-1)).toEqual({ dark: true });
    expect(widgetHost.callsOf('update')).toEqual([]);
  });

  it('sends the catalogue once per signature, dashboard assets first and without repeats', async () => {
    // The dollar repeats a dashboard asset and the title of spaces is left out, so two of these
    // four entries are new. They come last, after the 22 that lead the list, which makes the 24
    // counted below.
    const catalog = new FakeCatalog([
      TgjuItem.create('price_dollar_rl', 'دلار آزاد', 'price_dollar_rl', MarketCategory.currency),
      TgjuItem.create('price_chf', '  فرانک سوئیس ', 'price_chf', MarketCategory.currency),
      TgjuItem.create('blank', '   ', 'blank', MarketCategory.currency),
      TgjuItem.create('indices-dji-indx', 'شاخص داوجونز', 'indices-dji-indx', MarketCategory.indices),
    ]);
    const { controller, widgetHost } = await started({ catalog });
    await controller.refresh();
    const saves = widgetHost.callsOf('saveCatalog');
    // Both initialize and refresh ran, but the catalogue did not change in between, so the host
    // gets it once.
    expect(saves).toHaveLength(1);
    const items = parsed(saves[0]).items as { k: string; t: string; u: string; r: boolean; c: string }[];
    expect(items.filter((i) => i.k === 'price_dollar_rl')).toHaveLength(1);
    expect(items.slice(0, 2).map((i) => i.k)).toEqual(['price_dollar_rl', 'crypto-tether-irr']);
    expect(items.slice(-2)).toEqual([
      { k: 'price_chf', t: 'فرانک سوئیس', u: 'تومان', r: true, c: 'ارز' },
      { k: 'indices-dji-indx', t: 'شاخص داوجونز', u: 'امتیاز', r: false, c: 'شاخص' },
    ]);
    expect(items).toHaveLength(24);

    // One more item is enough to change the signature, so the next refresh sends a second time.
    catalog.items = [...(catalog.items as TgjuItem[]), TgjuItem.create('price_aud', 'دلار استرالیا', 'price_aud', MarketCategory.currency)];
    await controller.refresh();
    expect(widgetHost.callsOf('saveCatalog')).toHaveLength(2);
  });

  it('sends the catalogue again after the host failed to take it', async () => {
    let attempts = 0;
    rig = makeRig();
    rig.widgetHost.answer('saveCatalog', () => {
      // The counter rises on the throwing call too: 1 after initialize, 2 after the refresh that
      // succeeds. It must stay at 2 on the last refresh, since a catalogue the host accepted is
      // not sent again.
      if (attempts++ === 0) throw new TypeError('codec failure');
      return true;
    });
    await rig.controller.initialize();
    expect(rig.controller.errorMessage).not.toBeNull();
    await rig.controller.refresh();
    expect(attempts).toBe(2);
    expect(rig.controller.errorMessage).toBeNull();
    await rig.controller.refresh();
    expect(attempts).toBe(2);
  });

  it('falls back to the base catalogue when the catalogue fails', async () => {
    const { widgetHost } = await started({ catalog: new FakeCatalog(new Error('boom')) });
    const items = parsed(widgetHost.callsOf('saveCatalog')[0]).items as { k: string }[];
    const keys = new Set(items.map((i) => i.k));
    for (const item of TgjuCatalogService.baseCatalog) expect(keys.has(item.slug)).toBe(true);
  });

  it('pushes rows again after a watchlist change', async () => {
    const { controller, widgetHost } = await started();
    // Drops the calls made during startup, so the checks below see only what the toggles caused.
    widgetHost.clear();
    // The two toggles cancel out, but a push is still due. The test asks for at least one, not
    // two, which leaves room for merging pushes.
    controller.toggleWatchlist('usd');
    controller.toggleWatchlist('usd');
    await settle();
    expect(widgetHost.callsOf('update').length).toBeGreaterThan(0);
    expect(widgetHost.callsOf('saveCatalog')).toEqual([]);
  });
});
