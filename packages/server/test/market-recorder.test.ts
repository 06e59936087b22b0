/*
 * Drives the price recorder through a running server against a sandboxed price source, and checks
 * what reaches the snapshot, the histories and the log. In the engine suites the recorder's timer
 * is off, so ticks and time move just when a test moves them; results are read back over HTTP or
 * from the store. One sandbox serves a whole suite, while directory, schema, clock and log are
 * renewed for each test. The last suite turns the timer on in a child process, to see that closing
 * the server lets that process end.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox, type TgjuModule } from '@zarvik/sandbox';
import { TestClock, call, freshPostgresSchema, startServer, tempDir, type RunningServer } from './helpers';
import { RecorderLog, engines, notePostgres, pgUrl, sandboxSources, type Overrides } from './market-support';

notePostgres('price recorder');

describe.each(engines)('price recorder on $engine', ({ postgres }) => {
  let sandbox: Sandbox;
  let tgju: TgjuModule;
  let dir: ReturnType<typeof tempDir>;
  // Stays null unless the suite runs on Postgres and a URL for it is set. The server is then
  // started with a null databaseUrl and just the data directory.
  let schema: Awaited<ReturnType<typeof freshPostgresSchema>> | null = null;
  let clock: TestClock;
  let log: RecorderLog;
  // Servers a test has started and not closed itself. Cleanup closes whatever is still listed, so
  // a test that closes one early must also take it out of the list.
  const running: RunningServer[] = [];

  // Two calls within one test share directory, schema, clock and log, which is how a restart is
  // played: the second server finds what the first one stored. Overrides are spread last and
  // shallowly, so passing a recorder object replaces the whole default one, timer setting
  // included.
  const start = async (overrides: Overrides = {}) => {
    const server = await startServer({
      dataDir: dir.path,
      databaseUrl: schema?.url ?? null,
      sources: sandboxSources(sandbox),
      now: clock.now,
      logLevel: 'info',
      logStream: log.stream,
      recorder: { enabled: true, timer: false, intervalSeconds: 60 },
      ...overrides,
    });
    running.push(server);
    return server;
  };
  // Runs one tick by hand and gives back its outcome, 'recorded' or 'failed' in these tests. The
  // non-null assertion holds because start enables the recorder by default.
  const tick = (server: RunningServer) => server.app.recorder!.tick();
  // Reading has a side effect: asking for a catalogue instrument that is not recorded yet makes
  // later ticks record it. The status check sits here, so a test expecting an error has to use
  // call directly.
  const history = async (server: RunningServer, slug: string, range = '1d') => {
    const answer = await call(server.url, `/api/market/history/${slug}?range=${range}`);
    expect(answer.status).toBe(200);
    return answer.body.points as { at: number; price: number; changePercent: number | null }[];
  };

  beforeAll(async () => {
    sandbox = await startSandbox();
    tgju = sandbox.module<TgjuModule>('tgju');
  });
  afterAll(async () => {
    await sandbox.close();
  });
  beforeEach(async () => {
    dir = tempDir();
    if (postgres && pgUrl) schema = await freshPostgresSchema(pgUrl);
    clock = new TestClock();
    log = new RecorderLog();
    // The sandbox outlives the single test, so faults and prices set by one test would leak into
    // the next without these two resets.
    sandbox.control.reset();
    tgju.reset();
  });
  afterEach(async () => {
    // Taking the servers out with splice(0) empties the shared list in the same step, so the next
    // test starts with none. They close before the schema is dropped and the directory removed,
    // because until then they may still be using both.
    await Promise.all(running.splice(0).map((server) => server.close()));
    await schema?.drop();
    schema = null;
    dir.remove();
  });

  it('records one point per headline instrument at the tick time and serves the snapshot', async () => {
    const server = await start();
    expect(await tick(server)).toBe('recorded');
    const snapshot = await call(server.url, '/api/market/snapshot');
    expect(snapshot.status).toBe(200);
    expect(snapshot.body.recordedAt).toBe(new Date(clock.ms).toISOString());
    expect(snapshot.body.intervalSeconds).toBe(60);
    const assets = (snapshot.body.snapshot as { assets: { id: string; price: number | null }[] }).assets;
    expect(assets).toHaveLength(22);
    // The dollar is quoted in rials by the source and kept in toman.
    expect(assets.find((asset) => asset.id === 'usd')?.price).toBe(tgju.priceOf('price_dollar_rl')! / 10);
    expect(snapshot.body.added).toEqual([]);

    const usd = await history(server, 'usd');
    // Comparing the whole array also proves that one tick wrote exactly one point, stamped with
    // the test clock and not with the time of the machine.
    expect(usd).toEqual([{ at: clock.ms, price: tgju.priceOf('price_dollar_rl')! / 10, changePercent: tgju.changeOf('price_dollar_rl') }]);
    const ounce = await history(server, 'ounce');
    expect(ounce).toHaveLength(1);
    // The ounce price is kept as the source gives it, without the division by ten that the dollar
    // gets.
    expect(ounce[0]!.price).toBe(tgju.priceOf('ons'));
  });

  it('thins old points on its first tick and then once an hour', async () => {
    const server = await start();
    const store = server.app.marketStore;
    // Three points in one quarter hour: only the last may stay once they are two days old.
    const threePoints = (base: number) => [0, 1, 2].map((i) => ({ instrument: 'eur', at: base + i * 60_000, price: 100 + i, changePercent: null }));
    // Rounds a time down to the start of its quarter hour, 900,000 ms long. Starting there keeps
    // the points at +0, +1 and +2 minutes in one bucket; from an arbitrary minute they could fall
    // into two, and two of them would rightly stay.
    const quarter = (at: number) => Math.floor(at / 900_000) * 900_000;
    const old = quarter(clock.ms - 3 * 86_400_000);
    // Not yet two days old at the first tick, past it half an hour later.
    const young = quarter(clock.ms - 2 * 86_400_000 + 20 * 60_000);
    await store.addPoints([...threePoints(old), ...threePoints(young)]);
    // The store includes both ends of a range, so adding 899,999 stops at the last millisecond of
    // the quarter hour and leaves the next bucket out.
    const prices = async (base: number) => (await store.points('eur', base, base + 899_999)).map((p) => p.price);

    expect(await tick(server)).toBe('recorded');
    expect(await prices(old)).toEqual([102]);
    expect(await prices(young)).toEqual([100, 101, 102]);
    clock.advance(30 * 60);
    expect(await tick(server)).toBe('recorded');
    // These points are old enough by now, but just 30 minutes have passed since the last thinning.
    // The next step brings that to 61 minutes, which makes it due again.
    expect(await prices(young)).toEqual([100, 101, 102]);
    clock.advance(31 * 60);
    expect(await tick(server)).toBe('recorded');
    expect(await prices(young)).toEqual([102]);
  });

  it('follows moving prices tick by tick, oldest point first', async () => {
    const server = await start();
    const times: number[] = [];
    for (const rials of [1_100_000, 1_120_000, 1_090_000]) {
      tgju.setPrice('price_dollar_rl', rials);
      expect(await tick(server)).toBe('recorded');
      // The time is noted before the clock moves on, since a point carries the time of its own
      // tick. The rial prices come back divided by ten: 1,100,000 as 110,000.
      times.push(clock.ms);
      clock.advance(60);
    }
    const usd = await history(server, 'usd');
    expect(usd.map((point) => [point.at, point.price])).toEqual([
      [times[0], 110_000],
      [times[1], 112_000],
      [times[2], 109_000],
    ]);
  });

  it('records nothing on a failing tick, keeps serving the last snapshot and logs each change of state once', async () => {
    const server = await start();
    expect(await tick(server)).toBe('recorded');
    const before = await call(server.url, '/api/market/snapshot');

    sandbox.control.setFault('*', { status: 503 });
    for (let i = 0; i < 3; i++) {
      clock.advance(60);
      // The price keeps changing during the outage, so a failing tick that still let a value
      // through would show up in the snapshot or the history.
      tgju.setPrice('price_dollar_rl', 1_000_000 + i);
      expect(await tick(server)).toBe('failed');
    }
    const during = await call(server.url, '/api/market/snapshot');
    expect(during.status).toBe(200);
    expect(during.body).toEqual(before.body);
    // An unchanged tag means clients holding the snapshot can go on revalidating it through the
    // outage.
    expect(during.headers.get('etag')).toBe(before.headers.get('etag'));
    expect(await history(server, 'usd')).toHaveLength(1);

    sandbox.control.clearFaults();
    clock.advance(60);
    expect(await tick(server)).toBe('recorded');
    clock.advance(60);
    expect(await tick(server)).toBe('recorded');
    // One point from before the outage and two from after it; the three failing ticks leave a gap
    // and no filler points.
    expect(await history(server, 'usd')).toHaveLength(3);
    // The filter starts at the colon, so it picks lines about the headline prices as a whole and
    // passes over those saying "some headline prices". Three failures and two successes in a row
    // give one line for each change.
    expect(log.messages().filter((line) => line.includes(': headline prices'))).toEqual([
      'price recorder: headline prices: failing',
      'price recorder: headline prices: working again',
    ]);
  });

  it('records what the other sources give while one is down, and logs that once', async () => {
    const server = await start();
    sandbox.control.setFault('tgju-api:*', { status: 500 });
    for (let i = 0; i < 2; i++) {
      expect(await tick(server)).toBe('recorded');
      clock.advance(60);
    }
    // The pages stand in for the widget API.
    expect(await history(server, 'usd')).toHaveLength(2);
    sandbox.control.clearFaults();
    expect(await tick(server)).toBe('recorded');
    // The whole log is compared here, so the second failing tick adding a line of its own would
    // break the test. A partial outage has its own wording, apart from that of a full failure.
    expect(log.messages()).toEqual(['price recorder: this instance records', 'price recorder: some headline prices: failing', 'price recorder: some headline prices: working again']);
  });

  it.each([
    ['a challenge page on every source', { challenge: true }],
    ['broken encodings on every source', { brokenUtf8: true }],
    ['connections closed without an answer', { reset: true }],
  ])('a tick meeting %s records nothing', async (_what, fault) => {
    const server = await start();
    sandbox.control.setFault('*', fault);
    expect(await tick(server)).toBe('failed');
    // Nothing was stored before the fault, so there is no earlier snapshot to fall back on and the
    // route answers 503. The history route still answers 200, with an empty list.
    expect((await call(server.url, '/api/market/snapshot')).status).toBe(503);
    expect(await history(server, 'usd')).toEqual([]);
  });

  it('serves the stored snapshot at once after a restart, before any tick', async () => {
    const first = await start();
    expect(await tick(first)).toBe('recorded');
    const before = await call(first.url, '/api/market/snapshot');
    await first.close();
    // Taken off the list because it is already closed; cleanup would otherwise close it a second
    // time.
    running.splice(running.indexOf(first), 1);

    // With the sources failing and no tick run on the second server, the answer can come from
    // nowhere but the store.
    sandbox.control.setFault('*', { status: 500 });
    const second = await start();
    const after = await call(second.url, '/api/market/snapshot');
    expect(after.status).toBe(200);
    expect(after.body).toEqual(before.body);
  });

  it('records a catalogue instrument once it is asked for, and answers its price among the added', async () => {
    const server = await start();
    // Known to the catalogue, not recorded yet: an empty history, and recording starts.
    expect(await history(server, 'price_chf')).toEqual([]);
    expect(await tick(server)).toBe('recorded');
    expect(await history(server, 'price_chf')).toEqual([{ at: clock.ms, price: tgju.priceOf('price_chf')! / 10, changePercent: expect.any(Number) as number }]);

    const snapshot = await call(server.url, '/api/market/snapshot?added=price_chf,price_jpy');
    // Two slugs are asked for and one comes back: price_jpy has no point yet, so it is left out
    // instead of being answered with a null price.
    expect(snapshot.body.added).toEqual([{ slug: 'price_chf', price: tgju.priceOf('price_chf')! / 10, changePercent: expect.any(Number) as number, at: new Date(clock.ms).toISOString() }]);
    // The snapshot request taught it price_jpy; the next tick records it.
    await expect.poll(async () => (await server.app.marketStore.rememberedSlugs(0)).sort()).toEqual(['price_chf', 'price_jpy']);
    clock.advance(60);
    expect(await tick(server)).toBe('recorded');
    expect(await history(server, 'price_jpy')).toHaveLength(1);
  });

  it('learns no slug the catalogue does not know', async () => {
    const server = await start();
    const unknown = await call(server.url, '/api/market/history/no_such_thing');
    expect(unknown.status).toBe(404);
    expect(unknown.body).toEqual({ message: 'unknown_instrument' });
    // Slugs of a snapshot request are learnt in the background, side by side.
    await call(server.url, '/api/market/snapshot?added=no_such_thing,price_chf');
    await expect.poll(async () => server.app.marketStore.rememberedSlugs(0)).toEqual(['price_chf']);
    // Checked after the poll has seen price_chf arrive, so the background learning of that request
    // has at least begun to write by then.
    expect(await server.app.marketStore.isRemembered('no_such_thing')).toBe(false);
  });
});

describe('the recorder in a process of its own', () => {
  // Built from the folder of this test, so it does not depend on where the test run was started.
  // The script imports it by this full path, written in as a quoted string.
  const SERVER = join(import.meta.dirname, '../src/index.ts');
  // Ticks every 0.1 s against sources that refuse at once, then the server closes and
  // the process must end by itself: nothing of the recorder may keep it alive.
  const SCRIPT = `
import { buildServer, loadOrCreateSecret, testConfig } from ${JSON.stringify(SERVER)};
const dataDir = process.argv[1];
const nowhere = 'http://127.0.0.1:9';
const sources = { 'tgju-api': nowhere, 'tgju-site': nowhere, nobitex: nowhere, bama: nowhere, charkhan: nowhere, pedal: nowhere, 'bama-cdn': nowhere };
const app = await buildServer(testConfig({ dataDir, otpSecret: loadOrCreateSecret(dataDir), sources, recorder: { enabled: true, timer: true, intervalSeconds: 0.1 } }));
await app.listen({ host: '127.0.0.1', port: 0 });
while (app.recorder.stats.ticks < 3) await new Promise((resolve) => setTimeout(resolve, 20));
await app.close();
process.stdout.write('closed after ' + app.recorder.stats.ticks + ' ticks\\n');
`;

  it('lets the process end once the server is closed', async () => {
    const dir = tempDir();
    let child: ReturnType<typeof spawn> | null = null;
    try {
      // The script is passed as text with -e, so the first extra argument, the data directory, is
      // process.argv[1] in the child. The tsx import lets it load TypeScript sources, and
      // inherited stderr shows its errors in the test output.
      child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SCRIPT, dir.path], { stdio: ['ignore', 'pipe', 'inherit'] });
      let output = '';
      const running = child;
      running.stdout!.setEncoding('utf8');
      running.stdout!.on('data', (text: string) => (output += text));
      // Waiting for the exit is the real test. The script never calls process.exit, so a timer or
      // socket left open would keep the child running and this promise pending.
      const code = await new Promise<number | null>((resolve) => running.once('exit', resolve));
      // The count is left open because the script looks every 20 ms whether three ticks are
      // reached, and more may have run by the time it closes.
      expect(output).toMatch(/^closed after \d+ ticks/);
      expect(code).toBe(0);
    } finally {
      // A process that hangs is ended here, so a failure leaves nothing behind.
      if (child !== null && child.exitCode === null) child.kill('SIGKILL');
      // Comes after the kill, since the child keeps its data in this directory while it runs.
      dir.remove();
    }
  });
});
