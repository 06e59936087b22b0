/*
 * Checks the sandbox's tgju API and pages, its nobitex ticker, and the control's faults and
 * delays. Tests change state through the module handles or the HTTP controls, read it back with
 * `get` or `widget`, and compare the parsed text with the module's own `priceOf`. This ties the
 * different views of a price to one source. The sandbox is shared, so a reset after each test
 * brings the default data back. Timing tests fake just setTimeout and clearTimeout and use
 * setImmediate to let network work proceed.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSandbox, type NobitexModule, type Sandbox, type TgjuModule } from '../src/index';

/**
 * Holds the raw bytes next to the decoded text because decoding hides damage: invalid UTF-8 turns
 * into replacement characters in `text`, while `body` still shows it.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

// node:http rather than fetch: its client sets no timers of its own, so fake timers stay ours.
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so one that was reset or left
    // hanging is not reused by the next.
    const request = http.get(url, { headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body, text: body.toString('utf8') });
      });
      response.on('error', reject);
    });
    // A connection closed before an answer ends up here, which is what the reset test waits for as
    // a rejection.
    request.on('error', reject);
  });
}

async function post(url: string, body: unknown): Promise<{ status: number; json: unknown }> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: response.status, json: await response.json() };
}

/** Price text to number: Persian digits, both separators. */
function number(text: string): number {
  // Persian digits run from U+06F0, so '۵' (U+06F5) gives 5. Both thousands separators and spaces
  // are dropped while the decimal point stays: '۱٬۲۳۴' becomes 1234 and '4,999.25' becomes
  // 4999.25.
  const ascii = text.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0)).replace(/[,٬\s]/g, '');
  // Takes the first number in the text and gives NaN when there is none, so a missing price fails
  // a comparison instead of passing as 0.
  return Number(/-?\d+(?:\.\d+)?/.exec(ascii)?.[0] ?? NaN);
}

/** The markup of one price row, from its slug attribute to its end. */
function rowOf(page: string, slug: string): string | null {
  // The closing quote is part of the search, so `silver` does not match the row of `silver_999`.
  const start = page.indexOf(`data-market-nameslug="${slug}"`);
  if (start < 0) return null;
  // The slice begins inside the opening tag and stops before `</tr>`, so cells of the following
  // rows stay out of the result.
  return page.slice(start, page.indexOf('</tr>', start));
}

/** Every number shown in a row's cells. */
function numbersIn(row: string): number[] {
  // Takes the text between tags, not attribute values. Cells without a number become NaN and are
  // dropped, so names do not disturb the list.
  return [...row.matchAll(/>([^<]+)</g)].map((m) => number(m[1] ?? '')).filter((n) => Number.isFinite(n));
}

let sandbox: Sandbox;
let tgju: TgjuModule;
let nobitex: NobitexModule;
let api: string;
let site: string;

beforeAll(async () => {
  sandbox = await startSandbox();
  tgju = sandbox.module<TgjuModule>('tgju');
  nobitex = sandbox.module<NobitexModule>('nobitex');
  api = sandbox.origins.tgjuApiOrigin;
  site = sandbox.origins.tgjuSiteOrigin;
});

afterAll(async () => {
  await sandbox.close();
});

afterEach(async () => {
  // Real timers come back before the reset, because `post` uses fetch, whose client sets timers of
  // its own.
  vi.useRealTimers();
  await post(`${sandbox.url}/__control/reset`, {});
});

interface Indicator {
  name: string;
  slug: string;
  p: string;
}

/**
 * Asks the widget for the given keys and returns its indicators in the order sent. It insists on
 * status 200, so tests that expect a failing widget call `get` themselves.
 */
async function widget(keys: string[]): Promise<Indicator[]> {
  const answer = await get(`${api}/v1/widget/tmp?keys=${keys.join(',')}&_=${Date.now()}`);
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.text) as { response: { indicators: Indicator[] } }).response.indicators;
}

