import { endpointOrigins } from '../config/endpoints';
import { decodeUtf8Strict, isSuccessStatus, type HttpClient } from '../platform/http';
import type { PreferenceStore } from '../platform/preferences';
import { MarketCategory, TgjuItem } from './market-models';
import { readListingPage } from './tgju-listing-page';
import { startsWithAny } from '../shared/parsing';
import { SearchQuery, searchForm, searchTarget, type SearchTarget } from '../shared/search-text';
import { SNAPSHOT_ASSETS } from './market-api-service';
import { NOBITEX_PAIRS } from './nobitex-reader';

export interface TgjuCatalogServiceOptions {
  client: HttpClient;
  /** The store, or a way to open it (a rejection leaves the service without a cache). */
  store: PreferenceStore | (() => PreferenceStore | Promise<PreferenceStore>);
}

export const CATALOG_KEY = 'tgju_catalog_v2';
export const CATALOG_AT_KEY = 'tgju_catalog_v2_at';

const STALE_AFTER_MS = 21_600_000;
const HEAD_TIMEOUT_MS = 20_000;
/** Whole answer, body included: a body that stalls after the head must not hold the caller for ever. */
const TOTAL_TIMEOUT_MS = 30_000;
const ZWNJ = '\u200c';

const CATALOG_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': 'Mozilla/5.0 (Android 13; Mobile) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36',
  Accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.8',
  'Accept-Language': 'fa-IR,fa;q=0.9,en;q=0.8',
});

export const CATALOG_PAGES: readonly string[] = Object.freeze(['/crypto', '/global-stocks', '/global-market', '/gold-global']);

type Row = readonly [slug: string, name: string];

const CURRENCY_ROWS: Row[] = [
  ['price_dollar_rl', 'دلار آزاد'], ['nima_sell_usd', 'دلار دولتی (نیما)'], ['sana_sell_usd', 'دلار سنا (توافقی)'],
  ['bank_usd', 'دلار بانکی'], ['price_eur', 'یورو'], ['price_gbp', 'پوند انگلیس'], ['price_chf', 'فرانک سوئیس'],
  ['price_cny', 'یوان چین'], ['price_jpy', 'ین ژاپن (۱۰۰ ین)'], ['price_krw', 'وون کره جنوبی'], ['price_cad', 'دلار کانادا'],
  ['price_aud', 'دلار استرالیا'], ['price_nzd', 'دلار نیوزیلند'], ['price_sgd', 'دلار سنگاپور'],
  ['price_hkd', `دلار هنگ${ZWNJ}کنگ`], ['price_inr', 'روپیه هند'], ['price_pkr', 'روپیه پاکستان'], ['price_afn', 'افغانی'],
  ['price_iqd', 'دینار عراق'], ['price_syp', 'لیر سوریه'], ['price_sar', 'ریال عربستان'], ['price_qar', 'ریال قطر'],
  ['price_omr', 'ریال عمان'], ['price_kwd', 'دینار کویت'], ['price_bhd', 'دینار بحرین'], ['price_aed', 'درهم امارات'],
  ['price_try', 'لیر ترکیه'], ['price_myr', 'رینگیت مالزی'], ['price_thb', 'بات تایلند'], ['price_rub', 'روبل روسیه'],
  ['price_azn', 'منات آذربایجان'], ['price_amd', 'درام ارمنستان'], ['price_gel', 'لاری گرجستان'], ['price_kgs', 'سوم قرقیزستان'],
  ['price_tjs', 'سامانی تاجیکستان'], ['price_tmt', 'منات ترکمنستان'], ['price_dkk', 'کرون دانمارک'], ['price_sek', 'کرون سوئد'],
  ['price_nok', 'کرون نروژ'],
];

