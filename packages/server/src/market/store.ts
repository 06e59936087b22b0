import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { DatabaseSchema } from '../db';

export interface PricePoint {
  /** ms since the epoch */
  at: number;
  price: number;
  changePercent: number | null;
}

export interface RecordedPoint extends PricePoint {
  instrument: string;
}

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

/**
 * How long each resolution is kept: every point for two days, the last point of
 * each quarter hour until 90 days, then the last point of each day for ever.
 */
export const RETENTION = Object.freeze({
  everyPointMs: 2 * DAY_MS,
  quarterHourMs: 90 * DAY_MS,
  quarterHour: 15 * MINUTE_MS,
  day: DAY_MS,
});

/** Catalogue slugs nobody asked for in this long stop being recorded. */
export const SLUG_FORGET_MS = 7 * DAY_MS;
/** At most this many catalogue slugs are recorded at once. */
export const MAX_REMEMBERED_SLUGS = 200;

const SNAPSHOT_STATE = 'snapshot';
const PRUNED_STATE = 'pruned_at';

interface PointRow {
  at: number;
  price: number;
  change_percent: number | null;
}

function toPoint(row: PointRow): PricePoint {
  return { at: Number(row.at), price: Number(row.price), changePercent: row.change_percent === null ? null : Number(row.change_percent) };
}

/** The recorder's tables, through the query layer, alike on SQLite and PostgreSQL. */
export class MarketStore {
  constructor(private readonly db: Kysely<DatabaseSchema>) {}

  /** Adds one tick's points; a point already there for the same instrument and time is kept. */
  async addPoints(points: readonly RecordedPoint[]): Promise<void> {
    // A few hundred rows per statement keep well under either engine's limit of values.
    for (let i = 0; i < points.length; i += 200) {
      const rows = points.slice(i, i + 200).map((p) => ({ instrument: p.instrument, at: p.at, price: p.price, change_percent: p.changePercent }));
      await this.db.insertInto('market_points').values(rows).onConflict((c) => c.columns(['instrument', 'at']).doNothing()).execute();
    }
  }

  /** Points of an instrument from `from` (inclusive) to `to` (inclusive), oldest first. */
  async points(instrument: string, from: number, to: number): Promise<PricePoint[]> {
    const rows = await this.db
      .selectFrom('market_points')
      .select(['at', 'price', 'change_percent'])
      .where('instrument', '=', instrument)
      .where('at', '>=', from)
      .where('at', '<=', to)
      .orderBy('at')
      .execute();
    return rows.map(toPoint);
  }

  /** The newest point of each instrument asked for that has one, in one query. */
  async latestPoints(instruments: readonly string[]): Promise<Map<string, PricePoint>> {
    const result = new Map<string, PricePoint>();
    const distinct = [...new Set(instruments)];
    // Well under either engine's limit of values: a request names at most a few dozen.
    for (let i = 0; i < distinct.length; i += 200) {
      // The newest time of each instrument is one step down its key on both engines.
      const rows = await this.db
        .selectFrom('market_points as p')
        .select(['p.instrument', 'p.at', 'p.price', 'p.change_percent'])
        .where('p.instrument', 'in', distinct.slice(i, i + 200))
        .where('p.at', '=', (eb) => eb.selectFrom('market_points as q').select((q) => q.fn.max('q.at').as('newest')).whereRef('q.instrument', '=', 'p.instrument'))
        .execute();
      for (const row of rows) result.set(row.instrument, toPoint(row));
    }
    return result;
  }

  /**
   * Thins old points to their resolution: of the points of one instrument in one
   * bucket, the last stays. Given the time of the previous run, only what has
   * aged into a coarser resolution since then is looked at. Returns how many were deleted.
   */
  async downsample(now: number, previousRun: number | null = null): Promise<number> {
    const fineEnd = now - RETENTION.everyPointMs;
    const coarseEnd = now - RETENTION.quarterHourMs;
    const fineStart = previousRun === null ? coarseEnd : Math.max(coarseEnd, previousRun - RETENTION.everyPointMs - RETENTION.quarterHour);
    const coarseStart = previousRun === null ? Number.MIN_SAFE_INTEGER : previousRun - RETENTION.quarterHourMs - RETENTION.day;
    let deleted = 0;
    deleted += await this.keepLastPerBucket(fineStart, fineEnd, RETENTION.quarterHour);
    deleted += await this.keepLastPerBucket(coarseStart, coarseEnd, RETENTION.day);
    return deleted;
  }

