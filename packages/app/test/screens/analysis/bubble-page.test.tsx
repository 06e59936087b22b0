import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { MarketCategory, NO_RECOMMENDATION_TEXT, type BubbleMetric, type MarketController, type MarketSnapshot } from '@zarvik/core';
import BubblePage from '../../../src/screens/Analysis/BubblePage';
import { BubbleCard, ringFill } from '../../../src/screens/Analysis/BubbleCard';
import { themeFor } from '../../../src/theme/theme';
import { asset, makeController, renderScreen, snapshotOf, type MarketHarness } from '../market-harness';
import { wholeText } from '../whole-text';

const C = MarketCategory;
// usd 60,000 and ounce 2,000 put an 18-carat gram at about 2,893,565 and an emami coin at about 28,240,037 toman.
const FULL = [
  asset({ id: 'usd', title: 'دلار آزاد', category: C.currency, price: 60000, change: 0.4 }),
  asset({ id: 'ounce', title: 'انس طلا', category: C.gold, price: 2000, unit: 'دلار', change: -0.2 }),
  asset({ id: 'gold18', title: 'طلای ۱۸ عیار', category: C.gold, price: 2950000, change: 1.1 }),
  asset({ id: 'emami', title: 'سکه امامی', category: C.coin, price: 27000000, change: -3.5 }),
  asset({ id: 'azadi', title: 'سکه بهار آزادی', category: C.coin, price: 26500000, change: 0 }),
  asset({ id: 'half', title: 'نیم‌سکه', category: C.coin, price: 14500000 }),
  asset({ id: 'quarter', title: 'ربع‌سکه', category: C.coin, price: 8000000 }),
];

let harness: MarketHarness | null = null;

afterEach(() => {
  cleanup();
  harness?.controller.dispose();
  harness = null;
});

async function openAnalysis(snapshot: MarketSnapshot | null | undefined) {
  harness = await makeController({ snapshot });
  renderScreen(harness, <BubblePage />);
  return harness;
}

/** Bubble cards first, then insight cards, each titled by a third-level heading (the vehicle section's aside). */
function cardTitles(): string[] {
  return screen
    .queryAllByRole('heading', { level: 3 })
    .filter((heading) => heading.closest('[aria-label="تحلیل بازار خودرو"]') === null)
    .map((heading) => heading.textContent ?? '');
}

describe('analysis page states', () => {
  it('shows the loading state before the first refresh, then the analysis once prices arrive', async () => {
    const h = await openAnalysis(null);
    expect(screen.getByText('در حال دریافت قیمت‌های بازار...')).toBeTruthy();
    expect(screen.queryByText('شاخص حباب')).toBeNull();
    // The vehicle analysis follows in every state.
    expect(screen.getByRole('region', { name: 'تحلیل بازار خودرو' })).toBeTruthy();

    h.feed.snapshot = snapshotOf(FULL);
    await h.controller.refresh();
    await waitFor(() => expect(screen.getByText('شاخص حباب')).toBeTruthy());
    expect(screen.queryByText('در حال دریافت قیمت‌های بازار...')).toBeNull();
  });

  it('a full snapshot: five bubble cards, the deepest discount recommended, the six insights', async () => {
    const h = await openAnalysis(snapshotOf(FULL));
    const titles = cardTitles();
    expect(titles.slice(0, 5)).toEqual(['طلای ۱۸ عیار', 'سکه امامی', 'سکه بهار آزادی', 'نیم‌سکه', 'ربع‌سکه']);
    expect(screen.getByText(wholeText('5 شاخص فعال'))).toBeTruthy();
    expect(h.controller.bubbleRecommendationText).toMatch(/^سکه بهار آزادی کمترین حباب را دارد \(-6\.2٪\)/);
    expect(screen.getByText(wholeText(h.controller.bubbleRecommendationText))).toBeTruthy();
    // Five assets carry a change, so the breadth insight is there too.
    expect(screen.getByText(wholeText('6 مورد'))).toBeTruthy();
    expect(titles.slice(5)).toEqual(h.controller.marketInsights.map((i) => i.title));
    expect(titles).toContain('تراز صعودی–نزولی بازار');
    expect(screen.queryByText('تحلیل هنوز آماده نیست')).toBeNull();
  });

  it('without an ounce price: the request for prices, 0 active, the empty state, and the insights that need no ounce', async () => {
    const h = await openAnalysis(snapshotOf(FULL.filter((a) => a.id !== 'ounce' && a.id !== 'half')));
    expect(screen.getByText(NO_RECOMMENDATION_TEXT)).toBeTruthy();
    expect(screen.getByText(wholeText('0 شاخص فعال'))).toBeTruthy();
    expect(screen.getByText('تحلیل هنوز آماده نیست')).toBeTruthy();
    expect(screen.getByText('بعد از دریافت نرخ دلار، اونس و قیمت‌های داخلی نمایش داده می‌شود.')).toBeTruthy();
    const titles = cardTitles();
    expect(titles).toContain('اختلاف سکه امامی و بهار آزادی');
    expect(titles).not.toContain('دلار ضمنی طلای ۱۸ عیار');
    // Four assets with a change: no breadth insight, and the count follows.
    expect(titles).not.toContain('تراز صعودی–نزولی بازار');
    expect(screen.getByText(wholeText(`${h.controller.marketInsights.length} مورد`))).toBeTruthy();
  });

  it('a first refresh that failed leaves the loading state for the empty analysis', async () => {
    await openAnalysis(undefined);
    expect(screen.queryByText('در حال دریافت قیمت‌های بازار...')).toBeNull();
    expect(screen.getByText('تحلیل هنوز آماده نیست')).toBeTruthy();
    expect(screen.queryByText('نگاه تکمیلی به بازار')).toBeNull();
  });
});

describe('bubble card', () => {
  const controller = { formatPercent: (x: number | null) => (x === null ? 'نامشخص' : `${x >= 0 ? '+' : ''}${x.toFixed(1)}٪`) } as MarketController;
  const tones = themeFor(false).palette.tones;

  it.each([
    { bubble: -150, fill: '1.00', text: '-150.0٪', label: 'حباب منفی', color: tones.positive },
    { bubble: -2.4, fill: '0.05', text: '-2.4٪', label: 'حباب منفی', color: tones.positive },
    { bubble: 2, fill: '0.05', text: '+2.0٪', label: 'حباب مثبت', color: tones.negative },
    { bubble: 0, fill: '0.05', text: '+0.0٪', label: 'حباب مثبت', color: tones.negative },
    { bubble: 37.5, fill: '0.38', text: '+37.5٪', label: 'حباب مثبت', color: tones.negative },
    { bubble: null, fill: null, text: 'نامشخص', label: 'حباب مثبت', color: tones.negative },
  ])('bubble $bubble fills $fill of the ring and reads "$text" / "$label"', ({ bubble, fill, text, label, color }) => {
    const metric: BubbleMetric = { key: 'emami', title: 'سکه امامی', bubblePercent: bubble, description: 'd' };
    render(
      <ThemeProvider theme={themeFor(false)}>
        <BubbleCard metric={metric} controller={controller} />
      </ThemeProvider>,
    );
    const ring = screen.queryByTestId('ring-fill');
    expect(ring?.getAttribute('data-fill') ?? null).toBe(fill);
    if (ring) expect(ring.getAttribute('stroke')).toBe(color);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('ring share is clamped to 5 %..100 % and empty without a bubble', () => {
    expect([ringFill(0.01), ringFill(-0.01), ringFill(250), ringFill(null), ringFill(Number.NaN)]).toEqual([0.05, 0.05, 1, 0, 0]);
  });
});
