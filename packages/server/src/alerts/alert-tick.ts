// Each tick's prices against the accounts' enabled alerts: the crossing rows are
// found through the (instrument, direction, threshold) index, so a tick costs the
// alerts that fire, not those that exist; each fires in a transaction of its own.
import {
  AlertDirection,
  PriceAlert,
  TgjuItem,
  alertNotificationBody,
  alertNotificationTitle,
  type AlertDirectionName,
} from '@zarvik/core';
import { sql, type Kysely } from 'kysely';
import type { DatabaseSchema, Db } from '../db';
import { writeServerEntries } from '../account/entries';
import { enqueuePush } from '../push/outbox';
import { compileOnce, type Statement } from '../statements';
import type { Transactor } from '../transactions';
import type { TickView } from './market-view';

type Trx = Kysely<DatabaseSchema>;

/** A fired alert's push is worth showing for a few hours; a price that old is news no more. */
export const ALERT_TTL_SECONDS = 4 * 3600;
/** Crossing rows read at a time, and fired at once (SQLite commits them together). */
const PAGE = 256;

export interface CrossingRow {
  phone: string;
  alert_id: string;
  instrument: string;
  direction: AlertDirectionName;
  threshold: number;
  title: string;
}

interface Probe {
  instrument: string;
  price: number;
  limit: number;
}

interface NextProbe extends Probe {
  threshold: number;
  phone: string;
  alertId: string;
}

type Row = Omit<CrossingRow, 'instrument' | 'direction'>;

/**
 * Statements that read the crossing alerts of one instrument and direction, a page
 * at a time in (threshold, phone, alert_id) order: above crosses at threshold <=
 * price, below at threshold >= price, equality both ways.
 */
export class CrossingReader {
  private readonly first: Record<AlertDirectionName, Statement<Probe, Row>>;
  private readonly next: Record<AlertDirectionName, Statement<NextProbe, Row>>;

  constructor(private readonly db: Db) {
    const build = (direction: AlertDirectionName) => {
      const op = direction === 'above' ? '<=' : '>=';
      const base = () =>
        db
          .selectFrom('account_alerts')
          .select(['phone', 'alert_id', 'threshold', 'title'])
          .where('direction', '=', direction)
          .orderBy('threshold')
          .orderBy('phone')
          .orderBy('alert_id');
      return {
        first: compileOnce<Probe, Row>((v) =>
          base().where('instrument', '=', v('instrument')).where('threshold', op, v('price')).limit(v('limit')).compile(),
        ),
        next: compileOnce<NextProbe, Row>((v) =>
          base()
            .where('instrument', '=', v('instrument'))
            .where('threshold', op, v('price'))
            // The bound alone lets the index range start at the page's end; the rest orders ties.
            .where('threshold', '>=', v('threshold'))
            .where((eb) =>
              eb.or([
                eb('threshold', '>', v('threshold')),
                eb.and([eb('phone', '>', v('phone')), eb('threshold', '=', v('threshold'))]),
                eb.and([eb('phone', '=', v('phone')), eb('threshold', '=', v('threshold')), eb('alert_id', '>', v('alertId'))]),
              ]),
            )
            .limit(v('limit'))
            .compile(),
        ),
      };
    };
    const above = build('above');
    const below = build('below');
    this.first = { above: above.first, below: below.first };
    this.next = { above: above.next, below: below.next };
  }

  /** The crossing alerts of each priced instrument, page by page; a page is never empty. */
  async *pages(prices: ReadonlyMap<string, number>, limit = PAGE): AsyncGenerator<CrossingRow[]> {
    for (const [instrument, price] of prices) {
      if (!Number.isFinite(price)) continue;
      for (const direction of ['above', 'below'] as const) {
        let rows = await this.first[direction].run(this.db, { instrument, price, limit });
        while (rows.length > 0) {
          yield rows.map((row) => ({ ...row, instrument, direction, threshold: Number(row.threshold) }));
          if (rows.length < limit) break;
          const last = rows[rows.length - 1]!;
          rows = await this.next[direction].run(this.db, { instrument, price, limit, threshold: Number(last.threshold), phone: last.phone, alertId: last.alert_id });
        }
      }
    }
  }
}

