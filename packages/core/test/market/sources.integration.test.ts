/*
 * Runs the market services over real HTTP against a local sandbox server that plays both tgju and
 * Nobitex. The endpoint origins are pointed at it once, then each test sets prices, omissions or
 * faults, calls a service, and checks the result together with the requests the sandbox counted.
 * Those counts show which source was asked, how often, and which was left alone. Sandbox, origins
 * and client are shared by all tests, so faults, prices and counts are reset before each one, and
 * a test that changes the origins must put them back.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSandbox, type NobitexModule, type Sandbox, type TgjuModule } from '@zarvik/sandbox';
import { resetEndpointOrigins, setEndpointOrigins } from '../../src/config';
import {
  FetchHttpClient,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  MemoryPreferenceStore,
} from '../../src/platform';
import {
  MarketCategory,
  TgjuItem,
  MarketApiService,
  SNAPSHOT_FAILED_MESSAGE,
  SNAPSHOT_PARTIAL_MESSAGE,
  TgjuScraperService,
  CATALOG_AT_KEY,
  CATALOG_KEY,
  TgjuCatalogService,
  SPOT_MISSING_MESSAGE,
  SpotPricesService,
} from '../../src/market';

let sandbox: Sandbox;
let tgju: TgjuModule;
let nobitex: NobitexModule;
const client = new FetchHttpClient();

/** Records what the services ask for; may shorten the waits they set so hang faults end fast. */
class RecordingClient implements HttpClient {
  readonly sent: HttpRequest[] = [];
  constructor(private readonly capMs: number | null = null) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    // The request is recorded before its waits are cut, so tests see the values the service set,
    // not the shortened ones.
    this.sent.push(request);
    // The cap can only shorten a wait: with a cap of 50, 18,000 becomes 50. An unset wait stays
    // unset.
    const cap = (ms: number | undefined) => (this.capMs === null || ms === undefined ? ms : Math.min(this.capMs, ms));
    return client.send({ ...request, headTimeoutMs: cap(request.headTimeoutMs), timeoutMs: cap(request.timeoutMs) });
  }
}

/**
 * The home and profile routes are not in this list, so they still answer after `failListings`
 * unless a test fails them too.
 */
const LISTING_ROUTES = ['currency', 'crypto', 'coin', 'gold-chart', 'gold-global', 'global-market', 'global-stocks'].map(
  (page) => `tgju-site:${page}`,
);

beforeAll(async () => {
  sandbox = await startSandbox();
  // The sandbox must be running first, because its origins are known only then. The services built
  // in the tests reach it through this setting.
  setEndpointOrigins(sandbox.origins);
  tgju = sandbox.module<TgjuModule>('tgju');
  nobitex = sandbox.module<NobitexModule>('nobitex');
});

afterAll(async () => {
  resetEndpointOrigins();
  await sandbox.close();
});

