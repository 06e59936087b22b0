import { endpointOrigins } from '../config/endpoints';
import { decodeUtf8Strict, defaultHttpClient, isSuccessStatus, type HttpClient } from '../platform/http';
import { MarketCategory, TgjuUnit } from '../models/market_models';
import { asciiDigits, isJsonObject, jsonScalarText, parseJson, startsWithAny } from './parsing';

export interface TgjuScraperServiceOptions {
  client?: HttpClient;
}

/** A price map or a plain record of saved prices or changes. */
export type SlugNumbers = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

interface _CachedPrice {
  readonly value: number;
  readonly at: Date;
}

interface _RawPrice {
  readonly value: number;
  readonly unit: TgjuUnit | null;
}

const PRICE_LIFETIME_US = 179_999_999;
const CHANGE_LIFETIME_US = 599_999_999;

/** Within its lifetime; a stamp from the future (a clock set back since) is not fresh, or it would never be refetched. */
function isFresh(at: Date, nowMs: number, lifetimeUs: number): boolean {
  const ageUs = (nowMs - at.getTime()) * 1000;
  return ageUs >= 0 && ageUs <= lifetimeUs;
}
const WIDGET_BATCH = 25;
const SUMMARY_BATCH = 6;
const PROFILE_LIMIT = 8;
const HEAD_TIMEOUT_MS = 18_000;
/** Whole answer, body included: a body that stalls after the head must not hold the caller for ever. */
const TOTAL_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 4;
const ROW_SEGMENT_MAX = 2400;
const ROW_END = '</tr>';

const TGJU_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': 'Mozilla/5.0 (Android 13; Mobile) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36',
  Accept: 'application/json,text/html;q=0.9,*/*;q=0.8',
  'Accept-Language': 'fa-IR,fa;q=0.9,en;q=0.8',
  'Cache-Control': 'no-cache',
  Pragma: 'no-cache',
});

const CRYPTO_LISTING = '/crypto';

const LISTING_PAGES: Readonly<Record<string, string>> = Object.freeze({
  currency: '/currency',
  gold: '/gold-chart',
  coin: '/coin',
  crypto: CRYPTO_LISTING,
  silver: '/gold-global',
  energy: '/global-market',
  indices: '/global-stocks',
});

const NOBITEX_PAIRS: ReadonlyMap<string, string> = new Map([
  ['crypto-bitcoin', 'btcusdt'],
  ['crypto-ethereum', 'ethusdt'],
  ['crypto-bnb', 'bnbusdt'],
  ['crypto-solana', 'solusdt'],
  ['crypto-ripple', 'xrpusdt'],
  ['crypto-xrp', 'xrpusdt'],
  ['crypto-dogecoin', 'dogeusdt'],
  ['crypto-cardano', 'adausdt'],
  ['crypto-polkadot-new', 'dotusdt'],
  ['crypto-polkadot', 'dotusdt'],
  ['crypto-avalanche', 'avaxusdt'],
  ['crypto-shiba-inu', 'shibusdt'],
  ['crypto-litecoin', 'ltcusdt'],
  ['crypto-uniswap', 'uniusdt'],
  ['crypto-tron', 'trxusdt'],
  ['crypto-chainlink', 'linkusdt'],
  ['crypto-stellar', 'xlmusdt'],
  ['crypto-monero', 'xmrusdt'],
  ['crypto-bitcoin-cash', 'bchusdt'],
  ['crypto-aave', 'aaveusdt'],
  ['crypto-usd-coin', 'usdcusdt'],
  ['crypto-near-protocol', 'nearusdt'],
  ['crypto-sui', 'suiusdt'],
  ['crypto-hedera', 'hbarusdt'],
  ['crypto-zcash', 'zecusdt'],
  ['crypto-pax-gold', 'paxgusdt'],
]);

