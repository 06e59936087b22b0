/*
 * Simulates a price site and an exchange ticker, each as a class that offers a route table and
 * keeps its data in memory. Both constructors fill their maps from the INSTRUMENTS table, and
 * handlers read those maps when a request arrives, so a value changed through a setter or control
 * shows in the next answer. On the site side, toRow merges an instrument with its live price and
 * change before it is output, and every data change raises a version number that makes cached
 * pages stale. The two classes share no live state: a price set in one does not reach the other.
 */
import type { Route, SandboxModule, SandboxRequest, SandboxResponse } from '../framework';
import {
  CATALOG_PATHS,
  HEADLINE_SLUGS,
  INSTRUMENTS,
  LISTING_PATHS,
  NOBITEX_SYMBOLS,
  fnv1a,
  guessPage,
  guessUnit,
  type Instrument,
  type ListingPath,
} from './instruments';
import { changeAmount, changeClass, displayPrice, lowHigh, percentText, plainNumber, priceText, toPersianDigits } from './format';
import { renderPage, renderProfilePage, type InfoItem, type MenuEntry, type PageSection, type PriceRow, type RenderContext } from './pages';

/**
 * Both header objects are passed by reference into each response, so a caller that changed one
 * would change the headers of later responses too.
 */
const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache', server: 'cloudflare' };
const HTML_HEADERS = { 'content-type': 'text/html; charset=UTF-8', server: 'cloudflare', 'cf-cache-status': 'DYNAMIC' };

const LISTING_TITLES: Record<ListingPath, string> = {
  '/currency': 'قیمت ارز',
  '/crypto': 'ارزهای دیجیتال',
  '/coin': 'قیمت سکه',
  '/gold-chart': 'قیمت طلا',
  '/gold-global': 'فلزات گرانبها',
  '/global-market': 'نفت، انرژی و کالاها',
  '/global-stocks': 'شاخص‌های بورس جهانی',
};

/**
 * Each section gathers the home instruments of one or more listing pages. The order here is the
 * order on the page, and an instrument whose page is in none of these lists does not appear in a
 * section.
 */
const HOME_SECTIONS: readonly [title: string, pages: readonly ListingPath[]][] = [
  ['بازار ارز', ['/currency']],
  ['طلا و سکه', ['/gold-chart', '/coin']],
  ['ارزهای دیجیتال', ['/crypto']],
  ['فلزات و انرژی', ['/gold-global', '/global-market']],
  ['بورس', ['/global-stocks']],
];

/** Home-page info bar: tgju keys these entries by its own ids. */
const INFO_BAR: readonly [id: string, slug: string, title: string][] = [
  ['price_dollar_rl', 'price_dollar_rl', 'دلار'],
  ['usdt', 'crypto-tether-irr', 'تتر'],
  ['sekee', 'sekee', 'سکه'],
  ['geram18', 'geram18', 'طلای ۱۸'],
  ['ons', 'ons', 'انس طلا'],
  ['oil_brent', 'oil_brent', 'نفت برنت'],
  ['bourse', 'bourse', 'بورس'],
];

/**
 * Uses the process's local time zone and pads each part, so the text has a fixed width. The page
 * cache relies on that when it cuts the first five characters to get HH:MM.
 */
function clockText(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
}

function json(value: unknown, status = 200): SandboxResponse {
  return { status, headers: JSON_HEADERS, body: JSON.stringify(value) };
}

function html(body: string | Buffer, status = 200): SandboxResponse {
  return { status, headers: HTML_HEADERS, body };
}

/**
 * Returns the trimmed text, so callers must store and look up the returned value rather than the
 * input. Text made only of spaces is rejected like an empty one.
 */
function requireSlug(value: unknown, field = 'slug'): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`${field} must be a non-empty text`);
  return value.trim();
}

/**
 * Does no conversion: the text "12" fails, as do NaN and the infinities. Zero and negative numbers
 * pass.
 */