beforeEach(() => {
  // Counts are compared as absolute numbers below, so requests and faults left from an earlier
  // test would break them.
  sandbox.control.reset();
  tgju.reset();
  nobitex.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Display value of a slug from the sandbox's source price. */
function display(slug: string): number {
  // Source prices are converted the way the app does it: 1,400,000 for `price_eur` becomes
  // 140,000. An unknown slug throws, so a typing error is not mistaken for a wrong price.
  const price = tgju.priceOf(slug);
  if (price === undefined) throw new Error(`sandbox lacks ${slug}`);
  return TgjuScraperService.toAppValue(slug, price);
}

/**
 * Stops both tgju APIs but leaves the pages and Nobitex answering, so a test can watch the later
 * steps of the fallback.
 */
function failApis(): void {
  sandbox.control.setFault('tgju-api:widget', { status: 500 });
  sandbox.control.setFault('tgju-api:summary', { status: 500 });
}

function failListings(fault: Parameters<Sandbox['control']['setFault']>[1] = { status: 503 }): void {
  for (const route of LISTING_ROUTES) sandbox.control.setFault(route, fault);
}

describe('MarketApiService.fetchSnapshot', () => {
  it('a complete API answer gives all 22 prices with their changes, and asks no page and no Nobitex', async () => {
    tgju.setChange('price_dollar_rl', -1.25);
    tgju.setChange('ons', 2);
    const snapshot = await new MarketApiService({ client }).fetchSnapshot();

    expect(snapshot.assets.map((a) => a.id)).toEqual(MarketApiService.assets.map((a) => a.id));
    for (const spec of MarketApiService.assets) {
      const asset = snapshot.assets.find((a) => a.id === spec.id);
      // The expected price is worked out here from `spec.rial` and not with `toAppValue`, so the
      // conversion itself is tested. NaN is close to no number, so a key the sandbox lacks fails
      // the check.
      const source = tgju.priceOf(spec.widgetKey) ?? NaN;
      expect(asset?.price, spec.id).toBeCloseTo(spec.rial ? source / 10 : source, 6);
    }
    expect(snapshot.assets[0]?.changePercent).toBe(-1.25);
    expect(snapshot.assets.find((a) => a.id === 'ounce')?.changePercent).toBe(2);
    expect(snapshot.errorMessage).toBeNull();
    // The 22 instruments travel in three widget requests, so a count of 22 or 1 would mean that
    // the batching changed.
    expect(sandbox.control.requestCount('tgju-api:widget')).toBe(3);
    expect(sandbox.control.requestCount('tgju-site:*')).toBe(0);
    expect(sandbox.control.requestCount('nobitex:*')).toBe(0);
  });

  it('every widget batch failing falls back to the pages and reports a partial result', async () => {
    sandbox.control.setFault('tgju-api:widget', { status: 502 });
    const snapshot = await new MarketApiService({ client }).fetchSnapshot();

    expect(snapshot.errorMessage).toBe(SNAPSHOT_PARTIAL_MESSAGE);
    expect(snapshot.assets.find((a) => a.id === 'usd')?.price).toBeCloseTo(display('price_dollar_rl'), 6);
    expect(snapshot.assets.find((a) => a.id === 'gold18')?.price).toBeCloseTo(display('geram18'), 6);
    expect(snapshot.assets.find((a) => a.id === 'emami')?.price).toBeCloseTo(display('sekee'), 6);
    // The five page requests include the one to the home page checked below.
    expect(sandbox.control.requestCount('tgju-site:*')).toBe(5);
    expect(sandbox.control.requestCount('tgju-site:home')).toBe(1);
  });

  it.each([
    ['broken UTF-8', { brokenUtf8: true }],
    ['a body that is not JSON', { nonJson: true }],
    ['a challenge page with status 200', { challenge: { status: 200 } }],
  ])('a widget answer with %s counts as a failed batch', async (_label, fault) => {
    // With listings and home failing as well, Nobitex is the source left, and it prices just
    // bitcoin and ethereum. A price for any other asset would mean that the bad widget body had
    // been read.
    sandbox.control.setFault('tgju-api:widget', fault);
    failListings();
    sandbox.control.setFault('tgju-site:home', { status: 503 });
    const snapshot = await new MarketApiService({ client }).fetchSnapshot();
    expect(snapshot.assets.filter((a) => a.price !== null).map((a) => a.id)).toEqual(['bitcoin', 'ethereum']);
    expect(snapshot.errorMessage).toBe(SNAPSHOT_PARTIAL_MESSAGE);
  });

  it('with tether missing, Nobitex replaces bitcoin and ethereum and tether stays empty', async () => {
    // The widget still answers for the other assets, which is why usd keeps its price below while
    // the result is reported as partial.
    tgju.omitFromWidget(['crypto-tether-irr']);
    // Challenge pages that still carry a tether row: only the challenge check keeps it out.
    const body = `<title>JUST A MOMENT...</title><tr data-market-row="price_tether"><td class="nf">1,000,000</td></tr>`;
    sandbox.control.setFault('tgju-site:*', { status: 200, body });
    // Odd values make the source plain: the exact checks below pass only if these Nobitex prices
    // replaced the ones from the widget.
    nobitex.setPrice('btc', 90_123.5);
    nobitex.setPrice('eth', 3_001.25);
    const snapshot = await new MarketApiService({ client }).fetchSnapshot();
    const price = (id: string) => snapshot.assets.find((a) => a.id === id)?.price;

    expect(price('tether')).toBeNull();
    expect(price('bitcoin')).toBe(90_123.5);
    expect(price('ethereum')).toBe(3_001.25);
    expect(price('usd')).toBeCloseTo(display('price_dollar_rl'), 6);
    expect(snapshot.errorMessage).toBe(SNAPSHOT_PARTIAL_MESSAGE);
    expect(sandbox.control.requestCount('tgju-site:*')).toBe(5);
    // Both coins are asked for in a single ticker request.
    expect(sandbox.control.requests('nobitex:ticker')[0]).toContain('srcCurrency=btc,eth&dstCurrency=usdt');
  });

  it('a page that shows 0 for an instrument does not price it; a later page does', async () => {
    tgju.omitFromWidget(['price_dollar_rl']);
    // The home page carries the row but with a price of 0. If that counted as a price, usd would
    // be taken as found and the later page would not correct it.
    sandbox.control.setFault('tgju-site:home', { status: 200, body: '<table><tr data-market-row="price_dollar_rl"><td class="nf">0</td></tr></table>' });
    const snapshot = await new MarketApiService({ client }).fetchSnapshot();
    expect(snapshot.assets.find((a) => a.id === 'usd')?.price).toBeCloseTo(display('price_dollar_rl'), 6);
  });

  it('fails with the Persian text when no source answers', async () => {
    // The pattern covers every route of the sandbox, Nobitex included, so no asset can get a
    // price.
    sandbox.control.setFault('*', { status: 503 });
    await expect(new MarketApiService({ client }).fetchSnapshot()).rejects.toThrow(SNAPSHOT_FAILED_MESSAGE);
  });

  it('a connection reset on every source fails the same way', async () => {
    // A reset gives no HTTP status at all, so this takes the path of a rejected request instead of
    // that of a bad answer.
    sandbox.control.setFault('*', { reset: true });
    await expect(new MarketApiService({ client }).fetchSnapshot()).rejects.toThrow(SNAPSHOT_FAILED_MESSAGE);
  });
});

describe('TgjuScraperService.fetchPrices', () => {

  it('asks the widget once for trimmed, distinct slugs and serves a fresh cache without requests', async () => {
    // Only `Date` is faked. The requests are real, so timers and sockets must keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 1, 10, 0, 0));
    const scraper = new TgjuScraperService({ client });
    // Four inputs become two slugs: the padded one equals the second after trimming and the empty
    // one is dropped.
    const prices = await scraper.fetchPrices([' price_eur ', 'price_eur', '', 'price_chf']);

    expect(prices).toEqual(new Map([['price_eur', display('price_eur')], ['price_chf', display('price_chf')]]));
    expect(sandbox.control.requests('tgju-api:widget')).toHaveLength(1);
    expect(sandbox.control.requests('tgju-api:widget')[0]).toContain('keys=price_eur,price_chf&_=');

    const first = display('price_eur');
    // At 2:59 after the fetch the entry is still fresh, so the new source price must not show and
    // the request count stays at 1.
    vi.setSystemTime(new Date(2026, 11, 1, 10, 2, 59));
    tgju.setPrice('price_eur', 1_400_000);
    expect((await scraper.fetchPrices(['price_eur'])).get('price_eur')).toBe(first);
    expect(sandbox.control.requestCount()).toBe(1);

    // At 3:01 the three-minute limit has passed. The second request brings 1,400,000, shown as
    // 140,000.
    vi.setSystemTime(new Date(2026, 11, 1, 10, 3, 1));
    expect((await scraper.fetchPrices(['price_eur'])).get('price_eur')).toBe(140_000);
    expect(sandbox.control.requestCount()).toBe(2);

    tgju.setPrice('price_eur', 1_500_000);
    // The second argument skips the cache, which is only moments old here, so 1,500,000 shows at
    // once as 150,000.
    expect((await scraper.fetchPrices(['price_eur'], true)).get('price_eur')).toBe(150_000);
  });

  it('asks the widget in batches of 25 slugs, each preceded by its aliases', async () => {
    const slugs = TgjuCatalogService.baseCatalog.slice(0, 30).map((i) => i.slug);
    // Placed second, the slug falls into the first batch. The 31 slugs split into 25 and 6, and
    // its alias `crypto-polkadot` adds one key, so the requests carry 26 and 6 keys.
    slugs.splice(1, 0, 'crypto-polkadot-new');
    const prices = await new TgjuScraperService({ client }).fetchPrices(slugs);
    // The recorded URLs have no origin, so `URL` needs a base to parse them; its value doesn't
    // matter.
    const keys = sandbox.control.requests('tgju-api:widget').map((url) => new URL(url, 'http://x').searchParams.get('keys')?.split(','));
    expect(keys.map((k) => k?.length)).toEqual([26, 6]);
    expect(keys[0]?.slice(0, 3)).toEqual(['price_dollar_rl', 'crypto-polkadot', 'crypto-polkadot-new']);
    expect(prices.get('crypto-polkadot-new')).toBeCloseTo(display('crypto-polkadot-new'), 6);
    expect(prices.size).toBe(31);
  });

  it('a slug the widget drops is priced by the summary table', async () => {
    tgju.omitFromWidget(['price_chf']);
    const prices = await new TgjuScraperService({ client }).fetchPrices(['price_eur', 'price_chf']);
    expect(prices.get('price_chf')).toBeCloseTo(display('price_chf'), 6);
    // A single summary request shows that only the dropped slug went on to the next source, while
    // `price_eur` kept its widget price.
    expect(sandbox.control.requestCount('tgju-api:summary')).toBe(1);
    expect(sandbox.control.requestCount('tgju-site:*')).toBe(0);
  });

  it('crypto slugs fall back to the crypto listing page before Nobitex', async () => {
    failApis();
    const prices = await new TgjuScraperService({ client }).fetchPrices(['crypto-solana', 'crypto-bitcoin']);
    expect(prices.get('crypto-solana')).toBeCloseTo(display('crypto-solana'), 6);
    expect(prices.get('crypto-bitcoin')).toBeCloseTo(display('crypto-bitcoin'), 6);
    // One copy of the listing page prices both coins, so Nobitex has nothing left to do.
    expect(sandbox.control.requestCount('tgju-site:crypto')).toBe(1);
    expect(sandbox.control.requestCount('nobitex:*')).toBe(0);
  });

  it('a crypto slug without a dollar cell is read from the crypto page already fetched, not a second copy', async () => {
    failApis();
    // The row has a rial cell but no dollar cell, so the dollar step finds nothing. The category
    // step then reads 6,000,000 rials from the same page as 600,000.
    const body = `<table><tr data-market-nameslug="crypto-toncoin-irr"><th>تون</th><td data-market-p="x">6,000,000</td></tr></table>`;
    sandbox.control.setFault('tgju-site:crypto', { status: 200, body });
    const prices = await new TgjuScraperService({ client }).fetchPrices(['crypto-toncoin-irr']);
    expect(prices.get('crypto-toncoin-irr')).toBe(600_000);
    expect(sandbox.control.requestCount('tgju-site:crypto')).toBe(1);
    expect(sandbox.control.requestCount('tgju-site:profile')).toBe(0);
  });

  it('a crypto page that failed for the dollar cells is asked again for the category step', async () => {
    failApis();
    // The fault ends after one request. A failed page is not kept for reuse, so the category step
    // sends a second request, which is answered.
    sandbox.control.setFault('tgju-site:crypto', { status: 503, times: 1 });
    const scraper = new TgjuScraperService({ client });
    await scraper.fetchPrices(['crypto-toncoin-irr']);
    expect(sandbox.control.requestCount('tgju-site:crypto')).toBe(2);
  });

  it('Nobitex prices crypto slugs that tgju cannot, by their pair symbols', async () => {
    failApis();
    failListings();
    // The slug `crypto-polkadot-new` is asked for as `dot`. The price of 6.5 is returned as it is,
    // without the division by ten that rial prices get.
    nobitex.setPrice('dot', 6.5);
    const prices = await new TgjuScraperService({ client }).fetchPrices(['crypto-polkadot-new', 'crypto-bitcoin']);
    expect(prices.get('crypto-polkadot-new')).toBe(6.5);
    expect(prices.has('crypto-bitcoin')).toBe(true);
    expect(sandbox.control.requests('nobitex:ticker')[0]).toContain('srcCurrency=dot,btc&dstCurrency=usdt');
  });

  it('an implausible crypto price is dropped everywhere and the slug goes on to its profile page', async () => {
    // Every tgju source now gives 2,000,000 for bitcoin, and Nobitex has no entry for it. The
    // profile page is still tried once, but its price is refused too, so the slug ends without
    // one.
    tgju.setPrice('crypto-bitcoin', 2_000_000);
    nobitex.remove('btc');
    const scraper = new TgjuScraperService({ client });
    const prices = await scraper.fetchPrices(['crypto-bitcoin']);
    expect(prices.has('crypto-bitcoin')).toBe(false);
    // A refused price must not reach the cache either, or the next call would serve it without a
    // check.
    expect(scraper.cachedValue('crypto-bitcoin')).toBeNull();
    expect(sandbox.control.requestCount('tgju-site:profile')).toBe(1);
  });

  it('a challenged listing page contributes nothing; the profile page then prices the slug', async () => {
    failApis();
    // A challenge that still carries a row: only the challenge check keeps it out.
    const body = `<title>Just a Moment...</title><table><tr data-market-nameslug="price_chf" data-price="9,999,990"></tr></table>`;
    // Only the currency page is challenged, so the profile page can still give the real price. A
    // result of 999,999 would mean the challenge row had been read.
    sandbox.control.setFault('tgju-site:currency', { status: 200, body });
    const prices = await new TgjuScraperService({ client }).fetchPrices(['price_chf']);
    expect(prices.get('price_chf')).toBeCloseTo(display('price_chf'), 6);
    expect(sandbox.control.requestCount('tgju-site:currency')).toBe(1);
    expect(sandbox.control.requests('tgju-site:profile')).toEqual([expect.stringContaining('/profile/price_chf')]);
  });

  it('reads at most 8 profile pages per call, in request order', async () => {
    failApis();
    failListings();
    // Ten slugs that no earlier source can price, two more than the profile limit. The last two
    // are missing from the result and the call still succeeds.
    const slugs = ['price_chf', 'price_jpy', 'price_cad', 'price_aud', 'price_nzd', 'price_sgd', 'price_inr', 'price_pkr', 'price_iqd', 'price_sar'];
    const prices = await new TgjuScraperService({ client }).fetchPrices(slugs);
    expect([...prices.keys()]).toEqual(slugs.slice(0, 8));
    expect(prices.get('price_jpy')).toBeCloseTo(display('price_jpy'), 6);
    expect(sandbox.control.requestCount('tgju-site:profile')).toBe(8);
    // All ten slugs share a single request for the currency page, even though it failed.
    expect(sandbox.control.requestCount('tgju-site:currency')).toBe(1);
  });

  it('keeps a scraped slug inside its own path segment and query value', async () => {
    failApis();
    failListings();
    // The slug holds `/`, `?`, `&` and `#`. Unencoded, they would turn it into another path, add
    // query fields or cut the URL short. The checks below expect each of them as a percent code,
    // in the query as well as in the path.
    await new TgjuScraperService({ client }).fetchPrices(['price_x/../../v1/widget/tmp?keys=a&b#c']);
    expect(sandbox.control.requests('tgju-api:widget')[0]).toContain('keys=price_x%2F..%2F..%2Fv1%2Fwidget%2Ftmp%3Fkeys%3Da%26b%23c&_=');
    expect(sandbox.control.requestCount('tgju-api:summary')).toBe(1);
    expect(sandbox.control.requests('tgju-site:profile')).toEqual([expect.stringContaining('/profile/price_x%2F..%2F..%2Fv1')]);
  });

  it('nothing answering leaves the result empty without failing', async () => {
    sandbox.control.setFault('*', { status: 500 });
    // Unlike `fetchSnapshot`, which rejects when no source answers, this call resolves to an empty
    // map, so callers must look for missing slugs themselves.
    await expect(new TgjuScraperService({ client }).fetchPrices(['price_eur', 'crypto-bitcoin'])).resolves.toEqual(new Map());
  });
});

describe('TgjuScraperService.fetchChanges', () => {
  it('fetches changes six at a time and serves them from the cache for ten minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 1, 10, 0, 0));
    const slugs = ['price_eur', 'price_gbp', 'price_chf', 'price_cny', 'price_jpy', 'price_cad', 'price_aud'];
    tgju.setChange('price_eur', 1.5);
    tgju.setChange('price_gbp', -0.75);
    const scraper = new TgjuScraperService({ client });
    const changes = await scraper.fetchChanges(slugs);
    expect(changes.get('price_eur')).toBe(1.5);
    expect(changes.get('price_gbp')).toBe(-0.75);
    // One summary request for each of the seven slugs, one more than fits in flight at a time, so
    // the seventh has to wait for a free slot.
    expect(sandbox.control.requestCount('tgju-api:summary')).toBe(7);

    tgju.setChange('price_eur', 3);
    // Nine minutes after the fetch the old change of 1.5 is still served, although the source now
    // says 3.
    vi.setSystemTime(new Date(2026, 11, 1, 10, 9, 0));
    expect((await scraper.fetchChanges(['price_eur'])).get('price_eur')).toBe(1.5);
    expect(sandbox.control.requestCount('tgju-api:summary')).toBe(7);

    // Eleven minutes is past the limit, so the change is fetched again. The lookup below also
    // trims its slug.
    vi.setSystemTime(new Date(2026, 11, 1, 10, 11, 0));
    expect((await scraper.fetchChanges(['price_eur'])).get('price_eur')).toBe(3);
    expect(scraper.changeForSlug(' price_eur')).toBe(3);
  });

  it('a summary answer that is not JSON gives no change', async () => {
    sandbox.control.setFault('tgju-api:summary', { nonJson: true });
    expect(await new TgjuScraperService({ client }).fetchChanges(['price_eur'])).toEqual(new Map());
  });

  it('seeded changes and prices answer without requests', async () => {
    const scraper = new TgjuScraperService({ client });
    scraper.seedChanges(new Map([[' price_eur ', 0.4], ['', 1], ['price_gbp', NaN]]));
    // Stamped with the current time, the seeded price counts as fresh. The price of 0 is not kept,
    // so `cachedValue` gives null for it.
    scraper.seedCache({ price_eur: 65_000, price_gbp: 0 }, new Date());
    expect(await scraper.fetchChanges(['price_eur'])).toEqual(new Map([['price_eur', 0.4]]));
    expect(await scraper.fetchPrices(['price_eur'])).toEqual(new Map([['price_eur', 65_000]]));
    expect(scraper.cachedValue('price_gbp')).toBeNull();
    expect(sandbox.control.requestCount()).toBe(0);
  });

  it('a price or change stamped in the future (the clock was set back) is fetched again, not served for ever', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 2, 10, 0, 0));
    const scraper = new TgjuScraperService({ client });
    await scraper.fetchChanges(['price_eur']);
    scraper.seedCache({ price_eur: 65_000 }, new Date(2026, 11, 3, 10, 0, 0));
    tgju.setChange('price_eur', 2.5);
    // The clock goes back to 1 December, while the change was cached on the 2nd and the price
    // stamped for the 3rd. Both ages are now negative, and a plain "younger than the limit" test
    // would keep serving them until the clock caught up.
    vi.setSystemTime(new Date(2026, 11, 1, 10, 0, 0));
    expect(await scraper.fetchPrices(['price_eur'])).toEqual(new Map([['price_eur', display('price_eur')]]));
    expect(await scraper.fetchChanges(['price_eur'])).toEqual(new Map([['price_eur', 2.5]]));
  });
});

