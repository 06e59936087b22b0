/*
 * Checks the store's handling of recorded points directly, without a server: thinning by age,
 * range and latest queries, and the list of remembered slugs. The thinning tests plant a long
 * series, run the downsampling for a fixed time and compare the whole table with a plain in-memory
 * model of the same rule. Times are passed in as arguments, so no clock is needed. Each test opens
 * its own database, and it is closed before its schema and directory go.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY_MS, HOUR_MS, MINUTE_MS, MarketStore, RETENTION, openDatabase, type Db, type RecordedPoint } from '../src';
import { freshPostgresSchema, tempDir } from './helpers';
import { engines, notePostgres, pgUrl } from './market-support';

notePostgres('retention');

/** What must stay: every recent point, then the last point of each bucket of its age. */
function expected(points: readonly RecordedPoint[], now: number): RecordedPoint[] {
  // Sorting by instrument and then time puts the points of a bucket side by side, so looking at
  // one neighbour is enough. It is also the order in which the table is read back, which lets the
  // two lists be compared directly.
  const ordered = [...points].sort((a, b) => a.instrument.localeCompare(b.instrument) || a.at - b.at);
  return ordered.filter((point, i) => {
    if (point.at >= now - RETENTION.everyPointMs) return true;
    const size = point.at >= now - RETENTION.quarterHourMs ? RETENTION.quarterHour : RETENTION.day;
    // Sorted, a later point in the same bucket exists when the next one is in it.
    const next = ordered[i + 1];
    // The age of the next point does not matter. When a bucket lies across an age limit, its older
    // points go even if the later one is still young enough to be kept for its own sake.
    return !(next !== undefined && next.instrument === point.instrument && Math.floor(next.at / size) === Math.floor(point.at / size));
  });
}

/** A point every `stepMs` from `from` up to and including `to`. */
function series(instrument: string, from: number, to: number, stepMs: number, price = (i: number) => 100 + i): RecordedPoint[] {
  const points: RecordedPoint[] = [];
  // Each third point has a null change, so null and numeric values both make the trip through the
  // database.
  for (let at = from, i = 0; at <= to; at += stepMs, i++) points.push({ instrument, at, price: price(i), changePercent: i % 3 === 0 ? null : i / 100 });
  return points;
}

