/*
 * Starts one sandbox and checks, over real HTTP, what its bama module answers (price API,
 * motorcycle page, news API) and what the RSS feeds answer. The handles `bama` and `feeds` change
 * data in process, and `getJson` or plain `fetch` then reads the effect from outside. The sandbox
 * is shared by the tests, so the reset before each one is what keeps their edits and exact request
 * counts apart. `resolve` turns the flattened page state back into objects, both for the
 * motorcycle page and for `flattenState`, which is tested directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_CARS,
  DEFAULT_MOTORCYCLES,
  flattenState,
  pricePagePath,
  Reactive,
  startSandbox,
  type BamaModule,
  type FeedsModule,
  type Sandbox,
} from '../src/index';

let sandbox: Sandbox;
let bama: BamaModule;
let feeds: FeedsModule;

beforeAll(async () => {
  sandbox = await startSandbox();
  bama = sandbox.module<BamaModule>('bama');
  feeds = sandbox.module<FeedsModule>('feeds');
});

afterAll(async () => {
  await sandbox.close();
});

// Tests below expect exact request counts and the default data, so counts, planned failures and
// edited items must not carry over. An emptied pedal feed or a changed price for car 7431 would
// otherwise spoil a later test.
beforeEach(() => {
  sandbox.control.reset();
  bama.reset();
  feeds.reset();
});

async function getJson(path: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${sandbox.origins.bamaOrigin}${path}`);
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/** Resolves a flattened table the way a careful reader must: plain entries are values. */
function resolve(table: unknown[], value: unknown): unknown {
  // Reads the content of a table slot. A number here is a value, not an index, so a price such as
  // 118,000,000 is returned as it stands; numbers inside an array or object go through `member`
  // instead.
  const entry = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(member);
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, m]) => [k, member(m)]));
    return v;
  };
  // Reads something held inside an array or object, where an integer points into the table. With
  // `{ n: 3 }` and 1404 in slot 3, `n` becomes 1404; a negative index means a missing value and
  // gives null. The two helpers call each other until plain values are reached, so the table must
  // not contain cycles.
  const member = (v: unknown): unknown => {
    if (typeof v === 'number' && Number.isInteger(v)) return v < 0 ? null : entry(table[v]);
    return entry(v);
  };
  return entry(value);
}