/** Widget keys that tgju also answers under an older name. */
const WIDGET_ALIASES: ReadonlyMap<string, readonly string[]> = new Map([['crypto-polkadot-new', ['crypto-polkadot']]]);

const CHALLENGE_MARKERS = ['cf-mitigated', 'just a moment', 'challenge-platform'] as const;

// Compiled once; the global ones are only used through matchAll / a reset lastIndex.
const _nameSlugPattern = /data-market-nameslug="([^"]+)"/gi;
const _numericPattern = /^\d+$/;
const _dataPricePattern = /data-price="([^"]+)"/i;
const _nfCellPattern = /<td[^>]*class="[^"]*\bnf\b[^"]*"[^>]*>([^<]{1,40})</i;
const _usdCellPattern = /data-market-name="p"[^>]*>([^<]{1,40})</i;
const _irrCellPattern = /data-market-p="[^"]*"[^>]*>([^<]{1,40})</i;
const _rowNamePattern = /<th[^>]*>([\s\S]{0,240}?)<\/th>/i;
const _attributeValuePattern = /[a-zA-Z-]+="[^"]*"/g;
const _profilePricePattern = /data-col="info\.last_trade\.PDrCotVal"[^>]*>([^<]{1,40})</gi;
const _persianPattern = /[\u0600-\u06FF]/;

/** Cells that can price a listing row, in the order they are trusted, with the unit each implies. */
const ROW_READERS: readonly (readonly [RegExp, TgjuUnit | null])[] = [
  [_dataPricePattern, null],
  [_nfCellPattern, null],
  [_usdCellPattern, TgjuUnit.dollar],
  [_irrCellPattern, TgjuUnit.toman],
];
const _brPattern = /<br\s*\/?>/gi;
const _tagPattern = /<[^>]*>/g;
const _numberPattern = /-?\d+(?:\.\d+)?/;
const _separatorPattern = /[,\u066C]/g;
const _blankPattern = /[ \u00A0]/g;

/** The indicator objects of a widget payload, or none when its shape is wrong. */
export function widgetIndicators(payload: unknown): Record<string, unknown>[] | null {
  if (!isJsonObject(payload)) return null;
  const response = payload.response;
  if (!isJsonObject(response)) return null;
  const indicators = response.indicators;
  if (!Array.isArray(indicators)) return null;
  return indicators.filter(isJsonObject);
}

/** The tgju answer is a Cloudflare challenge instead of content. */
export function looksLikeChallenge(body: string): boolean {
  const lower = body.toLowerCase();
  return CHALLENGE_MARKERS.some((marker) => lower.includes(marker));
}

function stripMarkup(text: string): string {
  return text.replace(_brPattern, ' ').replace(_tagPattern, ' ');
}

/** Page text from a name-slug match up to its row end, bounded so cell patterns stay cheap. */
function rowSegment(html: string, start: number): string {
  // Look a little past the bound so a "</tr>" that starts inside it but ends outside still ends the row.
  const window = html.slice(start, start + ROW_SEGMENT_MAX + ROW_END.length - 1);
  const end = window.indexOf(ROW_END);
  return window.slice(0, end >= 0 && end < ROW_SEGMENT_MAX ? end : ROW_SEGMENT_MAX);
}

/** Comments blanked without a regex, so an unclosed one cannot make the scan quadratic. */
function blankComments(html: string): string {
  let open = html.indexOf('<!--');
  if (open < 0) return html;
  const parts: string[] = [];
  let from = 0;
  while (open >= 0) {
    const close = html.indexOf('-->', open + 4);
    if (close < 0) break;
    parts.push(html.slice(from, open), ' ');
    from = close + 3;
    open = html.indexOf('<!--', from);
  }
  parts.push(html.slice(from));
  return parts.join('');
}

function isRunChar(code: number): boolean {
  return (code >= 0x0600 && code <= 0x06ff) || code === 0x09 || code === 0x0a || code === 0x20 || code === 0x200c || code === 0x200d;
}