describe('tgju API', () => {
  it('answers the requested known keys in order, with price texts in source units', async () => {
    // Covers an unknown key, which is skipped, and a repeated one, which is answered once at its
    // first place.
    const indicators = await widget(['price_dollar_rl', 'no_such_key', 'ons', 'crypto-bitcoin', 'sekee', 'price_dollar_rl']);
    expect(indicators.map((indicator) => indicator.name)).toEqual(['price_dollar_rl', 'ons', 'crypto-bitcoin', 'sekee']);
    for (const indicator of indicators) {
      expect(indicator.slug).toBe(indicator.name);
      expect(number(indicator.p)).toBe(tgju.priceOf(indicator.name));
    }
    // The text must be grouped in threes; either separator and either kind of digit will do, since
    // the digits vary by indicator.
    expect(indicators[0]?.p).toMatch(/^[0-9۰-۹]{1,3}([,٬][0-9۰-۹]{3})+$/);
  });

  it('serves every headline key, some of them in Persian digits', async () => {
    const indicators = await widget(tgju.headlineSlugs());
    expect(indicators).toHaveLength(22);
    expect(indicators.some((indicator) => /[۰-۹]/.test(indicator.p))).toBe(true);
  });

  it('leaves out omitted indicators until the omission is lifted', async () => {
    tgju.omitFromWidget(['price_eur', 'ons']);
    expect((await widget(['price_eur', 'ons', 'geram18'])).map((i) => i.name)).toEqual(['geram18']);
    // Each call replaces the earlier list, so an empty one lifts the omission.
    tgju.omitFromWidget([]);
    expect((await widget(['price_eur', 'ons', 'geram18'])).map((i) => i.name)).toEqual(['price_eur', 'ons', 'geram18']);
  });

  it.each([
    [2.5, 'high'],
    [-1.25, 'low'],
  ])('summary table: price cells 0, 1, 3 and a change cell for %s%%', async (percent, direction) => {
    tgju.setChange('price_eur', percent);
    const answer = await get(`${api}/v1/market/indicator/summary-table-data/price_eur?length=1&_=1`);
    const payload = JSON.parse(answer.text) as { data: string[][]; recordsTotal: number };
    expect(payload.data).toHaveLength(1);
    const row = payload.data[0] ?? [];
    // Cell 3 holds the current price; for the other two price cells it is enough to be above zero.
    expect(number(row[3] ?? '')).toBe(tgju.priceOf('price_eur'));
    expect(number(row[1] ?? '')).toBeGreaterThan(0);
    expect(number(row[0] ?? '')).toBeGreaterThan(0);
    // The sign is carried by the class alone: -1.25 is shown as `1.25%` with class `low`, so a
    // reader of the text alone would lose the direction.
    expect(row[5]).toBe(`<span class="${direction}" dir="ltr">${Math.abs(percent)}%</span>`);
  });

  it('answers an empty table for an unknown slug', async () => {
    const answer = await get(`${api}/v1/market/indicator/summary-table-data/nope?length=1`);
    // An unknown slug yields a well-formed table without rows, not an error answer.
    expect(JSON.parse(answer.text)).toMatchObject({ data: [], recordsTotal: 0 });
  });
});

