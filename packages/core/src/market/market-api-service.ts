import { endpointOrigins } from '../config/endpoints';
import { decodeUtf8Strict, HttpException, isSuccessStatus, type HttpClient } from '../platform/http';
import { MarketAsset, MarketCategory, type MarketSnapshot } from './market-models';
import { TgjuScraperService } from './tgju-scraper-service';
import { cleanPriceText, looksLikeChallenge, widgetIndicators } from './tgju-readers';
import { isJsonObject, jsonScalarText } from '../shared/parsing';

export interface MarketApiServiceOptions {
  client: HttpClient;
  /** The scraper used for daily changes; by default one of its own on the same client. */
  scraper?: TgjuScraperService;
}

/** One headline instrument of the snapshot. */
export interface SnapshotAssetSpec {
  readonly id: string;
  readonly title: string;
  readonly symbol: string;
  readonly category: MarketCategory;
  readonly unit: string;
  readonly widgetKey: string;
  readonly rial: boolean;
}

const TOMAN = 'تومان';
const DOLLAR = 'دلار';

function spec(
  id: string,
  title: string,
  symbol: string,
  category: MarketCategory,
  widgetKey: string,
  rial: boolean,
): SnapshotAssetSpec {
  const dollarIds = ['ounce', 'bitcoin', 'ethereum', 'brent', 'opec', 'silver_ounce'];
  return Object.freeze({ id, title, symbol, category, unit: dollarIds.includes(id) ? DOLLAR : TOMAN, widgetKey, rial });
}

const C = MarketCategory;

/** The 22 headline instruments, in snapshot order. */
export const SNAPSHOT_ASSETS: readonly SnapshotAssetSpec[] = Object.freeze([
  spec('usd', 'دلار آزاد', 'USD', C.currency, 'price_dollar_rl', true),
  spec('tether', 'تتر', 'USDT', C.currency, 'crypto-tether-irr', true),
  spec('eur', 'یورو', 'EUR', C.currency, 'price_eur', true),
  spec('gbp', 'پوند انگلیس', 'GBP', C.currency, 'price_gbp', true),
  spec('cny', 'یوان چین', 'CNY', C.currency, 'price_cny', true),
  spec('try', 'لیر ترکیه', 'TRY', C.currency, 'price_try', true),
  spec('aed', 'درهم امارات', 'AED', C.currency, 'price_aed', true),
  spec('afn', 'افغانی', 'AFN', C.currency, 'price_afn', true),
  spec('ounce', 'اونس طلا', 'XAU', C.gold, 'ons', false),
  spec('gold18', 'طلای ۱۸ عیار', '۱۸K', C.gold, 'geram18', true),
  spec('gold24', 'طلای ۲۴ عیار', '۲۴K', C.gold, 'geram24', true),
  spec('emami', 'سکه امامی', 'EMAMI', C.coin, 'sekee', true),
  spec('azadi', 'سکه بهار آزادی', 'AZADI', C.coin, 'sekeb', true),
  spec('half', 'نیم\u200cسکه', 'HALF', C.coin, 'nim', true),
  spec('quarter', 'ربع\u200cسکه', 'QUARTER', C.coin, 'rob', true),
  spec('bitcoin', 'بیت\u200cکوین', 'BTC', C.crypto, 'crypto-bitcoin', false),
  spec('ethereum', 'اتریوم', 'ETH', C.crypto, 'crypto-ethereum', false),
  spec('silver999', 'نقره ۹۹۹', 'Ag999', C.silver, 'silver_999', true),
  spec('silver925', 'نقره ۹۲۵', 'Ag925', C.silver, 'silver_925', true),
  spec('silver_ounce', 'اونس نقره', 'XAG', C.silver, 'silver', false),
  spec('brent', 'نفت خام برنت', 'BRENT', C.energy, 'oil_brent', false),
  spec('opec', 'نفت خام اوپک', 'OPEC', C.energy, 'oil_opec', false),
]);

const RIAL_IDS: ReadonlySet<string> = new Set(SNAPSHOT_ASSETS.filter((a) => a.rial).map((a) => a.id));

