// The alert tick's cost follows the alerts that fire, not those that exist: a
// million enabled alerts over 200 instruments (thresholds spread up to 20 % above
// and below each price, none crossed at the start), then one tick in which a tenth
// of the instruments move 1 %. The crossing rows are found through the
// (instrument, direction, threshold) index in one process (SQLite's engine runs
// inside it, so this is one core). Target: finding them ≤ 100 ms (median of the
// runs), the heap no larger by more than 32 MB after. Firing them (tombstone,
// projection, outbox, a transaction each) is timed beside it, for information.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../packages/server/src/db';
import { CrossingReader, runAlertTick } from '../packages/server/src/alerts/alert-tick';
import { TickView } from '../packages/server/src/alerts/market-view';
import { Transactor } from '../packages/server/src/transactions';

const ALERTS = Number(process.env.BENCH_ALERTS ?? 1_000_000);
const INSTRUMENTS = 200;
const MOVING = INSTRUMENTS / 10;
const MOVE = 0.01;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const TARGET_MS = 100;
const HEAP_BOUND_MB = 32;

const baseUrl = process.env.BENCH_DATABASE_URL ?? null;
const dataDir = mkdtempSync(join(tmpdir(), 'zarvik-bench-alerts-'));
// On PostgreSQL a schema of its own, dropped at the end, so runs never meet.
const schema = `bench_alerts_${process.pid}`;
async function admin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: baseUrl! });
  await client.connect();
  await client.query(statement);
  await client.end();
}
let databaseUrl: string | null = null;
if (baseUrl !== null) {
  await admin(`create schema ${schema}`);
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  databaseUrl = url.toString();
}
const db = await openDatabase({ databaseUrl, dataDir });
const transactor = new Transactor(db, databaseUrl !== null);

const priceOf = (k: number) => (k + 1) * 1000;
const instrument = (k: number) => `i${k}`;

// Made by the database itself (the numbers written into the text: SQLite takes a
// bound JS number for a real): alert i is on instrument i % 200, above or below by
// turns of 200, at a spread drawn from (i · 389) mod 10007; ten alerts per account.
const loadStarted = performance.now();
await sql`
  with recursive n(i) as (select 0 union all select i + 1 from n where i < ${sql.lit(ALERTS - 1)})
  insert into account_alerts (phone, alert_id, instrument, direction, threshold, title)
  select '09' || cast(100000000 + i / 10 as text),
         'a' || cast(i as text),
         'i' || cast(i % ${sql.lit(INSTRUMENTS)} as text),
         case when (i / ${sql.lit(INSTRUMENTS)}) % 2 = 0 then 'above' else 'below' end,
         (i % ${sql.lit(INSTRUMENTS)} + 1) * 1000.0 * (1 + (case when (i / ${sql.lit(INSTRUMENTS)}) % 2 = 0 then 0.2 else -0.2 end) * ((i * 389) % 10007 + 1) / 10008.0),
         'بنچ'
  from n`.execute(db);
if (databaseUrl === null) await sql`analyze`.execute(db);
else await sql`analyze account_alerts`.execute(db);
const loadSeconds = (performance.now() - loadStarted) / 1000;

const still = new Map<string, number>();
const moved = new Map<string, number>();
for (let k = 0; k < INSTRUMENTS; k++) {
  still.set(instrument(k), priceOf(k));
  // The first half of the movers go up, the other half down.
  moved.set(instrument(k), k < MOVING / 2 ? priceOf(k) * (1 + MOVE) : k < MOVING ? priceOf(k) * (1 - MOVE) : priceOf(k));
}

const reader = new CrossingReader(db);
async function evaluate(prices: ReadonlyMap<string, number>): Promise<{ ms: number; rows: number }> {
  const started = performance.now();
  let rows = 0;
  for await (const page of reader.pages(prices)) rows += page.length;
  return { ms: performance.now() - started, rows };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

// Warm the statements and the pages the index reads, as a running server's would be.
await evaluate(still);
await evaluate(moved);
global.gc?.();
const before = process.memoryUsage();
const stillRuns: number[] = [];
const movedRuns: number[] = [];
let crossing = 0;
let quiet = 0;
for (let run = 0; run < RUNS; run++) {
  const a = await evaluate(still);
  stillRuns.push(a.ms);
  quiet = a.rows;
  const b = await evaluate(moved);
  movedRuns.push(b.ms);
  crossing = b.rows;
}
const after = process.memoryUsage();
global.gc?.();
const settled = process.memoryUsage();

// The tick for real: every crossing alert fired in a transaction of its own.
const view = new TickView({
  at: Date.now(),
  points: [...moved].map(([id, price]) => ({ instrument: id, at: Date.now(), price, changePercent: null })),
  recorded: { recordedAt: Date.now(), snapshot: { updatedAt: new Date().toISOString(), errorMessage: null, assets: [] } },
});
const fireStarted = performance.now();
const outcome = await runAlertTick(reader, transactor, view);
const fireMs = performance.now() - fireStarted;
const afterFire = await evaluate(moved);
const outbox = await db.selectFrom('push_outbox').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();

const movedMedian = median(movedRuns);
const heapGrowthMb = (after.heapUsed - before.heapUsed) / 1024 / 1024;
const timeMet = movedMedian <= TARGET_MS;
const heapMet = heapGrowthMb <= HEAP_BOUND_MB;
const firedAll = outcome.failed === 0 && outcome.fired === crossing && Number(outbox.n) === crossing && afterFire.rows === 0;
process.stdout.write(
  [
    `${ALERTS.toLocaleString('en')} enabled alerts over ${INSTRUMENTS} instruments on ${databaseUrl === null ? 'SQLite' : 'PostgreSQL'} (loaded in ${loadSeconds.toFixed(1)} s); ${RUNS} runs`,
    `  no price moved: ${quiet} crossing, median ${median(stillRuns).toFixed(1)} ms, worst ${Math.max(...stillRuns).toFixed(1)} ms`,
    `  ${MOVING} instruments moved ${MOVE * 100} %: ${crossing} crossing, median ${movedMedian.toFixed(1)} ms, worst ${Math.max(...movedRuns).toFixed(1)} ms`,
    `  memory before: rss ${mb(before.rss)} MB, heap ${mb(before.heapUsed)} MB; after: rss ${mb(after.rss)} MB, heap ${mb(after.heapUsed)} MB` +
      (global.gc ? `; after a collection: heap ${mb(settled.heapUsed)} MB` : ''),
    `  firing them (for information): ${outcome.fired} fired, ${outcome.failed} failed in ${fireMs.toFixed(0)} ms (${((fireMs / Math.max(1, outcome.fired)) * 1000).toFixed(0)} µs each); ${afterFire.rows} still crossing after`,
    `finding the crossing alerts of a tick targets ≤ ${TARGET_MS} ms: ${timeMet ? 'ok' : 'MISSED'}`,
    `heap growth ${heapGrowthMb.toFixed(1)} MB targets ≤ ${HEAP_BOUND_MB} MB: ${heapMet ? 'ok' : 'MISSED'}`,
    `every crossing alert fired once, with one outbox row: ${firedAll ? 'ok' : 'MISSED'}`,
    '',
  ].join('\n'),
);

await db.destroy();
if (baseUrl !== null) await admin(`drop schema ${schema} cascade`);
rmSync(dataDir, { recursive: true, force: true });
