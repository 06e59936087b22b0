// Throughput and tail latency of the server's hot paths on loopback, each set
// beside a bare Fastify route in the same run:
// - the relay's cache-hit path (a fixed upstream answer already in the shared
//   cache) against a bare route that sends the same bytes; target ratio >= 0.5;
// - POST /auth/request-otp (a new number every request, SMS sent nowhere, the
//   hourly limits raised out of the way) against a bare route that parses the
//   same JSON body and answers a small JSON object.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { NoopSmsProvider, SOURCE_NAMES, buildServer, testConfig, type ServerConfig } from '../packages/server/src';

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p99: number; average: number };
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
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  pipelining?: number;
  method?: string;
  headers?: Record<string, string>;
  requests?: AutocannonRequest[];
}) => Promise<AutocannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const CONNECTIONS = 20;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const TARGET = 0.5;

// A body the size of a widget-API answer.
const PAYLOAD = Buffer.from(
  JSON.stringify({ response: { indicators: Array.from({ length: 120 }, (_, i) => ({ item_id: i, name: `price_${i}`, p: '1,234,567', d: '12,300', dp: 1.01, dt: 'high', t: '12:34:56' })) } }),
);

const upstream = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(PAYLOAD.length) });
  res.end(PAYLOAD);
});
await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
const upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;

const dataDir = mkdtempSync(join(tmpdir(), 'zarvik-bench-'));
const sources = Object.fromEntries(SOURCE_NAMES.map((name) => [name, upstreamOrigin])) as ServerConfig['sources'];
const server = await buildServer(
  testConfig({
    dataDir,
    sources,
    sms: { provider: 'custom', instance: new NoopSmsProvider() },
    auth: { codesPerPhonePerHour: 1e9, codesPerAddressPerHour: 1e9 },
    relay: { cacheMs: 600_000 },
  }),
);
const serverUrl = await server.listen({ host: '127.0.0.1', port: 0 });

const bare = Fastify({ logger: false });
bare.get('/bytes', async (_request, reply) => reply.header('content-type', 'application/json; charset=utf-8').send(PAYLOAD));
bare.post('/json', async (request) => ({ requestId: 'x', resendAfterSeconds: 60, echoed: (request.body as { phoneNumber?: string }).phoneNumber ?? '' }));
const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });

let phoneCounter = 0;
const otpRequest: AutocannonRequest = {
  method: 'POST',
  path: '/auth/request-otp',
  headers: { 'content-type': 'application/json; charset=utf-8' },
  setupRequest(request) {
    phoneCounter += 1;
    const phone = '0912' + String(phoneCounter % 10_000_000).padStart(7, '0');
    return { ...request, body: JSON.stringify({ phoneNumber: phone }) };
  },
};

async function measure(title: string, url: string, requests?: AutocannonRequest[]): Promise<AutocannonResult & { upstream: number }> {
  // A short warm-up so the JIT and the connection pool are hot for both sides alike;
  // for the relay it also puts the answer in the cache.
  await autocannon({ url, connections: CONNECTIONS, duration: 1, requests });
  const before = server.relay.upstreamFetches;
  const result = { ...(await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, requests })), upstream: 0 };
  result.upstream = server.relay.upstreamFetches - before;
  const bad = result.non2xx + result.errors + result.timeouts;
  process.stdout.write(
    `${title.padEnd(44)} ${result.requests.average.toFixed(0).padStart(8)} req/s   p99 ${String(result.latency.p99).padStart(4)} ms   avg ${result.latency.average.toFixed(2)} ms${bad ? `   (${bad} failed)` : ''}\n`,
  );
  return result;
}

process.stdout.write(`loopback, ${CONNECTIONS} connections, ${DURATION_S} s per run, body ${PAYLOAD.length} bytes\n\n`);

const bareBytes = await measure('bare Fastify route, same bytes', `${bareUrl}/bytes`);
const relayHit = await measure('relay cache hit /sources/tgju-api/…', `${serverUrl}/sources/tgju-api/v1/widget/tmp?keys=1&_=1`);
const upstreamDuring = relayHit.upstream;
const relayRatio = relayHit.requests.average / bareBytes.requests.average;
process.stdout.write(
  `  relay / bare: ${relayRatio.toFixed(2)} of the requests per second (target >= ${TARGET}), p99 ${relayHit.latency.p99} vs ${bareBytes.latency.p99} ms; upstream fetches during the run: ${upstreamDuring}\n\n`,
);

const bareJson = await measure('bare Fastify POST, same JSON body', `${bareUrl}/json`, [{ ...otpRequest, path: '/json' }]);
const otp = await measure('POST /auth/request-otp (no-op SMS)', serverUrl, [otpRequest]);
process.stdout.write(
  `  request-otp / bare: ${(otp.requests.average / bareJson.requests.average).toFixed(2)} of the requests per second, p99 ${otp.latency.p99} vs ${bareJson.latency.p99} ms (one database insert of the request and two rate-limit events per call)\n`,
);

await server.close();
await bare.close();
await new Promise<void>((resolve) => upstream.close(() => resolve()));
rmSync(dataDir, { recursive: true, force: true });
const passed = relayRatio >= TARGET && upstreamDuring === 0;
process.stdout.write(`\n${passed ? 'PASS' : 'FAIL'}: relay cache-hit throughput ratio ${relayRatio.toFixed(2)} (target >= ${TARGET})\n`);
process.exit(passed ? 0 : 1);
