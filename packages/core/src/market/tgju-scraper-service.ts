// The fetching chain behind every tgju price: widget, summary tables, listing pages,
// profiles and the Nobitex ticker, cheapest first, with the price and change caches.
import { endpointOrigins } from '../config/endpoints';
import { decodeUtf8Strict, isSuccessStatus, type HttpClient } from '../platform/http';
import { isJsonObject, parseJson } from '../shared/parsing';
import { NOBITEX_PAIRS, nobitexSymbolsFor, parseNobitexUsdPrices } from './nobitex-reader';
import { mapPooled } from './request-pool';
import {
  CRYPTO_LISTING,
  LISTING_PAGES,
  extractProfilePrice,
  isCryptoSymbol,
  isPlausiblePrice,
  listingPageForSlug,
  looksLikeChallenge,
  mapWidgetPayload,
  parseSummaryChange,
  parseSummaryChangePayload,
  parseSummaryPayload,
  parseTgjuNumber,
  tgjuToAppValue,
  tgjuUnitForSlug,
} from './tgju-readers';
import { extractCryptoUsdRows, extractListingNames, extractListingRows } from './tgju-listing-page';


export interface TgjuScraperServiceOptions {
  client: HttpClient;
}

/** A price map or a plain record of saved prices or changes. */
export type SlugNumbers = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

interface _CachedPrice {
  readonly value: number;
  readonly at: Date;
}

const PRICE_LIFETIME_US = 179_999_999;
const CHANGE_LIFETIME_US = 599_999_999;

/** Within its lifetime; a stamp from the future (a clock set back since) is not fresh, or it would never be refetched. */
function isFresh(at: Date, nowMs: number, lifetimeUs: number): boolean {
  const ageUs = (nowMs - at.getTime()) * 1000;
  return ageUs >= 0 && ageUs <= lifetimeUs;
}

const WIDGET_BATCH = 25;
/** Summary answers asked for at once; the next starts as soon as one ends. */
const SUMMARY_IN_FLIGHT = 6;
const PROFILE_LIMIT = 8;
const HEAD_TIMEOUT_MS = 18_000;
/** Whole answer, body included: a body that stalls after the head must not hold the caller for ever. */
const TOTAL_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 4;

const TGJU_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': 'Mozilla/5.0 (Android 13; Mobile) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36',
  Accept: 'application/json,text/html;q=0.9,*/*;q=0.8',
  'Accept-Language': 'fa-IR,fa;q=0.9,en;q=0.8',
  'Cache-Control': 'no-cache',
  Pragma: 'no-cache',
});