describe.each(engines)('retention of recorded prices on $engine', ({ postgres }) => {
  let dir: ReturnType<typeof tempDir>;
  let schema: Awaited<ReturnType<typeof freshPostgresSchema>> | null = null;
  let db: Db;
  let store: MarketStore;
  const NOW = Date.parse('2026-06-01T08:07:00Z');

  const all = async () => {
    // Drivers may hand back wide integers as strings, so the columns are turned into numbers. Null
    // has to be caught first, because Number(null) is 0 and would pass for a real change of zero.
    const rows = await db.selectFrom('market_points').selectAll().orderBy('instrument').orderBy('at').execute();
    return rows.map((row) => ({ instrument: row.instrument, at: Number(row.at), price: Number(row.price), changePercent: row.change_percent === null ? null : Number(row.change_percent) }));
  };

  beforeEach(async () => {
    dir = tempDir();
    if (postgres && pgUrl) schema = await freshPostgresSchema(pgUrl);
    db = await openDatabase({ databaseUrl: schema?.url ?? null, dataDir: dir.path });
    store = new MarketStore(db);
  });
  afterEach(async () => {
    // The connection is closed first, as it still uses the schema and the files removed after it.
    await db.destroy();
    await schema?.drop();
    schema = null;
    dir.remove();
  });

  it('keeps every point for two days, one per quarter hour to 90 days and one per day beyond', async () => {
    // A point every ten minutes for 95 days, and a second instrument ticking in the same buckets.
    const usd = series('usd', NOW - 95 * DAY_MS, NOW, 10 * MINUTE_MS);
    // One point every seven hours means at most one in a quarter hour. Its points between two and
    // 90 days old must therefore all stay, and would be lost if buckets were shared with the
    // dollar.
    const chf = series('price_chf', NOW - 95 * DAY_MS + 3 * MINUTE_MS, NOW, 7 * HOUR_MS);
    await store.addPoints([...usd, ...chf]);
    const deleted = await store.downsample(NOW);
    const kept = await all();
    expect(kept).toEqual(expected([...usd, ...chf], NOW));
    expect(deleted).toBe(usd.length + chf.length - kept.length);

    const keptUsd = kept.filter((point) => point.instrument === 'usd');
    const recent = keptUsd.filter((point) => point.at >= NOW - 2 * DAY_MS);
    const middle = keptUsd.filter((point) => point.at < NOW - 2 * DAY_MS && point.at >= NOW - 90 * DAY_MS);
    const old = keptUsd.filter((point) => point.at < NOW - 90 * DAY_MS);
    expect(recent).toHaveLength(usd.filter((point) => point.at >= NOW - 2 * DAY_MS).length);
    // 88 days of 96 quarter hours make 8,448 buckets, and a ten-minute step leaves none empty. The
    // margin of one allows for cut buckets at either end.
    expect(middle.length).toBeGreaterThanOrEqual(88 * 96 - 1);
    expect(middle.length).toBeLessThanOrEqual(88 * 96 + 1);
    // From 95 to 90 days back at 08:07 touches six calendar days. The sixth continues into the
    // younger stretch, so its old part is dropped and five points are left.
    expect(old.length).toBeGreaterThanOrEqual(5);
    expect(old.length).toBeLessThanOrEqual(6);
    // The last price of a day is the one that stays.
    expect(old.every((point) => !usd.some((later) => later.at > point.at && Math.floor(later.at / DAY_MS) === Math.floor(point.at / DAY_MS)))).toBe(true);

    // A second run finds nothing more to do.
    expect(await store.downsample(NOW)).toBe(0);
  });

  it('an hourly run looking only at what aged since the last one ends where a full run would', async () => {
    const first = series('usd', NOW - 92 * DAY_MS, NOW, 10 * MINUTE_MS);
    await store.addPoints(first);
    await store.downsample(NOW);
    // Three hours of ticks later, including a day boundary's worth of ageing.
    const later = NOW + 3 * HOUR_MS;
    const more = series('usd', NOW + MINUTE_MS, later, MINUTE_MS);
    await store.addPoints(more);
    // The second argument is the time of the previous run. Since then the two-day limit moved from
    // 08:07 to 11:07, passing 18 dollar points that shrink to 12, one per quarter hour. The 90-day
    // limit moved as far and has its own points to thin.
    await store.downsample(later, NOW);
    expect(await all()).toEqual(expected([...first, ...more], later));
  });

  it('answers a range of points oldest first, and the newest point of each instrument', async () => {
    await store.addPoints([
      { instrument: 'usd', at: NOW - 2 * MINUTE_MS, price: 1, changePercent: null },
      { instrument: 'usd', at: NOW, price: 3, changePercent: -0.25 },
      { instrument: 'usd', at: NOW - MINUTE_MS, price: 2, changePercent: 0.5 },
      { instrument: 'eur', at: NOW - MINUTE_MS, price: 9, changePercent: 0 },
    ]);
    // The same tick written twice (two writers in a hand-over) keeps the first point.
    await store.addPoints([{ instrument: 'usd', at: NOW, price: 99, changePercent: null }]);
    // Both ends of the range are included, and the points come back by time although they were
    // added out of order. The price of 3 shows that the later write of 99 was ignored.
    expect(await store.points('usd', NOW - MINUTE_MS, NOW)).toEqual([
      { at: NOW - MINUTE_MS, price: 2, changePercent: 0.5 },
      { at: NOW, price: 3, changePercent: -0.25 },
    ]);
    // An instrument without points, here gbp, is missing from the map; it does not get an empty
    // entry.
    expect(await store.latestPoints(['usd', 'eur', 'gbp'])).toEqual(
      new Map([
        ['usd', { at: NOW, price: 3, changePercent: -0.25 }],
        ['eur', { at: NOW - MINUTE_MS, price: 9, changePercent: 0 }],
      ]),
    );
  });

  it('remembers at most 200 asked slugs and forgets those nobody asked for in a week', async () => {
    // The first ten are dated eight days back, past the one-week limit used below. They still
    // count towards the 200 until they are forgotten, so the next new slug is refused.
    for (let i = 0; i < 200; i++) expect(await store.rememberSlug(`slug_${i}`, NOW - (i < 10 ? 8 * DAY_MS : 0))).toBe(true);
    expect(await store.rememberSlug('one_too_many', NOW)).toBe(false);
    // Asking again for one already there only renews it.
    expect(await store.rememberSlug('slug_0', NOW)).toBe(true);
    // 190 fresh slugs and the renewed slug_0 make 191. The other nine are the ones forgotten next,
    // and that makes room for the refused slug.
    expect(await store.rememberedSlugs(NOW - 7 * DAY_MS)).toHaveLength(191);
    expect(await store.forgetSlugs(NOW - 7 * DAY_MS)).toBe(9);
    expect(await store.rememberSlug('one_too_many', NOW)).toBe(true);
    expect(await store.isRemembered('slug_1')).toBe(false);
  });
});