const GOLD_ROWS: Row[] = [
  ['ons', 'اونس طلا'], ['geram18', 'طلای ۱۸ عیار'], ['geram24', 'طلای ۲۴ عیار'], ['gold_17', 'طلای ۱۸ عیار (مثقال)'],
  ['mesghal', 'مثقال طلا'], ['gold_futures', `آب${ZWNJ}شده نقدی`], ['gold_740k', 'طلای ۱۸ عیار (۷۴۰)'],
  ['gold_mini_size', 'طلای دست دوم'], ['gold_17_coin', 'مثقال (بر مبنای سکه)'], ['gold_17_transfer', `حباب آب${ZWNJ}شده`],
  ['gold_melted_wholesale', `آب${ZWNJ}شده بنکداری`], ['gold_world_futures', `آب${ZWNJ}شده کمتر از یک کیلو`],
];

const COIN_ROWS: Row[] = [
  ['sekee', 'سکه امامی'], ['sekeb', 'سکه بهار آزادی'], ['nim', `نیم${ZWNJ}سکه`], ['rob', `ربع${ZWNJ}سکه`], ['gerami', 'سکه گرمی'],
  ['retail_sekee', `سکه امامی (تک${ZWNJ}فروشی)`], ['retail_sekeb', `سکه بهار آزادی (تک${ZWNJ}فروشی)`],
  ['retail_nim', `نیم${ZWNJ}سکه (تک${ZWNJ}فروشی)`], ['retail_rob', `ربع${ZWNJ}سکه (تک${ZWNJ}فروشی)`],
  ['retail_gerami', `سکه گرمی (تک${ZWNJ}فروشی)`], ['coin_blubber', 'حباب سکه امامی'], ['go02', 'گواهی سپرده سکه طلا'],
];

const CRYPTO_ROWS: Row[] = [
  ['crypto-bitcoin', `بیت${ZWNJ}کوین`], ['crypto-ethereum', 'اتریوم'], ['crypto-tether-irr', 'تتر'],
  ['crypto-tether', 'تتر (دلار آمریکا)'], ['crypto-bnb', 'بایننس کوین'], ['crypto-solana', 'سولانا'], ['crypto-ripple', 'ریپل'],
  ['crypto-dogecoin', `دوج${ZWNJ}کوین`], ['crypto-cardano', 'کاردانو'], ['crypto-polkadot-new', 'پولکادات'],
  ['crypto-avalanche', 'آوالانچ'], ['crypto-shiba-inu', 'شیبا اینو'], ['crypto-litecoin', `لایت${ZWNJ}کوین`],
  ['crypto-uniswap', `یونی${ZWNJ}سواپ`], ['crypto-tron', 'ترون'], ['crypto-chainlink', `چین${ZWNJ}لینک`],
  ['crypto-stellar', 'استلار'], ['crypto-monero', 'مونرو'], ['crypto-bitcoin-cash', `بیت${ZWNJ}کوین کش`],
  ['crypto-near-protocol', 'نیر پروتکل'], ['crypto-sui', 'سویی'], ['crypto-hedera', 'هدرا'], ['crypto-aave', 'آوه'],
  ['crypto-usd-coin', `یو${ZWNJ}اس${ZWNJ}دی کوین`], ['crypto-tether-gold', 'تتر گلد'],
];

const SILVER_ROWS: Row[] = [
  ['silver', 'اونس نقره'], ['silver_999', 'نقره ۹۹۹'], ['silver_925', 'نقره ۹۲۵'], ['platinum', 'اونس پلاتین'],
  ['palladium', 'اونس پالادیوم'], ['aluminium', 'آلومینیوم'], ['base_global_copper2', 'مس'], ['base_global_nickel', 'نیکل'],
  ['base_global_lead', 'سرب'], ['base_global_zinc', 'روی'],
];

const ENERGY_ROWS: Row[] = [
  ['oil_brent', 'نفت خام برنت'], ['oil_opec', 'نفت خام اوپک'], ['energy-crude-oil', `نفت خام وست${ZWNJ}تگزاس (WTI)`],
  ['louisiana_light_oil', 'نفت سبک لوئیزیانا'], ['energy-heating-oil', 'نفت کوره'], ['energy-london-gas-oil', 'گازوییل'],
  ['energy_gasoline_rbob', 'بنزین (RBOB)'], ['energy_natural_gas', 'گاز طبیعی'], ['energy_carbon_emissions', `زغال${ZWNJ}سنگ`],
  ['energy-ethanol-futures-contracts', 'اتانول'], ['lng-japan-korea-marker', `ال${ZWNJ}ان${ZWNJ}جی ژاپن / کره`],
  ['commodity_cotton', 'پنبه'], ['commodity_us_sugar_no11', 'شکر'], ['commodity_soybeans', 'سویا'], ['commodity_us_wheat', 'گندم'],
  ['commodity_corn', 'ذرت'], ['commodity_rough_rice', 'برنج'],
];