function firstPersianRun(text: string): string | null {
  const found = _persianPattern.exec(text);
  if (found === null) return null;
  let start = found.index;
  let end = start + 1;
  while (start > 0 && isRunChar(text.charCodeAt(start - 1))) start--;
  while (end < text.length && isRunChar(text.charCodeAt(end))) end++;
  const run = text.slice(start, end).trim();
  return run === '' ? null : run;
}

function firstGroup(pattern: RegExp, text: string): string | null {
  const match = pattern.exec(text);
  return match?.[1] ?? null;
}

function entriesOf(values: SlugNumbers): [string, number][] {
  if (values instanceof Map) return [...(values as ReadonlyMap<string, number>).entries()];
  return Object.entries(values as Readonly<Record<string, number>>);
}

/** Trimmed, non-empty, first occurrence kept in place. */
function cleanSlugs(slugs: Iterable<string>): string[] {
  const seen = new Set<string>();
  for (const raw of slugs) {
    const slug = String(raw).trim();
    if (slug !== '') seen.add(slug);
  }
  return [...seen];
}

/**
 * Prices any tgju instrument by slug through a chain of sources, cheapest first,
 * and gives daily changes; both are cached in memory.
 */
export class TgjuScraperService {
  /** Headers of every tgju API, listing and profile request, and of the Nobitex ones. */
  static readonly requestHeaders: Readonly<Record<string, string>> = TGJU_HEADERS;
  /** Listing page path of each category. */
  static readonly listingPages: Readonly<Record<string, string>> = LISTING_PAGES;
  /** Nobitex market of each crypto slug. */
  static readonly nobitexPairs: ReadonlyMap<string, string> = NOBITEX_PAIRS;

  private readonly client: HttpClient;
  private readonly apiOrigin: string;
  private readonly siteOrigin: string;
  private readonly nobitexOrigin: string;
  private readonly priceCache = new Map<string, _CachedPrice>();
  private readonly changeCache = new Map<string, number>();
  private readonly changeTimes = new Map<string, Date>();

  constructor(options: TgjuScraperServiceOptions = {}) {
    this.client = options.client ?? defaultHttpClient();
    const origins = endpointOrigins();
    this.apiOrigin = origins.tgjuApiOrigin;
    this.siteOrigin = origins.tgjuSiteOrigin;
    this.nobitexOrigin = origins.nobitexApiOrigin;
  }

  // ---- static readers ----

  /** A number from price text (any digit script, separators, Arabic decimal point), or null. */
  static parseNumber(text: string | null | undefined): number | null {
    if (text === null || text === undefined || text.trim() === '') return null;
    const cleaned = asciiDigits(text).replace(_separatorPattern, '').replace(/\u066B/g, '.').replace(_blankPattern, '');
    const match = _numberPattern.exec(cleaned);
    if (match === null) return null;
    const value = Number(match[0]);
    return Number.isNaN(value) ? null : value;
  }

  static unitForSlug(slug: string, category: MarketCategory | null = null): TgjuUnit {
    const s = slug.trim().toLowerCase();
    if (s === '') return TgjuUnit.toman;
    if (s.startsWith('indices-') || s.startsWith('index-') || s === 'bourse' || s.startsWith('bourse-')) return TgjuUnit.point;
    if (s.startsWith('crypto-')) return s.endsWith('-irr') ? TgjuUnit.toman : TgjuUnit.dollar;
    if (s.endsWith('_blubber')) return TgjuUnit.toman;
    if (
      startsWithAny(s, [
        'price_', 'bank_', 'nima_', 'sana_', 'meghtas_', 'geram', 'gold_', 'mesghal', 'sek', 'retail_', 'coin_',
        'ime_fund_', 'gc', 'go0', 'silver_9', 'nim', 'rob', 'gerami',
      ])
    ) {
      return TgjuUnit.toman;
    }
    if (
      startsWithAny(s, [
        'ons', 'silver', 'platinum', 'palladium', 'aluminium', 'base_', 'commodit', 'crude', 'oil_', 'oil-', 'energy',
        'louisiana', 'lng-', 'ratio_', 'forex-', 'etf', 'brent', 'opec', 'cobalt',
      ])
    ) {
      return TgjuUnit.dollar;
    }
    if (category !== null && category.name === 'indices') return TgjuUnit.point;
    return TgjuUnit.toman;
  }

