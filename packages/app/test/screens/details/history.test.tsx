import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpException, MarketAsset, MarketCategory, type MarketHistory, type MarketHistoryRangeId, type MarketHistorySource } from '@zarvik/core';
import AssetDetailsSheet from '../../../src/screens/AssetDetails/AssetDetailsSheet';
import { CHECKING_TEXT, EMPTY_RANGE_TEXT, ESTIMATE_CAPTION, HISTORY_CAPTION, TREND_NOTE, shortRangeText } from '../../../src/screens/AssetDetails/AssetTrend';
import { themeFor } from '../../../src/theme/theme';
import { deferred, makeController, renderWith, snapshotOf } from '../dashboard/rig';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const T0 = Date.UTC(2026, 11, 16, 6, 0);
/** How far apart each range's scripted points are: far enough that each range reaches past the shorter one. */
const STEP: Record<MarketHistoryRangeId, number> = { '1d': HOUR, '1w': DAY, '1m': 5 * DAY, '3m': 60 * DAY, '1y': 100 * DAY, all: 30 * DAY };
const usd = MarketAsset.create({ id: 'usd', title: 'دلار آمریکا', symbol: 'USD', category: MarketCategory.currency, price: 91_250, unit: 'تومان', changePercent: 0.4 });
const tones = themeFor(false).palette.tones;

type Answer = number[] | Error | Promise<MarketHistory>;

/** Answers each range from its script (a list of prices `STEP` apart), in the order asked. */
class ScriptedHistory implements MarketHistorySource {
  readonly asked: MarketHistoryRangeId[] = [];
  /** Spacing of a range's points other than `STEP`'s. */
  stepOf: Partial<Record<MarketHistoryRangeId, number>> = {};
  constructor(private readonly script: Partial<Record<MarketHistoryRangeId, Answer[]>>) {}
  async fetchHistory(slug: string, range: MarketHistoryRangeId): Promise<MarketHistory> {
    this.asked.push(range);
    const answers = this.script[range] ?? [[]];
    const next = answers.length > 1 ? answers.shift()! : answers[0]!;
    if (next instanceof Error) throw next;
    if (next instanceof Promise) return next;
    return history(range, next, this.stepOf[range]);
  }
}

function history(range: MarketHistoryRangeId, prices: number[], step = STEP[range]): MarketHistory {
  return { slug: 'usd', range, points: prices.map((price, i) => ({ at: new Date(T0 + i * step), price, changePercent: null })) };
}

