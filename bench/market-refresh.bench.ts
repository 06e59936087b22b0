// One market refresh of the web build, both ways, side by side in one run against
// the sandbox at a fixed 100 ms per request:
// - recorded: one GET /api/market/snapshot to our server, which answers from what its
//   recorder stored;
// - relayed: the price engine fetching tgju and Nobitex through our relay, as the web
//   build did before the recorder (and still does when the server has no fresh snapshot).
// Each run starts cold (a new source, no ETag, no change cache), as a refresh every
// 15 minutes would, and the relay's shared cache is off, so each relayed refresh pays
// its own upstream trips. Figures: wall time, and bytes the client received (status
// line, headers and body as sent, compressed: Accept-Encoding gzip, br). Targets:
// recorded ≤ 0.3× the wall time and ≤ 0.05× the bytes of relayed, in every scenario
// (medians).
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import {
  MarketApiService,
  RecordedSnapshotSource,
  resetEndpointOrigins,
  setEndpointOrigins,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type MarketSnapshot,
} from '@zarvik/core';
import { startSandbox, type TgjuModule } from '@zarvik/sandbox';
import { relayUrl } from '../packages/app/src/platform/web/http.web';
import { listenLocal, sandboxServerEnv } from '../e2e/server';

const RUNS = Number(process.env.BENCH_RUNS ?? 12);
const WARMUP = 2;
const LATENCY_MS = 100;
const TIME_TARGET = 0.3;
const BYTES_TARGET = 0.05;

/**
 * What the browser does for the web build, on node:http: requests to a source origin
 * go to our relay, each answer is counted as it arrived on the wire and then decoded.
 */
class WireCountingClient implements HttpClient {
  bytes = 0;
  requests = 0;
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 6 });

  constructor(private readonly route: (url: string) => string | null) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const target = this.route(request.url);
    if (target === null) return Promise.reject(new Error(`the page may not reach ${request.url}`));
    this.requests += 1;
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { 'accept-encoding': 'gzip, br' };
      for (const [name, value] of Object.entries(request.headers ?? {})) if (name.toLowerCase() !== 'user-agent') headers[name] = value;
      const req = http.request(target, { method: request.method ?? 'GET', headers, agent: this.agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          let head = `HTTP/1.1 ${res.statusCode} ${res.statusMessage ?? ''}\r\n\r\n`.length;
          for (let i = 0; i < res.rawHeaders.length; i += 2) head += `${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`.length;
          this.bytes += head + raw.length;
          const encoding = String(res.headers['content-encoding'] ?? '').toLowerCase();
          const body = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : encoding === 'deflate' ? inflateSync(raw) : raw;
          const out: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
          resolve({ status: res.statusCode ?? 0, headers: out, body: new Uint8Array(body), url: target });
        });
      });
      const limit = request.timeoutMs ?? 30_000;
      req.setTimeout(limit, () => req.destroy(new Error('timed out')));
      req.on('error', reject);
      req.end();
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const priced = (s: MarketSnapshot) => s.assets.filter((a) => a.price !== null).length;