  /** Source value to display value: rial-quoted slugs are shown in toman. */
  static toAppValue(slug: string, value: number): number {
    return TgjuScraperService.unitForSlug(slug) === TgjuUnit.toman ? value / 10 : value;
  }

  static isCryptoSymbol(slug: string): boolean {
    return slug.toLowerCase().startsWith('crypto-');
  }

  static isPlausiblePrice(slug: string, value: number): boolean {
    if (!Number.isFinite(value) || !(value > 0)) return false;
    if (TgjuScraperService.isCryptoSymbol(slug)) {
      return slug.toLowerCase().endsWith('-irr') ? value < 100_000_000_000 : value < 1_000_000;
    }
    return true;
  }

  /** Path of the listing page that shows a slug, or null. */
  static listingPageForSlug(slug: string): string | null {
    const s = slug.toLowerCase();
    let category: string | null = null;
    if (s.startsWith('indices-') || s.startsWith('etfs-') || s === 'bourse') category = 'indices';
    else if (s.startsWith('crypto-')) category = 'crypto';
    else if (startsWithAny(s, ['price_', 'bank_', 'nima_', 'sana_'])) category = 'currency';
    else if (
      startsWithAny(s, ['sek', 'retail_', 'gc']) ||
      s === 'nim' || s === 'rob' || s === 'gerami' || s.includes('blubber') || s.endsWith('_down')
    ) {
      category = 'coin';
    } else if (startsWithAny(s, ['gold', 'geram', 'ime_fund']) || s === 'mesghal') category = 'gold';
    else if (startsWithAny(s, ['energy', 'oil', 'commodit', 'base_', 'louisiana', 'lng-']) || s === 'aluminium') category = 'energy';
    else if (s.startsWith('silver') || s === 'ons' || s === 'platinum' || s === 'palladium' || s.startsWith('forex-')) category = 'silver';
    return category === null ? null : (LISTING_PAGES[category] ?? null);
  }

  private static _readRowValue(segment: string): _RawPrice | null {
    for (const [pattern, unit] of ROW_READERS) {
      const value = TgjuScraperService.parseNumber(firstGroup(pattern, segment));
      if (value !== null && value > 0) return { value, unit };
    }
    return null;
  }

  /** Slug to price in display units, from a listing page; the first row of a slug wins. */
  static extractListingRows(html: string): Map<string, number> {
    const result = new Map<string, number>();
    for (const match of html.matchAll(_nameSlugPattern)) {
      const slug = (match[1] ?? '').trim();
      if (slug === '' || _numericPattern.test(slug) || result.has(slug)) continue;
      const raw = TgjuScraperService._readRowValue(rowSegment(html, match.index));
      if (raw === null) continue;
      const value =
        raw.unit === TgjuUnit.toman ? raw.value / 10 : raw.unit === TgjuUnit.dollar ? raw.value : TgjuScraperService.toAppValue(slug, raw.value);
      result.set(slug, value);
    }
    return result;
  }

  /** Slug to Persian name, from a listing page. */
  static extractListingNames(html: string): Map<string, string> {
    const page = blankComments(html);
    const result = new Map<string, string>();
    for (const match of page.matchAll(_nameSlugPattern)) {
      const slug = (match[1] ?? '').trim();
      if (slug === '' || _numericPattern.test(slug) || result.has(slug)) continue;
      const segment = rowSegment(page, match.index);
      const cell = firstGroup(_rowNamePattern, segment);
      let name: string | null = cell === null ? '' : stripMarkup(cell).trim();
      if (name === '') {
        name = firstPersianRun(stripMarkup(segment.replace(_attributeValuePattern, ' ')));
      }
      if (name !== null && name !== '') result.set(slug, name);
    }
    return result;
  }