describe('TgjuCatalogService.fetchCatalog', () => {
  it('without any answer yields the base catalogue and writes nothing', async () => {
    sandbox.control.setFault('*', { status: 503 });
    const store = new MemoryPreferenceStore();
    const items = await new TgjuCatalogService({ client, store }).fetchCatalog();
    expect(items).toEqual(TgjuCatalogService.baseCatalog);
    // Storing the fallback list would make it look like a fresh scrape and hold back the next
    // attempt.
    expect(await store.keys()).toEqual([]);
  });

  it('scrapes the four pages, merges them after the base items and caches the result', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 1, 10, 0, 0));
    const store = new MemoryPreferenceStore();
    const items = await new TgjuCatalogService({ client, store }).fetchCatalog();

    // The 132 base items come first and unchanged; scraped items can only add to the end.
    expect(items.slice(0, 132)).toEqual(TgjuCatalogService.baseCatalog);
    expect(items.length).toBeGreaterThan(132);
    expect(new Set(items.map((i) => i.slug)).size).toBe(items.length);
    expect(items.find((i) => i.slug === 'crypto-bitcoin')?.name).toBe('بیت\u200cکوین');
    // Slugs that start with `forex-` or `diff_` are left out of the catalogue.
    expect(items.some((i) => /^(forex-|diff_)/i.test(i.slug))).toBe(false);
    const name = (slug: string) => items.find((i) => i.slug === slug)?.name;
    // Three ways to name an index: a full Persian name, the Persian word for index with a Latin
    // code, and, for want of a better name, that word with the slug itself.
    expect(name('indices-nsei-indx')).toBe('شاخص نیفتی ۵۰ هند');
    expect(name('indices-kospi-indx')).toBe('شاخص KOSPI');
    expect(name('indices-twii-indx')).toBe('شاخص indices-twii-indx');
    expect(name('crypto-toncoin')).toBe('تون‌کوین');
    for (const item of items.slice(132)) {
      expect(item.category).toBe(TgjuCatalogService.categoryForSlug(item.slug));
      if (item.category === MarketCategory.indices) expect(item.name).toMatch(/[\u0600-\u06FF]/);
    }
    expect(sandbox.control.requestCount('tgju-site:*')).toBe(4);

    const stored = JSON.parse((await store.getString(CATALOG_KEY)) ?? '[]') as unknown[];
    // Reading the stored text back must give the same list in the same order, because later calls
    // within six hours answer from it alone.
    expect(stored.map((entry) => TgjuItem.fromJson(entry))).toEqual(items);
    // The faked clock stands still during the scrape, so the stamp can be compared exactly.
    expect(await store.getInt(CATALOG_AT_KEY)).toBe(Date.now());
  });

  it('a cache younger than six hours answers alone; an older one is replaced, or kept when the scrape fails', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const written = new Date(2026, 11, 1, 4, 0, 0).getTime();
    const cached = [TgjuItem.create('price_x', 'ارز ایکس', 'price_x', MarketCategory.currency)];
    const store = new MemoryPreferenceStore();
    // The second entry is damaged. It must be skipped without losing the good one, so the reads
    // below return just `cached`.
    await store.setString(CATALOG_KEY, JSON.stringify([...cached.map(TgjuItem.toJson), { id: 'bad', category: 9 }]));
    await store.setInt(CATALOG_AT_KEY, written);
    const service = new TgjuCatalogService({ client, store });

    // 5 h 59 min after writing, one minute inside the limit, so no request is sent.
    vi.setSystemTime(written + (5 * 60 + 59) * 60_000);
    expect(await service.fetchCatalog()).toEqual(cached);
    expect(sandbox.control.requestCount()).toBe(0);

    // 6 h 1 min is too old, so all four pages are tried. They fail, and the old list is better
    // than none.
    vi.setSystemTime(written + (6 * 60 + 1) * 60_000);
    sandbox.control.setFault('tgju-site:*', { status: 500 });
    expect(await service.fetchCatalog()).toEqual(cached);
    expect(sandbox.control.requestCount('tgju-site:*')).toBe(4);
    // The failed scrape leaves the old stamp in place. Renewing it would make the stale list count
    // as fresh and stop the retry that succeeds below.
    expect(await store.getInt(CATALOG_AT_KEY)).toBe(written);

    sandbox.control.clearFaults();
    const fresh = await service.fetchCatalog();
    expect(fresh.length).toBeGreaterThan(132);
    expect(await store.getInt(CATALOG_AT_KEY)).toBe(Date.now());
  });

  it('a cache stamped ahead of the clock counts as stale', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 1, 10, 0, 0));
    const store = new MemoryPreferenceStore();
    await store.setString(CATALOG_KEY, JSON.stringify([TgjuItem.toJson(TgjuItem.create('price_x', 'ارز ایکس', 'price_x', MarketCategory.currency))]));
    // The stamp is four days ahead of the clock, so its age is negative. Without a check for that
    // the cache would be served for more than four days.
    await store.setInt(CATALOG_AT_KEY, new Date(2026, 11, 5, 10, 0, 0).getTime());
    expect((await new TgjuCatalogService({ client, store }).fetchCatalog()).length).toBeGreaterThan(132);
    expect(sandbox.control.requestCount('tgju-site:*')).toBe(4);
  });

  it('force refresh scrapes over a fresh cache; a damaged cache reads as empty', async () => {
    const store = new MemoryPreferenceStore();
    store.setRaw(CATALOG_KEY, { type: 'string', value: '{not json' });
    // The stamp is current, so the first scrape happens because the text is unreadable and not
    // because of its age.
    store.setRaw(CATALOG_AT_KEY, { type: 'int', value: Date.now() });
    const service = new TgjuCatalogService({ client, store });
    expect((await service.fetchCatalog()).length).toBeGreaterThan(132);
    expect(sandbox.control.requestCount('tgju-site:*')).toBe(4);
    // The first call has just stored a fresh catalogue, so the second set of four requests comes
    // from the flag alone.
    await service.fetchCatalog(true);
    expect(sandbox.control.requestCount('tgju-site:*')).toBe(8);
  });

  it('a store that cannot be opened leaves the service working without a cache', async () => {
    // `store` may also be a function that opens the store. Its rejection must not fail the fetch,
    // which goes on to scrape.
    const service = new TgjuCatalogService({ client, store: () => Promise.reject(new Error('no store')) });
    expect((await service.fetchCatalog()).length).toBeGreaterThan(132);
  });
});

