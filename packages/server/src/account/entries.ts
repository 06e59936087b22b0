// The account's entries in the database: the merge, the version and the alert projection, kept together.
import { ACCOUNT_LIMITS, alertProjection, entryId, mergeEntries, type AccountCollection, type AccountEntry } from '@zarvik/core';
import type { Kysely } from 'kysely';
import { projectReportSlots } from '../alerts/report-slots';
import { forgetPushData } from '../push/outbox';
import type { DatabaseSchema } from '../db';
import { instrumentOf } from '../market/plugin';

type Trx = Kysely<DatabaseSchema>;

/** The account would hold more live entries than it may. */
export class AccountLimitError extends Error {
  constructor() {
    super('too_large');
    this.name = 'AccountLimitError';
  }
}

// Well under the bound parameters SQLite and PostgreSQL take in one statement.
const KEYS_PER_READ = 500;
const ROWS_PER_WRITE = 200;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * The account's version, its row locked until the transaction ends (PostgreSQL:
 * a write from any instance waits here, so versions only grow; SQLite's writer
 * runs alone anyway). Makes the row at 0 for a new account.
 */
async function lockVersion(trx: Trx, phone: string): Promise<number> {
  const row = await trx
    .insertInto('account_versions')
    .values({ phone, version: 0 })
    .onConflict((conflict) => conflict.column('phone').doUpdateSet((eb) => ({ version: eb.ref('account_versions.version') })))
    .returning('version')
    .executeTakeFirstOrThrow();
  return Number(row.version);
}

/** The held entries of the ids among `entries`, keyed by entryId. */
async function heldEntries(trx: Trx, phone: string, entries: readonly AccountEntry[]): Promise<Map<string, AccountEntry>> {
  const keys = new Map<AccountCollection, Set<string>>();
  for (const entry of entries) {
    let set = keys.get(entry.collection);
    if (set === undefined) keys.set(entry.collection, (set = new Set()));
    set.add(entry.key);
  }
  const held = new Map<string, AccountEntry>();
  for (const [collection, set] of keys) {
    for (const part of chunks([...set], KEYS_PER_READ)) {
      const rows = await trx
        .selectFrom('account_entries')
        .select(['key', 'value', 'updated_at', 'deleted'])
        .where('phone', '=', phone)
        .where('collection', '=', collection)
        .where('key', 'in', part)
        .execute();
      for (const row of rows) {
        held.set(entryId(collection, row.key), {
          collection,
          key: row.key,
          value: row.value === null ? null : (JSON.parse(row.value) as AccountEntry['value']),
          updatedAt: Number(row.updated_at),
          deleted: Number(row.deleted) === 1,
        });
      }
    }
  }
  return held;
}

async function liveCount(trx: Trx, phone: string): Promise<number> {
  const row = await trx
    .selectFrom('account_entries')
    .select((eb) => eb.fn.countAll<number>().as('live'))
    .where('phone', '=', phone)
    .where('deleted', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.live);
}

/** Keeps the alert tick's rows in step with the written `alerts` entries. */
async function projectAlerts(trx: Trx, phone: string, written: readonly AccountEntry[]): Promise<void> {
  const alerts = written.filter((entry) => entry.collection === 'alerts');
  if (alerts.length === 0) return;
  for (const part of chunks(alerts, KEYS_PER_READ)) {
    await trx
      .deleteFrom('account_alerts')
      .where('phone', '=', phone)
      .where(
        'alert_id',
        'in',
        part.map((entry) => entry.key),
      )
      .execute();
  }
  const rows = alerts.flatMap((entry) => {
    const alert = alertProjection(entry);
    if (alert === null) return [];
    return [{ phone, alert_id: alert.alertId, instrument: instrumentOf(alert.assetId), direction: alert.direction, threshold: alert.threshold, title: alert.title }];
  });
  for (const part of chunks(rows, ROWS_PER_WRITE)) await trx.insertInto('account_alerts').values(part).execute();
}

/**
 * Merges `entries` into the account by the shared rule, in the caller's
 * transaction: the winners are stored with one new version (the account's
 * version goes up once, and only when something changed) and the alerts among
 * them projected for the alert tick. Returns the account's version afterwards.
 * Throws `AccountLimitError` when the account would hold too many live entries;
 * the caller's transaction then writes nothing.
 */
