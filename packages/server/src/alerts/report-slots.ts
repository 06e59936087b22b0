// The report settings of an account (its `reports` entries) and the slots they make,
// kept in `account_report_slots` where each tick looks up the minutes it passed.
import {
  DEFAULT_REPORT_TIME,
  DailyReportTime,
  MarketCategory,
  ReportInterval,
  buildReportSlots,
  normalizeDailyReportTimes,
  normalizeWeekdays,
  type AccountEntry,
  type ReportScheduleSettings,
} from '@zarvik/core';
import type { Kysely } from 'kysely';
import type { DatabaseSchema } from '../db';
import { MINUTES_PER_WEEK, minuteOfWeek } from './tehran-time';

type Trx = Kysely<DatabaseSchema>;

export interface ReportSettings extends ReportScheduleSettings {
  categories: ReadonlySet<MarketCategory>;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function timeOf(value: unknown): DailyReportTime | null {
  return typeof value === 'string' ? DailyReportTime.parse(value) : null;
}

/**
 * The settings the `reports` values describe ('daily', 'weekly', 'categories'),
 * read as a device reads its own: what is missing or unreadable keeps the
 * device's default (daily at 09:00 on, weekly off).
 */
export function readReportSettings(values: ReadonlyMap<string, unknown>): ReportSettings {
  const daily = record(values.get('daily'));
  const weekly = record(values.get('weekly'));
  const times = Array.isArray(daily?.times) ? daily.times.map(timeOf).filter((t): t is DailyReportTime => t !== null) : [];
  const days = Array.isArray(weekly?.days) ? weekly.days.filter((d): d is number => typeof d === 'number' && Number.isInteger(d)) : [];
  const categories = new Set<MarketCategory>();
  const names = values.get('categories');
  for (const name of Array.isArray(names) ? names : []) {
    const category = MarketCategory.fromName(name);
    if (category !== null) categories.add(category);
  }
  return {
    dailyReportEnabled: typeof daily?.enabled === 'boolean' ? daily.enabled : true,
    dailyReportTimes: normalizeDailyReportTimes(times),
    weeklyReportEnabled: typeof weekly?.enabled === 'boolean' ? weekly.enabled : false,
    weeklyReportDays: normalizeWeekdays(days),
    weeklyReportTime: timeOf(weekly?.time) ?? DEFAULT_REPORT_TIME,
    categories,
  };
}

export interface SlotRow {
  minute_of_week: number;
  interval: 'daily' | 'weekly';
}

/** The week's report minutes of the settings: a daily time once for every day. */
export function slotRows(settings: ReportScheduleSettings): SlotRow[] {
  const rows = new Map<string, SlotRow>();
  const add = (minute: number, interval: SlotRow['interval']) => rows.set(`${minute}:${interval}`, { minute_of_week: minute, interval });
  for (const slot of buildReportSlots(settings)) {
    const ofDay = slot.time.minutesOfDay;
    if (slot.interval === ReportInterval.daily) for (let day = 1; day <= 7; day++) add(minuteOfWeek(day, ofDay), 'daily');
    else add(minuteOfWeek(slot.weekday ?? 7, ofDay), 'weekly');
  }
  return [...rows.values()];
}

/** Minutes from `minute` (of the week) to the next of `minutes` after it, going round the week; a week when it is the only one. */
export function minutesToNext(minute: number, minutes: readonly number[]): number {
  let best = MINUTES_PER_WEEK;
  for (const other of minutes) {
    const ahead = (other - minute + MINUTES_PER_WEEK) % MINUTES_PER_WEEK;
    if (ahead > 0 && ahead < best) best = ahead;
  }
  return best;
}

/** The account's live `reports` values by key. */
export async function reportValues(trx: Trx, phone: string): Promise<Map<string, unknown>> {
  const rows = await trx
    .selectFrom('account_entries')
    .select(['key', 'value'])
    .where('phone', '=', phone)
    .where('collection', '=', 'reports')
    .where('deleted', '=', 0)
    .execute();
  return new Map(rows.map((row) => [row.key, row.value === null ? null : (JSON.parse(row.value) as unknown)]));
}

/**
 * Keeps the account's report slots in step with its `reports` entries. Called by
 * the account's write path in the same transaction, after the entries are stored,
 * with the entries that write changed.
 */
export async function projectReportSlots(trx: Trx, phone: string, changed: readonly AccountEntry[]): Promise<void> {
  if (!changed.some((entry) => entry.collection === 'reports')) return;
  const values = await reportValues(trx, phone);
  await trx.deleteFrom('account_report_slots').where('phone', '=', phone).execute();
  // No settings at all is no reports, not the defaults.
  if (values.size === 0) return;
  const rows = slotRows(readReportSettings(values)).map((row) => ({ phone, ...row }));
  if (rows.length > 0) await trx.insertInto('account_report_slots').values(rows).execute();
}