const INDEX_ROWS: Row[] = [
  ['indices-dji-indx', 'شاخص داوجونز'], ['indices-gspc-indx', `شاخص اس${ZWNJ}اند${ZWNJ}پی ۵۰۰`], ['indices-ndx-indx', 'شاخص نزدک ۱۰۰'],
  ['indices-uk100-pepperstone', 'شاخص فوتسی ۱۰۰'], ['indices-gdaxi-indx', 'شاخص دکس ۳۰'], ['indices-jp225-oanda', 'شاخص نیکی ۲۲۵'],
  ['indices-ssec-indx', 'شاخص شانگهای'], ['indices-hk50-pepperstone', `شاخص هانگ${ZWNJ}سنگ (HK50)`],
  ['indices-fr40-oanda', 'شاخص کک ۴۰ فرانسه'], ['indices-imoex-indx', 'شاخص مسکو (MOEX)'],
  ['indices-xjo-indx', 'شاخص استرالیا (ASX 200)'], ['indices-tasi-indx', 'شاخص عربستان (TASI)'],
  ['indices-bsesn-indx', 'شاخص سنسکس هند'], ['indices-kse100-indx', 'شاخص کاراچی پاکستان'], ['indices-xu100-is', 'شاخص بورس استانبول'],
  ['indices-sx5e-indx', 'شاخص یورو استاکس ۵۰'], ['bourse', 'شاخص بورس تهران'],
];

const C = MarketCategory;

function items(rows: readonly Row[], category: MarketCategory): TgjuItem[] {
  return rows.map(([slug, name]) => TgjuItem.create(slug, name, slug, category));
}

/** The fixed base catalogue (132 instruments). */
export const BASE_CATALOG: readonly TgjuItem[] = Object.freeze([
  ...items(CURRENCY_ROWS, C.currency),
  ...items(GOLD_ROWS, C.gold),
  ...items(COIN_ROWS, C.coin),
  ...items(CRYPTO_ROWS, C.crypto),
  ...items(SILVER_ROWS, C.silver),
  ...items(ENERGY_ROWS, C.energy),
  ...items(INDEX_ROWS, C.indices),
]);

/** Display names of index slugs, whatever a page calls them. */
export const INDEX_NAMES: ReadonlyMap<string, string> = new Map<string, string>([
  ...INDEX_ROWS,
  ['indices-ibex-indx', 'شاخص اسپانیا (IBEX)'],
  ['indices-nsei-indx', 'شاخص نیفتی ۵۰ هند'],
  ['indices-vnindex-indx', 'شاخص ویتنام'],
  ['indices-egx30-indx', 'شاخص مصر (EGX 30)'],
  ['indices-sxxp-indx', 'شاخص یورو استاکس ۶۰۰'],
]);

/** tgju slug of a headline instrument to its snapshot id. */
const DASHBOARD_IDS: ReadonlyMap<string, string> = new Map([
  ['price_dollar_rl', 'usd'], ['crypto-tether-irr', 'tether'], ['price_eur', 'eur'], ['price_gbp', 'gbp'], ['price_cny', 'cny'],
  ['price_try', 'try'], ['price_aed', 'aed'], ['price_afn', 'afn'], ['ons', 'ounce'], ['geram18', 'gold18'], ['geram24', 'gold24'],
  ['sekee', 'emami'], ['sekeb', 'azadi'], ['nim', 'half'], ['rob', 'quarter'], ['crypto-bitcoin', 'bitcoin'],
  ['crypto-ethereum', 'ethereum'], ['silver_999', 'silver999'], ['silver_925', 'silver925'], ['silver', 'silver_ounce'],
  ['oil_brent', 'brent'], ['oil_opec', 'opec'],
]);

const _persianPattern = /[\u0600-\u06FF]/;

