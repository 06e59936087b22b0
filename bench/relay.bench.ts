// The server's hot paths on loopback, each beside a bare Fastify route measured
// in the same run. The server (with the shipped logging: info lines to its
// standard output) runs in a process of its own and the load comes from this
// one; bare and server take turns, several pairs, and each pair gives a ratio.
// Scenarios:
// - a burst of misses for a 7.9 MB answer under the shipped relay settings:
//   peak memory of the server process, and cached and sign-in requests meanwhile;
// - the relay's cache-hit path against a bare route sending the same bytes, and
//   the same hit asked for with a browser's Accept-Encoding (its kept brotli copy);
// - cache misses over mixed keys (hot keys and one-off ones);
// - accepted POST /auth/request-otp and /auth/verify-otp against a bare POST
//   with the same JSON body, on SQLite, and on PostgreSQL when TEST_DATABASE_URL is set.
import { fork, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import pg from 'pg';
import { NoopSmsProvider, SOURCE_NAMES, buildServer, testConfig, type ServerConfig } from '../packages/server/src';

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p99: number; average: number };
  statusCodeStats: Record<string, { count: number }>;
  non2xx: number;
  errors: number;
  timeouts: number;
}
interface AutocannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
  setupRequest?: (request: AutocannonRequest) => AutocannonRequest;
}
type Autocannon = (options: { url: string; connections: number; duration: number; requests?: AutocannonRequest[] }) => Promise<AutocannonResult>;

const CONNECTIONS = 20;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 4);
const PAIRS = Number(process.env.BENCH_PAIRS ?? 3);
const HIT_TARGET = 0.5;
const SIGN_IN_TARGET = 0.3;
const MEMORY_CEILING_MB = 300;
const BIG_BYTES = 7_900_000;
const BURST = 400;
const VERIFY_POOL = 150_000;
const CODE = '123456';

// A body the size of a widget-API answer.
const PAYLOAD = Buffer.from(
  JSON.stringify({ response: { indicators: Array.from({ length: 120 }, (_, i) => ({ item_id: i, name: `price_${i}`, p: '1,234,567', d: '12,300', dp: 1.01, dt: 'high', t: '12:34:56' })) } }),
);
const phoneOf = (n: number) => '0912' + String(n % 10_000_000).padStart(7, '0');
const verifyIdOf = (n: number) => `bench-verify-${String(n).padStart(10, '0')}`;

interface ChildOptions {
  upstream: string;
  dataDir: string;
  databaseUrl: string | null;
  secretHex: string;
  /** Puts pending requests with a known code in the database, for accepted verifications. */
  verifyPool: boolean;
}
type ChildMessage =
  | { type: 'ready'; serverUrl: string; bareUrl: string }
  | { type: 'stats'; upstreamFetches: number; rss: number; peakRss: number; heapUsed: number; arrayBuffers: number; cachedBytes: number };

/**
 * The variables the shipped start commands set before node starts (the allocator's
 * settings, which glibc reads once at start-up, so they cannot be set from inside).
 * They are read from the scripts themselves, which must all set the same ones.
 */
function shippedEnv(): Record<string, string> {
  const scripts = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { scripts: Record<string, string> }).scripts;
  const prefixes = ['start', 'serve', 'demo'].map((name) => {
    const assignments: [string, string][] = [];
    for (const word of (scripts[name] ?? '').trim().split(/\s+/)) {
      const assignment = /^([A-Z_][A-Z0-9_]*)=(\S*)$/.exec(word);
      if (!assignment) break;
      assignments.push([assignment[1]!, assignment[2]!]);
    }
    return { name, assignments };
  });
  const [first] = prefixes;
  for (const other of prefixes) {
    if (JSON.stringify(other.assignments) !== JSON.stringify(first!.assignments)) {
      throw new Error(`npm run ${other.name} sets ${JSON.stringify(other.assignments)} but npm ${first!.name} sets ${JSON.stringify(first!.assignments)}`);
    }
  }
  return Object.fromEntries(first!.assignments);
}
const SHIPPED_ENV = shippedEnv();

// ---- the server process ----