function requireNumber(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${field} must be a finite number`);
  return value;
}

/**
 * Only the start of the header counts: "text/html,application/json" matches, while
 * "application/json,text/html" does not. A missing header gives false.
 */
function isCatalogRequest(request: Pick<SandboxRequest, 'headers'>): boolean {
  // The catalogue asks for HTML first; the price readers ask for JSON first.
  const accept = request.headers.accept;
  return typeof accept === 'string' && accept.trim().toLowerCase().startsWith('text/html');
}

/** The tgju stand-in: widget and summary-table API, home, listing and profile pages. */
export class TgjuModule implements SandboxModule {
  readonly name = 'tgju';
  readonly routes: Route[];
  /**
   * This map and the next two are keyed by the same trimmed slugs. The instrument holds the fixed
   * description and its starting price; the live figures are in prices and changes, so read a row
   * through toRow.
   */
  private instruments = new Map<string, Instrument>();
  private prices = new Map<string, number>();
  private changes = new Map<string, number>();
  private omitted = new Set<string>();
  /**
   * Counts data changes. A cached page is valid only for the version it was built at, so code that
   * alters prices, changes or instruments must call touch.
   */
  private version = 0;
  /** The version at which the data was last the default data. */
  private defaultVersion = -1;
  /**
   * Holds one entry per page key, replaced on rebuild, so it does not grow with time or with the
   * number of data changes.
   */
  private readonly pageCache = new Map<string, { version: number; minute: string; bytes: Buffer }>();

  constructor() {
    this.reset();
    const listing = (path: ListingPath): Route => ({
      name: `tgju-site:${path.slice(1)}`,
      service: 'tgju-site',
      path,
      handle: () => html(this.listingPage(path)),
    });
    // Shares its page builder, and so its cache entry, with the plain listing route of the same
    // path. The cast is not checked at run time: a path without an entry in LISTING_TITLES would
    // have no title.
    const catalog = (path: string): Route => ({
      name: `tgju-site:catalog-${path.slice(path.lastIndexOf('/') + 1)}`,
      service: 'tgju-site',
      path,
      when: isCatalogRequest,
      handle: () => html(this.listingPage(path as ListingPath)),
    });
    // The handlers are closures over this instance and build nothing until called, which is why
    // the table can be made once and still serve later data.
    this.routes = [
      { name: 'tgju-api:widget', service: 'tgju-api', path: '/v1/widget/tmp', handle: (request) => this.widget(request) },
      {
        name: 'tgju-api:summary',
        service: 'tgju-api',
        path: /^\/v1\/market\/indicator\/summary-table-data\/(?<slug>[^/]+)$/,
        handle: (request) => this.summary(request),
      },
      { name: 'tgju-site:home', service: 'tgju-site', path: '/', handle: () => html(this.homePage()) },
      ...CATALOG_PATHS.map(catalog),
      ...LISTING_PATHS.map(listing),
      { name: 'tgju-site:profile', service: 'tgju-site', path: /^\/profile\/(?<slug>[^/]+)$/, handle: (request) => this.profile(request) },
    ];
  }

  // ---- data controls ----

  /** Sets a price in tgju's own unit (rials, dollars or points); an unknown slug becomes a new instrument. */
  setPrice(slug: string, value: number): void {
    // From here on only the trimmed key is used; the raw slug could create a second entry that
    // lookups, which trim, would never find.
    const key = requireSlug(slug);
    requireNumber(value, 'value');
    if (!this.instruments.has(key)) {
      // The instrument keeps this first price for good, while later calls update only the prices
      // map. It is not a home instrument, but it does join the menus and slugs().
      this.instruments.set(
        key,
        Object.freeze({ slug: key, name: key, unit: guessUnit(key), price: value, change: 0.5, page: guessPage(key), home: false, pageOnly: false, form: 'any' as const }),
      );
      this.changes.set(key, 0.5);
    }
    this.prices.set(key, value);
    this.touch();
  }

  priceOf(slug: string): number | undefined {
    return this.prices.get(slug.trim());
  }

  /**
   * Unlike setPrice, this refuses an unknown slug. The price stays as it is and the figures
   * derived from the percentage move: at price 1030, a change of 3 implies an open of 1000, and a
   * change of 0 an open of 1030.
   */
  setChange(slug: string, percent: number): void {
    const key = requireSlug(slug);
    requireNumber(percent, 'percent');
    if (!this.instruments.has(key)) throw new Error(`unknown slug ${key}`);
    this.changes.set(key, percent);
    this.touch();
  }

  changeOf(slug: string): number | undefined {
    return this.changes.get(slug.trim());
  }

  /** The widget API leaves these indicators out; an empty list brings them all back. */
  omitFromWidget(slugs: readonly string[]): void {
    // Replaces the earlier list instead of adding to it. It does not call touch, because pages
    // never read this set; the summary, profile and listing routes still show an omitted slug.
    this.omitted = new Set(slugs.map((slug) => slug.trim()));
  }

  /**
   * Includes page-only instruments and those added by setPrice, in insertion order.
   */
  slugs(): string[] {
    return [...this.instruments.keys()];
  }

  /** The headline widget keys, in table order. */
  headlineSlugs(): string[] {
    // Returns a copy so that a caller sorting or editing the list cannot alter the shared
    // constant.
    return [...HEADLINE_SLUGS];
  }

  /** Name, unit and current price of a slug as the pages show it. */
  row(slug: string): PriceRow | undefined {
    const instrument = this.instruments.get(slug.trim());
    return instrument ? this.toRow(instrument) : undefined;
  }

  reset(): void {
    // Must come before the early return: omitting slugs does not raise the version, so the data
    // can still count as default while a list is in force.
    this.omitted = new Set();
    // Pages are costly to build; keep them when the data is still the default.
    if (this.version === this.defaultVersion) return;
    this.instruments = new Map(INSTRUMENTS.map((instrument) => [instrument.slug, instrument]));
    this.prices = new Map(INSTRUMENTS.map((instrument) => [instrument.slug, instrument.price]));
    this.changes = new Map(INSTRUMENTS.map((instrument) => [instrument.slug, instrument.change]));
    // touch has to run before defaultVersion is recorded. In the other order defaultVersion would
    // lag by one, and the next reset would rebuild the maps and drop the cached pages for nothing.
    this.touch();
    this.defaultVersion = this.version;
  }

  control(op: string, body: unknown): unknown {
    // A null or missing body becomes an empty object, so the operation fails with the message of
    // the field check rather than on a property read.
    const input = (body ?? {}) as Record<string, unknown>;
    switch (op) {
      case 'setPrice':
        this.setPrice(requireSlug(input.slug), requireNumber(input.value, 'value'));
        return { ok: true };
      case 'setChange':
        this.setChange(requireSlug(input.slug), requireNumber(input.percent, 'percent'));
        return { ok: true };
      case 'omitFromWidget': {
        const slugs = input.slugs;
        if (!Array.isArray(slugs) || !slugs.every((slug) => typeof slug === 'string')) throw new Error('slugs must be a list of texts');
        this.omitFromWidget(slugs as string[]);
        return { ok: true };
      }
      case 'priceOf':
        // An unknown slug gives null, not undefined, because JSON would drop an undefined property
        // and the caller could not tell it from a malformed answer.
        return { value: this.priceOf(requireSlug(input.slug)) ?? null };
      case 'slugs':
        return { slugs: this.slugs() };
      case 'reset':
        this.reset();
        return { ok: true };
      default:
        throw new Error(`unknown tgju operation ${op}`);
    }
  }

  // ---- routes ----

  private touch(): void {
    this.version += 1;
  }

  /**
   * The single place where live figures replace the instrument's own. Every route that shows
   * prices goes through it, so API and pages agree.
   */
  private toRow(instrument: Instrument): PriceRow {
    return {
      slug: instrument.slug,
      name: instrument.name,
      unit: instrument.unit,
      price: this.prices.get(instrument.slug) ?? instrument.price,
      change: this.changes.get(instrument.slug) ?? 0,
      form: instrument.form,
    };
  }

  /**
   * Gate for the widget, summary, profile and menu rule that page-only instruments count as
   * unknown. Listing pages and the info bar bypass it and still show them.
   */
  private served(slug: string): Instrument | undefined {
    const instrument = this.instruments.get(slug);
    return instrument && !instrument.pageOnly ? instrument : undefined;
  }

  private widget(request: SandboxRequest): SandboxResponse {
    // A missing parameter and stray commas both reduce to no key: "a,, b" yields "a" and "b", and
    // no parameter yields an empty list.
    const keys = (request.query.get('keys') ?? '').split(',').map((key) => key.trim()).filter(Boolean);
    const seen = new Set<string>();
    const indicators: Record<string, unknown>[] = [];
    const now = new Date();
    for (const key of keys) {
      // Repeated, omitted and unknown keys are skipped silently, so the answer can be shorter than
      // the request; count is taken from the final list. Indicators keep the order in which keys
      // were first asked for.
      if (seen.has(key) || this.omitted.has(key)) continue;
      seen.add(key);
      const instrument = this.served(key);
      if (!instrument) continue;
      const row = this.toRow(instrument);
      const hash = fnv1a(`widget|${key}`);
      const [low, high] = lowHigh(row.price, row.change, row.unit);
      // The open is worked back from the price: 1030 at a change of 3 gives 1030 / 1.03 = 1000,
      // rounded to 12 significant digits for rials and 6 otherwise. dp loses its sign, so
      // direction has to be read from dt. The t fields use local time while ts is UTC. The hash
      // keeps item_id and the number style stable for a key.
      indicators.push({
        item_id: 137_000 + (hash % 9000),
        name: key,
        slug: key,
        title: row.name,
        p: displayPrice(row.price, hash % 5 === 0, hash % 2 === 0),
        h: priceText(high),
        l: priceText(low),
        o: priceText(Number((row.price / (1 + row.change / 100)).toPrecision(row.unit === 'rial' ? 12 : 6))),
        d: priceText(changeAmount(row.price, row.change, row.unit)),
        dp: Math.abs(row.change),
        dt: changeClass(row.change),
        t: toPersianDigits(clockText(now)),
        't-g': clockText(now),
        ts: now.toISOString().replace('T', ' ').slice(0, 19),
        category: instrument.page?.slice(1) ?? null,
      });
    }
    return json({ response: { indicators, count: indicators.length }, meta: { version: '1.3', cached: false }, status: 200 });
  }

  private summary(request: SandboxRequest): SandboxResponse {
    const instrument = this.served(request.params.slug ?? '');
    // An unknown or page-only slug is answered with status 200 and an empty table, not with a 404
    // as on the profile route.
    if (!instrument) return json({ draw: 0, recordsTotal: 0, recordsFiltered: 0, data: [] });
    const row = this.toRow(instrument);
    // Anything that is not a number, and zero, falls back to 1; the rest is held between 1 and 30.
    // So "abc" gives 1, "-5" gives 1 and "100" gives 30.
    const length = Math.min(Math.max(Number(request.query.get('length') ?? '1') || 1, 1), 30);
    const data: string[][] = [];
    const today = new Date();
    for (let day = 0; day < length; day += 1) {
      // Older days drift a little so a history does not look flat.
      const drift = day === 0 ? 1 : 1 - ((fnv1a(`${row.slug}|${day}`) % 400) - 200) / 10_000;
      const close = day === 0 ? row.price : Number((row.price * drift).toPrecision(8));
      // Older days get a whole percentage from -2 to 2: a remainder of 400 gives 1.5, which rounds
      // to 2. The different separator in the hashed text keeps it independent of the drift.
      const change = day === 0 ? row.change : Math.round(((fnv1a(`${row.slug}#${day}`) % 500) - 250) / 100) / 1;
      const open = close / (1 + change / 100);
      const [low, high] = lowHigh(close, change, row.unit);
      // Steps back in blocks of 24 hours, so rows run from newest to oldest, and the printed day
      // is the UTC day.
      const date = new Date(today.getTime() - day * 86_400_000);
      const direction = changeClass(change);
      // Cells are positional: open, low, high, close, change amount, change percent, date, and a
      // blank one. The two change cells contain markup, not bare numbers.
      data.push([
        priceText(Number(open.toPrecision(8))),
        priceText(low),
        priceText(high),
        priceText(close),
        `<span class="${direction}">${priceText(changeAmount(close, change, row.unit))}</span>`,
        `<span class="${direction}" dir="ltr">${percentText(change)}</span>`,
        date.toISOString().slice(0, 10).replace(/-/g, '/'),
        '',
      ]);
    }
    // The totals are constant and do not follow the number of rows sent.
    return json({ draw: 0, recordsTotal: 280, recordsFiltered: 280, data });
  }

  private profile(request: SandboxRequest): SandboxResponse {
    const instrument = this.served(request.params.slug ?? '');
    if (!instrument) return html('<!DOCTYPE html><html lang="fa-IR" dir="rtl"><body><h1>صفحه مورد نظر یافت نشد</h1></body></html>', 404);
    return html(renderProfilePage(this.toRow(instrument), this.menu()));
  }

  private menu(): MenuEntry[] {
    return [...this.instruments.values()].filter((instrument) => !instrument.pageOnly).map((instrument) => ({ slug: instrument.slug, name: instrument.name }));
  }

  private context(): RenderContext {
    // Reads the live tether price, so setting that slug also moves the rial figures of crypto
    // rows. The number is used only if the slug has no price.
    return { usdtRial: this.prices.get('crypto-tether-irr') ?? 1_118_900, clock: clockText() };
  }

  /**
   * Returns the stored buffer itself, so callers must not write to it. The rows keep the seconds
   * of the moment of building: a page built at 14:30:12 still says so when served at 14:30:50.
   */
  private cached(key: string, build: () => string): Buffer {
    // Rows show the clock to the minute; rebuild when data or the minute changes.
    const minute = clockText().slice(0, 5);
    const entry = this.pageCache.get(key);
    if (entry && entry.version === this.version && entry.minute === minute) return entry.bytes;
    const bytes = Buffer.from(build(), 'utf8');
    this.pageCache.set(key, { version: this.version, minute, bytes });
    return bytes;
  }

  private listingPage(path: ListingPath): Buffer {
    return this.cached(path, () => {
      const rows = [...this.instruments.values()].filter((instrument) => instrument.page === path).map((instrument) => this.toRow(instrument));
      const sections: PageSection[] = [];
      // Splits the listing into tables of 20: 45 instruments give 20, 20 and 5, the later ones
      // titled as continuations. With no instruments there is no section at all.
      for (let start = 0; start < rows.length; start += 20) {
        sections.push({ title: start === 0 ? LISTING_TITLES[path] : `${LISTING_TITLES[path]} (ادامه)`, rows: rows.slice(start, start + 20) });
      }
      return renderPage({ title: LISTING_TITLES[path], sections, context: this.context(), menu: this.menu(), padTo: 300_000, salt: path });
    });
  }

  private homePage(): Buffer {
    return this.cached('/', () => {
      const home = [...this.instruments.values()].filter((instrument) => instrument.home);
      // A section without matching instruments is still passed on, with an empty row list, so the
      // home page keeps its section order and count.
      const sections: PageSection[] = HOME_SECTIONS.map(([title, pages]) => ({
        title,
        rows: home.filter((instrument) => instrument.page !== null && pages.includes(instrument.page)).map((instrument) => this.toRow(instrument)),
      }));
      const infoBar: InfoItem[] = [];
      for (const [id, slug, title] of INFO_BAR) {
        const instrument = this.instruments.get(slug);
        // A slug missing from the instruments is left out of the bar. Neither the home flag nor
        // the page-only flag matters here.
        if (instrument) infoBar.push({ id, title, row: this.toRow(instrument) });
      }
      return renderPage({ title: 'قیمت طلا، سکه و ارز', sections, context: this.context(), menu: this.menu(), infoBar, padTo: 450_000, salt: 'home' });
    });
  }
}