/** Tickers the slug does not spell out. */
const OTHER_SYMBOLS: ReadonlyMap<string, string> = new Map([
  ['crypto-tether', 'USDT'], ['crypto-tether-gold', 'XAUT'], ['platinum', 'XPT'], ['palladium', 'XPD'],
]);

function symbolOf(slug: string): string {
  const headline = SNAPSHOT_ASSETS.find((a) => a.widgetKey === slug);
  if (headline !== undefined) return headline.symbol;
  const other = OTHER_SYMBOLS.get(slug);
  if (other !== undefined) return other;
  const pair = NOBITEX_PAIRS.get(slug);
  if (pair !== undefined && pair.endsWith('usdt')) return pair.slice(0, -4).toUpperCase();
  // "price_chf": a currency under its ISO code.
  const currency = /^price_([a-z]{3})$/.exec(slug);
  return currency ? currency[1]!.toUpperCase() : '';
}

const _searchTargets = new WeakMap<TgjuItem, SearchTarget>();

function targetOf(item: TgjuItem): SearchTarget {
  let target = _searchTargets.get(item);
  if (target === undefined) {
    target = searchTarget(item.name, TgjuCatalogService.symbolForSlug(item.slug), item.slug, item.id);
    _searchTargets.set(item, target);
  }
  return target;
}

/** The tgju instrument catalogue: base list plus scraped pages, cached six hours. */
export class TgjuCatalogService {
  static readonly baseCatalog: readonly TgjuItem[] = BASE_CATALOG;
  static readonly indexNames: ReadonlyMap<string, string> = INDEX_NAMES;
  static readonly catalogKey = CATALOG_KEY;
  static readonly catalogAtKey = CATALOG_AT_KEY;

  private readonly client: HttpClient;
  private readonly openStore: () => PreferenceStore | Promise<PreferenceStore>;
  private readonly siteOrigin: string;

  constructor(options: TgjuCatalogServiceOptions) {
    this.client = options.client;
    const store = options.store;
    this.openStore = typeof store === 'function' ? store : () => store;
    this.siteOrigin = endpointOrigins().tgjuSiteOrigin;
  }

  /** The catalogue to offer; never fails and is never empty. */
  async fetchCatalog(forceRefresh = false): Promise<TgjuItem[]> {
    const store = await this._preferences();
    const cached = await this._readCache(store);
    if (!forceRefresh && cached.length > 0 && !(await this._isStale(store))) return cached;
    const scraped = await this._scrapeCatalog();
    if (scraped.length === 0) return cached.length > 0 ? cached : [...BASE_CATALOG];
    const merged = TgjuCatalogService.mergeCatalogs(scraped);
    await this._writeCache(store, merged);
    return merged;
  }

  /** The search form of a text: lower case, ASCII digits, Persian letters, no joiners or dashes. */
  static normalize(text: string): string {
    return searchForm(text);
  }

  /** The items of the category whose name, symbol, slug or id hold every word of the query. */
  static search(items: readonly TgjuItem[], query: string, category: MarketCategory): TgjuItem[] {
    const q = new SearchQuery(query);
    return items.filter((item) => {
      if (category.name !== 'all' && category.index !== item.category.index) return false;
      return q.isEmpty || q.matches(targetOf(item));
    });
  }

  /** The short ticker a card shows for a slug ("BTC", "CHF"), or "" when it has none. */
  static symbolForSlug(slug: string): string {
    return symbolOf(slug);
  }

  static categoryForSlug(slug: string): MarketCategory {
    const s = slug.trim().toLowerCase();
    if (s === '') return C.currency;
    if (s.startsWith('crypto-')) return C.crypto;
    if (startsWithAny(s, ['indices-', 'index-', 'etfs-', 'bourse-']) || s === 'bourse') return C.indices;
    if (
      startsWithAny(s, ['sek', 'retail_', 'gc1']) ||
      s === 'nim' || s === 'rob' || s === 'gerami' || s.endsWith('_blubber') || s.endsWith('_down')
    ) {
      return C.coin;
    }
    if (s === 'ons' || startsWithAny(s, ['geram', 'gold', 'mesghal', 'ime_fund', 'go0'])) return C.gold;
    if (
      s.startsWith('silver') || s === 'platinum' || s === 'palladium' || s === 'aluminium' || s === 'cobalt' ||
      startsWithAny(s, ['base_', 'basemetal'])
    ) {
      return C.silver;
    }
    if (startsWithAny(s, ['oil', 'energy', 'commodit', 'crude', 'louisiana', 'lng-'])) return C.energy;
    return C.currency;
  }