  /** Lower-case "crypto-" slug to US-dollar price from the dollar cells of a page. */
  static extractCryptoUsdRows(html: string): Map<string, number> {
    const result = new Map<string, number>();
    for (const match of html.matchAll(_nameSlugPattern)) {
      const slug = (match[1] ?? '').trim().toLowerCase();
      if (slug === '' || !slug.startsWith('crypto-') || result.has(slug)) continue;
      const value = TgjuScraperService.parseNumber(firstGroup(_usdCellPattern, rowSegment(html, match.index)));
      if (value !== null && TgjuScraperService.isPlausiblePrice(slug, value)) result.set(slug, value);
    }
    return result;
  }

  /** The last-trade price of a profile page, in source units, or null. */
  static extractProfilePrice(html: string): number | null {
    for (const match of html.matchAll(_profilePricePattern)) {
      const value = TgjuScraperService.parseNumber(match[1]);
      if (value !== null && value > 0) return value;
    }
    return null;
  }

  /** Symbol ("btc") to US-dollar price from a Nobitex ticker answer. */
  static parseNobitexUsdPrices(text: string): Map<string, number> {
    const result = new Map<string, number>();
    const json = parseJson(text);
    if (!isJsonObject(json) || !isJsonObject(json.stats)) return result;
    for (const [rawName, entry] of Object.entries(json.stats)) {
      const name = rawName.toLowerCase().trim();
      if (!name.endsWith('-usdt') || !isJsonObject(entry)) continue;
      const field = [entry.latest, entry.price, entry.bestPrice].find((v) => v !== undefined && v !== null);
      const price = TgjuScraperService.parseNumber(jsonScalarText(field));
      if (price === null) continue;
      const symbol = name.slice(0, -'-usdt'.length);
      if (TgjuScraperService.isPlausiblePrice(`crypto-${symbol}`, price)) result.set(symbol, price);
    }
    return result;
  }

  /** Slug to display price from a widget payload, for the asked slugs only. */
  static mapWidgetPayload(payload: unknown, slugs: Iterable<string>): Map<string, number> {
    const result = new Map<string, number>();
    const indicators = widgetIndicators(payload);
    if (indicators === null) return result;
    const wanted = new Set(slugs);
    for (const indicator of indicators) {
      const name = jsonScalarText(indicator.name)?.trim() ?? null;
      const slug = jsonScalarText(indicator.slug)?.trim() ?? null;
      const key = name !== null && wanted.has(name) ? name : slug !== null && wanted.has(slug) ? slug : null;
      if (key === null || result.has(key)) continue;
      const value = TgjuScraperService.parseNumber(jsonScalarText(indicator.p));
      if (value === null || !(value > 0)) continue;
      result.set(key, TgjuScraperService.toAppValue(key, value));
    }
    return result;
  }

  private static _firstSummaryRow(text: string): unknown[] | null {
    const json = parseJson(text);
    if (!isJsonObject(json) || !Array.isArray(json.data) || json.data.length === 0) return null;
    const row: unknown = json.data[0];
    return Array.isArray(row) ? row : null;
  }

  /** The price (source units) in the first row of a summary-table answer, or null. */
  static parseSummaryPayload(text: string): number | null {
    const row = TgjuScraperService._firstSummaryRow(text);
    if (row === null) return null;
    for (const position of [3, 1, 0]) {
      if (position >= row.length) continue;
      const value = TgjuScraperService.parseNumber(jsonScalarText(row[position]));
      if (value !== null && value > 0) return value;
    }
    return null;
  }