describe('tgju pages', () => {
  it.each([
    ['/currency', ['price_dollar_rl', 'price_eur', 'nima_sell_usd', 'price_nok']],
    ['/crypto', ['crypto-bitcoin', 'crypto-tether-irr', 'crypto-shiba-inu', 'crypto-zcash']],
    ['/coin', ['sekee', 'nim', 'rob', 'coin_blubber']],
    ['/gold-chart', ['geram18', 'mesghal', 'gold_740k']],
    ['/gold-global', ['ons', 'silver', 'silver_999', 'platinum']],
    ['/global-market', ['oil_brent', 'aluminium', 'base_global_copper2', 'commodity_corn']],
    ['/global-stocks', ['indices-dji-indx', 'bourse', 'indices-nsei-indx']],
  ])('%s is a heavy page with a priced row per instrument', async (path, slugs) => {
    const answer = await get(site + path);
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBeGreaterThan(200_000);
    for (const slug of slugs) {
      const row = rowOf(answer.text, slug);
      expect(row, slug).not.toBeNull();
      // An instrument without a price becomes NaN. `numbersIn` drops NaN, so the check below then
      // fails instead of matching by accident.
      const price = tgju.priceOf(slug) ?? NaN;
      // A row shows further numbers besides the price, so the price has to be among them rather
      // than equal to the whole list.
      expect(numbersIn(row ?? ''), slug).toContain(price);
    }
  });

  it('shows the headline rows and the tether info-bar entry on the home page', async () => {
    const page = (await get(`${site}/`)).text;
    for (const slug of tgju.headlineSlugs()) expect(rowOf(page, slug), slug).not.toBeNull();
    // The tether price sits in a list item, not a table row, so `rowOf` cannot find it. The dot
    // does not match line breaks, so the price must be on the same line as its `<li>`.
    expect(page).toMatch(/<li id="l-usdt"[^>]*>.*?<span class="info-price">1,118,900<\/span>/);
  });

  it('shows the last trade on a profile page and 404s an unknown one', async () => {
    const page = await get(`${site}/profile/geram18`);
    const cell = /data-col="info\.last_trade\.PDrCotVal"[^>]*>([^<]+)</.exec(page.text);
    expect(number(cell?.[1] ?? '')).toBe(tgju.priceOf('geram18'));
    expect((await get(`${site}/profile/nothing-here`)).status).toBe(404);
  });

  it('counts catalogue requests, told apart by their Accept header, apart from listing requests', async () => {
    sandbox.control.resetCounts();
    // The same address is asked for twice and just the Accept header differs. The page is the same
    // length both times, yet each request is counted under its own route name.
    const catalog = await get(`${site}/global-stocks`, { accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.8' });
    const listing = await get(`${site}/global-stocks`, { accept: 'application/json,text/html;q=0.9,*/*;q=0.8' });
    expect(catalog.text.length).toBe(listing.text.length);
    expect(sandbox.control.requestCount('tgju-site:catalog-global-stocks')).toBe(1);
    expect(sandbox.control.requestCount('tgju-site:global-stocks')).toBe(1);
    // The wildcard adds up the counts of all routes of the service.
    expect(sandbox.control.requestCount('tgju-site:*')).toBe(2);
  });
});

describe('one price everywhere', () => {
  it('setPrice moves the widget, summary, listing, home and profile figures together', async () => {
    // Both prices are set before any request goes out, so the six parallel reads below see one
    // state. One is a whole number and one has decimals, since the formatting must keep both
    // exact.
    tgju.setPrice('price_eur', 1_234_567);
    tgju.setPrice('ons', 4_999.25);
    const [indicators, summary, currency, global, home, profile] = await Promise.all([
      widget(['price_eur', 'ons']),
      get(`${api}/v1/market/indicator/summary-table-data/price_eur?length=1`),
      get(`${site}/currency`),
      get(`${site}/gold-global`),
      get(`${site}/`),
      get(`${site}/profile/ons`),
    ]);
    expect(indicators.map((i) => number(i.p))).toEqual([1_234_567, 4_999.25]);
    expect(number((JSON.parse(summary.text) as { data: string[][] }).data[0]?.[3] ?? '')).toBe(1_234_567);
    expect(numbersIn(rowOf(currency.text, 'price_eur') ?? '')).toContain(1_234_567);
    expect(numbersIn(rowOf(home.text, 'price_eur') ?? '')).toContain(1_234_567);
    expect(numbersIn(rowOf(global.text, 'ons') ?? '')).toContain(4_999.25);
    expect(numbersIn(rowOf(home.text, 'ons') ?? '')).toContain(4_999.25);
    expect(profile.text).toContain('data-col="info.last_trade.PDrCotVal">4,999.25<');
  });

  it('reset restores the default data', async () => {
    // The default is read before the change, so the test does not depend on its actual figure.
    const before = tgju.priceOf('geram18');
    tgju.setPrice('geram18', 1);
    tgju.omitFromWidget(['geram18']);
    // Changes a second module as well, to show that one reset call restores them all.
    nobitex.remove('btc');
    await post(`${sandbox.url}/__control/reset`, {});
    expect(tgju.priceOf('geram18')).toBe(before);
    expect((await widget(['geram18']))).toHaveLength(1);
    expect(nobitex.priceOf('btc')).toBeGreaterThan(0);
  });
});

describe('nobitex ticker', () => {
  it('answers the requested dollar markets as texts, and forgets a removed one', async () => {
    nobitex.setPrice('btc', 96_000.5);
    const url = `${sandbox.origins.nobitexApiOrigin}/v2/ticker?srcCurrency=btc,eth,nope&dstCurrency=usdt`;
    const first = JSON.parse((await get(url)).text) as { status: string; stats: Record<string, Record<string, string>> };
    expect(first.status).toBe('ok');
    // The unknown currency is left out without failing the request, and the others keep the order
    // asked for.
    expect(Object.keys(first.stats)).toEqual(['btc-usdt', 'eth-usdt']);
    // Ticker figures are texts without thousands separators, unlike the grouped prices of tgju.
    expect(first.stats['btc-usdt']).toMatchObject({ latest: '96000.5', dayClose: '96000.5' });
    // The best selling price must lie above the last trade, so the two figures cannot be used
    // interchangeably.
    expect(Number(first.stats['btc-usdt']?.bestSell)).toBeGreaterThan(96_000.5);
    nobitex.remove('btc');
    const second = JSON.parse((await get(url)).text) as { stats: Record<string, unknown> };
    expect(Object.keys(second.stats)).toEqual(['eth-usdt']);
  });
});

describe('controls over HTTP', () => {
  it('set prices, changes and omissions of tgju and nobitex', async () => {
    const control = `${sandbox.url}/__control`;
    expect((await post(`${control}/tgju/setPrice`, { slug: 'sekee', value: 1_500_000_000 })).status).toBe(200);
    expect((await post(`${control}/tgju/setChange`, { slug: 'sekee', percent: -4.5 })).status).toBe(200);
    expect((await post(`${control}/tgju/omitFromWidget`, { slugs: ['nim'] })).status).toBe(200);
    expect((await post(`${control}/nobitex/setPrice`, { symbol: 'eth', usd: 3000 })).status).toBe(200);
    expect((await post(`${control}/nobitex/remove`, { symbol: 'btc' })).status).toBe(200);
    expect(tgju.priceOf('sekee')).toBe(1_500_000_000);
    // `nim` was asked for but omitted above, so one entry is left, and it carries the new price.
    expect((await widget(['sekee', 'nim'])).map((i) => [i.name, number(i.p)])).toEqual([['sekee', 1_500_000_000]]);
    const summary = JSON.parse((await get(`${api}/v1/market/indicator/summary-table-data/sekee`)).text) as { data: string[][] };
    expect(summary.data[0]?.[5]).toContain('class="low"');
    // A removed currency has no price at all; it reads as undefined, not 0.
    expect([nobitex.priceOf('eth'), nobitex.priceOf('btc')]).toEqual([3000, undefined]);
  });

  it.each([
    ['tgju/setPrice', { slug: 'sekee', value: 'lots' }],
    ['tgju/setPrice', { value: 5 }],
    ['tgju/setChange', { slug: 'unknown-slug', percent: 1 }],
    ['tgju/omitFromWidget', { slugs: 'nim' }],
    ['nobitex/setPrice', { symbol: 'btc' }],
    ['tgju/explode', {}],
  ])('refuses %s with %j', async (op, body) => {
    const answer = await post(`${sandbox.url}/__control/${op}`, body);
    expect(answer.status).toBe(400);
    // A refused call must change nothing. The figure is the default price of `sekee`, which the
    // reset after the previous test has put back.
    expect(tgju.priceOf('sekee')).toBe(1_289_500_000);
  });
});

describe('fault switches', () => {
  // A function, because `api` gets its value in beforeAll, after the body of this describe block
  // has already run.
  const widgetUrl = () => `${api}/v1/widget/tmp?keys=price_eur`;

  // The status fault changes just the code and leaves the JSON body whole, with its one indicator.
  // The other cases replace or damage the answer, so each has a check of its own.
  it.each([
    ['status', { status: 503 }, (a: Answer) => expect([a.status, JSON.parse(a.text).response.indicators.length]).toEqual([503, 1])],
    ['challenge', { challenge: true }, (a: Answer) => {
      expect([a.status, a.headers['cf-mitigated']]).toEqual([403, 'challenge']);
      expect(a.text.toLowerCase()).toContain('just a moment');
    }],
    ['brokenUtf8', { brokenUtf8: true }, (a: Answer) => expect(() => new TextDecoder('utf-8', { fatal: true }).decode(a.body)).toThrow()],
    ['nonJson', { nonJson: true }, (a: Answer) => expect(() => JSON.parse(a.text)).toThrow()],
  ])('%s spoils the answer for the given number of requests only', async (_name, fault, check) => {
    // With `times: 2`, the first two requests are spoiled and the third must be healthy with no
    // call to clear the fault.
    sandbox.control.setFault('tgju-api:widget', { ...fault, times: 2 });
    check(await get(widgetUrl()));
    check(await get(widgetUrl()));
    const healthy = await get(widgetUrl());
    expect(healthy.status).toBe(200);
    expect(JSON.parse(healthy.text).response.indicators).toHaveLength(1);
  });

  it('scopes a fault to a route, a service or everything', async () => {
    // The wildcard covers one service: its pages fail while the tgju API, a separate service name,
    // still answers 200.
    sandbox.control.setFault('tgju-site:*', { status: 500 });
    expect((await get(`${site}/coin`)).status).toBe(500);
    expect((await get(widgetUrl())).status).toBe(200);
    // Removes the first fault before the global one is set, so the two scopes are tested apart.
    sandbox.control.clearFaults();
    sandbox.control.setFault('*', { status: 502 });
    expect((await get(`${sandbox.origins.nobitexApiOrigin}/v2/ticker?srcCurrency=btc&dstCurrency=usdt`)).status).toBe(502);
  });

  it('closes the connection on reset', async () => {
    sandbox.control.setFault('tgju-api:summary', { reset: true, times: 1 });
    await expect(get(`${api}/v1/market/indicator/summary-table-data/price_eur`)).rejects.toThrow();
    expect((await get(`${api}/v1/market/indicator/summary-table-data/price_eur`)).status).toBe(200);
  });

  /** Lets loopback I/O run without touching the (possibly fake) timers. */
  async function settle(rounds = 20): Promise<void> {
    // Used before checking that no answer has come. Without these turns the check would pass
    // simply because the network had no chance to deliver.
    for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
  }

  async function until(condition: () => boolean): Promise<void> {
    // Waits for something that must happen, whereas `settle` waits a fixed number of turns. It
    // stops as soon as the condition holds and fails after 10,000 turns.
    for (let i = 0; i < 10_000 && !condition(); i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
    expect(condition()).toBe(true);
  }

  it('holds the answer back for the latency, timed by the timers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // `times: 1` spends the delay on the first request, which leaves the second one free to be
    // answered while the clock stands still.
    sandbox.control.setFault('tgju-api:widget', { latencyMs: 5_000, times: 1 });
    let slow: Answer | null = null;
    void get(widgetUrl()).then((answer) => (slow = answer));
    // The slow request has to be counted before the next is sent; otherwise the second could
    // arrive first and take the delay.
    await until(() => sandbox.control.requestCount('tgju-api:widget') === 1);
    // A later request without the fault overtakes the delayed one.
    expect((await get(widgetUrl())).status).toBe(200);
    expect(slow).toBeNull();
    // 4,999 ms is one short of the latency, so nothing may arrive yet. The single millisecond
    // added afterwards makes 5,000 and releases the answer.
    vi.advanceTimersByTime(4_999);
    await settle();
    expect(slow).toBeNull();
    vi.advanceTimersByTime(1);
    await until(() => slow !== null);
    expect(slow!.status).toBe(200);
  });

  it('adds the sandbox-wide latency to every request', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // No fault is set on the profile route, so the wait of 100 ms comes from the general latency.
    sandbox.control.setLatency(100);
    let answer: Answer | null = null;
    void get(`${site}/profile/ons`).then((a) => (answer = a));
    await until(() => sandbox.control.requestCount('tgju-site:profile') === 1);
    await settle();
    expect(answer).toBeNull();
    vi.advanceTimersByTime(100);
    await until(() => answer !== null);
  });

  it('never answers a hanging route, while the next request is served', async () => {
    sandbox.control.setFault('nobitex:ticker', { hang: true, times: 1 });
    const url = `${sandbox.origins.nobitexApiOrigin}/v2/ticker?srcCurrency=btc&dstCurrency=usdt`;
    let hung: Answer | Error | null = null;
    // Both outcomes are stored, an answer as well as an error, so a connection that is closed
    // instead of left open would also fail the null check.
    get(url).then((a) => (hung = a), (e: Error) => (hung = e));
    await until(() => sandbox.control.requestCount('nobitex:ticker') === 1);
    // The hang applies to one request, so a second one to the same address is answered while the
    // first still waits.
    expect((await get(url)).status).toBe(200);
    await settle();
    expect(hung).toBeNull();
  });
});