  private async keepLastPerBucket(from: number, before: number, bucket: number): Promise<number> {
    // Buckets are whole multiples of their size since the epoch, so a bucket's end is
    // (at / size + 1) * size with integer division, the same on both engines (SQLite
    // binds a JS number as a real, hence the casts).
    const result = await sql<never>`
      delete from market_points
      where at >= ${from} and at < ${before}
        and exists (
          select 1 from market_points later
          where later.instrument = market_points.instrument
            and later.at > market_points.at
            and later.at < (market_points.at / cast(${bucket} as bigint) + 1) * cast(${bucket} as bigint)
        )`.execute(this.db);
    return Number(result.numAffectedRows ?? 0);
  }

  /** Remembers a catalogue slug asked for now; false when the list is full and the slug is new. */
  async rememberSlug(slug: string, now: number): Promise<boolean> {
    const updated = await this.db.updateTable('market_slugs').set({ last_asked: now }).where('slug', '=', slug).executeTakeFirst();
    if (Number(updated.numUpdatedRows) > 0) return true;
    const count = await this.db.selectFrom('market_slugs').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    if (Number(count.n) >= MAX_REMEMBERED_SLUGS) return false;
    await this.db.insertInto('market_slugs').values({ slug, last_asked: now }).onConflict((c) => c.column('slug').doUpdateSet({ last_asked: now })).execute();
    return true;
  }

  async isRemembered(slug: string): Promise<boolean> {
    const row = await this.db.selectFrom('market_slugs').select('slug').where('slug', '=', slug).executeTakeFirst();
    return row !== undefined;
  }

  /** The slugs asked for since `since`, most recently asked first. */
  async rememberedSlugs(since: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('market_slugs')
      .select('slug')
      .where('last_asked', '>=', since)
      .orderBy('last_asked', 'desc')
      .limit(MAX_REMEMBERED_SLUGS)
      .execute();
    return rows.map((row) => row.slug);
  }

  async forgetSlugs(askedBefore: number): Promise<number> {
    const result = await this.db.deleteFrom('market_slugs').where('last_asked', '<', askedBefore).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** One tick's points and its snapshot, together or not at all. */
  async recordTick(points: readonly RecordedPoint[], snapshotText: string, at: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const store = new MarketStore(trx);
      await store.addPoints(points);
      await store.saveSnapshot(snapshotText, at);
    });
  }

  /** When the points were last thinned, by any instance; null before the first time. */
  async prunedAt(): Promise<number | null> {
    const row = await this.db.selectFrom('market_state').select('value').where('name', '=', PRUNED_STATE).executeTakeFirst();
    const at = row === undefined ? NaN : Number(row.value);
    return Number.isSafeInteger(at) ? at : null;
  }

  async setPrunedAt(at: number): Promise<void> {
    const value = String(at);
    await this.db
      .insertInto('market_state')
      .values({ name: PRUNED_STATE, value, updated_at: at })
      .onConflict((c) => c.column('name').doUpdateSet({ value, updated_at: at }))
      .execute();
  }

  async saveSnapshot(text: string, at: number): Promise<void> {
    await this.db
      .insertInto('market_state')
      .values({ name: SNAPSHOT_STATE, value: text, updated_at: at })
      .onConflict((c) => c.column('name').doUpdateSet({ value: text, updated_at: at }))
      .execute();
  }

  async loadSnapshot(): Promise<{ text: string; at: number } | null> {
    const row = await this.db.selectFrom('market_state').select(['value', 'updated_at']).where('name', '=', SNAPSHOT_STATE).executeTakeFirst();
    return row === undefined ? null : { text: row.value, at: Number(row.updated_at) };
  }
}
