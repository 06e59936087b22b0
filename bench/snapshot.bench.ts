// Wall time of one fresh snapshot against the sandbox, set against the critical
// path that the order of requests allows, computed from the delays the sandbox
// actually gave each request in that run (its request log):
// - the change fetch asks for the 22 headline slugs with at most six in flight,
//   the next as soon as one ends: the finish time of that pool, started first and
//   run beside the rest (with a fixed 100 ms: ceil(22 / 6) = 4 round trips);
// - the three widget batches go out together: the slowest of the three;
// - when the widget leaves gaps, the five fallback pages go out together after it
//   (the slowest of the five), and Nobitex after them only when a crypto price is
//   still missing.
// The critical path is the longer of the change pool and widget + pages + Nobitex.
//
// A fixed 100 ms per request flatters batching, so the same scenarios also run with
// jittered latency (20–180 ms, mean 100) and with a long tail (a tenth of requests
// 300–900 ms), seeded per run so every run of the bench draws the same delays. One
// scenario keeps the change cache warm, so the fallback pages, and the reading of
// them, are on the critical path. Target everywhere: median ratio <= 1.15.
//
// The sandbox runs twice: in a process of its own, as the real sources are remote
// (every scenario), and in this process, as tests run it (fixed latency only). In-
// process, the sandbox's own request handling shares the event loop with the client.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { MarketApiService, NodeHttpClient, resetEndpointOrigins, setEndpointOrigins } from '@zarvik/core';
import { HEADLINE_SLUGS, startSandbox, type LatencyJitter, type RequestLogEntry, type Sandbox, type TgjuModule } from '@zarvik/sandbox';

const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const WARMUP = 3;
const TARGET = 1.15;
const IN_FLIGHT = 6;

type Origins = Sandbox['origins'];
type Latency = number | LatencyJitter;

interface Target {
  readonly label: string;
  readonly origins: Origins;
  /** Fresh counts and log, the latency, and the widget omissions of a scenario. */
  prepare(latency: Latency, omit: readonly string[]): Promise<void>;
  log(): Promise<RequestLogEntry[]>;
  close(): Promise<void>;
}

async function inProcess(): Promise<Target> {
  const sandbox = await startSandbox();
  const tgju = sandbox.module<TgjuModule>('tgju');
  return {
    label: 'sandbox in this process',
    origins: sandbox.origins,
    async prepare(latency, omit) {
      sandbox.control.resetCounts();
      sandbox.control.setLatency(latency);
      tgju.omitFromWidget(omit);
    },
    async log() {
      return sandbox.control.requestLog();
    },
    close: () => sandbox.close(),
  };
}

