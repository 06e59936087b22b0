// The instruments the tgju stand-in knows, with plausible late-2026 levels.
// Prices are in tgju's own unit: rials for Iranian prices, US dollars for world
// prices and crypto, points for indices.

export type SourceUnit = 'rial' | 'dollar' | 'point';

export const LISTING_PATHS = ['/currency', '/crypto', '/coin', '/gold-chart', '/gold-global', '/global-market', '/global-stocks'] as const;
export type ListingPath = (typeof LISTING_PATHS)[number];

/** The pages tgju's catalogue scraper reads; same paths as listings, other route names. */
export const CATALOG_PATHS = ['/crypto', '/global-stocks', '/global-market', '/gold-global'] as const;

/** How a listing row must show its price (most rows pick a form by themselves). */
export type RowForm = 'any' | 'usd-cell' | 'irr-cell';

export interface Instrument {
  readonly slug: string;
  /** Persian name as tgju's pages write it. */
  readonly name: string;
  readonly unit: SourceUnit;
  readonly price: number;
  /** Daily change in percent. */
  readonly change: number;
  /** The listing page that shows it, or null. */
  readonly page: ListingPath | null;
  /** Also on the home page. */
  readonly home: boolean;
  /** Shown on a page but not served by the widget or summary API (unpriced helper rows). */
  readonly pageOnly: boolean;
  readonly form: RowForm;
}

type Entry = [slug: string, name: string, price: number, extra?: Partial<Omit<Instrument, 'slug' | 'name' | 'price'>>];

/** The 22 headline instruments, in widget-key form. */
export const HEADLINE_SLUGS: readonly string[] = Object.freeze([
  'price_dollar_rl', 'crypto-tether-irr', 'price_eur', 'price_gbp', 'price_cny', 'price_try', 'price_aed', 'price_afn',
  'ons', 'geram18', 'geram24', 'sekee', 'sekeb', 'nim', 'rob', 'crypto-bitcoin', 'crypto-ethereum',
  'silver_999', 'silver_925', 'silver', 'oil_brent', 'oil_opec',
]);

const R: Partial<Instrument> = { unit: 'rial' };
const D: Partial<Instrument> = { unit: 'dollar' };

