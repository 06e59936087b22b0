// The price recorder's upstream load does not grow with its audience: the server
// records against the sandbox (100 ms per request) while first one client and then
// 1,000 clients refresh through GET /api/market/snapshot, side by side in one run,
// and the sandbox counts the requests the server made meanwhile.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSandbox } from '@zarvik/sandbox';
import { buildServer, testConfig } from '../packages/server/src';
import { sandboxSources } from '../packages/server/test/market-support';

const INTERVAL_S = Number(process.env.BENCH_RECORDER_INTERVAL_S ?? 1);
const WINDOW_S = Number(process.env.BENCH_SECONDS ?? 8);
const CROWD = 1_000;
const TARGET = 1.05;
const ADDED = 'price_chf,crypto-solana';

const sandbox = await startSandbox();
sandbox.control.setLatency(100);
const dataDir = mkdtempSync(join(tmpdir(), 'zarvik-bench-recorder-'));
const app = await buildServer(
  testConfig({
    dataDir,
    sources: sandboxSources(sandbox),
    databaseUrl: process.env.BENCH_DATABASE_URL ?? null,
    recorder: { enabled: true, timer: true, intervalSeconds: INTERVAL_S },
    // The crowd shares one loopback address, where a real one comes from many.
    connections: { maxPerAddress: 2 * CROWD },
  }),
);
const base = await app.listen({ host: '127.0.0.1', port: 0 });
const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

function get(path: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}${path}`, { agent, headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
    });
    req.on('error', reject);
  });
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Wait for the first snapshot, then let the asked instruments join the recording.
for (let tries = 0; (await get(`/api/market/snapshot?added=${ADDED}`)).status !== 200; tries++) {
  if (tries > 300) throw new Error('the recorder stored no snapshot within 30 s');
  await sleep(100);
}
await sleep(3 * INTERVAL_S * 1000);

/** Upstream requests per recorded tick while `clients` refresh without pause. */
async function measure(clients: number): Promise<{ perTick: number; perMinute: number; answers: number; ticks: number }> {
  const recorder = app.recorder!;
  const ticksBefore = recorder.stats.recordedTicks;
  const upstreamBefore = sandbox.control.requestCount();
  let answers = 0;
  let stop = false;
  const started = Date.now();
  const client = async () => {
    while (!stop) {
      const answer = await get(`/api/market/snapshot?added=${ADDED}`);
      if (answer.status !== 200) throw new Error(`snapshot answered ${answer.status}`);
      answers += 1;
    }
  };
  const running = Array.from({ length: clients }, () => client());
  await sleep(WINDOW_S * 1000);
  stop = true;
  await Promise.all(running);
  const seconds = (Date.now() - started) / 1000;
  const ticks = recorder.stats.recordedTicks - ticksBefore;
  const upstream = sandbox.control.requestCount() - upstreamBefore;
  return { perTick: upstream / Math.max(1, ticks), perMinute: (upstream / seconds) * 60, answers, ticks };
}

const rounds: { one: Awaited<ReturnType<typeof measure>>; crowd: Awaited<ReturnType<typeof measure>> }[] = [];
for (let round = 0; round < 2; round++) rounds.push({ one: await measure(1), crowd: await measure(CROWD) });

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const onePerTick = mean(rounds.map((r) => r.one.perTick));
const crowdPerTick = mean(rounds.map((r) => r.crowd.perTick));
const onePerMinute = mean(rounds.map((r) => r.one.perMinute));
const crowdPerMinute = mean(rounds.map((r) => r.crowd.perMinute));
const ratio = crowdPerTick / onePerTick;
const minuteRatio = crowdPerMinute / onePerMinute;
const met = ratio <= TARGET && minuteRatio <= TARGET;
const line = (label: string, r: Awaited<ReturnType<typeof measure>>) =>
  `  ${label}: ${r.answers} snapshot answers, ${r.ticks} ticks, ${r.perTick.toFixed(1)} upstream requests per tick, ${r.perMinute.toFixed(0)} per minute`;
process.stdout.write(
  [
    `recorder every ${INTERVAL_S} s, sandbox at 100 ms per request, ${WINDOW_S} s per measurement, two rounds`,
    ...rounds.flatMap((r, i) => [line(`round ${i + 1}, 1 client`, r.one), line(`round ${i + 1}, ${CROWD} clients`, r.crowd)]),
    `upstream requests per minute: 1 client ${onePerMinute.toFixed(0)}, ${CROWD} clients ${crowdPerMinute.toFixed(0)} (${(60 / INTERVAL_S).toFixed(0)} ticks a minute); ratio ${minuteRatio.toFixed(3)}`,
    `upstream requests per tick: ${CROWD} clients / 1 client ${ratio.toFixed(3)}`,
    `both ratios target ≤ ${TARGET}: ${met ? 'ok' : 'MISSED'}`,
    '',
  ].join('\n'),
);

agent.destroy();
await app.close();
await sandbox.close();
rmSync(dataDir, { recursive: true, force: true });