async function ownProcess(): Promise<Target> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    const reader = createInterface({ input: child.stdout! });
    reader.once('line', resolve);
    child.once('exit', () => reject(new Error('sandbox process ended early')));
  });
  const { url, origins } = JSON.parse(line) as { url: string; origins: Origins };
  const control = async (path: string, body: unknown) => {
    const response = await fetch(`${url}/__control${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`sandbox control ${path}: ${await response.text()}`);
  };
  return {
    label: 'sandbox in its own process',
    origins,
    async prepare(latency, omit) {
      await control('/reset', {});
      await control('/latency', typeof latency === 'number' ? { ms: latency } : { jitter: latency });
      await control('/tgju/omitFromWidget', { slugs: omit });
    },
    async log() {
      return (await (await fetch(`${url}/__control/log`)).json()) as RequestLogEntry[];
    },
    async close() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.round((sorted.length - 1) * p)))] ?? NaN;
}

/** Finish time of a pool of `width` slots over `delays` taken in order, with nothing but the delays. */
function poolFinish(delays: readonly number[], width: number): number {
  const slots = new Array<number>(Math.min(width, delays.length)).fill(0);
  for (const delay of delays) {
    let first = 0;
    for (let i = 1; i < slots.length; i += 1) if (slots[i]! < slots[first]!) first = i;
    slots[first] = slots[first]! + delay;
  }
  return Math.max(0, ...slots);
}

/** The same delays in batches of `width` with a barrier after each: what the pool replaced. */
function batchFinish(delays: readonly number[], width: number): number {
  let total = 0;
  for (let i = 0; i < delays.length; i += width) total += Math.max(...delays.slice(i, i + width));
  return total;
}

const slugOfSummary = (url: string) => decodeURIComponent(/summary-table-data\/([^?]+)/.exec(url)?.[1] ?? '');

interface Paths {
  readonly critical: number;
  readonly batched: number;
}

/** The critical path of one run from the delays the sandbox gave its requests. */
function criticalPath(log: readonly RequestLogEntry[]): Paths {
  const delayOf = new Map(log.filter((e) => e.route === 'tgju-api:summary').map((e) => [slugOfSummary(e.url), e.delayMs]));
  const changes = HEADLINE_SLUGS.filter((slug) => delayOf.has(slug)).map((slug) => delayOf.get(slug)!);
  const slowest = (pick: (e: RequestLogEntry) => boolean) => Math.max(0, ...log.filter(pick).map((e) => e.delayMs));
  const rest =
    slowest((e) => e.route === 'tgju-api:widget') +
    slowest((e) => e.route.startsWith('tgju-site:')) +
    slowest((e) => e.route.startsWith('nobitex:'));
  return {
    critical: Math.max(poolFinish(changes, IN_FLIGHT), rest),
    batched: Math.max(batchFinish(changes, IN_FLIGHT), rest),
  };
}

/**
 * The same requests in the same order by the bare HTTP client, with no reading at
 * all: what the transport alone costs on this machine for the scenario.
 */
const transport = new NodeHttpClient();
async function floor(origins: Origins, pages: boolean, changes: boolean): Promise<number> {
  const body = (url: string) => transport.send({ url });
  const start = performance.now();
  const changeRun = (async () => {
    if (!changes) return;
    let next = 0;
    const worker = async () => {
      while (next < HEADLINE_SLUGS.length) {
        const slug = HEADLINE_SLUGS[next++]!;
        await body(`${origins.tgjuApiOrigin}/v1/market/indicator/summary-table-data/${slug}?length=1&_=${Date.now()}`);
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  })();
  const rest = (async () => {
    await Promise.all(
      [[0, 8], [8, 17], [17, 22]].map(([from, to]) =>
        body(`${origins.tgjuApiOrigin}/v1/widget/tmp?keys=${HEADLINE_SLUGS.slice(from, to).join(',')}&_=${Date.now()}`),
      ),
    );
    if (pages) await Promise.all(['', '/currency', '/crypto', '/coin', '/gold-chart'].map((path) => body(origins.tgjuSiteOrigin + path)));
  })();
  await Promise.all([changeRun, rest]);
  return performance.now() - start;
}

interface Scenario {
  readonly title: string;
  /** The latency of run `i`; jitter gets a seed of its own per run. */
  readonly latency: (run: number) => Latency;
  readonly omit: readonly string[];
  /** The changes are already cached (a refresh within ten minutes), so none is fetched. */
  readonly warmChanges: boolean;
  /** Also timed by the bare client, for the engine's own share. */
  readonly floor: boolean;
}

const GAPS = ['price_dollar_rl', 'ons', 'crypto-bitcoin'];
const fixed = () => 100;
const jitter = (base: number) => (run: number): LatencyJitter => ({ minMs: 20, maxMs: 180, seed: base + run });
const longTail = (base: number) => (run: number): LatencyJitter => ({
  minMs: 20,
  maxMs: 180,
  tailShare: 0.1,
  tailMinMs: 300,
  tailMaxMs: 900,
  seed: base + run,
});

const SCENARIOS: Scenario[] = [
  { title: 'fixed 100 ms, complete widget answer: widget beside the change pool', latency: fixed, omit: [], warmChanges: false, floor: true },
  { title: 'fixed 100 ms, widget misses usd, ounce and bitcoin: widget + five pages beside the change pool', latency: fixed, omit: GAPS, warmChanges: false, floor: true },
  { title: 'fixed 100 ms, changes cached, widget gaps: widget + pages are the critical path', latency: fixed, omit: GAPS, warmChanges: true, floor: true },
  { title: 'jitter 20–180 ms, complete widget answer', latency: jitter(1000), omit: [], warmChanges: false, floor: false },
  { title: 'jitter 20–180 ms, widget gaps: pages beside the change pool', latency: jitter(2000), omit: GAPS, warmChanges: false, floor: false },
  { title: 'jitter 20–180 ms, changes cached, widget gaps: widget + pages are the critical path', latency: jitter(3000), omit: GAPS, warmChanges: true, floor: false },
  { title: 'long tail (a tenth 300–900 ms), complete widget answer', latency: longTail(4000), omit: [], warmChanges: false, floor: false },
  { title: 'long tail (a tenth 300–900 ms), widget gaps: pages beside the change pool', latency: longTail(5000), omit: GAPS, warmChanges: false, floor: false },
];

// One client under every run's service, as the app keeps one for its whole life.
const serviceClient = new NodeHttpClient();

async function oneRun(target: Target, scenario: Scenario, run: number): Promise<{ wall: number; paths: Paths; missing: number; counts: string }> {
  // Fresh each time, so no cache of an earlier run helps; a warm one is warmed without latency.
  const service = new MarketApiService({ client: serviceClient });
  if (scenario.warmChanges) {
    await target.prepare(0, scenario.omit);
    await service.fetchSnapshot();
  }
  await target.prepare(scenario.latency(run), scenario.omit);
  const start = performance.now();
  const snapshot = await service.fetchSnapshot();
  const wall = performance.now() - start;
  const log = await target.log();
  const counts = new Map<string, number>();
  for (const entry of log) counts.set(entry.route, (counts.get(entry.route) ?? 0) + 1);
  return {
    wall,
    paths: criticalPath(log),
    missing: snapshot.assets.filter((asset) => asset.price === null || asset.price === undefined).length,
    counts: [...counts].map(([route, n]) => `${route} ${n}`).join(', '),
  };
}

let missed = false;

async function measure(target: Target, scenarios: readonly Scenario[]): Promise<void> {
  setEndpointOrigins(target.origins);
  process.stdout.write(`-- ${target.label}\n`);
  for (const scenario of scenarios) {
    for (let i = 0; i < WARMUP; i += 1) await oneRun(target, scenario, -1 - i);
    const walls: number[] = [];
    const ratios: number[] = [];
    const criticals: number[] = [];
    const batched: number[] = [];
    let last = { missing: 0, counts: '' };
    for (let run = 0; run < RUNS; run += 1) {
      const result = await oneRun(target, scenario, run);
      walls.push(result.wall);
      criticals.push(result.paths.critical);
      batched.push(result.paths.batched);
      ratios.push(result.wall / result.paths.critical);
      last = result;
    }
    const p50 = percentile(ratios, 0.5);
    const met = p50 <= TARGET;
    if (!met) missed = true;
    const lines = [
      `scenario: ${scenario.title}`,
      `  requests per snapshot: ${last.counts}; assets without price: ${last.missing}`,
      `  wall time over ${RUNS} runs: p50 ${percentile(walls, 0.5).toFixed(1)} ms, p95 ${percentile(walls, 0.95).toFixed(1)} ms (min ${Math.min(...walls).toFixed(1)}, max ${Math.max(...walls).toFixed(1)})`,
      `  critical path from the drawn delays: p50 ${percentile(criticals, 0.5).toFixed(0)} ms, p95 ${percentile(criticals, 0.95).toFixed(0)} ms; the same delays in barrier batches of six would need p50 ${percentile(batched, 0.5).toFixed(0)} ms`,
      `  ratio wall / critical path: p50 ${p50.toFixed(3)}, p95 ${percentile(ratios, 0.95).toFixed(3)} (target: p50 <= ${TARGET}) ${met ? 'MET' : 'MISSED'}`,
    ];
    if (scenario.floor) {
      const floors: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        await target.prepare(scenario.latency(run), scenario.omit);
        floors.push(await floor(target.origins, scenario.omit.length > 0, !scenario.warmChanges));
      }
      const bare = percentile(floors, 0.5);
      const critical = percentile(criticals, 0.5);
      lines.push(
        `  the same requests by the bare client, nothing read: p50 ${bare.toFixed(1)} ms, ratio ${(bare / critical).toFixed(3)}; the engine's own share: ${(percentile(walls, 0.5) - bare).toFixed(1)} ms`,
      );
    }
    process.stdout.write(`${lines.join('\n')}\n`);
  }
  resetEndpointOrigins();
}

if (process.argv.includes('--serve')) {
  const sandbox = await startSandbox();
  process.stdout.write(`${JSON.stringify({ url: sandbox.url, origins: sandbox.origins })}\n`);
  process.on('SIGTERM', () => void sandbox.close().then(() => process.exit(0)));
} else {
  // The real sources are remote, so the figures that count are the sandbox in a
  // process of its own; in-process it shares the event loop with the client.
  const plan: [() => Promise<Target>, Scenario[]][] = [
    [ownProcess, SCENARIOS],
    [inProcess, SCENARIOS.filter((scenario) => scenario.floor)],
  ];
  for (const [make, scenarios] of plan) {
    const target = await make();
    try {
      await measure(target, scenarios);
    } finally {
      await target.close();
    }
  }
  process.exit(missed ? 1 : 0);
}