  /** The daily change in percent of a summary-table answer, or null. */
  static parseSummaryChangePayload(text: string): number | null {
    const row = TgjuScraperService._firstSummaryRow(text);
    if (row === null || row.length <= 5) return null;
    return TgjuScraperService.parseSummaryChange(row[5]);
  }

  /** A change cell such as `<span class="low">(1.25%)</span>` to -1.25. */
  static parseSummaryChange(cell: unknown): number | null {
    const raw = jsonScalarText(cell);
    if (raw === null) return null;
    const text = raw.replace(/\u066B/g, '.');
    const rise = text.includes('high');
    if (!rise && !text.includes('low')) return null;
    const value =
      TgjuScraperService.parseNumber(textInsideLastTag(text)) ?? TgjuScraperService.parseNumber(text.replace(_tagPattern, ' '));
    if (value === null || !Number.isFinite(value) || Math.abs(value) > 100) return null;
    return rise ? Math.abs(value) : -Math.abs(value);
  }

  // ---- instance side ----

  /** Slug to display price for every slug some source could price; never fails. */
  async fetchPrices(slugs: Iterable<string>, forceRefresh = false): Promise<Map<string, number>> {
    const result = new Map<string, number>();
    const pending: string[] = [];
    const now = Date.now();
    for (const slug of cleanSlugs(slugs)) {
      const cached = this.priceCache.get(slug);
      if (!forceRefresh && cached !== undefined && isFresh(cached.at, now, PRICE_LIFETIME_US)) {
        result.set(slug, cached.value);
      } else {
        pending.push(slug);
      }
    }
    if (pending.length === 0) return result;

    this._merge(result, await this._widgetPrices(pending));
    let missing = this._missingFrom(pending, result);
    if (missing.length > 0) {
      this._merge(result, await this._summaryPrices(missing));
      missing = this._missingFrom(pending, result);
    }
    // Listing pages read in this call, so the crypto page is not fetched a second time for the category step.
    const pages = new Map<string, string>();
    const crypto = missing.filter((slug) => TgjuScraperService.isCryptoSymbol(slug));
    if (crypto.length > 0) {
      this._merge(result, await this._cryptoListingPrices(crypto, pages));
      this._merge(result, await this._nobitexPrices(this._missingFrom(crypto, result)));
      missing = this._missingFrom(pending, result);
    }
    if (missing.length > 0) {
      this._merge(result, await this._listingPagePrices(missing, pages));
      missing = this._missingFrom(pending, result);
      for (const slug of missing.slice(0, PROFILE_LIMIT)) {
        const price = await this._profilePrice(slug);
        if (price !== null && TgjuScraperService.isPlausiblePrice(slug, price)) {
          this.priceCache.set(slug, { value: price, at: new Date() });
          result.set(slug, price);
        }
      }
    }
    return result;
  }

  /** Slug to daily change in percent for every slug whose change was found; never fails. */
  async fetchChanges(slugs: Iterable<string>, forceRefresh = false): Promise<Map<string, number>> {
    const result = new Map<string, number>();
    const pending: string[] = [];
    const now = Date.now();
    for (const slug of cleanSlugs(slugs)) {
      const change = this.changeCache.get(slug);
      const at = this.changeTimes.get(slug);
      if (!forceRefresh && change !== undefined && at !== undefined && isFresh(at, now, CHANGE_LIFETIME_US)) {
        result.set(slug, change);
      } else {
        pending.push(slug);
      }
    }
    for (let i = 0; i < pending.length; i += SUMMARY_BATCH) {
      const batch = pending.slice(i, i + SUMMARY_BATCH);
      const changes = await Promise.all(batch.map((slug) => this._fetchChange(slug)));
      const at = new Date();
      batch.forEach((slug, k) => {
        const change = changes[k];
        if (change === null || change === undefined) return;
        this.changeCache.set(slug, change);
        this.changeTimes.set(slug, at);
        result.set(slug, change);
      });
    }
    return result;
  }