function crosses(direction: AlertDirectionName, threshold: number, price: number): boolean {
  return direction === 'above' ? threshold <= price : threshold >= price;
}

/**
 * Fires one crossing alert in the caller's transaction, when it is still there and
 * still crosses: the entry is tombstoned (so no device fires it again), the
 * projection row dropped and the push written to the outbox. False when another
 * write or instance got there first.
 */
export async function fireAlert(trx: Trx, postgres: boolean, row: CrossingRow, view: TickView): Promise<boolean> {
  const price = view.prices.get(row.instrument);
  if (price === undefined) return false;
  if (postgres) {
    // The account's lock first, the order every account write takes, so a device's
    // write of the same alert waits here or went before; never a deadlock.
    await sql`select version from account_versions where phone = ${row.phone} for update`.execute(trx);
  }
  let current = trx
    .selectFrom('account_alerts')
    .select(['threshold', 'title'])
    .where('phone', '=', row.phone)
    .where('alert_id', '=', row.alert_id)
    .where('instrument', '=', row.instrument)
    .where('direction', '=', row.direction);
  // Another instance firing it holds the row: it is theirs.
  if (postgres) current = current.forUpdate().skipLocked();
  const alert = await current.executeTakeFirst();
  if (alert === undefined || !crosses(row.direction, Number(alert.threshold), price)) return false;

  const held = await trx
    .selectFrom('account_entries')
    .select(['updated_at'])
    .where('phone', '=', row.phone)
    .where('collection', '=', 'alerts')
    .where('key', '=', row.alert_id)
    .executeTakeFirst();
  // At the same time a tombstone wins, so a device clock running ahead cannot keep a fired alert alive.
  const updatedAt = Math.max(view.at, Number(held?.updated_at ?? 0));
  await writeServerEntries(trx, row.phone, [{ collection: 'alerts', key: row.alert_id, value: null, updatedAt, deleted: true }]);
  await trx.deleteFrom('account_alerts').where('phone', '=', row.phone).where('alert_id', '=', row.alert_id).execute();

  const added = view.headlineAsset(row.instrument) === undefined ? await addedItem(trx, row.phone, row.instrument) : null;
  const asset = view.alertAsset(row.instrument, alert.title, added);
  const priceAlert = PriceAlert.create({
    id: row.alert_id,
    assetId: row.instrument,
    assetTitle: alert.title,
    threshold: Number(alert.threshold),
    direction: AlertDirection[row.direction],
    enabled: true,
  });
  await enqueuePush(
    trx,
    {
      phone: row.phone,
      dedupeKey: `alert:${row.phone}:${row.alert_id}`,
      kind: 'alert',
      payload: { title: alertNotificationTitle(priceAlert), body: alertNotificationBody(priceAlert, asset), target: 'market' },
      ttlSeconds: ALERT_TTL_SECONDS,
      urgency: 'high',
      topic: null,
    },
    view.at,
  );
  return true;
}

/** The account's added instrument of a slug, for its category. */
async function addedItem(trx: Trx, phone: string, slug: string): Promise<TgjuItem | null> {
  const row = await trx
    .selectFrom('account_entries')
    .select('value')
    .where('phone', '=', phone)
    .where('collection', '=', 'added')
    .where('key', '=', slug)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  return row === undefined || row.value === null ? null : TgjuItem.fromJson(JSON.parse(row.value));
}

export interface AlertTickOutcome {
  /** Crossing rows found. */
  crossing: number;
  fired: number;
  failed: number;
  /** The first failure, when any. */
  error: unknown;
}

/** Fires every alert the tick's prices cross, a page of transactions at a time. */
export async function runAlertTick(reader: CrossingReader, transactor: Transactor, view: TickView): Promise<AlertTickOutcome> {
  const outcome: AlertTickOutcome = { crossing: 0, fired: 0, failed: 0, error: null };
  for await (const page of reader.pages(view.prices)) {
    outcome.crossing += page.length;
    const results = await Promise.allSettled(page.map((row) => transactor.run((trx) => fireAlert(trx, transactor.postgres, row, view))));
    for (const result of results) {
      if (result.status === 'rejected') {
        outcome.failed += 1;
        outcome.error ??= result.reason;
      } else if (result.value) outcome.fired += 1;
    }
  }
  return outcome;
}