describe('bama price API', () => {
  it('pages the car groups by pageIndex and pageSize', async () => {
    // 230 groups at 100 a page fill pages 0 and 1, leave 30 for page 2, and make page 3 an empty
    // list rather than an error.
    bama.setCarGroupCount(230);
    const pages = await Promise.all([0, 1, 2, 3].map((p) => getJson(`/cad/api/price/hierarchy?pageIndex=${p}&pageSize=100`)));
    expect(pages.map((p) => (p.json.data as unknown[]).length)).toEqual([100, 100, 30, 0]);
    // A group can hold several items with the same id, one for each price kind, so the first item
    // stands for the group. That gives 230 candidates, less the one without an id.
    const ids = pages.flatMap((p) => (p.json.data as { items: { id?: unknown }[] }[]).map((g) => g.items[0]?.id));
    expect(new Set(ids.filter((id) => id !== undefined)).size).toBe(229); // one car is sent without ids
    expect(sandbox.control.requestCount('bama:prices')).toBe(4);
  });

  it('sends one item per price kind, as bama writes prices', async () => {
    const { json } = await getJson('/cad/api/price/hierarchy?pageIndex=0&pageSize=100');
    expect((json.metadata as Record<string, unknown>).last_update).toBe('۲۸ آذر ۱۴۰۵ - ۱۰:۳۰');
    const groups = json.data as { items: Record<string, unknown>[] }[];
    const all = groups.flatMap((g) => g.items);
    // Ids of cars are numbers in the answer, while `setCarPrice` takes them as text ('7431').
    const first = all.filter((i) => i.id === 7431);
    // The order counts: the check of `first[0]` below expects the market price to come first.
    expect(first.map((i) => (i.price_type as { value: string }).value)).toEqual(['MarketPrice', 'FactoryPrice']);
    expect(first[0]).toMatchObject({ brand: 'peugeot', model: '207', model_year: 1404, price: 1_150_000_000, company: { value: 'iran-khodro' } });
    // Prices arrive in three forms: a plain number, Persian digits with a currency word, and ASCII
    // text with commas. A reader of this API has to cope with each of them.
    expect(all.find((i) => i.id === 7451)).toMatchObject({ price: '۹۳۰٬۰۰۰٬۰۰۰ تومان', price_type: null, price_provider: 'قیمت بازار' });
    expect(all.find((i) => i.id === 7432)?.price).toBe('1,390,000,000');
  });

  it('answers heavy vehicles for vehicle_type=truck', async () => {
    const { json } = await getJson('/cad/api/price/hierarchy?pageIndex=0&pageSize=100&vehicle_type=truck');
    const items = (json.data as { items: Record<string, unknown>[] }[]).flatMap((g) => g.items);
    // Comparing sets ignores order and repeats, so the number of price kinds a truck has does not
    // matter. Truck ids are text, unlike the numeric car ids.
    expect(new Set(items.map((i) => i.id))).toEqual(new Set(['t-501', 't-512', 't-530', 't-544', 't-560']));
  });

  it('changes prices and fails chosen pages on request', async () => {
    // A null factory price removes that item altogether, so the two items of car 7431 shrink to
    // one with the price 1,000.
    bama.setCarPrice('7431', { market: 1_000, factory: null });
    // Price pages count from 0, so this fails the second page. Page 0 must go on answering, for
    // cars as well as for trucks.
    bama.failPage({ feed: 'prices', page: 1 }, { status: 502 });
    const { json } = await getJson('/cad/api/price/hierarchy?pageIndex=0&pageSize=100');
    const items = (json.data as { items: Record<string, unknown>[] }[]).flatMap((g) => g.items).filter((i) => i.id === 7431);
    expect(items.map((i) => i.price)).toEqual([1_000]);
    expect((await getJson('/cad/api/price/hierarchy?pageIndex=1&pageSize=100')).status).toBe(502);
    expect((await getJson('/cad/api/price/hierarchy?pageIndex=0&pageSize=100&vehicle_type=truck')).status).toBe(200);
  });
});

describe('bama motorcycle page', () => {
  it('embeds the flattened state table with the motorcycles', async () => {
    const html = await (await fetch(`${sandbox.origins.bamaOrigin}/motorcycle-price`)).text();
    const match = /<script[^>]*data-nuxt-data="nuxt-app"[^>]*>([\s\S]*?)<\/script>/.exec(html);
    // If the script tag is not found, the text 'null' parses to null and the array check fails
    // with a clear message instead of a parse error.
    const table = JSON.parse(match?.[1] ?? 'null') as unknown[];
    expect(Array.isArray(table)).toBe(true);
    // Plain values are entries of their own; the prices are referenced, not inline.
    expect(table).toContain(118_000_000);
    // The list's slot number is not fixed, so it is found by its shape: the one object with both
    // `data` and `metadata` keys.
    const dataIndex = table.findIndex((e) => e !== null && typeof e === 'object' && !Array.isArray(e) && 'data' in e && 'metadata' in e);
    // The slot's content is passed, not its index: `resolve` would hand a bare number back as a
    // value instead of following it.
    const list = resolve(table, table[dataIndex]) as { data: { items: Record<string, unknown>[] }[]; metadata: Record<string, unknown> };
    expect(list.metadata.last_update).toBe('۲۸ آذر ۱۴۰۵ - ۱۰:۳۰');
    const items = list.data.flatMap((g) => g.items);
    expect(items[0]).toMatchObject({ itemId: 'm-3101', brand: { name: 'honda' }, price: { value: 118_000_000, provider: 'بازار' }, model_year: 1404, image: null });
    const apache = items.find((i) => (i.brand as { name: string }).name === 'apache');
    // Absent fields must come out as null rather than vanish from the item, so the keys are
    // checked explicitly.
    expect(apache).toMatchObject({ itemId: null, model_year: null, manufacture_type: null });
    expect(new Set(items.map((i) => i.itemId))).toEqual(new Set(DEFAULT_MOTORCYCLES.map((m) => m.itemId)));
  });
});