async function waitForRecordedSnapshot(baseUrl: string): Promise<void> {
  const deadline = Date.now() + 90_000;
  for (;;) {
    const response = await fetch(`${baseUrl}/api/market/snapshot`);
    await response.arrayBuffer();
    if (response.status === 200) return;
    if (Date.now() > deadline) throw new Error(`the recorder stored no snapshot within 90 s (last answer ${response.status})`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

interface Scenario {
  readonly title: string;
  /** Indicators the widget API leaves out in this scenario. */
  readonly omit: readonly string[];
}

// What the relayed refresh costs depends on whether tgju's widget answers in full: with
// gaps the engine reads five listing pages, the case that makes a refresh megabytes.
const SCENARIOS: readonly Scenario[] = [
  { title: 'widget misses usd, ounce and bitcoin: three batches, the change pool, five pages and Nobitex', omit: ['price_dollar_rl', 'ons', 'crypto-bitcoin'] },
  // The relayed side is then some 25 small answers, mostly headers, against one answer of
  // about 1 KB compressed plus its headers: the harder case for the bytes target.
  { title: 'complete widget answer: three batches and the change pool only', omit: [] },
];

const sandbox = await startSandbox();
const tgju = sandbox.module<TgjuModule>('tgju');
const dataDir = mkdtempSync(join(tmpdir(), 'zarvik-refresh-bench-'));
const { server, baseUrl } = await listenLocal({
  ...sandboxServerEnv(sandbox, { dataDir, appDir: dataDir }),
  RECORDER: 'on',
  // One tick to fill the store; no further tick competes with the measured refreshes.
  RECORDER_INTERVAL_S: '600',
  RELAY_CACHE_MS: '0',
  RELAY_MISSES_PER_CLIENT_PER_MINUTE: '1000000',
});
let failed = false;
try {
  await waitForRecordedSnapshot(baseUrl);
  setEndpointOrigins({ ...sandbox.origins, backendOrigin: baseUrl });
  sandbox.control.setLatency(LATENCY_MS);
  const route = (url: string) => relayUrl(url, baseUrl, sandbox.origins);
  const noFallback = { fetchSnapshot: () => Promise.reject(new Error('the recorded path fell back to the engine')) };

  async function recorded() {
    const client = new WireCountingClient(route);
    const source = new RecordedSnapshotSource({ client, origin: baseUrl, fallback: noFallback });
    const start = performance.now();
    const snapshot = await source.fetchSnapshot();
    const ms = performance.now() - start;
    client.close();
    return { ms, bytes: client.bytes, requests: client.requests, priced: priced(snapshot) };
  }

  async function relayed() {
    const client = new WireCountingClient(route);
    const service = new MarketApiService({ client });
    const start = performance.now();
    const snapshot = await service.fetchSnapshot();
    const ms = performance.now() - start;
    client.close();
    return { ms, bytes: client.bytes, requests: client.requests, priced: priced(snapshot) };
  }

  type Run = Awaited<ReturnType<typeof recorded>>;
  const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
  console.log(`market refresh of the web build, sandbox at ${LATENCY_MS} ms per request, ${RUNS} runs each way per scenario, medians`);
  for (const scenario of SCENARIOS) {
    tgju.omitFromWidget(scenario.omit);
    const rows: { recorded: Run; relayed: Run }[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // Take turns in both orders, so neither side always runs on a warmer process.
      let row: (typeof rows)[number];
      if (i % 2 === 0) {
        const first = await recorded();
        row = { recorded: first, relayed: await relayed() };
      } else {
        const first = await relayed();
        row = { relayed: first, recorded: await recorded() };
      }
      if (i >= WARMUP) rows.push(row);
    }
    const rec = { ms: median(rows.map((r) => r.recorded.ms)), bytes: median(rows.map((r) => r.recorded.bytes)) };
    const rel = { ms: median(rows.map((r) => r.relayed.ms)), bytes: median(rows.map((r) => r.relayed.bytes)) };
    const last = rows[rows.length - 1]!;
    console.log(`\n${scenario.title}`);
    console.log(`  recorded snapshot: ${fmt(rec.ms)} ms, ${fmt(rec.bytes)} bytes in ${last.recorded.requests} request(s), ${last.recorded.priced} of 22 priced`);
    console.log(`  through the relay: ${fmt(rel.ms)} ms, ${fmt(rel.bytes)} bytes in ${last.relayed.requests} requests, ${last.relayed.priced} of 22 priced`);
    const timeRatio = rec.ms / rel.ms;
    const bytesRatio = rec.bytes / rel.bytes;
    const timeOk = timeRatio <= TIME_TARGET;
    console.log(`  wall time ratio ${timeRatio.toFixed(3)} (target <= ${TIME_TARGET}) ${timeOk ? 'met' : 'MISSED'}`);
    const bytesOk = bytesRatio <= BYTES_TARGET;
    console.log(`  bytes ratio ${bytesRatio.toFixed(4)} (target <= ${BYTES_TARGET}) ${bytesOk ? 'met' : 'MISSED'}`);
    failed ||= !bytesOk;
    failed ||= !timeOk;
    if (last.recorded.priced < last.relayed.priced) {
      console.log('  the recorded snapshot priced fewer instruments than the relayed refresh: MISSED');
      failed = true;
    }
  }
} finally {
  resetEndpointOrigins();
  await server.close();
  await sandbox.close();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
