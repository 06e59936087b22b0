import { MarketAsset, changeLabel } from './market-models';
import { MarketInsight } from './shared-values';
import { formatPercent, formatValue } from './market-format';

/** One row of the bubble analysis. */
export interface BubbleCalculation {
  readonly key: string;
  readonly title: string;
  readonly bubblePercent: number | null;
}

/** What a bubble card shows. */
export interface BubbleMetric {
  readonly key: string;
  readonly title: string;
  readonly bubblePercent: number | null;
  readonly description: string;
}

const GRAMS_PER_TROY_OUNCE = 31.1035;
const GOLD18_PURITY = 0.75;
const COIN_GOLD_PURITY = 0.9;

const GOLD18_DESCRIPTION = 'مقایسه قیمت بازار با ارزش تئوری طلای ۱۸ عیار';
const COIN_DESCRIPTION = 'مقایسه قیمت بازار با ارزش تئوری طلای خالص موجود در سکه';

export const NO_RECOMMENDATION_TEXT = 'برای پیشنهاد، نرخ دلار، اونس و حداقل یک قیمت داخلی لازم است.';

function positive(value: number | undefined): value is number {
  return value !== undefined && Number.isFinite(value) && value > 0;
}

function bubble(market: number | undefined, theoretical: number): number | null {
  if (market === undefined || !Number.isFinite(market) || !(theoretical > 0)) return null;
  return ((market - theoretical) / theoretical) * 100;
}

export class BubbleCalculator {
  static readonly gramsPerTroyOunce = GRAMS_PER_TROY_OUNCE;
  static readonly coinGoldGrams: ReadonlyMap<string, number> = new Map([
    ['emami', 8.133],
    ['azadi', 8.133],
    ['half', 4.066],
    ['quarter', 2.033],
  ]);
  static readonly coinTitles: ReadonlyMap<string, string> = new Map([
    ['emami', 'سکه امامی'],
    ['azadi', 'سکه بهار آزادی'],
    ['half', 'نیم‌سکه'],
    ['quarter', 'ربع‌سکه'],
  ]);

  /** Theoretical toman price of one gram of 18-carat gold, or null without usd and ounce. */
  static gram18Value(usd: number | undefined, ounce: number | undefined): number | null {
    if (!positive(usd) || !positive(ounce)) return null;
    return (ounce / GRAMS_PER_TROY_OUNCE) * usd * GOLD18_PURITY;
  }

  /** Bubble rows for gold18 and the four coins; empty without a dollar rate and an ounce price. */
  static calculate(prices: ReadonlyMap<string, number>): BubbleCalculation[] {
    const gram18 = BubbleCalculator.gram18Value(prices.get('usd'), prices.get('ounce'));
    if (gram18 === null) return [];
    const rows: BubbleCalculation[] = [
      Object.freeze({ key: 'gold18', title: 'طلای ۱۸ عیار', bubblePercent: bubble(prices.get('gold18'), gram18) }),
    ];
    for (const [key, grams] of BubbleCalculator.coinGoldGrams) {
      const theoretical = (grams * COIN_GOLD_PURITY * gram18) / GOLD18_PURITY;
      rows.push(Object.freeze({ key, title: BubbleCalculator.coinTitles.get(key)!, bubblePercent: bubble(prices.get(key), theoretical) }));
    }
    return rows;
  }

  static toMetrics(rows: readonly BubbleCalculation[]): BubbleMetric[] {
    return rows.map((row) =>
      Object.freeze({
        key: row.key,
        title: row.title,
        bubblePercent: row.bubblePercent,
        description: row.key === 'gold18' ? GOLD18_DESCRIPTION : COIN_DESCRIPTION,
      }),
    );
  }

  /** The deepest discount, else the smallest premium; ties keep the list order. */
  static recommend(metrics: readonly BubbleMetric[]): BubbleMetric | null {
    const kept = metrics.filter((m) => m.bubblePercent !== null && Number.isFinite(m.bubblePercent));
    if (kept.length === 0) return null;
    const negative = kept.filter((m) => m.bubblePercent! < 0);
    const pool = negative.length > 0 ? negative : kept;
    // Array sort is stable, so equal bubbles keep the calculator's order.
    return [...pool].sort((a, b) => a.bubblePercent! - b.bubblePercent!)[0] ?? null;
  }

  static recommendationText(metric: BubbleMetric | null): string {
    if (metric === null || metric.bubblePercent === null) return NO_RECOMMENDATION_TEXT;
    const percent = formatPercent(metric.bubblePercent);
    if (metric.bubblePercent < 0) {
      return `${metric.title} کمترین حباب را دارد (${percent}) و از نظر این شاخص ارزان‌تر از ارزش تئوری است.`;
    }
    return `${metric.title} کمترین حباب مثبت را دارد (${percent}) و از نظر این شاخص پریمیوم کمتری دارد.`;
  }
}

