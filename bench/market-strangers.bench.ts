// Pollers of GET /api/market/snapshot (plain, and with a few real slugs) while a
// stranger asks for 20 random well-formed slugs a request. The server runs in a
// process of its own (SQLite, or PostgreSQL at BENCH_DATABASE_URL; the recorder's
// snapshot stored, no timer) and the load comes from this one; the stranger has
// an address of its own through the forwarded header the server is told to
// believe from loopback. Scenarios, each on a fresh server:
// - warm: the catalogue read (its built-in part, as its pages fail at once);
//   the pollers alone, then beside the stranger;
// - cold: each catalogue page takes a while, so the read ends within the run, and
//   pollers and stranger start together on the fresh server, as a first burst would.
// Targets: beside the stranger the pollers keep 0.8 of their answers a second
// when he holds no more connections than a tenth of theirs, and no poller waits a second.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SOURCE_NAMES, buildServer, testConfig, type SourceName } from '../packages/server/src';
import { snapshotText } from '../packages/server/test/market-support';

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; max: number };
  statusCodeStats: Record<string, { count: number }>;
}
interface AutocannonRequest {
  path?: string;
  headers?: Record<string, string>;
  setupRequest?: (request: AutocannonRequest) => AutocannonRequest;
}
type Autocannon = (options: { url: string; connections: number; duration: number; requests?: AutocannonRequest[] }) => Promise<AutocannonResult>;

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 4);
const POLLERS = 32;
const STRANGER_CONNECTIONS = [3, 16];
const RATIO_TARGET = 0.8;
const MAX_WAIT_MS = 1_000;
const CATALOGUE_PAGE_MS = 300;
const NOWHERE = 'http://127.0.0.1:9';

if (process.argv.includes('--serve')) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zarvik-bench-strangers-'));
  const site = process.env.BENCH_CATALOGUE ?? NOWHERE;
  const sources = Object.fromEntries(SOURCE_NAMES.map((name) => [name, name === 'tgju-site' ? site : NOWHERE])) as Record<SourceName, string>;
  const app = await buildServer(
    testConfig({ dataDir, sources, databaseUrl: process.env.BENCH_DATABASE_URL ?? null, trustProxy: ['127.0.0.1'], recorder: { enabled: true, timer: false, intervalSeconds: 60 } }),
  );
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const now = Date.now();
  await app.marketStore.saveSnapshot(snapshotText(now), now);
  await app.marketStore.addPoints([
    { instrument: 'usd', at: now, price: 6, changePercent: 0.5 },
    { instrument: 'price_chf', at: now, price: 7, changePercent: 1.5 },
    { instrument: 'gold18', at: now, price: 9, changePercent: -1 },
  ]);
  process.send!({ url });
  process.on('disconnect', () => void app.close().finally(() => rmSync(dataDir, { recursive: true, force: true })));
} else {
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
  const here = fileURLToPath(import.meta.url);
  let missed = false;

  const serve = async (catalogue?: string): Promise<{ url: string; child: ChildProcess }> => {
    const child = fork(here, ['--serve'], { execArgv: ['--import', 'tsx'], env: { ...process.env, ...(catalogue ? { BENCH_CATALOGUE: catalogue } : {}) } });
    const url = await new Promise<string>((resolve, reject) => {
      child.once('message', (message: { url: string }) => resolve(message.url));
      child.once('exit', () => reject(new Error('the server process ended early')));
    });
    return { url, child };
  };
  const stop = async (child: ChildProcess) => {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };

  const pollers = (url: string) =>
    autocannon({ url, connections: POLLERS, duration: DURATION_S, requests: [{ path: '/api/market/snapshot' }, { path: '/api/market/snapshot?added=usd,price_chf,gold18' }] });
  const randomSlugs = () => Array.from({ length: 20 }, () => `x${Math.random().toString(36).slice(2, 12)}`).join(',');
  const stranger = (url: string, connections: number) =>
    autocannon({
      url,
      connections,
      duration: DURATION_S,
      requests: [{ setupRequest: (request) => ({ ...request, path: `/api/market/snapshot?added=${randomSlugs()}`, headers: { 'x-forwarded-for': '10.9.9.9' } }) }],
    });
  const statuses = (result: AutocannonResult) =>
    Object.entries(result.statusCodeStats)
      .map(([status, { count }]) => `${status} ×${count}`)
      .join(', ');
  const line = (label: string, result: AutocannonResult) =>
    `  ${label.padEnd(34)} ${(result.requests.total / DURATION_S).toFixed(0).padStart(6)} answers/s   p50 ${String(result.latency.p50).padStart(3)} ms   p99 ${String(result.latency.p99).padStart(4)} ms   max ${String(result.latency.max).padStart(5)} ms   (${statuses(result)})`;
  const check = (met: boolean, text: string) => {
    if (!met) missed = true;
    process.stdout.write(`  ${text}: ${met ? 'MET' : 'MISSED'}\n`);
  };

  process.stdout.write(`${POLLERS} pollers, ${DURATION_S} s per measurement\n-- warm catalogue\n`);
  for (const connections of STRANGER_CONNECTIONS) {
    const { url, child } = await serve();
    // The first asks read the catalogue and the tick's prices.
    await autocannon({ url, connections: 4, duration: 1, requests: [{ path: '/api/market/snapshot?added=usd,price_chf,gold18' }] });
    const alone = await pollers(url);
    const [beside, strange] = await Promise.all([pollers(url), stranger(url, connections)]);
    await stop(child);
    process.stdout.write(`${line('pollers alone', alone)}\n${line(`pollers beside ${connections} stranger connections`, beside)}\n${line('  the stranger', strange)}\n`);
    const ratio = beside.requests.total / alone.requests.total;
    if (connections * 10 <= POLLERS) check(ratio >= RATIO_TARGET, `pollers keep ${ratio.toFixed(2)} of their pace (target ≥ ${RATIO_TARGET})`);
    else process.stdout.write(`  pollers keep ${ratio.toFixed(2)} of their pace (each connection is served in turn, so he takes about his share of connections)\n`);
    check(beside.latency.max < MAX_WAIT_MS, `the slowest poller answer ${beside.latency.max} ms (target < ${MAX_WAIT_MS} ms)`);
  }

  process.stdout.write(`-- cold catalogue: each page answers after ${CATALOGUE_PAGE_MS} ms, and the first burst comes at once\n`);
  const slow = http.createServer((_request, response) => {
    setTimeout(() => response.writeHead(404).end(), CATALOGUE_PAGE_MS);
  });
  await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
  const { url, child } = await serve(`http://127.0.0.1:${(slow.address() as AddressInfo).port}`);
  const [first, strange] = await Promise.all([pollers(url), stranger(url, 16)]);
  await stop(child);
  slow.closeAllConnections();
  slow.close();
  process.stdout.write(`${line('pollers beside 16 stranger connections', first)}\n${line('  the stranger', strange)}\n`);
  check(first.latency.max < MAX_WAIT_MS, `the slowest poller answer ${first.latency.max} ms (target < ${MAX_WAIT_MS} ms)`);
  process.exit(missed ? 1 : 0);
}
