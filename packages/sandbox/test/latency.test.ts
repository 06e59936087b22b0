/*
 * Checks how the sandbox delays its answers: the pure function `jitterDelay` on its own, then the
 * same delays as seen through real requests and the control's request log. A delay depends on the
 * jitter settings and on a key made of route, path and repeat number, so equal requests can be
 * compared across rounds. Where waiting matters, only setTimeout and clearTimeout are faked; a
 * test first waits with `until` for the request to be counted, then moves the clock by hand.
 * Timers and control state are restored after each test.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { jitterDelay, startSandbox, type LatencyJitter, type Sandbox } from '../src/index';

// node:http rather than fetch: its client sets no timers of its own, so fake timers stay ours.
function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (response) => {
        // The body is not needed, but it must be drained: 'end' does not fire on a response nobody
        // reads.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

async function until(condition: () => boolean): Promise<void> {
  // Each turn lets pending socket work run. setImmediate is never faked here, so this works while
  // the clock stands still; the limit of 10,000 turns makes a condition that never comes true fail
  // the check below instead of looping forever.
  for (let i = 0; i < 10_000 && !condition(); i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}

let sandbox: Sandbox;
let api: string;

beforeAll(async () => {
  sandbox = await startSandbox();
  api = sandbox.origins.tgjuApiOrigin;
});

afterAll(async () => {
  await sandbox.close();
});

afterEach(() => {
  vi.useRealTimers();
  sandbox.control.reset();
});

const summary = (slug: string, breaker = Date.now()) => `${api}/v1/market/indicator/summary-table-data/${slug}?length=1&_=${breaker}`;
/**
 * Maps each address, less its cache breaker, to its delay. A repeated address would overwrite the
 * earlier entry, so callers ask for each slug once a round.
 */
const delays = () => new Map(sandbox.control.requestLog().map((entry) => [entry.url.replace(/&_=\d+/, ''), entry.delayMs]));