describe('flattenState', () => {
  it('shares equal plain values and writes missing ones as -1', () => {
    const shared = { a: 1 };
    // `x` and `y` are the same object and `n` and `m` equal numbers, which covers sharing for both
    // kinds. `u` is undefined and the list holds a real null, which covers the two sorts of
    // missing value.
    const table = flattenState(new Reactive({ x: shared, y: shared, n: 1404, m: 1404, u: undefined, l: [true, null] }));
    expect(table[0]).toEqual(['ShallowReactive', 1]);
    const root = table[1] as Record<string, number>;
    // These members are table indices, so equality here means both names point at one slot, not
    // merely that their values match.
    expect(root.x).toBe(root.y);
    expect(root.n).toBe(root.m);
    expect(root.u).toBe(-1);
    // The round trip is not exact for `u`: it went in as undefined, was written as -1 and comes
    // back as null.
    expect(resolve(table, table[1])).toEqual({ x: { a: 1 }, y: { a: 1 }, n: 1404, m: 1404, u: null, l: [true, null] });
  });
});

describe('bama news API', () => {
  it('pages the entries of a category from 1', async () => {
    const one = await getJson('/nws/api/News/list?pageIndex=1&category=SaleOffers');
    const two = await getJson('/nws/api/News/list?pageIndex=2&category=SaleOffers');
    const three = await getJson('/nws/api/News/list?pageIndex=3&category=SaleOffers');
    // News pages count from 1, unlike the price pages. The seven sale offers split into 6 and 1,
    // and the page after the last is an empty list.
    expect([one, two, three].map((p) => (p.json.data as unknown[]).length)).toEqual([6, 1, 0]);
    expect((one.json.data as Record<string, unknown>[])[0]).toMatchObject({ id: 51230, time: '۱۴۰۵/۰۹/۲۸', tags: [{ title: 'ایران خودرو' }, { title: 'فروش فوق العاده' }] });
  });

  it('adds news at the top and fails a chosen page', async () => {
    bama.addNews('Car', { id: 1, title: 'تازه', subtitle: '', tags: [], url: '/news/1', time: '۱۴۰۵/۰۹/۲۹', image: null });
    // With no status given, the failure answers 500. It is tied to the category as well as the
    // page, so page 2 of SaleOffers still answers 200.
    bama.failPage({ feed: 'news', category: 'Car', page: 2 });
    expect(((await getJson('/nws/api/News/list?pageIndex=1&category=Car')).json.data as { id: number }[])[0]?.id).toBe(1);
    expect((await getJson('/nws/api/News/list?pageIndex=2&category=Car')).status).toBe(500);
    expect((await getJson('/nws/api/News/list?pageIndex=2&category=SaleOffers')).status).toBe(200);
  });
});

