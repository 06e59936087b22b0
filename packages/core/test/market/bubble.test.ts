import { describe, expect, it } from 'vitest';
import { MarketAsset, MarketCategory, BubbleCalculator, buildMarketInsights, type BubbleMetric } from '../../src/market';

const prices = (entries: Record<string, number>) => new Map(Object.entries(entries));

function asset(id: string, price: number | null, changePercent: number | null = null): MarketAsset {
  return MarketAsset.create({ id, title: id, symbol: id, category: MarketCategory.coin, price, unit: 'تومان', changePercent });
}

describe('BubbleCalculator', () => {
  it('values 18-carat gold and the emami coin from the dollar and the ounce', () => {
    const gram18 = (2000 / 31.1035) * 60000 * 0.75;
    expect(gram18).toBeCloseTo(2_893_565, 0);
    const emamiValue = (8.133 * 0.9 * gram18) / 0.75;
    expect(emamiValue).toBeCloseTo(28_240_037, -1);
    const rows = BubbleCalculator.calculate(prices({ usd: 60000, ounce: 2000, gold18: gram18 * 1.1, emami: emamiValue * 0.9 }));
    expect(rows.map((r) => r.key)).toEqual(['gold18', 'emami', 'azadi', 'half', 'quarter']);
    expect(rows[0]!.bubblePercent).toBeCloseTo(10, 9);
    expect(rows[1]!.bubblePercent).toBeCloseTo(-10, 9);
    expect(rows[2]!.bubblePercent).toBeNull();
    expect(rows[3]!.title).toBe('نیم‌سکه');
  });

  it.each([
    ['no ounce', { usd: 60000, gold18: 1 }],
    ['no dollar', { ounce: 2000, gold18: 1 }],
    ['a zero dollar', { usd: 0, ounce: 2000, gold18: 1 }],
  ])('has no rows with %s', (_name, p) => {
    expect(BubbleCalculator.calculate(prices(p))).toEqual([]);
  });

  const metric = (key: string, bubblePercent: number | null): BubbleMetric => ({ key, title: key, bubblePercent, description: '' });

  it.each([
    ['the deepest discount', [metric('gold18', 3), metric('emami', -1), metric('azadi', -4), metric('half', null)], 'azadi'],
    ['the smallest premium', [metric('gold18', 3), metric('emami', 1), metric('azadi', 2)], 'emami'],
    ['zero as a premium, first of equals', [metric('gold18', 0), metric('emami', 0), metric('azadi', 5)], 'gold18'],
  ])('recommends %s', (_name, metrics, key) => {
    expect(BubbleCalculator.recommend(metrics)?.key).toBe(key);
  });

  it('writes the recommendation sentences', () => {
    expect(BubbleCalculator.recommendationText(null)).toBe('برای پیشنهاد، نرخ دلار، اونس و حداقل یک قیمت داخلی لازم است.');
    expect(BubbleCalculator.recommendationText(metric('سکه امامی', -2.44))).toBe(
      'سکه امامی کمترین حباب را دارد (-2.4٪) و از نظر این شاخص ارزان‌تر از ارزش تئوری است.',
    );
    expect(BubbleCalculator.recommendationText(metric('طلای ۱۸ عیار', 0))).toBe(
      'طلای ۱۸ عیار کمترین حباب مثبت را دارد (+0.0٪) و از نظر این شاخص پریمیوم کمتری دارد.',
    );
  });
});

describe('market insights', () => {
  it('computes the implied dollar and the coin relations', () => {
    const ounce = 2000;
    const gold18 = (ounce / 31.1035) * 0.75 * 66000; // implies exactly 66,000
    const insights = buildMarketInsights(
      [asset('usd', 60000), asset('ounce', ounce), asset('gold18', gold18), asset('emami', 100), asset('azadi', 80), asset('half', 55), asset('quarter', 30)],
      [],
    );
    expect(insights.map((i) => i.id)).toEqual(['implied-usd', 'emami-azadi', 'half-premium', 'quarter-premium']);
    expect(insights[0]!.value).toBe('66,000 تومان');
    expect(insights[0]!.description).toContain('+10.0٪ اختلاف با دلار آزاد (60,000 تومان)');
    expect(insights[1]!.value).toBe('+25.0٪');
    expect(insights[2]!.value).toBe('+10.0٪');
    expect(insights[3]!.value).toBe('+20.0٪');
  });

  it('adds breadth only with five active assets and names the largest mover', () => {
    const four = [asset('a', 1, 1), asset('b', 1, -3), asset('c', 1, 0), asset('d', 1, Number.NaN), asset('e', 1, 2)];
    const fewer = buildMarketInsights([], four);
    expect(fewer.map((i) => i.id)).toEqual(['top-mover']);
    expect(fewer[0]!.value).toBe('b ▼ 3.00%');
    const five = buildMarketInsights([], [...four, asset('f', 1, 0.5)]);
    expect(five.map((i) => i.id)).toEqual(['top-mover', 'breadth']);
    expect(five[1]!.value).toBe('3 صعودی / 1 نزولی');
    expect(five[1]!.description.startsWith('میان 5 نماد فعال داشبورد، 3 نماد در مثبت و 1 نماد در منفی')).toBe(true);
  });
});