/** Indicator name or slug to snapshot id. */
export const WIDGET_NAME_MAP: ReadonlyMap<string, string> = new Map([
  ...SNAPSHOT_ASSETS.map((a) => [a.widgetKey, a.id] as [string, string]),
  ['price_tether', 'tether'],
  ['price_usdt', 'tether'],
  ['tether', 'tether'],
  ['bitcoin', 'bitcoin'],
  ['ethereum', 'ethereum'],
  ['silver_ons', 'silver_ounce'],
  ['ons_silver', 'silver_ounce'],
  ['oil-brent', 'brent'],
  ['brent', 'brent'],
  ['oil-opec', 'opec'],
  ['opec', 'opec'],
]);

export const WIDGET_BATCHES: readonly (readonly string[])[] = Object.freeze([
  Object.freeze(['price_dollar_rl', 'price_eur', 'price_gbp', 'price_cny', 'price_try', 'price_aed', 'price_afn', 'crypto-tether-irr']),
  Object.freeze(['crypto-bitcoin', 'crypto-ethereum', 'ons', 'geram18', 'geram24', 'sekee', 'sekeb', 'nim', 'rob']),
  Object.freeze(['silver', 'silver_999', 'silver_925', 'oil_brent', 'oil_opec']),
]);

/** Names under which an id is looked for in tgju pages, in the order they are tried. */
export const PAGE_ALIASES: ReadonlyMap<string, readonly string[]> = new Map([
  ['ounce', ['ons']],
  ['gold18', ['geram18']],
  ['gold24', ['geram24']],
  ['silver_ounce', ['silver', 'silver_ons', 'ons_silver', 'silver-ounce', 'silver_ons_price', 'silver-on']],
  ['brent', ['oil-brent', 'brent', 'oil_brent', 'price_brent']],
  ['opec', ['oil-opec', 'opec', 'oil_opec', 'price_opec']],
  ['usd', ['price_dollar_rl']],
  ['eur', ['price_eur']],
  ['gbp', ['price_gbp']],
  ['cny', ['price_cny']],
  ['try', ['price_try']],
  ['aed', ['price_aed']],
  ['afn', ['price_afn']],
  ['tether', ['price_tether', 'price_usdt', 'tether', 'usdt']],
  ['bitcoin', ['crypto-bitcoin', 'bitcoin']],
  ['ethereum', ['crypto-ethereum', 'ethereum']],
  ['emami', ['sekee', 'coin-emami', 'emami']],
  ['azadi', ['sekeb', 'bahar', 'coin-azadi', 'azadi']],
  ['half', ['nim', 'coin-half', 'half']],
  ['quarter', ['rob', 'coin-quarter', 'quarter']],
  ['silver999', ['silver_999']],
  ['silver925', ['silver_925']],
]);

const FALLBACK_PATHS = ['', '/currency', '/crypto', '/coin', '/gold-chart'] as const;
const HEAD_TIMEOUT_MS = 18_000;
/** Whole answer, body included: a body that stalls after the head must not hold the refresh for ever. */
const TOTAL_TIMEOUT_MS = 30_000;

export const SNAPSHOT_FAILED_MESSAGE = 'داده\u200cای از منبع قیمت دریافت نشد.';
export const SNAPSHOT_PARTIAL_MESSAGE = 'بعضی شاخص\u200cها دریافت نشدند؛ اتصال یا منبع قیمت را بررسی کنید.';
const WIDGET_EMPTY_MESSAGE = 'وب\u200cسرویس TGJU داده\u200cای برنگرداند.';
const UNREADABLE_MESSAGE = 'پاسخ TGJU قابل پردازش نیست.';