describe('jittered latency', () => {
  it.each([
    ['uniform 20–180 ms', { minMs: 20, maxMs: 180, seed: 7 }, 100, 0],
    ['a tenth in a 300–900 ms tail', { minMs: 20, maxMs: 180, tailShare: 0.1, tailMinMs: 300, tailMaxMs: 900, seed: 7 }, 150, 0.1],
  ] as [string, LatencyJitter, number, number][])('%s: bounds, mean and tail share as asked', (_label, jitter, mean, share) => {
    // Each `i` makes a different key and so a separate draw. Seed and keys are fixed, which makes
    // the statistics below come out the same on each run.
    const drawn = Array.from({ length: 20_000 }, (_, i) => jitterDelay(jitter, `route /path?slug=${i} 0`));
    const inTail = drawn.filter((ms) => ms >= 300);
    expect(drawn.every((ms) => (ms >= 20 && ms <= 180) || (share > 0 && ms >= 300 && ms <= 900))).toBe(true);
    // The expected means are (20 + 180) / 2 = 100 without a tail, and 0.9 × 100 + 0.1 × 600 = 150
    // with a tenth of the draws in 300–900 ms.
    expect(Math.abs(drawn.reduce((a, b) => a + b, 0) / drawn.length - mean)).toBeLessThan(4);
    expect(Math.abs(inTail.length / drawn.length - share)).toBeLessThan(0.01);
  });

  it('gives each request the same delay whatever the arrival order and cache breaker; another seed gives others', async () => {
    const slugs = ['price_eur', 'price_gbp', 'price_cny', 'price_try', 'price_aed'];
    const jitter = { minMs: 0, maxMs: 30, seed: 42 };
    sandbox.control.setLatency(jitter);
    await Promise.all(slugs.map((slug) => get(summary(slug, 1))));
    const first = delays();
    // Starts the repeat numbers from 0 again; otherwise the second round would count as repeats
    // and draw other delays.
    sandbox.control.resetCounts();
    for (const slug of [...slugs].reverse()) await get(summary(slug, 2));
    expect(delays()).toEqual(first);
    // Guards against an empty proof: equal maps would say nothing if every slug had the same
    // delay.
    expect(new Set(first.values()).size).toBeGreaterThan(1);

    sandbox.control.resetCounts();
    sandbox.control.setLatency({ ...jitter, seed: 43 });
    await Promise.all(slugs.map((slug) => get(summary(slug))));
    expect(delays()).not.toEqual(first);
  });

  it('draws afresh for a repeat of the same request', async () => {
    sandbox.control.setLatency({ minMs: 0, maxMs: 1000, seed: 1 });
    const url = summary('price_eur');
    // The two keys differ just in the last number, the count of earlier identical requests. The
    // cache breaker is not part of the key.
    expect(jitterDelay({ minMs: 0, maxMs: 1000, seed: 1 }, 'tgju-api:summary /tgju-api/v1/market/indicator/summary-table-data/price_eur?length=1 0')).not.toBe(
      jitterDelay({ minMs: 0, maxMs: 1000, seed: 1 }, 'tgju-api:summary /tgju-api/v1/market/indicator/summary-table-data/price_eur?length=1 1'),
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answered = 0;
    void get(url).then(() => (answered += 1));
    void get(url).then(() => (answered += 1));
    // Both requests must have arrived before the clock moves, or a late one would start its wait
    // after the jump.
    await until(() => sandbox.control.requestCount('tgju-api:summary') === 2);
    const [a, b] = sandbox.control.requestLog().map((entry) => entry.delayMs);
    expect(a).not.toBe(b);
    // With delays of 200 and 700 ms, this step of 200 releases one answer and the later step of
    // 500 releases the other.
    vi.advanceTimersByTime(Math.min(a!, b!));
    await until(() => answered === 1);
    vi.advanceTimersByTime(Math.abs(a! - b!));
    await until(() => answered === 2);
  });

  it('holds the answer back for the drawn delay, and a route fault can jitter on its own', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sandbox.control.setLatency(5);
    // The range starts far above the general 5 ms, so a delay of 1,000 or more can come only from
    // the route's own jitter.
    sandbox.control.setFault('tgju-api:summary', { jitter: { minMs: 1000, maxMs: 2000, seed: 3 } });
    let status = 0;
    void get(summary('price_eur')).then((s) => (status = s));
    await until(() => sandbox.control.requestCount('tgju-api:summary') === 1);
    const delay = sandbox.control.requestLog()[0]!.delayMs;
    expect(delay).toBeGreaterThanOrEqual(1000);
    expect(delay).toBeLessThanOrEqual(2000);
    vi.advanceTimersByTime(delay - 1);
    // One millisecond before the end, 20 turns give an answer sent too early the time to arrive
    // and be noticed.
    for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
    expect(status).toBe(0);
    vi.advanceTimersByTime(1);
    await until(() => status === 200);
  });

  it('is set and read over HTTP, and a jitter that makes no sense is refused', async () => {
    const control = (path: string, body: unknown) =>
      fetch(`${sandbox.url}/__control${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect((await control('/latency', { jitter: { minMs: 0, maxMs: 10, seed: 5 } })).status).toBe(200);
    await get(summary('price_eur'));
    const log = (await (await fetch(`${sandbox.url}/__control/log`)).json()) as { route: string; delayMs: number }[];
    expect(log).toEqual([expect.objectContaining({ route: 'tgju-api:summary', delayMs: jitterDelay({ minMs: 0, maxMs: 10, seed: 5 }, 'tgju-api:summary /tgju-api/v1/market/indicator/summary-table-data/price_eur?length=1 0') })]);
    // Refused in turn: a minimum above the maximum, a tail share above 1, and a jitter without a
    // seed.
    for (const jitter of [{ minMs: 50, maxMs: 10, seed: 1 }, { minMs: 0, maxMs: 10, tailShare: 2, seed: 1 }, { minMs: 0, maxMs: 10 }]) {
      expect((await control('/latency', { jitter })).status).toBe(400);
    }
    expect((await control('/fault', { route: '*', jitter: { minMs: -1, maxMs: 10, seed: 1 } })).status).toBe(400);
  });
});