const groups: { page: ListingPath; unit: SourceUnit; entries: Entry[] }[] = [
  {
    page: '/currency',
    unit: 'rial',
    entries: [
      ['price_dollar_rl', 'دلار آزاد', 1_112_500],
      ['nima_sell_usd', 'دلار دولتی (نیما)', 705_300],
      ['sana_sell_usd', 'دلار سنا (توافقی)', 796_400],
      ['bank_usd', 'دلار بانکی', 285_000],
      ['price_eur', 'یورو', 1_302_300],
      ['price_gbp', 'پوند انگلیس', 1_489_600],
      ['price_chf', 'فرانک سوئیس', 1_392_800],
      ['price_cny', 'یوان چین', 156_450],
      ['price_jpy', 'ین ژاپن (۱۰۰ ین)', 715_200],
      ['price_krw', 'وون کره جنوبی', 757],
      ['price_cad', 'دلار کانادا', 803_100],
      ['price_aud', 'دلار استرالیا', 728_400],
      ['price_nzd', 'دلار نیوزیلند', 640_250],
      ['price_sgd', 'دلار سنگاپور', 860_700],
      ['price_hkd', 'دلار هنگ‌کنگ', 143_050],
      ['price_inr', 'روپیه هند', 12_480],
      ['price_pkr', 'روپیه پاکستان', 3_950],
      ['price_afn', 'افغانی', 16_320],
      ['price_iqd', 'دینار عراق', 849],
      ['price_syp', 'لیر سوریه', 86],
      ['price_sar', 'ریال عربستان', 296_600],
      ['price_qar', 'ریال قطر', 305_600],
      ['price_omr', 'ریال عمان', 2_889_600],
      ['price_kwd', 'دینار کویت', 3_631_200],
      ['price_bhd', 'دینار بحرین', 2_950_800],
      ['price_aed', 'درهم امارات', 302_900],
      ['price_try', 'لیر ترکیه', 26_180],
      ['price_myr', 'رینگیت مالزی', 263_400],
      ['price_thb', 'بات تایلند', 34_310],
      ['price_rub', 'روبل روسیه', 13_920],
      ['price_azn', 'منات آذربایجان', 654_400],
      ['price_amd', 'درام ارمنستان', 2_905],
      ['price_gel', 'لاری گرجستان', 410_300],
      ['price_kgs', 'سوم قرقیزستان', 12_720],
      ['price_tjs', 'سامانی تاجیکستان', 118_100],
      ['price_tmt', 'منات ترکمنستان', 317_800],
      ['price_dkk', 'کرون دانمارک', 174_400],
      ['price_sek', 'کرون سوئد', 118_050],
      ['price_nok', 'کرون نروژ', 109_480],
      ['137120', 'دلار هرات', 1_108_000, { pageOnly: true }],
    ],
  },
  {
    page: '/gold-chart',
    unit: 'rial',
    entries: [
      ['ons', 'اونس طلا', 4_352.85, { ...D, page: '/gold-global' }],
      ['geram18', 'طلای ۱۸ عیار', 115_410_000],
      ['geram24', 'طلای ۲۴ عیار', 153_880_000],
      ['gold_17', 'طلای ۱۸ عیار (مثقال)', 499_920_000],
      ['mesghal', 'مثقال طلا', 499_910_000],
      ['gold_futures', 'آبشده نقدی', 497_350_000],
      ['gold_740k', 'طلای ۱۸ عیار (۷۴۰)', 113_870_000],
      ['gold_mini_size', 'طلای دست دوم', 109_600_000],
      ['gold_17_coin', 'مثقال (بر مبنای سکه)', 521_400_000],
      ['gold_17_transfer', 'حباب آبشده', 2_430_000],
      ['gold_melted_wholesale', 'آبشده بنکداری', 495_800_000],
      ['gold_world_futures', 'آبشده کمتر از یک کیلو', 501_200_000],
    ],
  },
  {
    page: '/coin',
    unit: 'rial',
    entries: [
      ['sekee', 'سکه امامی', 1_289_500_000],
      ['sekeb', 'سکه بهار آزادی', 1_231_000_000],
      ['nim', 'نیم‌سکه', 681_000_000],
      ['rob', 'ربع‌سکه', 402_500_000],
      ['gerami', 'سکه گرمی', 191_000_000],
      ['retail_sekee', 'سکه امامی (تک‌فروشی)', 1_305_000_000],
      ['retail_sekeb', 'سکه بهار آزادی (تک‌فروشی)', 1_246_000_000],
      ['retail_nim', 'نیم‌سکه (تک‌فروشی)', 690_000_000],
      ['retail_rob', 'ربع‌سکه (تک‌فروشی)', 409_000_000],
      ['retail_gerami', 'سکه گرمی (تک‌فروشی)', 195_500_000],
      ['coin_blubber', 'حباب سکه امامی', 125_300_000],
      ['go02', 'گواهی سپرده سکه طلا', 1_276_400_000],
    ],
  },
  {
    page: '/crypto',
    unit: 'dollar',
    entries: [
      ['crypto-bitcoin', 'بیت‌کوین', 96_350.8],
      ['crypto-ethereum', 'اتریوم', 3_420.55],
      ['crypto-tether-irr', 'تتر', 1_118_900, { ...R, form: 'irr-cell' }],
      ['crypto-tether', 'تتر (دلار آمریکا)', 1.0003],
      ['crypto-bnb', 'بایننس کوین', 912.4],
      ['crypto-solana', 'سولانا', 186.72],
      ['crypto-ripple', 'ریپل', 2.4108],
      ['crypto-dogecoin', 'دوج‌کوین', 0.21724],
      ['crypto-cardano', 'کاردانو', 0.7425],
      ['crypto-polkadot-new', 'پولکادات', 5.823],
      ['crypto-avalanche', 'آوالانچ', 31.64],
      ['crypto-shiba-inu', 'شیبا اینو', 0.00001452],
      ['crypto-litecoin', 'لایت‌کوین', 104.31],
      ['crypto-uniswap', 'یونی‌سواپ', 9.874],
      ['crypto-tron', 'ترون', 0.30712],
      ['crypto-chainlink', 'چین‌لینک', 19.42],
      ['crypto-stellar', 'استلار', 0.3985],
      ['crypto-monero', 'مونرو', 312.5],
      ['crypto-bitcoin-cash', 'بیت‌کوین کش', 548.2],
      ['crypto-near-protocol', 'نیر پروتکل', 3.712],
      ['crypto-sui', 'سویی', 3.861],
      ['crypto-hedera', 'هدرا', 0.2418],
      ['crypto-aave', 'آوه', 276.3],
      ['crypto-usd-coin', 'یو‌اس‌دی کوین', 0.9998],
      ['crypto-tether-gold', 'تتر گلد', 4_348.2],
      // Beyond the base catalogue: what the catalogue scrape adds.
      ['crypto-zcash', 'زی‌کش', 68.41],
      ['crypto-pax-gold', 'پکس گلد', 4_351.6],
      ['crypto-toncoin', 'تون‌کوین', 3.124],
      ['crypto-pepe', 'پپه', 0.00001086],
      ['crypto-arbitrum', 'آربیتروم', 0.5217],
      ['crypto-optimism', 'آپتیمیزم', 0.7134],
      ['crypto-cosmos', 'کازماس', 4.852],
      ['crypto-filecoin', 'فایل‌کوین', 2.963],
      ['crypto-aptos', 'آپتوس', 5.104],
      ['crypto-injective', 'اینجکتیو', 14.23],
      ['crypto-render', 'رندر', 4.407],
      ['crypto-kaspa', 'کسپا', 0.09214],
      ['crypto-algorand', 'الگوراند', 0.2106],
      ['crypto-vechain', 'وی‌چین', 0.03108],
      ['crypto-internet-computer', 'اینترنت کامپیوتر', 6.912],
      ['crypto-ethereum-classic', 'اتریوم کلاسیک', 17.84],
    ],
  },
  {
    page: '/gold-global',
    unit: 'dollar',
    entries: [
      ['silver', 'اونس نقره', 52.41],
      ['silver_999', 'نقره ۹۹۹', 1_874_600, R],
      ['silver_925', 'نقره ۹۲۵', 1_734_000, R],
      ['platinum', 'اونس پلاتین', 1_621.4],
      ['palladium', 'اونس پالادیوم', 1_482.7],
      ['aluminium', 'آلومینیوم', 2_712.5, { page: '/global-market' }],
      ['base_global_copper2', 'مس', 10_852, { page: '/global-market' }],
      ['base_global_nickel', 'نیکل', 15_610, { page: '/global-market' }],
      ['base_global_lead', 'سرب', 2_011.5, { page: '/global-market' }],
      ['base_global_zinc', 'روی', 2_963, { page: '/global-market' }],
      ['forex-eur-usd', 'یورو به دلار', 1.1712],
      ['forex-gbp-usd', 'پوند به دلار', 1.3384],
      ['forex-usd-jpy', 'دلار به ین', 156.42],
    ],
  },
  {
    page: '/global-market',
    unit: 'dollar',
    entries: [
      ['oil_brent', 'نفت خام برنت', 69.85],
      ['oil_opec', 'نفت خام اوپک', 68.92],
      ['energy-crude-oil', 'نفت خام وست‌تگزاس (WTI)', 66.21],
      ['louisiana_light_oil', 'نفت سبک لوئیزیانا', 68.44],
      ['energy-heating-oil', 'نفت کوره', 2.384],
      ['energy-london-gas-oil', 'گازوییل', 712.5],
      ['energy_gasoline_rbob', 'بنزین (RBOB)', 2.041],
      ['energy_natural_gas', 'گاز طبیعی', 3.872],
      ['energy_carbon_emissions', 'زغال‌سنگ', 112.5],
      ['energy-ethanol-futures-contracts', 'اتانول', 2.163],
      ['lng-japan-korea-marker', 'ال‌ان‌جی ژاپن / کره', 11.84],
      ['commodity_cotton', 'پنبه', 67.42],
      ['commodity_us_sugar_no11', 'شکر', 16.31],
      ['commodity_soybeans', 'سویا', 1_085.25],
      ['commodity_us_wheat', 'گندم', 548.5],
      ['commodity_corn', 'ذرت', 446.75],
      ['commodity_rough_rice', 'برنج', 12.94],
      ['commodity_coffee', 'قهوه', 3.824],
      ['commodity_cocoa', 'کاکائو', 6_150],
      ['energy-uranium', 'اورانیوم', 78.55],
      ['base_global_tin', 'قلع', 34_210],
      ['cobalt', 'کبالت', 33_500],
      ['base_global_iron_ore', 'سنگ آهن', 104.5],
      ['diff_brent_wti', 'اختلاف برنت و وست‌تگزاس', 3.64, { form: 'usd-cell', pageOnly: true }],
      ['137415', 'شاخص حمل و نقل', 1_412, { pageOnly: true }],
    ],
  },
  {
    page: '/global-stocks',
    unit: 'point',
    entries: [
      ['indices-dji-indx', 'شاخص داوجونز', 47_852.3],
      ['indices-gspc-indx', 'شاخص اس‌اندپی ۵۰۰', 6_912.44],
      ['indices-ndx-indx', 'شاخص نزدک ۱۰۰', 25_640.81],
      ['indices-uk100-pepperstone', 'شاخص فوتسی ۱۰۰', 9_812.6],
      ['indices-gdaxi-indx', 'شاخص دکس ۳۰', 24_960.2],
      ['indices-jp225-oanda', 'شاخص نیکی ۲۲۵', 51_300],
      ['indices-ssec-indx', 'شاخص شانگهای', 3_985.7],
      ['indices-hk50-pepperstone', 'شاخص هانگ‌سنگ (HK50)', 26_420],
      ['indices-fr40-oanda', 'شاخص کک ۴۰ فرانسه', 8_205.4],
      ['indices-imoex-indx', 'شاخص مسکو (MOEX)', 2_780.6],
      ['indices-xjo-indx', 'شاخص استرالیا (ASX 200)', 8_910.3],
      ['indices-tasi-indx', 'شاخص عربستان (TASI)', 11_240.5],
      ['indices-bsesn-indx', 'شاخص سنسکس هند', 85_420.7],
      ['indices-kse100-indx', 'شاخص کاراچی پاکستان', 168_500],
      ['indices-xu100-is', 'شاخص بورس استانبول', 11_320.4],
      ['indices-sx5e-indx', 'شاخص یورو استاکس ۵۰', 5_840.2],
      ['bourse', 'شاخص بورس تهران', 3_852_000],
      // tgju writes some world indices only in Latin letters, and one with no name at all.
      ['indices-ibex-indx', 'IBEX 35', 16_850.4],
      ['indices-nsei-indx', 'Nifty 50', 26_105.3],
      ['indices-vnindex-indx', 'VN-Index', 1_720.6],
      ['indices-egx30-indx', 'EGX 30', 40_512],
      ['indices-sxxp-indx', 'STOXX Europe 600', 585.42],
      ['indices-kospi-indx', 'KOSPI', 4_105.7],
      ['indices-ftmib-indx', 'FTSE MIB', 43_210],
      ['indices-tsx-indx', 'شاخص تورنتو', 30_415.6],
      ['indices-smi-indx', 'شاخص سوئیس (SMI)', 12_980.3],
      ['indices-twii-indx', '', 27_450.2],
    ],
  },
];