const _numberPattern = /-?\d+(?:\.\d+)?/;
const _brPattern = /<br\s*\/?>/gi;
const _tagPattern = /<[^>]*>/g;
const _nfCellPattern = /<td\b[^>]*class=["'][^"']*\bnf\b[^"']*["'][^>]*>(.*?)<\/td>/is;
const _dataPricePattern = /\bdata-price=["']([^"']+)["']/i;
const _cellPattern = /<td\b[^>]*>(.*?)<\/td>/gis;
const _itemPricePattern = /<(?:div|span)\b[^>]*class=["'][^"']*(?:info-price|price|value)[^"']*["'][^>]*>(.*?)<\/(?:div|span)>/is;

interface AliasPatterns {
  readonly row: RegExp;
  readonly item: RegExp;
  readonly block: RegExp;
}

// Built once per alias and kept; the alias set is small and fixed in practice.
const aliasPatternCache = new Map<string, AliasPatterns>();

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

function aliasPatterns(alias: string): AliasPatterns {
  let patterns = aliasPatternCache.get(alias);
  if (patterns === undefined) {
    const a = escapeRegExp(alias);
    patterns = {
      row: new RegExp(`<tr\\b[^>]*(?:data-market-row=["']${a}["']|id=["']l-${a}["'])[^>]*>(.*?)</tr>`, 'is'),
      item: new RegExp(`<li\\b[^>]*id=["']l-${a}["'][^>]*>(.*?)</li>`, 'is'),
      block: new RegExp(`<div\\b[^>]*id=["'](?:[^"']*price_${a}|[^"']*${a})[^"']*["'][^>]*>(.*?)</div>`, 'is'),
    };
    if (aliasPatternCache.size < 512) aliasPatternCache.set(alias, patterns);
  }
  return patterns;
}

function stripTags(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  return text.replace(_brPattern, ' ').replace(_tagPattern, ' ');
}

/** The attribute values the page patterns hinge on, gathered in one pass (lower case). */
interface PageIndex {
  readonly rowNames: ReadonlySet<string>;
  readonly ids: ReadonlySet<string>;
}

const _idValuePattern = /id=["']([^"']*)/gi;
const _rowValuePattern = /data-market-row=["']([^"']*)/gi;
const _quotePattern = /["']/;

function attributeValues(html: string, pattern: RegExp): Set<string> {
  const values = new Set<string>();
  pattern.lastIndex = 0;
  for (let match = pattern.exec(html); match !== null; match = pattern.exec(html)) {
    values.add((match[1] ?? '').toLowerCase());
    // Values may hide further attributes ("id" inside a value), so the scan goes on right after this name.
    pattern.lastIndex = match.index + 1;
  }
  return values;
}

function indexPage(html: string): PageIndex {
  return { rowNames: attributeValues(html, _rowValuePattern), ids: attributeValues(html, _idValuePattern) };
}

function someIdContains(index: PageIndex, alias: string): boolean {
  for (const id of index.ids) if (id.includes(alias)) return true;
  return false;
}

/**
 * The page patterns in their order of trust. Each one needs a given attribute value,
 * so it runs over the page only when the page has that value; large pages stay cheap.
 */
function readAliasPrice(html: string, index: PageIndex, alias: string): number | null {
  const a = alias.toLowerCase();
  const patterns = aliasPatterns(alias);
  // The index holds values up to their first quote, so an alias with a quote cannot be looked up there.
  const unindexed = _quotePattern.test(alias);
  const listed = unindexed || index.ids.has(`l-${a}`);
  if (listed || index.rowNames.has(a)) {
    const row = patterns.row.exec(html);
    if (row !== null) {
      const content = row[1] ?? '';
      const nf = _nfCellPattern.exec(content);
      if (nf !== null) {
        const value = MarketApiService.parseNumber(stripTags(nf[1]));
        if (value !== null) return value;
      }
      const dataPrice = _dataPricePattern.exec(content);
      if (dataPrice !== null) {
        const value = MarketApiService.parseNumber(dataPrice[1]);
        if (value !== null) return value;
      }
      for (const cell of content.matchAll(_cellPattern)) {
        const value = MarketApiService.parseNumber(stripTags(cell[1]));
        if (value !== null) return value;
      }
    }
  }
  if (listed) {
    const item = patterns.item.exec(html);
    if (item !== null) {
      const content = item[1] ?? '';
      const price = _itemPricePattern.exec(content);
      if (price !== null) {
        const value = MarketApiService.parseNumber(stripTags(price[1]));
        if (value !== null) return value;
      }
      const value = MarketApiService.parseNumber(stripTags(content));
      if (value !== null) return value;
    }
  }
  if (!unindexed && !someIdContains(index, a)) return null;
  const block = patterns.block.exec(html);
  return block === null ? null : MarketApiService.parseNumber(stripTags(block[1]));
}

/** Produces the snapshot of the 22 headline instruments from tgju, with Nobitex for crypto. */
export class MarketApiService {
  static readonly assets: readonly SnapshotAssetSpec[] = SNAPSHOT_ASSETS;
  static readonly widgetNameMap: ReadonlyMap<string, string> = WIDGET_NAME_MAP;
  static readonly widgetBatches: readonly (readonly string[])[] = WIDGET_BATCHES;
  static readonly pageAliases: ReadonlyMap<string, readonly string[]> = PAGE_ALIASES;

  private readonly client: HttpClient;
  private readonly scraper: TgjuScraperService;
  private readonly apiOrigin: string;
  private readonly siteOrigin: string;
  private readonly nobitexOrigin: string;

  constructor(options: MarketApiServiceOptions) {
    this.client = options.client;
    this.scraper = options.scraper ?? new TgjuScraperService({ client: this.client });
    const origins = endpointOrigins();
    this.apiOrigin = origins.tgjuApiOrigin;
    this.siteOrigin = origins.tgjuSiteOrigin;
    this.nobitexOrigin = origins.nobitexApiOrigin;
  }

  static isRialAssetId(id: string): boolean {
    return RIAL_IDS.has(id);
  }

  /** A number from price text; unlike the scraper's parser, "٫" is not a decimal point here. */
  static parseNumber(text: string | null | undefined): number | null {
    if (text === null || text === undefined || text.trim() === '') return null;
    const cleaned = cleanPriceText(text, false);
    const match = _numberPattern.exec(cleaned);
    if (match === null) return null;
    const value = Number(match[0]);
    return Number.isNaN(value) ? null : value;
  }

  /** Decoded widget payload to id → value (toman for rial-quoted ids); the first indicator of an id wins. */
  static parseWidgetPayload(json: unknown): Map<string, number> {
    return MarketApiService.parseWidgetValues(json, WIDGET_NAME_MAP, RIAL_IDS);
  }

  /**
   * Decoded widget payload to key → positive value, an indicator matched by name, else by slug;
   * values of `rialKeys` become toman; the first indicator of a key wins.
   */
  static parseWidgetValues<K>(json: unknown, keys: ReadonlyMap<string, K>, rialKeys: ReadonlySet<K>): Map<K, number> {
    const result = new Map<K, number>();
    const indicators = widgetIndicators(json);
    if (indicators === null) return result;
    for (const indicator of indicators) {
      const name = jsonScalarText(indicator.name);
      const slug = jsonScalarText(indicator.slug);
      const key = (name !== null ? keys.get(name) : undefined) ?? (slug !== null ? keys.get(slug) : undefined);
      if (key === undefined || result.has(key)) continue;
      const value = MarketApiService.parseNumber(jsonScalarText(indicator.p));
      if (value === null || !(value > 0)) continue;
      result.set(key, rialKeys.has(key) ? value / 10 : value);
    }
    return result;
  }

  /** The price of one alias in one page (source units), or null. */
  static extractHtmlPrice(html: string, alias: string): number | null {
    return readAliasPrice(html, indexPage(html), alias);
  }

  /** One snapshot of the headline instruments; fails only when no instrument has a price. */
  async fetchSnapshot(): Promise<MarketSnapshot> {
    const changesPromise = this._fetchChangesSafely();
    const values = new Map<string, number>();
    let apiFailed = false;
    try {
      for (const [id, value] of await this._fetchWidgetValues()) values.set(id, value);
    } catch {
      apiFailed = true;
    }

    if (values.size < SNAPSHOT_ASSETS.length || !values.has('usd') || !values.has('ounce') || !values.has('gold18')) {
      const pages = await Promise.all(FALLBACK_PATHS.map((path) => this._fetchPageSafely(`${this.siteOrigin}${path}`)));
      this._readHtmlValues(
        pages.filter((page): page is string => page !== null),
        values,
      );
    }

    if (!values.has('tether') || !values.has('bitcoin') || !values.has('ethereum')) {
      for (const [id, value] of await this._fetchNobitex()) values.set(id, value);
    }

    const changes = await changesPromise;
    const assets = this._toAssets(values, changes);
    if (!assets.some((asset) => asset.price !== null)) throw new HttpException(SNAPSHOT_FAILED_MESSAGE);
    const updatedAt = new Date();
    const partial = apiFailed || assets.some((asset) => asset.price === null);
    return Object.freeze({ assets: Object.freeze(assets), updatedAt, errorMessage: partial ? SNAPSHOT_PARTIAL_MESSAGE : null });
  }

  private async _fetchWidgetValues(): Promise<Map<string, number>> {
    const timestamp = Date.now();
    const maps = await Promise.all(WIDGET_BATCHES.map((keys) => this._fetchWidgetBatchSafely(keys, timestamp)));
    const merged = new Map<string, number>();
    for (const map of maps) for (const [id, value] of map) merged.set(id, value);
    if (merged.size === 0) throw new HttpException(WIDGET_EMPTY_MESSAGE);
    return merged;
  }

  private async _fetchWidgetBatchSafely(keys: readonly string[], timestamp: number): Promise<Map<string, number>> {
    try {
      const json = await this._fetchJson(`${this.apiOrigin}/v1/widget/tmp?keys=${keys.join(',')}&_=${timestamp}`);
      return MarketApiService.parseWidgetPayload(json);
    } catch {
      return new Map();
    }
  }

  private async _fetchJson(url: string): Promise<Record<string, unknown>> {
    const json = JSON.parse(await this._fetchPage(url)) as unknown;
    return isJsonObject(json) ? json : {};
  }

  private async _fetchPage(url: string): Promise<string> {
    const response = await this.client.send({
      method: 'GET',
      url,
      headers: { ...TgjuScraperService.requestHeaders },
      headTimeoutMs: HEAD_TIMEOUT_MS,
      timeoutMs: TOTAL_TIMEOUT_MS,
      maxRedirects: 4,
    });
    const body = decodeUtf8Strict(response.body);
    if (!isSuccessStatus(response.status)) throw new HttpException(`HTTP ${response.status}`, response.status);
    if (body.trim() === '' || this._looksLikeCloudflare(body)) throw new HttpException(UNREADABLE_MESSAGE, response.status);
    return body;
  }

  private async _fetchPageSafely(url: string): Promise<string | null> {
    try {
      return await this._fetchPage(url);
    } catch {
      return null;
    }
  }

  private _looksLikeCloudflare(body: string): boolean {
    return looksLikeChallenge(body);
  }

  private _readHtmlValues(pages: readonly string[], values: Map<string, number>): void {
    for (const page of pages) {
      const cryptoRows = TgjuScraperService.extractCryptoUsdRows(page);
      const index = indexPage(page);
      for (const [id, aliases] of PAGE_ALIASES) {
        if (values.has(id)) continue;
        for (const alias of aliases) {
          const value = cryptoRows.get(alias) ?? readAliasPrice(page, index, alias);
          // A page that writes 0 (a halted market, a placeholder) has not priced the instrument.
          if (value === null || value === undefined || !(value > 0)) continue;
          values.set(id, RIAL_IDS.has(id) ? value / 10 : value);
          break;
        }
      }
    }
  }

  private async _fetchNobitex(): Promise<Map<string, number>> {
    const result = new Map<string, number>();
    try {
      const text = await this._fetchPage(`${this.nobitexOrigin}/v2/ticker?srcCurrency=btc,eth&dstCurrency=usdt`);
      const prices = TgjuScraperService.parseNobitexUsdPrices(text);
      const btc = prices.get('btc');
      const eth = prices.get('eth');
      if (btc !== undefined) result.set('bitcoin', btc);
      if (eth !== undefined) result.set('ethereum', eth);
    } catch {
      // Nobitex is only a fallback; without it the crypto rows stay empty.
    }
    return result;
  }

  private async _fetchAssetChanges(): Promise<Map<string, number>> {
    const idBySlug = new Map(SNAPSHOT_ASSETS.map((a) => [a.widgetKey, a.id] as [string, string]));
    const changes = await this.scraper.fetchChanges([...idBySlug.keys()]);
    const result = new Map<string, number>();
    for (const [slug, change] of changes) {
      const id = idBySlug.get(slug);
      if (id !== undefined) result.set(id, change);
    }
    return result;
  }

  private async _fetchChangesSafely(): Promise<Map<string, number>> {
    try {
      return await this._fetchAssetChanges();
    } catch {
      return new Map();
    }
  }

  private _toAssets(values: ReadonlyMap<string, number>, changes: ReadonlyMap<string, number>): MarketAsset[] {
    return SNAPSHOT_ASSETS.map((a) =>
      MarketAsset.create({
        id: a.id,
        title: a.title,
        symbol: a.symbol,
        category: a.category,
        price: values.get(a.id) ?? null,
        unit: a.unit,
        changePercent: changes.get(a.id) ?? null,
      }),
    );
  }
}
