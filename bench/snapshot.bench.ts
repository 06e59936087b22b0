// Wall time of one fresh snapshot against the sandbox with 100 ms on every
// request, set against the least number of sequential round trips the order of
// requests allows:
// - the change fetch asks for the 22 headline slugs six at a time, batch after
//   batch: ceil(22 / 6) = 4 round trips, started first and run beside the rest;
// - the three widget batches go out together: 1 round trip;
// - when the widget leaves gaps, the five fallback pages go out together after
//   it (1 more), and Nobitex after them only when a crypto price is still missing.
// So both scenarios below have a critical path of max(4, 1 [+ 1]) = 4 round trips.
//
// The sandbox runs twice: in this process, as tests run it, and in a process of
// its own, as the real sources are remote. In-process, the sandbox's own request
// handling shares the event loop with the client and shows up in the wall time.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { MarketApiService, NodeHttpClient, resetEndpointOrigins, setEndpointOrigins } from '@zarvik/core';
import { HEADLINE_SLUGS, startSandbox, type Sandbox, type TgjuModule } from '@zarvik/sandbox';

const LATENCY_MS = 100;
const RUNS = 9;
const WARMUP = 3;
const TARGET = 1.15;

type Origins = Sandbox['origins'];

interface Target {
  readonly label: string;
  readonly origins: Origins;
  /** Fresh counts, the latency, and the widget omissions of a scenario. */
  prepare(omit: readonly string[]): Promise<void>;
  counts(): Promise<Record<string, number>>;
  close(): Promise<void>;
}

async function inProcess(): Promise<Target> {
  const sandbox = await startSandbox();
  const tgju = sandbox.module<TgjuModule>('tgju');
  return {
    label: 'sandbox in this process',
    origins: sandbox.origins,
    async prepare(omit) {
      sandbox.control.resetCounts();
      sandbox.control.setLatency(LATENCY_MS);
      tgju.omitFromWidget(omit);
    },
    async counts() {
      return sandbox.control.allCounts();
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
  const control = (path: string, body: unknown) =>
    fetch(`${url}/__control${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.text());
  return {
    label: 'sandbox in its own process',
    origins,
    async prepare(omit) {
      await control('/reset', {});
      await control('/latency', { ms: LATENCY_MS });
      await control('/tgju/omitFromWidget', { slugs: omit });
    },
    async counts() {
      return (await (await fetch(`${url}/__control/counts`)).json()) as Record<string, number>;
    },
    async close() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

interface Scenario {
  readonly title: string;
  readonly roundTrips: number;
  readonly omit: readonly string[];
}

const CHANGE_TRIPS = Math.ceil(22 / 6);
const scenarios: Scenario[] = [
  { title: 'complete widget answer: widget 1 trip beside changes 4 trips', roundTrips: Math.max(CHANGE_TRIPS, 1), omit: [] },
  {
    title: 'widget misses usd, ounce and bitcoin, so the five fallback pages run: widget + pages 2 trips beside changes 4 trips',
    roundTrips: Math.max(CHANGE_TRIPS, 2),
    omit: ['price_dollar_rl', 'ons', 'crypto-bitcoin'],
  },
];

const HEADLINE = HEADLINE_SLUGS;

/**
 * The same requests in the same order by the bare HTTP client, with no reading at
 * all: what the transport alone costs on this machine for the scenario.
 */
const transport = new NodeHttpClient();
async function floor(origins: Origins, pages: boolean): Promise<number> {
  const body = (url: string) => transport.send({ url });
  const start = performance.now();
  const changes = (async () => {
    for (let i = 0; i < HEADLINE.length; i += 6) {
      const batch = HEADLINE.slice(i, i + 6);
      await Promise.all(batch.map((slug) => body(`${origins.tgjuApiOrigin}/v1/market/indicator/summary-table-data/${slug}?length=1&_=${Date.now()}`)));
    }
  })();
  const rest = (async () => {
    await Promise.all([[0, 8], [8, 17], [17, 22]].map(([from, to]) => body(`${origins.tgjuApiOrigin}/v1/widget/tmp?keys=${HEADLINE.slice(from, to).join(',')}&_=${Date.now()}`)));
    if (pages) await Promise.all(['', '/currency', '/crypto', '/coin', '/gold-chart'].map((path) => body(origins.tgjuSiteOrigin + path)));
  })();
  await Promise.all([changes, rest]);
  return performance.now() - start;
}

async function measure(target: Target): Promise<string[]> {
  setEndpointOrigins(target.origins);
  const lines = [`-- ${target.label}`];
  for (const scenario of scenarios) {
    await target.prepare(scenario.omit);
    // Runs to warm the JIT and the connection pool, not counted.
    for (let i = 0; i < WARMUP; i += 1) await new MarketApiService().fetchSnapshot();
    const times: number[] = [];
    let missing = 0;
    let counts: Record<string, number> = {};
    for (let i = 0; i < RUNS; i += 1) {
      await target.prepare(scenario.omit);
      const start = performance.now();
      // Fresh each time, so no cache of an earlier run helps.
      const snapshot = await new MarketApiService().fetchSnapshot();
      times.push(performance.now() - start);
      missing = snapshot.assets.filter((asset) => asset.price === null || asset.price === undefined).length;
      counts = await target.counts();
    }
    const floors: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      await target.prepare(scenario.omit);
      floors.push(await floor(target.origins, scenario.omit.length > 0));
    }
    const bare = median(floors);
    const wall = median(times);
    const critical = scenario.roundTrips * LATENCY_MS;
    const ratio = wall / critical;
    lines.push(
      `scenario: ${scenario.title}`,
      `  requests per snapshot: ${Object.entries(counts).map(([route, n]) => `${route} ${n}`).join(', ')}; assets without price: ${missing}`,
      `  median wall time of ${RUNS}: ${wall.toFixed(1)} ms (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}); critical path ${scenario.roundTrips} x ${LATENCY_MS} ms = ${critical} ms; ratio ${ratio.toFixed(3)} (target <= ${TARGET}) ${ratio <= TARGET ? 'MET' : 'MISSED'}`,
      `  the same requests by the bare client, nothing read: median ${bare.toFixed(1)} ms, ratio ${(bare / critical).toFixed(3)}; the engine's own share: ${(wall - bare).toFixed(1)} ms`,
    );
  }
  resetEndpointOrigins();
  return lines;
}

if (process.argv.includes('--serve')) {
  const sandbox = await startSandbox();
  sandbox.control.setLatency(LATENCY_MS);
  process.stdout.write(`${JSON.stringify({ url: sandbox.url, origins: sandbox.origins })}\n`);
  process.on('SIGTERM', () => void sandbox.close().then(() => process.exit(0)));
} else {
  const lines: string[] = [];
  // The real sources are remote, so the figure that counts is the sandbox in a
  // process of its own; in-process it shares the event loop with the client.
  for (const make of [ownProcess, inProcess]) {
    const target = await make();
    try {
      lines.push(...(await measure(target)));
    } finally {
      await target.close();
    }
  }
  process.stdout.write(`${lines.join('\n')}\n`);
}