/** Instruments that also sit on the home page (the headline ones and a few popular others). */
const HOME_EXTRA = new Set([
  'nima_sell_usd', 'sana_sell_usd', 'price_chf', 'price_cad', 'price_iqd', 'gold_17', 'mesghal', 'gold_futures',
  'gerami', 'retail_sekee', 'crypto-bnb', 'crypto-solana', 'crypto-ripple', 'platinum', 'energy-crude-oil',
  'indices-dji-indx', 'bourse',
]);

export function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** A small, steady daily change per slug, never exactly zero. */
function defaultChange(slug: string): number {
  const hash = fnv1a(`change:${slug}`);
  const magnitude = 0.05 + (hash % 300) / 100;
  return Math.round((hash & 0x10000 ? magnitude : -magnitude) * 100) / 100;
}

function build(): readonly Instrument[] {
  const headline = new Set(HEADLINE_SLUGS);
  const list: Instrument[] = [];
  for (const group of groups) {
    for (const [slug, name, price, extra = {}] of group.entries) {
      list.push(
        Object.freeze({
          slug,
          name,
          price,
          unit: group.unit,
          change: defaultChange(slug),
          page: group.page,
          home: headline.has(slug) || HOME_EXTRA.has(slug),
          pageOnly: false,
          form: 'any' as RowForm,
          ...extra,
        }),
      );
    }
  }
  return Object.freeze(list);
}