describe('SpotPricesService.fetch', () => {
  it('reads the five prices of one widget request', async () => {
    const spot = await new SpotPricesService({ client }).fetch();
    expect(spot.usd).toBeCloseTo(display('price_dollar_rl'), 6);
    expect(spot.gold18).toBeCloseTo(display('geram18'), 6);
    expect(spot.coin).toBeCloseTo(display('sekee'), 6);
    expect(spot.ounce).toBeCloseTo(display('ons'), 6);
    expect(spot.tether).toBeCloseTo(display('crypto-tether-irr'), 6);
    expect(sandbox.control.requests('tgju-api:widget')[0]).toContain('keys=price_dollar_rl,geram18,sekee,ons,crypto-tether-irr&_=');
  });

  it('retries once at once after a failed attempt', async () => {
    // The fault lasts for one request, so the first attempt is cut off and the second succeeds,
    // two requests in all.
    sandbox.control.setFault('tgju-api:widget', { reset: true, times: 1 });
    const spot = await new SpotPricesService({ client }).fetch();
    expect(spot.usd).toBeCloseTo(display('price_dollar_rl'), 6);
    expect(sandbox.control.requestCount('tgju-api:widget')).toBe(2);
  });

  // `toThrow` looks for a part of the message. The first case fixes the whole text with its
  // status, while the second stops at the opening bracket and leaves the reason open.
  it.each([
    ['a bad status', { status: 503 }, 'دریافت قیمت لحظه\u200cای بازار ممکن نشد (HTTP 503).'],
    ['a challenge page', { challenge: { status: 200 } }, 'دریافت قیمت لحظه\u200cای بازار ممکن نشد ('],
  ])('after two failures with %s it fails with the Persian text', async (_label, fault, message) => {
    sandbox.control.setFault('tgju-api:widget', fault);
    await expect(new SpotPricesService({ client }).fetch()).rejects.toThrow(message);
    // Exactly two attempts: a third one would make the user wait longer for the same failure.
    expect(sandbox.control.requestCount('tgju-api:widget')).toBe(2);
  });

  it('an answer without the gold price is a failure', async () => {
    // The widget answers with status 200 and the other four prices, yet without gold the whole
    // fetch fails. The reason stands in brackets inside the message.
    tgju.omitFromWidget(['geram18']);
    await expect(new SpotPricesService({ client }).fetch()).rejects.toThrow(`(${SPOT_MISSING_MESSAGE})`);
  });
});

