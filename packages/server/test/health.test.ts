import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '@zarvik/sandbox';
import { MarketStore, openDatabase, testConfig, type Db } from '../src';
import type { Leadership } from '../src/market/leadership';
import { Recorder, marketServices } from '../src/market/recorder';
import { TestClock, call, freshPostgresSchema, startServer, tempDir, type RunningServer } from './helpers';
import { notePostgres, pgUrl, sandboxSources } from './market-support';

notePostgres('readiness');

describe('health and readiness', () => {
  let sandbox: Sandbox;
  let dir: ReturnType<typeof tempDir>;
  let clock: TestClock;
  let server: RunningServer;

  const start = (recorder = false) =>
    startServer({ dataDir: dir.path, now: clock.now, sources: sandboxSources(sandbox), recorder: { enabled: recorder, timer: false, intervalSeconds: 60 } });

  beforeAll(async () => {
    sandbox = await startSandbox();
  });
  afterAll(() => sandbox.close());
  beforeEach(() => {
    dir = tempDir();
    clock = new TestClock();
    sandbox.control.reset();
  });
  afterEach(async () => {
    await server.close();
    dir.remove();
  });

  it('answers ok and ready, never to be cached', async () => {
    server = await start();
    for (const [path, body] of [
      ['/healthz', { status: 'ok' }],
      ['/readyz', { status: 'ready' }],
    ] as const) {
      const answer = await call(server.url, path);
      expect([path, answer.status, answer.body]).toEqual([path, 200, body]);
      expect(answer.headers.get('cache-control')).toBe('no-store');
    }
  });

  it('keeps the probes out of the request log', async () => {
    const lines: string[] = [];
    server = await startServer({ dataDir: dir.path, logLevel: 'info', logStream: { write: (line) => void lines.push(line) } });
    for (const path of ['/healthz', '/readyz', '/metrics', '/api/push/key']) await call(server.url, path);
    const logged = lines.map((line) => JSON.parse(line) as { msg: string; req?: { url: string } }).filter((line) => line.msg === 'request completed');
    expect(logged.map((line) => line.req?.url)).toEqual(['/api/push/key']);
  });

  it('is not ready while the database holds back its answer past the limit, and is alive all the while', async () => {
    server = await start();
    // SQLite has one connection: while it is held, the readiness query waits behind it.
    let release!: () => void;
    const held = server.app.db.connection().execute(() => new Promise<void>((resolve) => (release = resolve)));
    const started = Date.now();
    const ready = call(server.url, '/readyz');
    // Answered without the database, so it does not wait behind the held connection.
    const alive = await call(server.url, '/healthz');
    expect([alive.status, Date.now() - started < 500]).toEqual([200, true]);
    const answer = await ready;
    expect([answer.status, answer.body]).toEqual([503, { status: 'not_ready', reason: 'database_timeout' }]);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    release();
    await held;
    expect((await call(server.url, '/readyz')).status).toBe(200);
  });

  it('is not ready once the database is gone, and still alive', async () => {
    server = await start();
    await server.app.db.destroy();
    expect((await call(server.url, '/readyz')).body).toEqual({ status: 'not_ready', reason: 'database_unreachable' });
    expect((await call(server.url, '/healthz')).status).toBe(200);
  });

  it('is not ready when this recording instance has stored no tick for two intervals, and ready again after one', async () => {
    server = await start(true);
    const tick = () => server.app.recorder!.tick();
    const readiness = async () => (await call(server.url, '/readyz')).body;
    expect(await tick()).toBe('recorded');
    clock.advance(120);
    expect(await readiness()).toEqual({ status: 'ready' });
    // The source fails: ticks go on, nothing is stored.
    sandbox.control.setFault('*', { status: 503 });
    clock.advance(1);
    expect(await tick()).toBe('failed');
    expect(await readiness()).toEqual({ status: 'not_ready', reason: 'recorder_stale' });
    sandbox.control.clearFaults();
    expect(await tick()).toBe('recorded');
    expect(await readiness()).toEqual({ status: 'ready' });
  });
});