export const INSTRUMENTS: readonly Instrument[] = build();

/** tgju's own unit rule, for instruments a test adds on the fly. */
export function guessUnit(slug: string): SourceUnit {
  const s = slug.trim().toLowerCase();
  if (/^(indices-|index-|bourse)/.test(s)) return 'point';
  if (s.startsWith('crypto-')) return s.endsWith('-irr') ? 'rial' : 'dollar';
  if (/^(ons|silver(?!_9)|platinum|palladium|aluminium|base_|commodit|crude|oil_|oil-|energy|louisiana|lng-|ratio_|forex-|etf|brent|opec|cobalt)/.test(s)) return 'dollar';
  return 'rial';
}

/** The listing page tgju shows a slug on, for instruments a test adds on the fly. */
export function guessPage(slug: string): ListingPath | null {
  const s = slug.trim().toLowerCase();
  if (/^(indices-|etfs-)/.test(s) || s === 'bourse') return '/global-stocks';
  if (s.startsWith('crypto-')) return '/crypto';
  if (/^(price_|bank_|nima_|sana_)/.test(s)) return '/currency';
  if (/^(sek|retail_|gc)/.test(s) || ['nim', 'rob', 'gerami'].includes(s) || s.includes('blubber') || s.endsWith('_down')) return '/coin';
  if (/^(gold|geram|ime_fund)/.test(s) || s === 'mesghal') return '/gold-chart';
  if (/^(energy|oil|commodit|base_|louisiana|lng-)/.test(s) || s === 'aluminium') return '/global-market';
  if (s.startsWith('silver') || ['ons', 'platinum', 'palladium'].includes(s) || s.startsWith('forex-')) return '/gold-global';
  return null;
}

