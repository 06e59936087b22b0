import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY_MS, MINUTE_MS, thinPoints, type RecordedPoint, type SourceName } from '../src';
import { TestClock, call, freshPostgresSchema, rawGet, startServer, tempDir, type RunningServer } from './helpers';
import { engines, notePostgres, pgUrl, snapshotText, type Overrides } from './market-support';

notePostgres('market routes');

// Nothing listens here: the catalogue falls back to its built-in part at once.
const NOWHERE = 'http://127.0.0.1:9';
const sources = Object.fromEntries(['tgju-api', 'tgju-site', 'nobitex', 'bama', 'charkhan', 'pedal', 'bama-cdn'].map((name) => [name, NOWHERE])) as Record<SourceName, string>;

describe('thinning a history', () => {
  const points = (times: number[]) => times.map((at) => ({ at, price: at, changePercent: null }));
  it.each([
    ['few points stay as they are', points([1, 2, 3]), 200, [1, 2, 3]],
    ['many points keep the last of each bucket', points(Array.from({ length: 1000 }, (_, i) => i)), 10, [111, 223, 335, 447, 559, 671, 783, 895, 999]],
  ])('%s', (_what, given, max, times) => {
    const thinned = thinPoints(given, max);
    expect(thinned.map((point) => point.at)).toEqual(times);
  });
  it('never gives more than the limit, and always the newest point', () => {
    for (const [count, step] of [[1440, 60_000], [201, 60_000], [5000, 7_000], [9000, 900_000]] as const) {
      const given = points(Array.from({ length: count }, (_, i) => 1_780_000_000_000 + i * step));
      const thinned = thinPoints(given);
      expect(thinned.length).toBeLessThanOrEqual(200);
      expect(thinned.length).toBeGreaterThan(150);
      expect(thinned.at(-1)).toEqual(given.at(-1));
    }
  });
});