  /** The base catalogue then the scraped items, one item per slug; base entries win. */
  static mergeCatalogs(scraped: readonly TgjuItem[]): TgjuItem[] {
    const seen = new Set<string>();
    const merged: TgjuItem[] = [];
    for (const item of [...BASE_CATALOG, ...scraped]) {
      if (seen.has(item.slug)) continue;
      seen.add(item.slug);
      merged.push(item);
    }
    return merged;
  }

  /** The snapshot id of a headline instrument's slug, or null. */
  static dashboardAssetId(slug: string): string | null {
    return DASHBOARD_IDS.get(slug) ?? null;
  }

  private async _preferences(): Promise<PreferenceStore | null> {
    try {
      return await this.openStore();
    } catch {
      return null;
    }
  }

  private async _readCache(store: PreferenceStore | null): Promise<TgjuItem[]> {
    if (store === null) return [];
    try {
      const text = await store.getString(CATALOG_KEY);
      if (text === null || text === '') return [];
      const json = JSON.parse(text) as unknown;
      if (!Array.isArray(json)) return [];
      return json.map((entry) => TgjuItem.fromJson(entry)).filter((item): item is TgjuItem => item !== null);
    } catch {
      return [];
    }
  }

  private async _isStale(store: PreferenceStore | null): Promise<boolean> {
    if (store === null) return true;
    try {
      const at = await store.getInt(CATALOG_AT_KEY);
      // A time ahead of the clock (set back since) would keep the cache fresh for as long.
      return at === null || Date.now() < at || Date.now() - at > STALE_AFTER_MS;
    } catch {
      return true;
    }
  }

  private async _writeCache(store: PreferenceStore | null, items: readonly TgjuItem[]): Promise<void> {
    if (store === null) return;
    try {
      await store.setString(CATALOG_KEY, JSON.stringify(items.map((item) => TgjuItem.toJson(item))));
      await store.setInt(CATALOG_AT_KEY, Date.now());
    } catch {
      // Without a cache the next call scrapes again.
    }
  }

  private async _scrapeCatalog(): Promise<TgjuItem[]> {
    const result: TgjuItem[] = [];
    for (const path of CATALOG_PAGES) {
      const html = await this._fetchPage(`${this.siteOrigin}${path}`);
      if (html === null) continue;
      const { prices: rows, names } = readListingPage(html);
      for (const slug of rows.keys()) {
        const lower = slug.toLowerCase();
        if (lower.startsWith('forex-') || lower.startsWith('diff_')) continue;
        const category = TgjuCatalogService.categoryForSlug(slug);
        const isIndex = category.name === 'indices';
        const scrapedName = (names.get(slug) ?? '').trim();
        if (scrapedName === '' && !isIndex) continue;
        let name = INDEX_NAMES.get(slug) ?? scrapedName;
        if (name === '') name = isIndex ? `شاخص ${slug}` : slug;
        else if (isIndex && !_persianPattern.test(name)) name = `شاخص ${name}`;
        name = name.trim();
        result.push(TgjuItem.create(slug, name, slug, category));
      }
    }
    return result;
  }

  private async _fetchPage(url: string): Promise<string | null> {
    try {
      const response = await this.client.send({
        method: 'GET',
        url,
        headers: { ...CATALOG_HEADERS },
        headTimeoutMs: HEAD_TIMEOUT_MS,
        timeoutMs: TOTAL_TIMEOUT_MS,
        maxRedirects: 4,
      });
      if (!isSuccessStatus(response.status)) return null;
      const body = decodeUtf8Strict(response.body);
      if (body.includes('cf-mitigated') || body.includes('just a moment')) return null;
      return body;
    } catch {
      return null;
    }
  }
}