/** Nobitex symbols and the tgju instrument whose dollar price they follow. */
const NOBITEX_TABLE: [symbol: string, slug: string][] = [
  ['btc', 'crypto-bitcoin'], ['eth', 'crypto-ethereum'], ['usdt', 'crypto-tether'], ['bnb', 'crypto-bnb'],
  ['sol', 'crypto-solana'], ['xrp', 'crypto-ripple'], ['doge', 'crypto-dogecoin'], ['ada', 'crypto-cardano'],
  ['dot', 'crypto-polkadot-new'], ['avax', 'crypto-avalanche'], ['shib', 'crypto-shiba-inu'], ['ltc', 'crypto-litecoin'],
  ['uni', 'crypto-uniswap'], ['trx', 'crypto-tron'], ['link', 'crypto-chainlink'], ['xlm', 'crypto-stellar'],
  ['xmr', 'crypto-monero'], ['bch', 'crypto-bitcoin-cash'], ['aave', 'crypto-aave'], ['usdc', 'crypto-usd-coin'],
  ['near', 'crypto-near-protocol'], ['sui', 'crypto-sui'], ['hbar', 'crypto-hedera'], ['zec', 'crypto-zcash'],
  ['paxg', 'crypto-pax-gold'], ['ton', 'crypto-toncoin'], ['pepe', 'crypto-pepe'], ['arb', 'crypto-arbitrum'],
  ['op', 'crypto-optimism'], ['atom', 'crypto-cosmos'], ['fil', 'crypto-filecoin'], ['apt', 'crypto-aptos'],
];

export const NOBITEX_SYMBOLS: readonly (readonly [symbol: string, slug: string])[] = Object.freeze(
  NOBITEX_TABLE.map((pair) => Object.freeze(pair)),
);
