import { DailyReportTime, MarketAsset, MarketCategory, ReportInterval, ReportSlot } from './market-models';
import { formatDateTime, formatPrice } from './market-format';

/** The host schedules at most this many daily slots. */
export const MAX_DAILY_REPORT_SLOTS = 12;
const MAX_REPORT_LINES = 8;
const FALLBACK_REPORT_ASSETS = 6;

export const DEFAULT_REPORT_TIME = new DailyReportTime(9, 0);

/** Distinct (first kept), ascending by time of day, never empty. */
export function normalizeDailyReportTimes(times: Iterable<DailyReportTime>): readonly DailyReportTime[] {
  const distinct: DailyReportTime[] = [];
  for (const time of times) {
    if (!distinct.some((t) => t.equals(time))) distinct.push(time);
  }
  distinct.sort((a, b) => a.compareTo(b));
  return Object.freeze(distinct.length === 0 ? [DEFAULT_REPORT_TIME] : distinct);
}

export interface ReportScheduleSettings {
  dailyReportEnabled: boolean;
  dailyReportTimes: readonly DailyReportTime[];
  weeklyReportEnabled: boolean;
  weeklyReportDays: readonly number[];
  weeklyReportTime: DailyReportTime;
}

/** Daily slots first (at most 12), then one weekly slot per chosen day. */
export function buildReportSlots(settings: ReportScheduleSettings): ReportSlot[] {
  const slots: ReportSlot[] = [];
  if (settings.dailyReportEnabled) {
    for (const time of settings.dailyReportTimes.slice(0, MAX_DAILY_REPORT_SLOTS)) {
      slots.push(new ReportSlot(ReportInterval.daily, time));
    }
  }
  if (settings.weeklyReportEnabled) {
    for (const day of settings.weeklyReportDays) {
      slots.push(new ReportSlot(ReportInterval.weekly, settings.weeklyReportTime, day));
    }
  }
  return slots;
}

/** " • ارز، سکه" for chosen categories, in enumeration order; "" when all are reported. */
export function dailyReportCategorySuffix(categories: ReadonlySet<MarketCategory>): string {
  if (categories.size === 0) return '';
  const labels = [...categories].sort((a, b) => a.index - b.index).map((c) => c.label);
  return ` • ${labels.join('، ')}`;
}

export function matchesReportCategory(categories: ReadonlySet<MarketCategory>, asset: MarketAsset): boolean {
  return categories.size === 0 || categories.has(asset.category);
}

function changeText(change: number): string {
  return `${change >= 0 ? '▲' : '▼'} ${Math.abs(change).toFixed(2)}%`;
}

/** One report line: "• title: price unit[ ▲ 1.23%]". */
export function reportLine(asset: MarketAsset): string {
  let line = `• ${asset.title}: ${formatPrice(asset.price ?? 0)} ${asset.unit}`;
  if (asset.changePercent !== null && Number.isFinite(asset.changePercent)) line += ` ${changeText(asset.changePercent)}`;
  return line;
}

export interface ReportBodyInput {
  weekly: boolean;
  watchlistAssets: readonly MarketAsset[];
  allAssets: readonly MarketAsset[];
  categories: ReadonlySet<MarketCategory>;
  time: Date;
}

/** The text a scheduled or test report shows. */
export function buildReportBody(input: ReportBodyInput): string {
  const { weekly, categories } = input;
  const eligible = (a: MarketAsset) => a.price !== null && matchesReportCategory(categories, a);
  let assets = input.watchlistAssets.filter(eligible);
  const watched = assets.length > 0;
  if (!watched) assets = input.allAssets.filter(eligible).slice(0, FALLBACK_REPORT_ASSETS);

  const heading = watched ? (weekly ? 'دیده‌بان شما (هفتگی)' : 'دیده‌بان شما') : weekly ? 'بازار این هفته' : 'بازار امروز';
  const first = `${heading} — ${formatDateTime(input.time)}${dailyReportCategorySuffix(categories)}`;
  if (assets.length === 0) {
    return `${first}\n${categories.size === 0 ? 'هنوز قیمتی دریافت نشده است؛ اپ را باز کنید.' : 'در دسته‌های انتخابی قیمتی موجود نیست.'}`;
  }
  const lines = [first, ...assets.slice(0, MAX_REPORT_LINES).map(reportLine)];
  if (assets.length > MAX_REPORT_LINES) lines.push(`و ${assets.length - MAX_REPORT_LINES} شاخص دیگر…`);
  return lines.join('\n');
}