/** Widget keys that tgju also answers under an older name. */
const WIDGET_ALIASES: ReadonlyMap<string, readonly string[]> = new Map([['crypto-polkadot-new', ['crypto-polkadot']]]);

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

  constructor(options: TgjuScraperServiceOptions) {
    this.client = options.client;
    const origins = endpointOrigins();
    this.apiOrigin = origins.tgjuApiOrigin;
    this.siteOrigin = origins.tgjuSiteOrigin;
    this.nobitexOrigin = origins.nobitexApiOrigin;
  }

  // ---- static readers ----

  // The readers, under the names callers have always used.
  static readonly parseNumber = parseTgjuNumber;
  static readonly unitForSlug = tgjuUnitForSlug;
  static readonly toAppValue = tgjuToAppValue;
  static readonly isCryptoSymbol = isCryptoSymbol;
  static readonly isPlausiblePrice = isPlausiblePrice;
  static readonly listingPageForSlug = listingPageForSlug;
  static readonly extractListingRows = extractListingRows;
  static readonly extractListingNames = extractListingNames;
  static readonly extractCryptoUsdRows = extractCryptoUsdRows;
  static readonly extractProfilePrice = extractProfilePrice;
  static readonly parseNobitexUsdPrices = parseNobitexUsdPrices;
  static readonly mapWidgetPayload = mapWidgetPayload;
  static readonly parseSummaryPayload = parseSummaryPayload;
  static readonly parseSummaryChangePayload = parseSummaryChangePayload;
  static readonly parseSummaryChange = parseSummaryChange;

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
    const crypto = missing.filter((slug) => isCryptoSymbol(slug));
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
        if (price !== null && isPlausiblePrice(slug, price)) {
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
    const changes = await mapPooled(pending, SUMMARY_IN_FLIGHT, async (slug) => {
      const change = await this._fetchChange(slug);
      // Cached as its own answer comes, stamped with that answer's time.
      if (change !== null) {
        this.changeCache.set(slug, change);
        this.changeTimes.set(slug, new Date());
      }
      return change;
    });
    pending.forEach((slug, k) => {
      const change = changes[k];
      if (change !== null && change !== undefined) result.set(slug, change);
    });
    return result;
  }

  /** Puts saved prices back into the price cache with the time they were obtained. */
  seedCache(prices: SlugNumbers, at: Date): void {
    for (const [rawSlug, value] of entriesOf(prices)) {
      const slug = rawSlug.trim();
      if (isPlausiblePrice(slug, value)) this.priceCache.set(slug, { value, at });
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

  private _accept(slug: string, value: number, into: Map<string, number>, at: Date = new Date()): void {
    if (!isPlausiblePrice(slug, value)) return;
    this.priceCache.set(slug, { value, at });
    into.set(slug, value);
  }

  private async _widgetPrices(slugs: readonly string[]): Promise<Map<string, number>> {
    const result = new Map<string, number>();
    for (let i = 0; i < slugs.length; i += WIDGET_BATCH) {
      const batch = slugs.slice(i, i + WIDGET_BATCH);
      const keys = batch.flatMap((slug) => [...(WIDGET_ALIASES.get(slug) ?? []), slug]);
      const payload = await this._fetchWidgetPayload(keys);
      if (payload === null) continue;
      for (const [slug, value] of mapWidgetPayload(payload, batch)) this._accept(slug, value, result);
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
    const answers = await mapPooled(slugs, SUMMARY_IN_FLIGHT, async (slug) => {
      const text = await this._fetchText(this.summaryUrl(slug));
      return { value: text === null ? null : parseSummaryPayload(text), at: new Date() };
    });
    slugs.forEach((slug, k) => {
      const answer = answers[k];
      if (answer !== undefined && answer.value !== null) this._accept(slug, tgjuToAppValue(slug, answer.value), result, answer.at);
    });
    return result;
  }

  private async _cryptoListingPrices(slugs: readonly string[], pages: Map<string, string>): Promise<Map<string, number>> {
    const result = new Map<string, number>();
    const page = await this._fetchText(`${this.siteOrigin}${CRYPTO_LISTING}`);
    if (page === null) return result;
    pages.set(CRYPTO_LISTING, page);
    const rows = extractCryptoUsdRows(page);
    for (const slug of slugs) {
      const value = rows.get(slug.toLowerCase());
      if (value !== undefined) this._accept(slug, value, result);
    }
    return result;
  }

  private async _nobitexPrices(slugs: readonly string[]): Promise<Map<string, number>> {
    const result = new Map<string, number>();
    const kept = nobitexSymbolsFor(slugs);
    if (kept.length === 0) return result;
    const symbols = [...new Set(kept.map(([, symbol]) => symbol))];
    const text = await this._fetchText(`${this.nobitexOrigin}/v2/ticker?srcCurrency=${symbols.join(',')}&dstCurrency=usdt`);
    if (text === null) return result;
    const prices = parseNobitexUsdPrices(text);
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
      const page = listingPageForSlug(slug);
      if (page === null) continue;
      const group = groups.get(page);
      if (group === undefined) groups.set(page, [slug]);
      else group.push(slug);
    }
    for (const [page, group] of groups) {
      const html = pages.get(page) ?? (await this._fetchText(`${this.siteOrigin}${page}`));
      if (html === null) continue;
      const rows = extractListingRows(html);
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
    const value = extractProfilePrice(html);
    return value !== null && value > 0 ? tgjuToAppValue(slug, value) : null;
  }

  private async _fetchChange(slug: string): Promise<number | null> {
    const text = await this._fetchText(this.summaryUrl(slug));
    return text === null ? null : parseSummaryChangePayload(text);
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