// jsdom lays nothing out; the chart draws only at a measured width.
const realRect = HTMLElement.prototype.getBoundingClientRect;
beforeAll(() => {
  HTMLElement.prototype.getBoundingClientRect = function rect() {
    return { width: 340, height: 170, top: 0, left: 0, right: 340, bottom: 170, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
  };
});
afterAll(() => {
  HTMLElement.prototype.getBoundingClientRect = realRect;
});
afterEach(cleanup);

function open(source: MarketHistorySource | null) {
  const { controller } = makeController([snapshotOf({})]);
  renderWith(<AssetDetailsSheet asset={usd} controller={controller} history={source} onClose={() => {}} />, controller);
}

const historyChart = (range: string) => screen.findByRole('img', { name: `تاریخچهٔ قیمت دلار آمریکا، بازهٔ ${range}` });
const estimate = () => screen.queryByRole('img', { name: 'روند امروز دلار آمریکا' });
const rangeButton = (label: string) => screen.getByRole('button', { name: `بازهٔ ${label}` });
const linePath = (chart: Element) => chart.querySelector('g[data-part="series"] path')!;

describe('details sheet: recorded history or estimate', () => {
  it.each<[string, Partial<Record<MarketHistoryRangeId, Answer[]>>, string | null]>([
    ['the day has points: the day is drawn', { '1d': [[91_000, 91_100, 91_250]] }, 'روز'],
    ['a quiet day but an older record: everything recorded is drawn', { '1d': [[91_250]], all: [[88_000, 90_000, 91_250]] }, 'همه'],
    ['one point in all: the estimate', { '1d': [[91_250]], all: [[91_250]] }, null],
    ['nothing recorded: the estimate', { '1d': [[]], all: [[]] }, null],
  ])('%s', async (_name, script, drawnRange) => {
    open(new ScriptedHistory(script));
    if (drawnRange !== null) {
      const chart = await historyChart(drawnRange);
      expect(screen.getByText(HISTORY_CAPTION)).toBeTruthy();
      expect(rangeButton(drawnRange).getAttribute('aria-pressed')).toBe('true');
      expect(estimate()).toBeNull();
      expect(screen.queryByText(TREND_NOTE)).toBeNull();
      expect(linePath(chart).getAttribute('d')!.split('L').length).toBe(3);
    } else {
      await screen.findByText(ESTIMATE_CAPTION);
      expect(estimate()).not.toBeNull();
      expect(screen.getByText(TREND_NOTE)).toBeTruthy();
      expect(screen.queryByText(HISTORY_CAPTION)).toBeNull();
      expect(screen.queryByRole('group', { name: 'بازهٔ نمودار' })).toBeNull();
    }
  });

  it('without a history source draws the estimate at once, asking nothing', () => {
    open(null);
    expect(estimate()).not.toBeNull();
    expect(screen.getByText(ESTIMATE_CAPTION)).toBeTruthy();
  });

  it('says it is looking while the first answer is out', async () => {
    const slow = deferred<MarketHistory>();
    open(new ScriptedHistory({ '1d': [slow.promise] }));
    expect(screen.getByRole('status').textContent).toContain(CHECKING_TEXT);
    expect(estimate()).toBeNull();
    await act(async () => slow.resolve(history('1d', [1, 2])));
    await historyChart('روز');
  });

  it('a failed look keeps the estimate, says so in Persian and tries again on request', async () => {
    const source = new ScriptedHistory({ '1d': [new HttpException('تاریخچهٔ قیمت دریافت نشد؛ دوباره تلاش کنید.'), [91_000, 91_250]] });
    open(source);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('تاریخچهٔ قیمت دریافت نشد');
    expect(estimate()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    await historyChart('روز');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('an error without a Persian message is shown in our own words', async () => {
    open(new ScriptedHistory({ '1d': [new TypeError('Failed to fetch')] }));
    expect((await screen.findByRole('alert')).textContent).not.toContain('Failed');
  });

  it('a chosen range is fetched and drawn; an empty range and a failed one say so in the box', async () => {
    const source = new ScriptedHistory({
      '1d': [[91_000, 91_250]],
      '1w': [[95_000, 93_000, 91_250]],
      '1y': [[]],
      '3m': [new Error('offline'), [80_000, 91_250]],
    });
    open(source);
    await historyChart('روز');
    fireEvent.click(rangeButton('هفته'));
    const week = await historyChart('هفته');
    // A fall over the week is drawn in the fall colour, whatever today's change.
    expect(linePath(week).getAttribute('stroke')).toBe(tones.negative);
    fireEvent.click(rangeButton('سال'));
    await screen.findByText(EMPTY_RANGE_TEXT);
    fireEvent.click(rangeButton('۳ ماه'));
    await screen.findByText('تاریخچهٔ قیمت دریافت نشد؛ دوباره تلاش کنید.');
    fireEvent.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    const quarter = await historyChart('۳ ماه');
    expect(linePath(quarter).getAttribute('stroke')).toBe(tones.positive);
    expect(source.asked).toEqual(['1d', '1w', '1y', '3m', '3m']);
  });

  it('an answer for a range the user has already left is dropped', async () => {
    const slowWeek = deferred<MarketHistory>();
    const source = new ScriptedHistory({ '1d': [[91_000, 91_250]], '1w': [slowWeek.promise], '1m': [[70_000, 80_000, 85_000, 91_250]] });
    open(source);
    await historyChart('روز');
    fireEvent.click(rangeButton('هفته'));
    fireEvent.click(rangeButton('ماه'));
    const month = await historyChart('ماه');
    await act(async () => slowWeek.resolve(history('1w', [1, 2])));
    expect(screen.queryByRole('img', { name: /بازهٔ هفته/ })).toBeNull();
    expect(rangeButton('ماه').getAttribute('aria-pressed')).toBe('true');
    await waitFor(() => expect(linePath(month).getAttribute('d')!.split('L').length).toBe(4));
  });

  it('writes the y labels on round prices, as the dashboard writes prices', async () => {
    // Thirds of this range were 111,714.666… and 112,270.333….
    open(new ScriptedHistory({ '1d': [[111_159, 112_826]] }));
    const chart = await historyChart('روز');
    const labels = [...chart.querySelectorAll('g[data-part="y-labels"] text')].map((t) => t.textContent);
    expect(labels).toEqual(['111,000', '111,500', '112,000', '112,500', '113,000']);
  });

  it('says a range has too little history instead of drawing a shorter one again', async () => {
    // Two hours of record: a day, but no month.
    const source = new ScriptedHistory({ '1d': [[91_000, 91_100, 91_250]], '1m': [[91_000, 91_100, 91_250]] });
    source.stepOf = { '1m': HOUR };
    open(source);
    await historyChart('روز');
    fireEvent.click(rangeButton('ماه'));
    await screen.findByText(shortRangeText('ماه'));
    expect(screen.getByText(/^نخستین قیمت ثبت‌شده: /).textContent).toMatch(/[۰-۹]/);
    expect(screen.queryByRole('img', { name: /تاریخچهٔ قیمت/ })).toBeNull();
    expect(rangeButton('ماه').getAttribute('aria-pressed')).toBe('true');
  });
});