/** The Nobitex stand-in: the v2 ticker, dollar markets only. */
export class NobitexModule implements SandboxModule {
  readonly name = 'nobitex';
  readonly routes: Route[];
  /**
   * Keys are lower-case, since each lookup lowers its argument first. Symbols loaded by reset go
   * in as written, so NOBITEX_SYMBOLS has to be lower-case already.
   */
  private prices = new Map<string, number>();

  constructor() {
    this.reset();
    this.routes = [{ name: 'nobitex:ticker', service: 'nobitex', path: '/v2/ticker', handle: (request) => this.ticker(request) }];
  }

  setPrice(symbol: string, usd: number): void {
    requireNumber(usd, 'usd');
    this.prices.set(requireSlug(symbol, 'symbol').toLowerCase(), usd);
  }

  priceOf(symbol: string): number | undefined {
    return this.prices.get(symbol.trim().toLowerCase());
  }

  /**
   * Removing a symbol that is not there does nothing. A removed symbol stays away until setPrice
   * or reset brings it back.
   */
  remove(symbol: string): void {
    this.prices.delete(requireSlug(symbol, 'symbol').toLowerCase());
  }

  symbols(): string[] {
    return [...this.prices.keys()];
  }

  /**
   * Starts from the default instrument prices, never from live ones. A default of 100 becomes
   * 100.12, and a slug without an instrument counts as 1. Added symbols vanish and removed ones
   * return.
   */
  reset(): void {
    // An exchange trades a little away from tgju's quote.
    const tgju = new Map(INSTRUMENTS.map((instrument) => [instrument.slug, instrument.price]));
    this.prices = new Map(
      NOBITEX_SYMBOLS.map(([symbol, slug]) => [symbol, Number(((tgju.get(slug) ?? 1) * 1.0012).toPrecision(6))]),
    );
  }

