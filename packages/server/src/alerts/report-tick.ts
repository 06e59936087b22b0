// Scheduled reports: the slots of the minutes a tick passed (Tehran time) get a
// report of that tick's prices, each sent once, recorded in the transaction that
// writes its push.
import {
  DAILY_REPORT_TITLE,
  MarketAsset,
  TgjuItem,
  WEEKLY_REPORT_TITLE,
  buildReportBody,
} from '@zarvik/core';
import type { Kysely } from 'kysely';
import type { DatabaseSchema, Db } from '../db';
import { enqueuePush } from '../push/outbox';
import type { Transactor } from '../transactions';
import { isHeadlineSlug, type TickView } from './market-view';
import { minutesToNext, readReportSettings, slotRows, type SlotRow } from './report-slots';
import { MINUTE_MS, minutesBetween, tehranMinute, tehranMinuteOfWeek, tehranStamp, tehranWallClock } from './tehran-time';

type Trx = Kysely<DatabaseSchema>;

/** A report due longer ago than this is not sent: after an outage, old news is no report. */
export const REPORT_MAX_LATE_MS = 15 * MINUTE_MS;
const PAGE = 256;

export interface DueSlot extends SlotRow {
  phone: string;
  /** The slot's minute. */
  at: number;
  /** `{Tehran date}T{HH:MM}:{interval}`. */
  key: string;
}

/** The report slots due at the minute `at`, page by page (by phone). */
async function* dueSlots(db: Db, at: number): AsyncGenerator<DueSlot[]> {
  const tehran = tehranMinute(at);
  const minute = tehranMinuteOfWeek(tehran);
  const stamp = tehranStamp(tehran);
  let after: { phone: string; interval: SlotRow['interval'] } | null = null;
  for (;;) {
    let query = db
      .selectFrom('account_report_slots')
      .select(['phone', 'interval'])
      .where('minute_of_week', '=', minute)
      .orderBy('phone')
      .orderBy('interval')
      .limit(PAGE);
    if (after !== null) {
      const { phone, interval } = after;
      query = query.where((eb) => eb.or([eb('phone', '>', phone), eb.and([eb('phone', '=', phone), eb('interval', '>', interval)])]));
    }
    const rows = await query.execute();
    if (rows.length === 0) return;
    yield rows.map((row) => ({ phone: row.phone, interval: row.interval, minute_of_week: minute, at, key: `${stamp}:${row.interval}` }));
    if (rows.length < PAGE) return;
    after = rows[rows.length - 1]!;
  }
}

interface AccountChoices {
  watchlist: Set<string>;
  hidden: Set<string>;
  added: TgjuItem[];
  reports: Map<string, unknown>;
}

async function accountChoices(trx: Trx, phone: string): Promise<AccountChoices> {
  const rows = await trx
    .selectFrom('account_entries')
    .select(['collection', 'key', 'value'])
    .where('phone', '=', phone)
    .where('collection', 'in', ['watchlist', 'hidden', 'added', 'reports'])
    .where('deleted', '=', 0)
    .execute();
  const choices: AccountChoices = { watchlist: new Set(), hidden: new Set(), added: [], reports: new Map() };
  for (const row of rows) {
    const value = row.value === null ? null : (JSON.parse(row.value) as unknown);
    if (row.collection === 'watchlist') choices.watchlist.add(row.key);
    else if (row.collection === 'hidden') choices.hidden.add(row.key);
    else if (row.collection === 'reports') choices.reports.set(row.key, value);
    else {
      const item = TgjuItem.fromJson(value);
      if (item !== null) choices.added.push(item);
    }
  }
  return choices;
}

/** The assets of the account's dashboard at this tick, as the app lists them: visible headline assets, then added instruments. */
function dashboardAssets(view: TickView, choices: AccountChoices): MarketAsset[] {
  const headline = view.headlineAssets.filter((asset) => !choices.hidden.has(asset.id));
  const added = choices.added.filter((item) => !isHeadlineSlug(view, item.slug)).map((item) => view.catalogueAsset(item));
  return [...headline, ...added];
}

/** Sends one due report in the caller's transaction; false when it was sent already. */
export async function sendReport(trx: Trx, slot: DueSlot, view: TickView): Promise<boolean> {
  const inserted = await trx
    .insertInto('report_sends')
    .values({ phone: slot.phone, slot_key: slot.key, sent_at: view.at })
    .onConflict((conflict) => conflict.columns(['phone', 'slot_key']).doNothing())
    .returning('phone')
    .execute();
  if (inserted.length === 0) return false;

  const choices = await accountChoices(trx, slot.phone);
  const settings = readReportSettings(choices.reports);
  const all = dashboardAssets(view, choices);
  const weekly = slot.interval === 'weekly';
  const body = buildReportBody({
    weekly,
    watchlistAssets: all.filter((asset) => choices.watchlist.has(asset.id)),
    allAssets: all,
    categories: settings.categories,
    time: tehranWallClock(view.at),
  });
  // Until the next report of the same kind, which replaces it (same topic) anyway.
  const minutes = slotRows(settings)
    .filter((row) => row.interval === slot.interval)
    .map((row) => row.minute_of_week);
  const nextAt = slot.at + minutesToNext(slot.minute_of_week, minutes) * MINUTE_MS;
  await enqueuePush(
    trx,
    {
      phone: slot.phone,
      dedupeKey: `report:${slot.phone}:${slot.key}`,
      kind: 'report',
      payload: { title: weekly ? WEEKLY_REPORT_TITLE : DAILY_REPORT_TITLE, body, target: 'watchlist' },
      ttlSeconds: Math.max(60, Math.round((nextAt - view.at) / 1000)),
      urgency: 'normal',
      topic: weekly ? 'weekly-report' : 'daily-report',
    },
    view.at,
  );
  return true;
}

export interface ReportTickOutcome {
  due: number;
  sent: number;
  failed: number;
  error: unknown;
}

/** Sends the reports of the slots after `from` up to the tick, none due more than 15 minutes before it. */
export async function runReportTick(db: Db, transactor: Transactor, view: TickView, from: number): Promise<ReportTickOutcome> {
  const outcome: ReportTickOutcome = { due: 0, sent: 0, failed: 0, error: null };
  for (const minute of minutesBetween(Math.max(from, view.at - REPORT_MAX_LATE_MS - 1), view.at)) {
    for await (const page of dueSlots(db, minute)) {
      outcome.due += page.length;
      const results = await Promise.allSettled(page.map((slot) => transactor.run((trx) => sendReport(trx, slot, view))));
      for (const result of results) {
        if (result.status === 'rejected') {
          outcome.failed += 1;
          outcome.error ??= result.reason;
        } else if (result.value) outcome.sent += 1;
      }
    }
  }
  return outcome;
}