  /** Puts saved prices back into the price cache with the time they were obtained. */
  seedCache(prices: SlugNumbers, at: Date): void {
    for (const [rawSlug, value] of entriesOf(prices)) {
      const slug = rawSlug.trim();
      if (TgjuScraperService.isPlausiblePrice(slug, value)) this.priceCache.set(slug, { value, at });
    }
  }

  /**
   * Puts saved changes back into the change cache, stamped now unless the time they were
   * obtained is given: yesterday's daily change must not pass for a fresh one.
   */
  seedChanges(changes: SlugNumbers, at: Date = new Date()): void {
    for (const [rawSlug, change] of entriesOf(changes)) {
      const slug = rawSlug.trim();
      if (slug === '' || typeof change !== 'number' || !Number.isFinite(change)) continue;
      this.changeCache.set(slug, change);
      this.changeTimes.set(slug, at);
    }
  }

  /** The cached price whatever its age, or null. */
  cachedValue(slug: string): number | null {
    return this.priceCache.get(slug.trim())?.value ?? null;
  }

  /** The cached change whatever its age, or null. */
  changeForSlug(slug: string): number | null {
    return this.changeCache.get(slug.trim()) ?? null;
  }

  private _accept(slug: string, value: number, into: Map<string, number>): void {
    if (!TgjuScraperService.isPlausiblePrice(slug, value)) return;
    this.priceCache.set(slug, { value, at: new Date() });
    into.set(slug, value);
  }

  private async _widgetPrices(slugs: readonly string[]): Promise<Map<string, number>> {
    const result = new Map<string, number>();
    for (let i = 0; i < slugs.length; i += WIDGET_BATCH) {
      const batch = slugs.slice(i, i + WIDGET_BATCH);
      const keys = batch.flatMap((slug) => [...(WIDGET_ALIASES.get(slug) ?? []), slug]);
      const payload = await this._fetchWidgetPayload(keys);
      if (payload === null) continue;
      for (const [slug, value] of TgjuScraperService.mapWidgetPayload(payload, batch)) this._accept(slug, value, result);
    }
    return result;
  }

  private async _fetchWidgetPayload(keys: readonly string[]): Promise<Record<string, unknown> | null> {
    // Slugs come from scraped pages; encoding keeps them inside their query value.
    const joined = keys.map((key) => encodeURIComponent(key)).join(',');
    const text = await this._fetchText(`${this.apiOrigin}/v1/widget/tmp?keys=${joined}&_=${Date.now()}`);
    if (text === null) return null;
    const json = parseJson(text);
    return isJsonObject(json) ? json : null;
  }

  private summaryUrl(slug: string): string {
    return `${this.apiOrigin}/v1/market/indicator/summary-table-data/${encodeURIComponent(slug)}?length=1&_=${Date.now()}`;
  }

  private async _summaryPrices(slugs: readonly string[]): Promise<Map<string, number>> {
    const result = new Map<string, number>();
    for (let i = 0; i < slugs.length; i += SUMMARY_BATCH) {
      const batch = slugs.slice(i, i + SUMMARY_BATCH);
      const values = await Promise.all(
        batch.map(async (slug) => {
          const text = await this._fetchText(this.summaryUrl(slug));
          return text === null ? null : TgjuScraperService.parseSummaryPayload(text);
        }),
      );
      batch.forEach((slug, k) => {
        const value = values[k];
        if (value !== null && value !== undefined) this._accept(slug, TgjuScraperService.toAppValue(slug, value), result);
      });
    }
    return result;
  }

  private async _cryptoListingPrices(slugs: readonly string[], pages: Map<string, string>): Promise<Map<string, number>> {
    const result = new Map<string, number>();
    const page = await this._fetchText(`${this.siteOrigin}${CRYPTO_LISTING}`);
    if (page === null) return result;
    pages.set(CRYPTO_LISTING, page);
    const rows = TgjuScraperService.extractCryptoUsdRows(page);
    for (const slug of slugs) {
      const value = rows.get(slug.toLowerCase());
      if (value !== undefined) this._accept(slug, value, result);
    }
    return result;
  }

