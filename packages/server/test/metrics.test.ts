import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '@zarvik/sandbox';
import { startPushService, type PushServiceStandIn } from '../../sandbox/src';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ConfigError, SmsError, enqueuePush, loadConfig, type MetricsSettings, type SmsProvider } from '../src';
import { ServerMetrics } from '../src/metrics';
import { TestClock, call, startServer, tempDir, type RunningServer } from './helpers';
import { sandboxSources } from './market-support';

const TOKEN = 'scrape-token-0123456789abcdef';
const PHONE = '09121234567';
const NO_CREDIT_PHONE = '09350000001';

type Labels = Record<string, string>;

/** The value of one series in the text format, or undefined when the text has none. */
function sample(text: string, name: string, labels: Labels = {}): number | undefined {
  const wanted = JSON.stringify(Object.entries(labels).sort());
  for (const line of text.split('\n')) {
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (match === null || match[1] !== name) continue;
    const found = [...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1]!, m[2]!]);
    if (JSON.stringify(found.sort()) === wanted) return Number(match[3]);
  }
  return undefined;
}

async function scrapeAt(url: string, token: string | null = TOKEN): Promise<{ status: number; text: string; type: string | null }> {
  const response = await fetch(url, { headers: token === null ? {} : { authorization: `Bearer ${token}` } });
  return { status: response.status, text: await response.text(), type: response.headers.get('content-type') };
}