  control(op: string, body: unknown): unknown {
    const input = (body ?? {}) as Record<string, unknown>;
    switch (op) {
      case 'setPrice':
        this.setPrice(requireSlug(input.symbol, 'symbol'), requireNumber(input.usd, 'usd'));
        return { ok: true };
      case 'remove':
        this.remove(requireSlug(input.symbol, 'symbol'));
        return { ok: true };
      case 'priceOf':
        return { usd: this.priceOf(requireSlug(input.symbol, 'symbol')) ?? null };
      case 'reset':
        this.reset();
        return { ok: true };
      default:
        throw new Error(`unknown nobitex operation ${op}`);
    }
  }

  private ticker(request: SandboxRequest): SandboxResponse {
    const destination = (request.query.get('dstCurrency') ?? 'usdt').trim().toLowerCase();
    const wanted = request.query.get('srcCurrency');
    // A missing srcCurrency means all symbols, while an empty one filters down to none.
    const symbols = wanted === null ? [...this.prices.keys()] : wanted.split(',').map((symbol) => symbol.trim().toLowerCase()).filter(Boolean);
    const stats: Record<string, unknown> = {};
    // Any other destination still answers "ok", with empty stats.
    if (destination === 'usdt') {
      for (const symbol of symbols) {
        const price = this.prices.get(symbol);
        if (price === undefined) continue;
        const hash = fnv1a(`nobitex|${symbol}`);
        // Gives a fixed change per symbol between -3 and 2.99 percent: a remainder of 450 gives
        // 1.5.
        const change = ((hash % 600) - 300) / 100;
        const round = (value: number) => plainNumber(Number(value.toPrecision(7)));
        // Prices are set around the stored one: at 100 the best sell is 100.04 and the best buy
        // 99.96. volumeDst multiplies the unrounded source volume by the price.
        stats[`${symbol}-usdt`] = {
          isClosed: false,
          bestSell: round(price * 1.0004),
          bestBuy: round(price * 0.9996),
          volumeSrc: round(1000 + (hash % 50_000) / 7),
          volumeDst: round((1000 + (hash % 50_000) / 7) * price),
          latest: round(price),
          mark: round(price * 1.0001),
          dayLow: round(price * (1 - Math.abs(change) / 100)),
          dayHigh: round(price * 1.006),
          dayOpen: round(price / (1 + change / 100)),
          dayClose: round(price),
          dayChange: change.toFixed(2),
        };
      }
    }
    // This part ignores the destination and holds the stored prices as plain numbers; unknown
    // symbols are filtered out.
    return json({ status: 'ok', stats, global: { binance: Object.fromEntries([...symbols].filter((s) => this.prices.has(s)).map((s) => [s, this.prices.get(s)])) } });
  }
}