  private async _nobitexPrices(slugs: readonly string[]): Promise<Map<string, number>> {
    const result = new Map<string, number>();
    const kept: [string, string][] = [];
    for (const slug of slugs) {
      const pair = NOBITEX_PAIRS.get(slug);
      if (pair !== undefined && pair.endsWith('usdt')) kept.push([slug, pair.slice(0, -4)]);
    }
    if (kept.length === 0) return result;
    const symbols = [...new Set(kept.map(([, symbol]) => symbol))];
    const text = await this._fetchText(`${this.nobitexOrigin}/v2/ticker?srcCurrency=${symbols.join(',')}&dstCurrency=usdt`);
    if (text === null) return result;
    const prices = TgjuScraperService.parseNobitexUsdPrices(text);
    for (const [slug, symbol] of kept) {
      const value = prices.get(symbol);
      if (value !== undefined) this._accept(slug, value, result);
    }
    return result;
  }

  /** `pages` holds listing pages already read in this call; only a page that answered is reused. */
  private async _listingPagePrices(slugs: readonly string[], pages: ReadonlyMap<string, string>): Promise<Map<string, number>> {
    const result = new Map<string, number>();
    const groups = new Map<string, string[]>();
    for (const slug of slugs) {
      const page = TgjuScraperService.listingPageForSlug(slug);
      if (page === null) continue;
      const group = groups.get(page);
      if (group === undefined) groups.set(page, [slug]);
      else group.push(slug);
    }
    for (const [page, group] of groups) {
      const html = pages.get(page) ?? (await this._fetchText(`${this.siteOrigin}${page}`));
      if (html === null) continue;
      const rows = TgjuScraperService.extractListingRows(html);
      for (const slug of group) {
        const value = rows.get(slug);
        if (value !== undefined) this._accept(slug, value, result);
      }
    }
    return result;
  }

  private async _profilePrice(slug: string): Promise<number | null> {
    const html = await this._fetchText(`${this.siteOrigin}/profile/${encodeURIComponent(slug)}`);
    if (html === null) return null;
    const value = TgjuScraperService.extractProfilePrice(html);
    return value !== null && value > 0 ? TgjuScraperService.toAppValue(slug, value) : null;
  }

  private async _fetchChange(slug: string): Promise<number | null> {
    const text = await this._fetchText(this.summaryUrl(slug));
    return text === null ? null : TgjuScraperService.parseSummaryChangePayload(text);
  }

  /** The usable body of a tgju or Nobitex answer, or null for any failure. */
  private async _fetchText(url: string): Promise<string | null> {
    try {
      const response = await this.client.send({
        method: 'GET',
        url,
        headers: { ...TGJU_HEADERS },
        headTimeoutMs: HEAD_TIMEOUT_MS,
        timeoutMs: TOTAL_TIMEOUT_MS,
        maxRedirects: MAX_REDIRECTS,
      });
      if (!isSuccessStatus(response.status)) return null;
      const body = decodeUtf8Strict(response.body);
      if (body.trim() === '' || looksLikeChallenge(body)) return null;
      return body;
    } catch {
      return null;
    }
  }

  private _merge(into: Map<string, number>, from: ReadonlyMap<string, number>): void {
    for (const [key, value] of from) into.set(key, value);
  }

  private _missingFrom(slugs: readonly string[], values: ReadonlyMap<string, number>): string[] {
    return slugs.filter((slug) => !values.has(slug));
  }
}

/** Text between the first ">" and the next "<"; the whole text without a ">". */
function textInsideLastTag(text: string): string {
  const open = text.indexOf('>');
  if (open < 0) return text;
  const close = text.indexOf('<', open + 1);
  return close < 0 ? text.slice(open + 1) : text.slice(open + 1, close);
}