describe('request settings', () => {
  it.each([
    ['the snapshot fetcher', 18_000, 30_000, async (c: HttpClient) => void (await new MarketApiService({ client: c }).fetchSnapshot())],
    ['the scraper', 18_000, 30_000, async (c: HttpClient) => void (await new TgjuScraperService({ client: c }).fetchPrices(['crypto-bitcoin']))],
    ['the spot prices', 15_000, 25_000, async (c: HttpClient) => void (await new SpotPricesService({ client: c }).fetch())],
  ])('%s sends the tgju headers, caps redirects at 4, waits %d ms for the head and %d ms in all', async (_label, headTimeoutMs, timeoutMs, run) => {
    failApis();
    // Three failures cover the snapshot's three batches and both attempts for the spot prices. The
    // snapshot and the scraper then go on to other sources, so those requests are checked too.
    sandbox.control.setFault('tgju-api:widget', { status: 500, times: 3 });
    const recording = new RecordingClient();
    // The spot prices reject after their two failures. Only the requests sent matter here, so the
    // outcome is ignored.
    await run(recording).catch(() => undefined);
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(recording.sent.length).toBeGreaterThan(0);
    for (const request of recording.sent) {
      expect(request).toMatchObject({ method: 'GET', headTimeoutMs, timeoutMs, maxRedirects: 4, headers: TgjuScraperService.requestHeaders });
    }
  });

  it('the catalogue sends its own headers without cache fields and waits 20 s', async () => {
    const recording = new RecordingClient();
    await new TgjuCatalogService({ client: recording, store: new MemoryPreferenceStore() }).fetchCatalog();
    expect(recording.sent).toHaveLength(4);
    for (const request of recording.sent) {
      expect(request).toMatchObject({ headTimeoutMs: 20_000, timeoutMs: 30_000, maxRedirects: 4 });
      // Comparing the whole key list also fails on an extra header, which `toMatchObject` would
      // let through.
      expect(Object.keys(request.headers ?? {})).toEqual(['User-Agent', 'Accept', 'Accept-Language']);
    }
  });

  it('a source that never answers times out and the next one is tried', async () => {
    // The first request hangs until the 50 ms cap ends it, and the retry is answered. Without the
    // cap the test would sit through the service's real wait.
    sandbox.control.setFault('tgju-api:widget', { hang: true, times: 1 });
    const spot = await new SpotPricesService({ client: new RecordingClient(50) }).fetch();
    expect(spot.usd).toBeCloseTo(display('price_dollar_rl'), 6);

    // Now each widget request hangs, so the scraper has to leave that source and take the price
    // from the summary table.
    sandbox.control.setFault('tgju-api:widget', { hang: true });
    const prices = await new TgjuScraperService({ client: new RecordingClient(50) }).fetchPrices(['price_eur']);
    expect(prices.get('price_eur')).toBeCloseTo(display('price_eur'), 6);
    expect(sandbox.control.requestCount('tgju-api:summary')).toBe(1);
  });

  it('an answer whose body stalls after the head ends at the total limit and the next source is tried', async () => {
    // Head at once, then a body that never ends.
    const stalling = createServer((_request, response) => {
      // The head arrives at once, so the wait for the head is met and the limit on the whole
      // request has to end it. The body is never closed.
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"response":');
    });
    // Port 0 lets the system pick a free port, which is read back from `address()` below.
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = stalling.address() as AddressInfo;
      // Only the API origin changes. The pages still come from the sandbox, which gives the
      // snapshot somewhere to fall back to.
      setEndpointOrigins({ ...sandbox.origins, tgjuApiOrigin: `http://127.0.0.1:${port}` });
      const snapshot = await new MarketApiService({ client: new RecordingClient(200) }).fetchSnapshot();
      expect(snapshot.assets.find((a) => a.id === 'usd')?.price).toBe(display('price_dollar_rl'));
      expect(snapshot.errorMessage).toBe(SNAPSHOT_PARTIAL_MESSAGE);
    } finally {
      // The origins are set once for the whole file and `beforeEach` doesn't touch them, so they
      // must be restored here even when an expectation fails.
      setEndpointOrigins(sandbox.origins);
      // `close` calls back only when no connection is left, and a response that never ends could
      // hold one open, so the connections are cut first.
      stalling.closeAllConnections();
      await new Promise((resolve) => stalling.close(resolve));
    }
  });
});