describe('RSS feeds', () => {
  it.each([
    ['charkhanOrigin', '/category/car-sales-conditions/feed/', 'charkhan:rss-sale'],
    ['charkhanOrigin', '/feed/', 'charkhan:rss'],
    ['pedalOrigin', '/feed/', 'pedal:rss'],
  ] as const)('%s%s answers RSS on route %s', async (origin, path, route) => {
    const response = await fetch(`${sandbox.origins[origin]}${path}`);
    const text = await response.text();
    expect(response.headers.get('content-type')).toContain('rss+xml');
    expect(text.match(/<item>/g)?.length).toBe(2);
    // Both charkhan feeds live on one host, so the count shows that the path picked the right
    // route. Exactly 1 holds because counts were reset before the test.
    expect(sandbox.control.requestCount(route)).toBe(1);
  });

  it('writes CDATA, images and the date forms of the data', async () => {
    const sale = await (await fetch(`${sandbox.origins.charkhanOrigin}/category/car-sales-conditions/feed/`)).text();
    // The picture address contains a bare ampersand, which has to be written as `&amp;` inside an
    // XML attribute.
    expect(sale).toContain('<media:content url="https://charkhan.com/wp-content/uploads/2026/12/ikco-sale.jpg?w=800&amp;h=450"');
    expect(sale).toContain('<title><![CDATA[قرعه‌کشی پیش فروش سایپا؛ نتایج کی اعلام می‌شود؟]]></title>');
    // One feed gives ISO 8601 dates and the other the classic RSS form with a weekday and +0330,
    // so a reader must accept both.
    expect(sale).toContain('<pubDate>2026-12-18T21:10:00+03:30</pubDate>');
    const main = await (await fetch(`${sandbox.origins.charkhanOrigin}/feed/`)).text();
    expect(main).toContain('<enclosure url=');
    expect(main).toContain('<pubDate>Fri, 18 Dec 2026 15:45:00 +0330</pubDate>');
    // Piece 0 is the channel head before the first item, so index 2 is the second item, the one
    // without a date and guid.
    const mainItems = main.split('<item>');
    expect(mainItems[2]).not.toContain('<pubDate>');
    expect(mainItems[2]).not.toContain('<guid');
  });

  it('takes new items from the controls', async () => {
    // `setItems` replaces the whole list, so the item added below is the feed's sole entry.
    feeds.setItems('pedal', []);
    const empty = await (await fetch(`${sandbox.origins.pedalOrigin}/feed/`)).text();
    expect(empty).not.toContain('<item>');
    feeds.addItem('pedal', { title: 'خبر & تازه', link: 'https://pedal.ir/x', guid: null, pubDate: null, description: 'متن', image: null, categories: [], creator: 'پدال' });
    const one = await (await fetch(`${sandbox.origins.pedalOrigin}/feed/`)).text();
    // This title is written without CDATA, so its ampersand must be escaped.
    expect(one).toContain('<title>خبر &amp; تازه</title>');
  });
});

describe('controls over HTTP', () => {
  it('sets a price and fails a page through /__control/bama', async () => {
    const post = (op: string, body: unknown) =>
      fetch(`${sandbox.url}/__control/bama/${op}`, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
    expect((await post('setCarPrice', { id: '9501', market: 10_000_000_000 })).status).toBe(200);
    // The target names no page, and page 1 is failed by it too.
    expect((await post('failPage', { target: { feed: 'news', category: 'Car' } })).status).toBe(200);
    // An unknown car id is refused with 400 instead of creating a new car.
    expect((await post('setCarPrice', { id: 'nope', market: 1 })).status).toBe(400);
    const { json } = await getJson('/cad/api/price/hierarchy?pageIndex=0&pageSize=100');
    const camry = (json.data as { items: Record<string, unknown>[] }[]).flatMap((g) => g.items).find((i) => i.id === 9501);
    expect(camry?.price).toBe(10_000_000_000);
    expect((await getJson('/nws/api/News/list?pageIndex=1&category=Car')).status).toBe(500);
    // Lifts the failure through the HTTP reset, which therefore has to reach the bama module's own
    // state as well.
    await fetch(`${sandbox.url}/__control/reset`, { method: 'POST' });
    expect((await getJson('/nws/api/News/list?pageIndex=1&category=Car')).status).toBe(200);
  });
});

describe('paths left to other modules', () => {
  it('does not answer the per-model price pages', async () => {
    const car = DEFAULT_CARS[0];
    if (!car) throw new Error('no car');
    expect(pricePagePath(car)).toBe('/price/peugeot_207_panorama-mt');
    // An empty trim adds no trailing underscore to the path.
    expect(pricePagePath({ brand: 'peugeot', model: '207', trim: '' })).toBe('/price/peugeot_207');
    const routes = sandbox.module<BamaModule>('bama').routes;
    // The type check comes first because a route path need not be a string. A pattern in place of
    // a string would fail the test, since its prefix could not be compared.
    expect(routes.every((r) => typeof r.path === 'string' && !r.path.startsWith('/price/'))).toBe(true);
  });
});