export async function writeServerEntries(trx: Trx, phone: string, entries: readonly AccountEntry[]): Promise<number> {
  const version = await lockVersion(trx, phone);
  if (entries.length === 0) return version;
  const held = await heldEntries(trx, phone, entries);
  const { changed } = mergeEntries(held, entries);
  if (changed.length === 0) return version;

  let grows = 0;
  for (const entry of changed) {
    const before = held.get(entryId(entry.collection, entry.key));
    const wasLive = before !== undefined && !before.deleted;
    if (!entry.deleted && !wasLive) grows++;
    else if (entry.deleted && wasLive) grows--;
  }
  if (grows > 0 && (await liveCount(trx, phone)) + grows > ACCOUNT_LIMITS.maxEntriesPerAccount) throw new AccountLimitError();

  const next = version + 1;
  await trx.updateTable('account_versions').set({ version: next }).where('phone', '=', phone).execute();
  const rows = changed.map((entry) => ({
    phone,
    collection: entry.collection,
    key: entry.key,
    value: entry.deleted ? null : JSON.stringify(entry.value),
    updated_at: entry.updatedAt,
    deleted: entry.deleted ? 1 : 0,
    version: next,
  }));
  for (const part of chunks(rows, ROWS_PER_WRITE)) {
    await trx
      .insertInto('account_entries')
      .values(part)
      .onConflict((conflict) =>
        conflict.columns(['phone', 'collection', 'key']).doUpdateSet((eb) => ({
          value: eb.ref('excluded.value'),
          updated_at: eb.ref('excluded.updated_at'),
          deleted: eb.ref('excluded.deleted'),
          version: eb.ref('excluded.version'),
        })),
      )
      .execute();
  }
  await projectAlerts(trx, phone, changed);
  // The report times follow the `reports` entries, in the same transaction (the alerts plugin's hook).
  await projectReportSlots(trx, phone, changed);
  return next;
}

/** What a device has not seen: the account's version and, as JSON text, the entries stamped after `since`. */
export interface AccountState {
  version: number;
  /** Each entry's wire form, already as JSON text (the stored value is spliced in, not parsed). */
  entries: string[];
}

/**
 * The entries stamped after `since`, up to the version read first, so a write
 * committing meanwhile is neither half-seen nor skipped. A `since` beyond the
 * version is from before the account's data was deleted: everything is sent.
 */
export async function readAccountState(executor: Trx, phone: string, since: number): Promise<AccountState> {
  const row = await executor.selectFrom('account_versions').select('version').where('phone', '=', phone).executeTakeFirst();
  const version = row === undefined ? 0 : Number(row.version);
  const from = since > version ? 0 : since;
  if (from >= version) return { version, entries: [] };
  const rows = await executor
    .selectFrom('account_entries')
    .select(['collection', 'key', 'value', 'updated_at', 'deleted'])
    .where('phone', '=', phone)
    .where('version', '>', from)
    .where('version', '<=', version)
    .orderBy('version')
    .orderBy('collection')
    .orderBy('key')
    .execute();
  const entries = rows.map(
    (entry) =>
      `{"collection":${JSON.stringify(entry.collection)},"key":${JSON.stringify(entry.key)},"value":${entry.value ?? 'null'},` +
      `"updatedAt":${Number(entry.updated_at)},"deleted":${Number(entry.deleted) === 1}}`,
  );
  return { version, entries };
}

/**
 * Removes the account's cloud data: entries, version, alert projection, report
 * times and sends, push subscriptions and pushes.
 */
export async function deleteAccountState(trx: Trx, phone: string): Promise<void> {
  // Taken first, so a write of the account running elsewhere finishes before or starts after.
  await lockVersion(trx, phone);
  await trx.deleteFrom('account_report_slots').where('phone', '=', phone).execute();
  await trx.deleteFrom('report_sends').where('phone', '=', phone).execute();
  await forgetPushData(trx, phone);
  await trx.deleteFrom('account_alerts').where('phone', '=', phone).execute();
  await trx.deleteFrom('account_entries').where('phone', '=', phone).execute();
  await trx.deleteFrom('account_versions').where('phone', '=', phone).execute();
}

/** Drops tombstones written before `before`; a device that last synced before then keeps what it had. */
export async function sweepTombstones(db: Trx, before: number): Promise<void> {
  await db.deleteFrom('account_entries').where('deleted', '=', 1).where('updated_at', '<', before).execute();
}