describe('a recorder going stale', () => {
  let sandbox: Sandbox;
  let db: Db;
  let dir: ReturnType<typeof tempDir>;

  beforeAll(async () => {
    sandbox = await startSandbox();
    dir = tempDir();
    db = await openDatabase({ databaseUrl: null, dataDir: dir.path });
  });
  afterAll(async () => {
    await db.destroy();
    await sandbox.close();
    dir.remove();
  });

  it('counts only while this instance leads, from its last stored tick or from when it began to lead', async () => {
    const clock = new TestClock();
    let leads = false;
    const leadership: Leadership = { acquire: async () => leads, release: async () => {} };
    const config = testConfig({ dataDir: dir.path, sources: sandboxSources(sandbox) });
    const recorder = new Recorder({
      store: new MarketStore(db),
      leadership,
      services: marketServices(config.sources),
      settings: { ...config.recorder, enabled: true, timer: false, intervalSeconds: 60 },
      now: clock.now,
      log: { info() {}, warn() {} } as never,
      onSnapshot() {},
    });
    const twoIntervals = 120;
    const leadsAndFails = async () => {
      leads = true;
      sandbox.control.setFault('*', { status: 503 });
      expect(await recorder.tick()).toBe('failed');
    };
    const recordsAgain = async () => {
      sandbox.control.clearFaults();
      expect(await recorder.tick()).toBe('recorded');
    };
    const handsOver = async () => {
      leads = false;
      expect(await recorder.tick()).toBe('follower');
    };
    const steps: [string, () => Promise<unknown>, boolean][] = [
      ['another instance records', async () => expect(await recorder.tick()).toBe('follower'), false],
      ['long after, still not leading', async () => clock.advance(10 * twoIntervals), false],
      ['it begins to lead; its source fails', leadsAndFails, false],
      ['two intervals after it began to lead', async () => clock.advance(twoIntervals), false],
      ['a moment later', async () => clock.advance(1), true],
      ['its source is back', recordsAgain, false],
      ['two intervals and a moment after that tick', async () => clock.advance(twoIntervals + 1), true],
      ['another instance takes over', handsOver, false],
    ];
    const seen: [string, boolean][] = [];
    for (const [step, run] of steps) {
      await run();
      seen.push([step, recorder.isStale(clock.ms)]);
    }
    expect(seen).toEqual(steps.map(([step, , stale]) => [step, stale]));
    await recorder.close();
  });
});

describe.skipIf(!pgUrl)('readiness of instances sharing PostgreSQL', () => {
  it('holds only the recording instance to its ticks: the one that does not lead stays ready', async () => {
    const sandbox = await startSandbox();
    const schema = await freshPostgresSchema(pgUrl!);
    const dirs = [tempDir(), tempDir()];
    const clock = new TestClock();
    const servers: RunningServer[] = [];
    try {
      for (const dir of dirs) {
        servers.push(
          await startServer({ dataDir: dir.path, databaseUrl: schema.url, now: clock.now, sources: sandboxSources(sandbox), recorder: { enabled: true, timer: false, intervalSeconds: 60 } }),
        );
      }
      const [leader, follower] = servers as [RunningServer, RunningServer];
      expect(await leader.app.recorder!.tick()).toBe('recorded');
      expect(await follower.app.recorder!.tick()).toBe('follower');
      // The leader's source fails for ten intervals; the other instance has never recorded at all.
      sandbox.control.setFault('*', { status: 503 });
      clock.advance(600);
      expect(await leader.app.recorder!.tick()).toBe('failed');
      expect(await follower.app.recorder!.tick()).toBe('follower');
      expect((await call(leader.url, '/readyz')).body).toEqual({ status: 'not_ready', reason: 'recorder_stale' });
      expect((await call(follower.url, '/readyz')).body).toEqual({ status: 'ready' });
    } finally {
      await Promise.all(servers.map((server) => server.close()));
      await schema.drop();
      await sandbox.close();
      for (const dir of dirs) dir.remove();
    }
  });
});