/** An upstream whose /held answers wait for `release`, and whose /broken answers 503. */
async function upstream() {
  const seen: string[] = [];
  let release: () => void = () => {};
  let held = new Promise<void>((resolve) => (release = resolve));
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    const answer = (status: number) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ url: req.url }));
    };
    if (req.url?.startsWith('/held')) void held.then(() => answer(200));
    else answer(req.url?.startsWith('/broken') ? 503 : 200);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    release: () => {
      release();
      held = new Promise<void>((resolve) => (release = resolve));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A gateway whose credit has run out for one number. */
class TestGateway implements SmsProvider {
  readonly name = 'test-gateway';
  async send(phone: string): Promise<void> {
    if (phone === NO_CREDIT_PHONE) throw new SmsError('no_credit');
  }
}

describe('metrics counts', () => {
  let sandbox: Sandbox;
  let source: Awaited<ReturnType<typeof upstream>>;
  let push: PushServiceStandIn;
  const dir = tempDir();
  const clock = new TestClock();
  let server: RunningServer;

  const scrape = async () => {
    const answer = await scrapeAt(server.url + '/metrics');
    expect(answer.status).toBe(200);
    return answer.text;
  };
  /** How much each series moved while `work` ran. */
  const moved = async (work: () => Promise<unknown>, series: [string, Labels][]) => {
    const before = await scrape();
    await work();
    const after = await scrape();
    return series.map(([name, labels]) => [name, labels, (sample(after, name, labels) ?? 0) - (sample(before, name, labels) ?? 0)]);
  };
  const expectMoved = async (work: () => Promise<unknown>, series: [string, Labels, number][]) => {
    expect(await moved(work, series.map(([name, labels]) => [name, labels]))).toEqual(series);
  };

  beforeAll(async () => {
    sandbox = await startSandbox();
    source = await upstream();
    push = await startPushService();
    server = await startServer({
      dataDir: dir.path,
      now: clock.now,
      // pedal leads to a closed port.
      sources: { ...sandboxSources(sandbox), bama: source.origin, pedal: 'http://127.0.0.1:1' },
      sms: { provider: 'custom', instance: new TestGateway() },
      recorder: { enabled: true, timer: false, intervalSeconds: 60 },
      push: { serviceOrigins: [push.origin], trustedCertificates: [push.certificate] },
      metrics: { port: null, host: '127.0.0.1', token: TOKEN },
    });
  });
  afterAll(async () => {
    await server.close();
    await Promise.all([sandbox.close(), source.close(), push.close()]);
    dir.remove();
  });

  it('times each request under the route pattern it matched, never the URL asked for', async () => {
    const relayed = { method: 'GET', route: '/sources/:name/*', status: '200' };
    const missing = { method: 'GET', route: '(fallback)', status: '404' };
    await expectMoved(
      async () => {
        expect((await call(server.url, '/sources/bama/private-path-7f3a?who=secret-query')).status).toBe(200);
        expect((await call(server.url, '/api/no-such-thing-91c2')).status).toBe(404);
      },
      [
        ['zarvik_http_requests_total', relayed, 1],
        ['zarvik_http_request_duration_seconds_count', relayed, 1],
        ['zarvik_http_requests_total', missing, 1],
      ],
    );
    const text = await scrape();
    for (const asked of ['private-path-7f3a', 'secret-query', 'no-such-thing-91c2']) expect(text).not.toContain(asked);
  });

  it('keeps the request histogram in the text format: cumulative buckets up to +Inf, which holds the count', async () => {
    const metrics = new ServerMetrics({ port: 0, host: '127.0.0.1', token: null });
    const answered = (seconds: number, status = 200) =>
      metrics.request({ method: 'GET', routeOptions: { url: '/api/x' } } as FastifyRequest, { statusCode: status, elapsedTime: seconds * 1000 } as FastifyReply);
    // On a bound (a bucket holds what is at most its bound), between two, past the last, and another status.
    for (const seconds of [0.001, 0.0011, 40]) answered(seconds);
    answered(0.002, 503);
    const text = await metrics.text();
    const series = { method: 'GET', route: '/api/x', status: '200' };
    const bucket = (le: string) => sample(text, 'zarvik_http_request_duration_seconds_bucket', { ...series, le });
    expect([bucket('0.0005'), bucket('0.001'), bucket('0.0025'), bucket('30'), bucket('+Inf')]).toEqual([0, 1, 2, 2, 3]);
    expect(sample(text, 'zarvik_http_request_duration_seconds_count', series)).toBe(3);
    expect(sample(text, 'zarvik_http_request_duration_seconds_sum', series)).toBeCloseTo(40.0021, 9);
    expect(sample(text, 'zarvik_http_requests_total', series)).toBe(3);
    expect(sample(text, 'zarvik_http_requests_total', { ...series, status: '503' })).toBe(1);
    expect(sample(text, 'zarvik_http_request_duration_seconds_bucket', { ...series, status: '503', le: '0.001' })).toBe(0);
    expect(sample(text, 'zarvik_http_request_duration_seconds_bucket', { ...series, status: '503', le: '0.0025' })).toBe(1);
  });

  it('counts relay misses, shared fetches and hits by source', async () => {
    const counted = (cache: string): [string, Labels] => ['zarvik_relay_requests_total', { source: 'bama', cache }];
    await expectMoved(
      async () => {
        const first = call(server.url, '/sources/bama/held/prices');
        await expect.poll(() => source.seen.filter((url) => url === '/held/prices').length).toBe(1);
        const second = call(server.url, '/sources/bama/held/prices');
        // The second is waiting on the first's fetch before the source answers either.
        await new Promise((resolve) => setTimeout(resolve, 50));
        source.release();
        expect([(await first).status, (await second).status]).toEqual([200, 200]);
        expect((await call(server.url, '/sources/bama/held/prices')).status).toBe(200);
      },
      [
        [...counted('miss'), 1],
        [...counted('shared'), 1],
        [...counted('hit'), 1],
      ],
    );
    expect(source.seen.filter((url) => url === '/held/prices')).toHaveLength(1);
  });

  it.each([
    ['unreachable', 'pedal', '/news', 502],
    ['server_error', 'bama', '/broken', 503],
  ])('counts an upstream error by source and reason: %s', async (reason, name, path, status) => {
    await expectMoved(async () => expect((await call(server.url, `/sources/${name}${path}`)).status).toBe(status), [
      ['zarvik_relay_upstream_errors_total', { source: name, reason }, 1],
      ['zarvik_relay_requests_total', { source: name, cache: 'miss' }, 1],
    ]);
  });

  it('counts codes sent, codes refused by reason, and messages the gateway did not send by provider and reason', async () => {
    const ask = (phoneNumber: string) => call(server.url, '/auth/request-otp', { body: { phoneNumber } });
    await expectMoved(
      async () => {
        expect((await ask(PHONE)).status).toBe(200);
        expect((await ask(PHONE)).body.message).toBe('rate_limited');
        expect((await ask('12345')).body.message).toBe('invalid_phone');
        expect((await ask(NO_CREDIT_PHONE)).body.message).toBe('sms_failed');
      },
      [
        ['zarvik_auth_codes_sent_total', {}, 1],
        ['zarvik_auth_codes_refused_total', { reason: 'rate_limited' }, 1],
        ['zarvik_auth_codes_refused_total', { reason: 'invalid_phone' }, 1],
        ['zarvik_auth_codes_refused_total', { reason: 'sms_failed' }, 1],
        ['zarvik_sms_failures_total', { provider: 'test-gateway', reason: 'no_credit' }, 1],
      ],
    );
  });

  it('counts recorder ticks by outcome with their time, and tells when this instance last stored one', async () => {
    const recorder = server.app.recorder!;
    await expectMoved(
      async () => {
        expect(await recorder.tick()).toBe('recorded');
        sandbox.control.setFault('*', { status: 503 });
        clock.advance(60);
        expect(await recorder.tick()).toBe('failed');
        sandbox.control.clearFaults();
      },
      [
        ['zarvik_recorder_ticks_total', { outcome: 'recorded' }, 1],
        ['zarvik_recorder_ticks_total', { outcome: 'failed' }, 1],
        ['zarvik_recorder_tick_duration_seconds_count', { outcome: 'recorded' }, 1],
        ['zarvik_recorder_tick_duration_seconds_count', { outcome: 'failed' }, 1],
      ],
    );
    const text = await scrape();
    expect(sample(text, 'zarvik_recorder_leading')).toBe(1);
    expect(sample(text, 'zarvik_recorder_last_recorded_timestamp_seconds')).toBe((clock.ms - 60_000) / 1000);
  });

  it('counts pushes by what the push service answered, and the notifications done', async () => {
    const [kept, dropped] = [push.subscribe(), push.subscribe()];
    push.setFault(dropped.id, { status: 410 });
    const at = clock.ms;
    await server.app.db
      .insertInto('push_subscriptions')
      .values([kept, dropped].map(({ json }) => ({ endpoint: json.endpoint, phone: PHONE, p256dh: json.keys.p256dh, auth: json.keys.auth, expires_at: null, created_at: at, updated_at: at })))
      .execute();
    await expectMoved(
      async () => {
        await server.app.transactor.run((trx) =>
          enqueuePush(trx, { phone: PHONE, dedupeKey: 'metrics-test', kind: 'alert', payload: { title: 'هشدار', body: 'دلار', target: 'market' }, ttlSeconds: 3600, urgency: 'high', topic: null }, at),
        );
        await server.app.pushSender.drain();
      },
      [
        ['zarvik_push_sends_total', { outcome: 'delivered' }, 1],
        ['zarvik_push_sends_total', { outcome: 'gone' }, 1],
        ['zarvik_push_notifications_total', { state: 'sent' }, 1],
      ],
    );
    expect(push.received(kept.id)).toHaveLength(1);
  });
});

describe('where the metrics are served', () => {
  const dir = tempDir();
  const running: RunningServer[] = [];
  const start = async (metrics: MetricsSettings | null) => {
    const server = await startServer({ dataDir: dir.path, metrics });
    running.push(server);
    return server;
  };
  afterEach(async () => {
    await Promise.all(running.splice(0).map((server) => server.close()));
  });
  afterAll(() => dir.remove());

  it('serves nothing when off, not even the app page a browser would be given', async () => {
    const server = await start(null);
    expect(server.app.metricsUrl).toBeNull();
    for (const headers of [{}, { accept: 'text/html' }, { authorization: `Bearer ${TOKEN}` }] as Record<string, string>[]) {
      const answer = await call(server.url, '/metrics', { headers });
      expect([answer.status, answer.body]).toEqual([404, { message: 'not_found' }]);
    }
  });

  it.each([
    ['no token', null],
    ['a wrong token of the same length', TOKEN.replace(/.$/, 'x')],
    ['the token cut short', TOKEN.slice(0, -1)],
    ['the token and more', TOKEN + 'x'],
  ])('refuses a scrape of the main port with %s', async (_what, token) => {
    const server = await start({ port: null, host: '127.0.0.1', token: TOKEN });
    const answer = await scrapeAt(server.url + '/metrics', token);
    expect(answer.status).toBe(401);
    expect(answer.text).not.toContain('zarvik_');
  });

  it('serves the text format on the main port to the token, with the process metrics', async () => {
    const server = await start({ port: null, host: '127.0.0.1', token: TOKEN });
    expect(server.app.metricsUrl).toBe('/metrics');
    const answer = await scrapeAt(server.url + '/metrics');
    expect([answer.status, answer.type]).toEqual([200, 'text/plain; version=0.0.4; charset=utf-8']);
    for (const name of ['process_cpu_user_seconds_total', 'nodejs_eventloop_lag_seconds', 'process_resident_memory_bytes']) expect(sample(answer.text, name)).toBeTypeOf('number');
    expect(answer.text).toContain('# TYPE zarvik_http_request_duration_seconds histogram');
  });

  it('serves its own port only, on loopback, and the main port has no /metrics', async () => {
    const server = await start({ port: 0, host: '127.0.0.1', token: null });
    const own = server.app.metricsUrl!;
    expect(own).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    expect(own).not.toContain(new URL(server.url).port);
    expect((await scrapeAt(own, null)).status).toBe(200);
    expect((await scrapeAt(own.replace(/\/metrics$/, '/'), null)).status).toBe(404);
    expect((await call(server.url, '/metrics', { headers: { authorization: `Bearer ${TOKEN}` } })).status).toBe(404);
    await server.close();
    running.splice(running.indexOf(server), 1);
    await expect(fetch(own)).rejects.toThrow();
  });

  it('asks its own port for the token when one is given', async () => {
    const server = await start({ port: 0, host: '127.0.0.1', token: TOKEN });
    expect((await scrapeAt(server.app.metricsUrl!, null)).status).toBe(401);
    expect((await scrapeAt(server.app.metricsUrl!)).status).toBe(200);
  });

  it('keeps each server its own counts', async () => {
    const [first, second] = [await start({ port: 0, host: '127.0.0.1', token: null }), await start({ port: 0, host: '127.0.0.1', token: null })];
    for (let i = 0; i < 3; i++) await call(first.url, '/healthz');
    const healthz = { method: 'GET', route: '/healthz', status: '200' };
    expect(sample((await scrapeAt(first.app.metricsUrl!, null)).text, 'zarvik_http_requests_total', healthz)).toBe(3);
    expect(sample((await scrapeAt(second.app.metricsUrl!, null)).text, 'zarvik_http_requests_total', healthz)).toBeUndefined();
  });
});

describe('metrics and drain settings', () => {
  const dir = tempDir();
  afterAll(() => dir.remove());
  const load = (env: Record<string, string>) => loadConfig({ DATA_DIR: dir.path, ...env });

  it.each([
    [{}, null],
    [{ METRICS: 'off', METRICS_PORT: '9464' }, null],
    [{ METRICS: 'on', METRICS_TOKEN: TOKEN }, { port: null, host: '127.0.0.1', token: TOKEN }],
    [{ METRICS: 'ON', METRICS_PORT: '9464' }, { port: 9464, host: '127.0.0.1', token: null }],
    [{ METRICS: 'on', METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5', METRICS_TOKEN: TOKEN }, { port: 9464, host: '10.0.0.5', token: TOKEN }],
  ])('reads %j as %j', (env, metrics) => {
    expect(load(env).metrics).toEqual(metrics);
  });

  it.each([
    [{ METRICS: 'on' }, /METRICS: on needs METRICS_PORT .* or METRICS_TOKEN .*never served openly/],
    [{ METRICS: 'yes', METRICS_TOKEN: TOKEN }, /METRICS: must be on or off/],
    [{ METRICS: 'on', METRICS_TOKEN: 'short' }, /METRICS_TOKEN: must hold at least 16 characters/],
    [{ METRICS: 'on', METRICS_PORT: '8080' }, /METRICS_PORT: must differ from PORT/],
    [{ METRICS: 'on', METRICS_PORT: '70000' }, /METRICS_PORT/],
    [{ DRAIN_TIMEOUT_S: '-1' }, /DRAIN_TIMEOUT_S: must be 0 or more seconds/],
    [{ DRAIN_TIMEOUT_S: 'soon' }, /DRAIN_TIMEOUT_S: must be a number of seconds/],
  ])('refuses %j with a message naming the setting', (env, message) => {
    expect(() => load(env)).toThrow(ConfigError);
    expect(() => load(env)).toThrow(message);
  });

  it.each([
    [{}, 10_000],
    [{ DRAIN_TIMEOUT_S: '2.5' }, 2_500],
    [{ DRAIN_TIMEOUT_S: '0' }, 0],
  ])('reads the drain limit of %j as %i ms', (env, ms) => {
    expect(load(env).drainTimeoutMs).toBe(ms);
  });
});