/** The outside source, in a process of its own so that its buffers count against neither side. */
async function serveUpstream(): Promise<void> {
  const big = Buffer.alloc(BIG_BYTES, 0x61);
  const upstream = http.createServer((req, res) => {
    const body = (req.url ?? '').includes('/big') ? big : PAYLOAD;
    // A little upstream latency, so misses overlap as they do against a real source.
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(body.length) });
      res.end(body);
    }, 2);
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  process.send?.({ type: 'ready', serverUrl: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`, bareUrl: '' } satisfies ChildMessage);
}

async function serve(options: ChildOptions): Promise<void> {
  const origin = options.upstream;
  const sources = Object.fromEntries(SOURCE_NAMES.map((name) => [name, origin])) as ServerConfig['sources'];
  const server = await buildServer(
    testConfig({
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
      otpSecret: Buffer.from(options.secretHex, 'hex'),
      sources,
      sms: { provider: 'custom', instance: new NoopSmsProvider() },
      // The load stands for many clients behind one proxy, each with its address in X-Forwarded-For;
      // every limit is as shipped.
      trustProxy: ['127.0.0.1'],
      // The shipped logging: a line per request at info, to standard output.
      logLevel: 'info',
    }),
  );
  const serverUrl = await server.listen({ host: '127.0.0.1', port: 0 });
  if (options.verifyPool) {
    // Pending requests with a known code, for accepted verifications.
    const now = Date.now();
    const rows = Array.from({ length: VERIFY_POOL }, (_, n) => {
      const id = verifyIdOf(n);
      const codeHash = createHmac('sha256', Buffer.from(options.secretHex, 'hex')).update(`${id}:${CODE}`).digest('base64url');
      return { id, phone: phoneOf(5_000_000 + n), code_hash: codeHash, client_address: '127.0.0.1', status: 'pending' as const, attempts: 0, sent_at: now, expires_at: now + 3_600_000, created_at: now };
    });
    for (let i = 0; i < rows.length; i += 2_000) await server.db.insertInto('otp_requests').values(rows.slice(i, i + 2_000)).execute();
  }
  const bare = Fastify({ logger: false });
  bare.get('/bytes', async (_request, reply) => reply.header('content-type', 'application/json; charset=utf-8').send(PAYLOAD));
  bare.post('/json', async (request) => ({ requestId: 'x', resendAfterSeconds: 60, echoed: (request.body as { phoneNumber?: string }).phoneNumber ?? '' }));
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });
  process.on('message', (message: { type: string; collect?: boolean }) => {
    if (message.type !== 'stats') return;
    // Measurement only: shows what nothing holds any more, which the next collection would return.
    if (message.collect) (globalThis as { gc?: () => void }).gc?.();
    const status = readFileSync('/proc/self/status', 'utf8');
    const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN) * 1024;
    const usage = process.memoryUsage();
    process.send?.({
      type: 'stats',
      upstreamFetches: server.relay.upstreamFetches,
      rss: kb('VmRSS'),
      peakRss: kb('VmHWM'),
      heapUsed: usage.heapUsed,
      arrayBuffers: usage.arrayBuffers,
      cachedBytes: server.relay.cachedBytes,
    } satisfies ChildMessage);
  });
  process.send?.({ type: 'ready', serverUrl, bareUrl } satisfies ChildMessage);
}

// ---- the load client ----

class ServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly serverUrl: string,
    readonly bareUrl: string,
  ) {}

  static async start(options: ChildOptions | null): Promise<ServerProcess> {
    const child = fork(fileURLToPath(import.meta.url), [], {
      // --expose-gc lets a reading ask for a collection first; the server itself never calls it.
      execArgv: ['--import', 'tsx', '--expose-gc'],
      // The server runs with the environment the shipped start commands give it (read from their scripts).
      env: { ...process.env, ...(options ? { ...SHIPPED_ENV, BENCH_SERVER: JSON.stringify(options) } : { BENCH_UPSTREAM: '1' }) },
      // Log lines are written as shipped, and thrown away here.
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const ready = await new Promise<ChildMessage>((resolve, reject) => {
      child.once('message', (message: ChildMessage) => resolve(message));
      child.once('exit', (code) => reject(new Error(`server process ended with ${code}`)));
    });
    if (ready.type !== 'ready') throw new Error('server process did not start');
    return new ServerProcess(child, ready.serverUrl, ready.bareUrl);
  }

  stats(collect = false): Promise<Extract<ChildMessage, { type: 'stats' }>> {
    return new Promise((resolve) => {
      const listen = (message: ChildMessage) => {
        if (message.type !== 'stats') return;
        this.child.off('message', listen);
        resolve(message);
      };
      this.child.on('message', listen);
      this.child.send({ type: 'stats', collect });
    });
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await exited;
  }
}

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
const lines: string[] = [];
const verdicts: { met: boolean; text: string }[] = [];
const say = (line: string) => {
  lines.push(line);
  process.stdout.write(line + '\n');
};
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const spread = (values: number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

function target(met: boolean, text: string): void {
  verdicts.push({ met, text });
  say(`  ${met ? 'MET' : 'MISSED'}: ${text}`);
}

async function load(title: string, url: string, requests?: AutocannonRequest[], duration = DURATION_S): Promise<AutocannonResult & { accepted: number }> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration, requests });
  const accepted = Object.entries(result.statusCodeStats ?? {})
    .filter(([status]) => status.startsWith('2'))
    .reduce((sum, [, stat]) => sum + stat.count, 0);
  const bad = result.requests.total - accepted;
  say(
    `  ${title.padEnd(46)} ${(accepted / duration).toFixed(0).padStart(7)} accepted/s   p99 ${String(result.latency.p99).padStart(4)} ms${bad > 0 ? `   (${bad} not 2xx)` : ''}`,
  );
  return { ...result, accepted: accepted / duration };
}

/** Bare and measured in turns, several pairs; the ratio of each pair and their median. */
async function pairs(label: string, bare: () => Promise<{ accepted: number }>, measured: (() => Promise<{ accepted: number }>)[]): Promise<number[][]> {
  say(`-- ${label}`);
  const ratios: number[][] = measured.map(() => []);
  for (let pair = 0; pair < PAIRS; pair++) {
    const base = await bare();
    for (const [i, run] of measured.entries()) ratios[i]!.push((await run()).accepted / base.accepted);
  }
  return ratios;
}

/** A client address of its own for the nth simulated client. */
const addressOf = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

function rawGet(url: string, client = '198.51.100.1', headers: Record<string, string> = {}): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.get(url, { agent: false, headers: { ...headers, 'x-forwarded-for': client } }, (response) => {
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }));
    });
    request.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
  });
}

async function postJson(url: string, body: unknown, client: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': client }, body: JSON.stringify(body) });
  await response.arrayBuffer();
  return { status: response.status, ms: performance.now() - started };
}

async function burstScenario(upstream: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zarvik-bench-'));
  const server = await ServerProcess.start({ upstream, dataDir, databaseUrl: null, secretHex: randomBytes(32).toString('hex'), verifyPool: false });
  try {
    say(`-- a burst of ${BURST} parallel misses for a ${(BIG_BYTES / 1e6).toFixed(1)} MB answer, distinct queries, shipped relay settings`);
    say(`   (from one address, and again spread over ${BURST} addresses with a browser's Accept-Encoding; other clients ask for a cached answer and sign in meanwhile)`);
    await rawGet(`${server.serverUrl}/sources/tgju-api/warm?k=1`);
    const before = await server.stats();
    const burst = (async () => {
      const one = await Promise.all(Array.from({ length: BURST }, (_, i) => rawGet(`${server.serverUrl}/sources/tgju-site/big?q=${i}`, '203.0.113.66')));
      // These ask as browsers do, so coded copies are made and held as well.
      const many = await Promise.all(
        Array.from({ length: BURST }, (_, i) => rawGet(`${server.serverUrl}/sources/tgju-site/big?q=m${i}`, addressOf(100_000 + i), { 'accept-encoding': 'gzip, deflate, br' })),
      );
      return [...one, ...many];
    })();
    // Meanwhile: a cached answer and a sign-in, asked again and again until the burst is over.
    let over = false;
    const aside: { cached: number[]; signIn: number[]; failed: number } = { cached: [], signIn: [], failed: 0 };
    const sideTraffic = (async () => {
      for (let n = 0; !over; n++) {
        const cached = await rawGet(`${server.serverUrl}/sources/tgju-api/warm?k=1`);
        const signIn = await postJson(`${server.serverUrl}/auth/request-otp`, { phoneNumber: phoneOf(1_000 + n) }, addressOf(200_000 + n));
        aside.cached.push(cached.ms);
        aside.signIn.push(signIn.ms);
        if (cached.status !== 200 || signIn.status !== 200) aside.failed += 1;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const answers = await burst;
    over = true;
    await sideTraffic;
    const during = await server.stats();
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    const after = await server.stats();
    const collected = await server.stats(true);
    const count = (status: number) => answers.filter((a) => a.status === status).length;
    say(`  answers: ${count(200)} × 200, ${count(429)} × 429 (client allowance), ${count(503)} × 503 (busy, Retry-After), ${answers.length - count(200) - count(429) - count(503)} other; upstream fetches ${during.upstreamFetches - before.upstreamFetches}`);
    const memory = (at: Extract<ChildMessage, { type: 'stats' }>) =>
      `RSS ${mb(at.rss)} MB, JS heap ${mb(at.heapUsed)} MB, buffers ${mb(at.arrayBuffers)} MB (cache ${mb(at.cachedBytes)} MB)`;
    say(`  server memory: peak RSS ${mb(during.peakRss)} MB`);
    say(`    before the burst:         ${memory(before)}`);
    say(`    as the burst ends:        ${memory(during)}`);
    say(`    twelve seconds after:     ${memory(after)}`);
    say(`    after a full collection:  ${memory(collected)} (asked for by the benchmark)`);
    say(
      `  meanwhile: ${aside.cached.length} cached answers (median ${median(aside.cached).toFixed(1)} ms, max ${Math.max(...aside.cached).toFixed(1)} ms), sign-ins median ${median(aside.signIn).toFixed(1)} ms, ${aside.failed} failed`,
    );
    target(during.peakRss <= MEMORY_CEILING_MB * 1024 * 1024 && aside.failed === 0 && aside.cached.length > 0, `peak server memory ${mb(during.peakRss)} MB <= ${MEMORY_CEILING_MB} MB, cached and sign-in answered throughout`);

    const hit = `${server.serverUrl}/sources/tgju-api/v1/widget/tmp?keys=1&_=1`;
    await load('warm-up', hit, undefined, 1);
    // A browser asks for a coded answer; the relay sends its kept brotli copy of the cached answer.
    const coded: AutocannonRequest[] = [{ path: new URL(hit).pathname + new URL(hit).search, headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } }];
    const codedBytes = await new Promise<{ raw: number; coded: number; coding: string }>((resolve, reject) => {
      http
        .get(hit, { headers: coded[0]!.headers }, (response) => {
          let bytes = 0;
          response.on('data', (chunk: Buffer) => (bytes += chunk.length));
          response.on('end', () => resolve({ raw: PAYLOAD.length, coded: bytes, coding: String(response.headers['content-encoding'] ?? 'none') }));
        })
        .on('error', reject);
    });
    say(`  a coded hit: ${codedBytes.coded} bytes (${codedBytes.coding}) for ${codedBytes.raw} bytes of answer`);
    const [hitRatios, codedRatios] = await pairs(
      'relay cache hit against a bare route sending the same bytes',
      () => load('bare Fastify GET, same bytes', `${server.bareUrl}/bytes`),
      [() => load('relay cache hit /sources/tgju-api/…', hit), () => load('relay cache hit, Accept-Encoding of a browser', hit, coded)],
    );
    target(median(hitRatios!) >= HIT_TARGET, `relay cache hit / bare: median ${median(hitRatios!).toFixed(2)} of ${PAIRS} pairs (${spread(hitRatios!)}), target >= ${HIT_TARGET}`);
    say(`  coded relay cache hit / bare (uncoded): median ${median(codedRatios!).toFixed(2)} (${spread(codedRatios!)}) (reported, no target: it sends fewer bytes than the bare route)`);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function openScenarios(upstream: string, engine: string, databaseUrl: string | null, withTargets: boolean): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zarvik-bench-'));
  const server = await ServerProcess.start({ upstream, dataDir, databaseUrl, secretHex: randomBytes(32).toString('hex'), verifyPool: true });
  try {
    const bareJson = () => load('bare Fastify POST, same JSON body', `${server.bareUrl}/json`, [{ method: 'POST', path: '/json', headers: { 'content-type': 'application/json' }, setupRequest: (r) => ({ ...r, body: JSON.stringify({ phoneNumber: phoneOf(1) }) }) }]);
    if (withTargets) {
      let key = 0;
      const mixed: AutocannonRequest = {
        path: '/',
        setupRequest(request) {
          key += 1;
          // Half on twenty hot keys, half on keys nobody asks for twice.
          const query = key % 2 === 0 ? `hot=${key % 40}` : `once=${key}`;
          return { ...request, path: `/sources/bama/api/price?${query}&_=${key}`, headers: { 'x-forwarded-for': addressOf(key % 50_000) } };
        },
      };
      const before = await server.stats();
      const [missRatios] = await pairs(
        'cache misses over mixed keys (half on 20 hot keys, half one-off), from 50,000 client addresses',
        () => load('bare Fastify GET, same bytes', `${server.bareUrl}/bytes`),
        [() => load('relay, mixed keys', server.serverUrl, [mixed])],
      );
      const fetched = (await server.stats()).upstreamFetches - before.upstreamFetches;
      say(`  relay mixed keys / bare: median ${median(missRatios!).toFixed(2)} (${spread(missRatios!)}); ${fetched} upstream fetches for ${key} requests`);
    }

    let phone = 0;
    const requestOtp: AutocannonRequest = {
      method: 'POST',
      path: '/auth/request-otp',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      setupRequest: (request) => {
        phone += 1;
        return { ...request, headers: { ...request.headers, 'x-forwarded-for': addressOf(phone) }, body: JSON.stringify({ phoneNumber: phoneOf(2_000_000 + phone) }) };
      },
    };
    let verified = 0;
    const verifyOtp: AutocannonRequest = {
      method: 'POST',
      path: '/auth/verify-otp',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      setupRequest(request) {
        const n = verified++ % VERIFY_POOL;
        return { ...request, headers: { ...request.headers, 'x-forwarded-for': addressOf(n) }, body: JSON.stringify({ phoneNumber: phoneOf(5_000_000 + n), code: CODE, requestId: verifyIdOf(n) }) };
      },
    };
    await load('warm-up', server.serverUrl, [requestOtp], 1);
    const [otpRatios, verifyRatios] = await pairs(
      `sign-in on ${engine}: accepted requests against a bare POST (a new number and client address each request, shipped limits)`,
      bareJson,
      [() => load('POST /auth/request-otp (no-op SMS)', server.serverUrl, [requestOtp]), () => load('POST /auth/verify-otp (right code)', server.serverUrl, [verifyOtp])],
    );
    if (verified > VERIFY_POOL) say(`  note: ${verified - VERIFY_POOL} verifications reused a spent request and were refused`);
    const text = (name: string, ratios: number[]) => `${name} / bare on ${engine}: median ${median(ratios).toFixed(2)} of ${PAIRS} pairs (${spread(ratios)})`;
    if (withTargets) {
      target(median(otpRatios!) >= SIGN_IN_TARGET, `${text('request-otp', otpRatios!)}, target >= ${SIGN_IN_TARGET}`);
      target(median(verifyRatios!) >= SIGN_IN_TARGET, `${text('verify-otp', verifyRatios!)}, target >= ${SIGN_IN_TARGET}`);
    } else {
      say(`  ${text('request-otp', otpRatios!)}; ${text('verify-otp', verifyRatios!)} (reported, no target)`);
    }
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function freshSchema(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `bench_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: baseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    },
  };
}

if (process.env.BENCH_UPSTREAM) {
  await serveUpstream();
} else if (process.env.BENCH_SERVER) {
  await serve(JSON.parse(process.env.BENCH_SERVER) as ChildOptions);
} else {
  say(`loopback, ${CONNECTIONS} connections, ${DURATION_S} s per run, ${PAIRS} pairs; load client, server and upstream in separate processes`);
  const shipped = Object.entries(SHIPPED_ENV).map(([name, value]) => `${name}=${value}`);
  say(`server environment as the start scripts set it: ${shipped.length > 0 ? shipped.join(' ') : 'nothing of their own'}`);
  const upstreamProcess = await ServerProcess.start(null);
  const upstream = upstreamProcess.serverUrl;
  // BENCH_SCENARIOS=burst,sqlite,postgres picks some of them, for working on one.
  const chosen = new Set((process.env.BENCH_SCENARIOS ?? 'burst,sqlite,postgres').split(','));
  if (chosen.has('burst')) await burstScenario(upstream);
  if (chosen.has('sqlite')) await openScenarios(upstream, 'SQLite', null, true);
  const postgres = chosen.has('postgres') ? process.env.TEST_DATABASE_URL : undefined;
  if (!chosen.has('postgres')) {
    say('-- PostgreSQL: not chosen');
  } else if (postgres) {
    const schema = await freshSchema(postgres);
    try {
      await openScenarios(upstream, 'PostgreSQL', schema.url, false);
    } finally {
      await schema.drop();
    }
  } else {
    say('-- PostgreSQL: TEST_DATABASE_URL is not set, not measured');
  }
  await upstreamProcess.stop();
  const missed = verdicts.filter((v) => !v.met);
  say(`\n${missed.length === 0 ? 'all targets met' : `${missed.length} target(s) MISSED:\n${missed.map((v) => '  ' + v.text).join('\n')}`}`);
  process.exit(missed.length === 0 ? 0 : 1);
}