describe.each(engines)('market routes on $engine', ({ postgres }) => {
  let dir: ReturnType<typeof tempDir>;
  let schema: Awaited<ReturnType<typeof freshPostgresSchema>> | null = null;
  let clock: TestClock;
  let server: RunningServer;

  const start = async (overrides: Overrides = {}) =>
    startServer({ dataDir: dir.path, databaseUrl: schema?.url ?? null, sources, now: clock.now, recorder: { enabled: true, timer: false, intervalSeconds: 60 }, ...overrides });

  beforeEach(async () => {
    dir = tempDir();
    if (postgres && pgUrl) schema = await freshPostgresSchema(pgUrl);
    clock = new TestClock();
    server = await start();
  });
  afterEach(async () => {
    await server.close();
    await schema?.drop();
    schema = null;
    dir.remove();
  });

  it('answers 503 in our error form until something was recorded', async () => {
    const answer = await call(server.url, '/api/market/snapshot');
    expect(answer.status).toBe(503);
    expect(answer.body).toEqual({ message: 'snapshot_unavailable' });
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('answers 503 with the recorder off, whatever is stored', async () => {
    await server.app.marketStore.saveSnapshot(snapshotText(clock.ms), clock.ms);
    await server.close();
    server = await start({ recorder: { enabled: false } });
    expect((await call(server.url, '/api/market/snapshot')).status).toBe(503);
  });

  it('serves the stored snapshot with its time, and max-age until the next tick is due', async () => {
    await server.app.marketStore.saveSnapshot(snapshotText(clock.ms - 45_000), clock.ms - 45_000);
    const answer = await call(server.url, '/api/market/snapshot');
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ recordedAt: new Date(clock.ms - 45_000).toISOString(), intervalSeconds: 60, added: [] });
    expect((answer.body.snapshot as { assets: unknown[] }).assets).toHaveLength(22);
    expect(answer.headers.get('cache-control')).toBe('public, max-age=15');
    expect((await call(server.url, '/api/market/history/usd')).headers.get('cache-control')).toBe('public, max-age=15');
  });

  it('lets no history be kept while the first tick is still to come', async () => {
    expect((await call(server.url, '/api/market/history/usd')).headers.get('cache-control')).toBe('public, max-age=0');
  });

  it('drops a stored snapshot it cannot read instead of serving it', async () => {
    await server.app.marketStore.saveSnapshot('{"assets": [', clock.ms);
    expect((await call(server.url, '/api/market/snapshot')).status).toBe(503);
  });

  describe('history ranges', () => {
    const NOW = Date.parse('2026-06-01T08:00:00Z');
    // A minute apart for two days, a quarter hour apart to 90 days, a day apart for 400 days.
    const planted: RecordedPoint[] = [];
    for (let at = NOW - 400 * DAY_MS; at < NOW - 90 * DAY_MS; at += DAY_MS) planted.push({ instrument: 'usd', at, price: at % 1000, changePercent: null });
    for (let at = NOW - 90 * DAY_MS; at < NOW - 2 * DAY_MS; at += 15 * MINUTE_MS) planted.push({ instrument: 'usd', at, price: at % 1000, changePercent: 0.5 });
    for (let at = NOW - 2 * DAY_MS; at <= NOW; at += MINUTE_MS) planted.push({ instrument: 'usd', at, price: at % 1000, changePercent: -1 });
    const byTime = new Map(planted.map((point) => [point.at, point]));

    it.each([
      ['1d', DAY_MS],
      ['1w', 7 * DAY_MS],
      ['1m', 30 * DAY_MS],
      ['3m', 90 * DAY_MS],
      ['1y', 365 * DAY_MS],
      ['all', 400 * DAY_MS],
    ])('%s: recorded points of the range, at most about 200, ascending, ending with the latest', async (range, span) => {
      clock.ms = NOW;
      await server.app.marketStore.addPoints(planted);
      const answer = await call(server.url, `/api/market/history/usd?range=${range}`);
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ slug: 'usd', range });
      const points = answer.body.points as { at: number; price: number; changePercent: number | null }[];
      expect(points.length).toBeGreaterThan(100);
      expect(points.length).toBeLessThanOrEqual(200);
      expect(points.every((point, i) => i === 0 || point.at > points[i - 1]!.at)).toBe(true);
      expect(points[0]!.at).toBeGreaterThanOrEqual(NOW - span);
      // Reaching back over most of the range, not only its recent end.
      expect(points[0]!.at).toBeLessThan(NOW - span * 0.95);
      expect(points.at(-1)).toEqual({ at: NOW, price: NOW % 1000, changePercent: -1 });
      for (const point of points) expect(point).toEqual({ at: point.at, price: byTime.get(point.at)!.price, changePercent: byTime.get(point.at)!.changePercent });
    });

    it('takes one day when no range is given', async () => {
      clock.ms = NOW;
      await server.app.marketStore.addPoints(planted);
      const answer = await call(server.url, '/api/market/history/usd');
      expect(answer.body.range).toBe('1d');
      expect((answer.body.points as { at: number }[])[0]!.at).toBeGreaterThanOrEqual(NOW - DAY_MS);
    });
  });

  it.each([
    ['a known catalogue slug with no points', '/api/market/history/price_chf', 200, { slug: 'price_chf', range: '1d', points: [] }],
    ['a headline id with no points', '/api/market/history/gold18?range=all', 200, { slug: 'gold18', range: 'all', points: [] }],
    ['a slug nobody knows', '/api/market/history/price_xyz', 404, { message: 'unknown_instrument' }],
    ['a range we do not have', '/api/market/history/usd?range=2d', 400, { message: 'invalid_request' }],
    ['a malformed slug', '/api/market/history/us%20d', 400, { message: 'invalid_request' }],
    ['a slug too long', `/api/market/history/${'a'.repeat(81)}`, 400, { message: 'invalid_request' }],
    ['a malformed added slug', '/api/market/snapshot?added=price_chf,%3Cb%3E', 400, { message: 'invalid_request' }],
    ['more than 20 added slugs', `/api/market/snapshot?added=${Array.from({ length: 21 }, (_, i) => `s${i}`).join(',')}`, 400, { message: 'invalid_request' }],
  ])('%s', async (_what, path, status, body) => {
    const answer = await call(server.url, path);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(body);
    if (status !== 200) expect(answer.headers.get('etag')).toBeNull();
  });

  it.each([['/api/market/snapshot?added=price_chf'], ['/api/market/history/usd?range=1w']])('%s: 304 with no body on a matching ETag', async (path) => {
    await server.app.marketStore.saveSnapshot(snapshotText(clock.ms), clock.ms);
    await server.app.marketStore.addPoints([{ instrument: 'usd', at: clock.ms - MINUTE_MS, price: 5, changePercent: null }, { instrument: 'price_chf', at: clock.ms, price: 7, changePercent: 1.5 }]);
    const first = await rawGet(server.url, path);
    expect(first.status).toBe(200);
    const etag = first.headers.etag!;
    expect(etag).toMatch(/^"[^"]+"$/);
    for (const match of [etag, `"other", ${etag}`, `W/${etag}`, '*']) {
      const again = await rawGet(server.url, path, { 'if-none-match': match });
      expect(again.status).toBe(304);
      expect(again.body).toHaveLength(0);
      expect(again.headers.etag).toBe(etag);
    }
    expect((await rawGet(server.url, path, { 'if-none-match': '"other"' })).status).toBe(200);
    // A new price makes a new tag.
    clock.advance(60);
    await server.app.marketStore.addPoints([{ instrument: 'usd', at: clock.ms, price: 6, changePercent: null }, { instrument: 'price_chf', at: clock.ms, price: 8, changePercent: 1 }]);
    await server.app.marketStore.saveSnapshot(snapshotText(clock.ms), clock.ms);
    await server.close();
    server = await start();
    expect((await rawGet(server.url, path, { 'if-none-match': etag })).status).toBe(200);
  });

  it.each([
    ['br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip', (body: Buffer) => zlib.gunzipSync(body)],
  ])('compresses with %s when asked, and leaves tiny answers alone', async (encoding, decode) => {
    await server.app.marketStore.saveSnapshot(snapshotText(clock.ms), clock.ms);
    const plain = await rawGet(server.url, '/api/market/snapshot');
    expect(plain.headers['content-encoding']).toBeUndefined();
    const packed = await rawGet(server.url, '/api/market/snapshot', { 'accept-encoding': `${encoding}, identity` });
    expect(packed.headers['content-encoding']).toBe(encoding);
    // Shared caches may keep these answers, so they must know the coding depends on the ask.
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(packed.body).toString('utf8')).toBe(plain.body.toString('utf8'));
    expect(packed.body.length).toBeLessThan(plain.body.length / 2);
    expect(packed.headers.etag).toBe(`${plain.headers.etag!.slice(0, -1)}-${encoding}"`);
    const tiny = await rawGet(server.url, '/api/market/history/price_xyz', { 'accept-encoding': encoding });
    expect(tiny.status).toBe(404);
    expect(tiny.headers['content-encoding']).toBeUndefined();
  });

  it.each([['/api/market/snapshot?added=price_chf'], ['/api/market/history/usd?range=all']])('%s: each coding has a tag of its own, and a tag revalidates only its coding', async (path) => {
    await server.app.marketStore.saveSnapshot(snapshotText(clock.ms), clock.ms);
    await server.app.marketStore.addPoints(Array.from({ length: 60 }, (_, i) => ({ instrument: i % 2 ? 'usd' : 'price_chf', at: clock.ms - i * MINUTE_MS, price: 50_000 + i * 7, changePercent: i / 3 })));
    const asks: Record<string, Record<string, string>> = { identity: {}, br: { 'accept-encoding': 'br;q=1, gzip;q=0.5' }, gzip: { 'accept-encoding': 'gzip, deflate' } };
    const tags: Record<string, string> = {};
    for (const [coding, headers] of Object.entries(asks)) {
      const answer = await rawGet(server.url, path, headers);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding'] ?? 'identity').toBe(coding);
      tags[coding] = answer.headers.etag!;
    }
    expect(new Set(Object.values(tags)).size).toBe(3);
    for (const [coding, headers] of Object.entries(asks)) {
      for (const [tagged, tag] of Object.entries(tags)) {
        const again = await rawGet(server.url, path, { ...headers, 'if-none-match': tag });
        expect({ coding, tagged, status: again.status }).toEqual({ coding, tagged, status: coding === tagged ? 304 : 200 });
        expect(again.headers.etag).toBe(tags[coding]);
        if (again.status === 304) {
          expect(again.body).toHaveLength(0);
          expect(again.headers['content-encoding']).toBeUndefined();
        } else {
          expect(again.headers['content-encoding'] ?? 'identity').toBe(coding);
        }
      }
    }
  });
});