/** Id → price of the assets that have one (first occurrence wins). */
export function pricesById(assets: readonly MarketAsset[]): Map<string, number> {
  const prices = new Map<string, number>();
  for (const asset of assets) {
    if (asset.price !== null && !prices.has(asset.id)) prices.set(asset.id, asset.price);
  }
  return prices;
}

function insight(id: string, title: string, value: string, description: string): MarketInsight {
  return Object.freeze({ id, title, value, description });
}

/** Rounds halves away from zero, as the implied-rate card shows it. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The complementary cards: price relations from the headline snapshot (hidden assets
 * included) and movers from the assets the dashboard lists.
 */
export function buildMarketInsights(snapshotAssets: readonly MarketAsset[], listedAssets: readonly MarketAsset[]): MarketInsight[] {
  const prices = pricesById(snapshotAssets);
  const usd = prices.get('usd');
  const ounce = prices.get('ounce');
  const gold18 = prices.get('gold18');
  const emami = prices.get('emami');
  const azadi = prices.get('azadi');
  const half = prices.get('half');
  const quarter = prices.get('quarter');
  const out: MarketInsight[] = [];

  if (positive(usd) && positive(ounce) && positive(gold18)) {
    const implied = gold18 / ((ounce / GRAMS_PER_TROY_OUNCE) * GOLD18_PURITY);
    const impliedText = formatValue(roundHalfAway(implied));
    const gap = formatPercent(((implied - usd) / usd) * 100);
    out.push(
      insight(
        'implied-usd',
        'دلار ضمنی طلای ۱۸ عیار',
        `${impliedText} تومان`,
        `قیمت طلای ۱۸ داخلی معادل دلار ${impliedText} تومان است؛ ${gap} اختلاف با دلار آزاد (${formatValue(usd)} تومان). اختلاف زیاد یعنی قیمت داخلی بیشتر از انتظار جهانی حرکت کرده است.`,
      ),
    );
  }
  if (positive(emami) && positive(azadi)) {
    out.push(
      insight(
        'emami-azadi',
        'اختلاف سکه امامی و بهار آزادی',
        formatPercent(((emami - azadi) / azadi) * 100),
        'هر دو سکه تمام، وزن طلای یکسانی دارند؛ این فاصله فقط برگرفته از تقاضا و انتظارات بازار است و نه ارزش ذاتی طلا.',
      ),
    );
  }
  if (positive(emami) && positive(half)) {
    out.push(
      insight(
        'half-premium',
        'حق ضرب نیم‌سکه',
        formatPercent((half / emami / 0.5 - 1) * 100),
        'نیم‌سکه چند درصد گران‌تر از سهم وزنی‌اش از سکه کامل معامله می‌شود؛ حق ضرب بالا یعنی تقاضای سکه خرد داغ است.',
      ),
    );
  }
  if (positive(emami) && positive(quarter)) {
    out.push(
      insight(
        'quarter-premium',
        'حق ضرب ربع‌سکه',
        formatPercent((quarter / emami / 0.25 - 1) * 100),
        'ربع‌سکه چند درصد گران‌تر از سهم وزنی‌اش از سکه کامل معامله می‌شود؛ معمولاً حساس‌ترین سکه به هیجان بازار است.',
      ),
    );
  }

  const active = listedAssets.filter((a) => a.changePercent !== null && Number.isFinite(a.changePercent));
  if (active.length > 0) {
    // Stable sort: among equal moves the one listed first is named.
    const top = [...active].sort((a, b) => Math.abs(b.changePercent!) - Math.abs(a.changePercent!))[0]!;
    out.push(
      insight(
        'top-mover',
        'پرنوسان‌ترین نماد امروز',
        `${top.title} ${changeLabel(top.changePercent)}`,
        'بیشترین نوسان ثبت‌شده میان نمادهای فعال در آخرین به‌روزرسانی بازار؛ برای دیدن جزئیات روی همان نماد در صفحه بازار بزنید.',
      ),
    );
  }
  if (active.length >= 5) {
    const up = active.filter((a) => a.changePercent! > 0).length;
    const down = active.filter((a) => a.changePercent! < 0).length;
    out.push(
      insight(
        'breadth',
        'تراز صعودی–نزولی بازار',
        `${up} صعودی / ${down} نزولی`,
        `میان ${active.length} نماد فعال داشبورد، ${up} نماد در مثبت و ${down} نماد در منفی هستند؛ فاصلهٔ این دو عدد فقط تصویر کلی بازار در همین لحظه است و جهت بعدی بازار را پیش‌بینی نمی‌کند.`,
      ),
    );
  }
  return out;
}
