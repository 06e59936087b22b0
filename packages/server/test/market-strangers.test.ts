import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MINUTE_MS, type SourceName } from '../src';
import { AnswerCache } from '../src/market/answer-cache';
import { TestClock, call, freshPostgresSchema, startServer, tempDir, type RunningServer } from './helpers';
import { engines, notePostgres, pgUrl, snapshotText, type Overrides } from './market-support';

notePostgres('market strangers');

// Nothing listens here: the catalogue falls back to its built-in part at once.
const NOWHERE = 'http://127.0.0.1:9';
const SOURCE_NAMES = ['tgju-api', 'tgju-site', 'nobitex', 'bama', 'charkhan', 'pedal', 'bama-cdn'] as const;
const sourcesWith = (site = NOWHERE) => Object.fromEntries(SOURCE_NAMES.map((name) => [name, name === 'tgju-site' ? site : NOWHERE])) as Record<SourceName, string>;

const randomSlugs = (count: number) => Array.from({ length: count }, () => `x${Math.random().toString(36).slice(2, 12)}`);

/** A GET from a chosen loopback address, so that the server sees another client. */
function getFrom(base: string, path: string, from = '127.0.0.1', agent?: http.Agent): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path, localAddress: from, agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    request.on('error', reject);
  });
}

/** A catalogue page listing one instrument beyond the built-in part. */
const CATALOGUE_PAGE =
  '<table><tbody><tr data-market-nameslug="crypto-newcoin" data-market-row="crypto-newcoin" class="pointer market-row" data-price="1,000"><th>نیوکوین</th><td class="nf">1,000</td></tr></tbody></table>';

/** A catalogue source that holds every page request until released. */
async function heldCatalogue(): Promise<{ url: string; asked: () => number; release(): void; close(): Promise<void> }> {
  let asked = 0;
  let released = false;
  const waiting: http.ServerResponse[] = [];
  const answer = (res: http.ServerResponse) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(CATALOGUE_PAGE);
  const server = http.createServer((_req, res) => {
    asked += 1;
    if (released) answer(res);
    else waiting.push(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked: () => asked,
    release() {
      released = true;
      waiting.splice(0).forEach(answer);
    },
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The answer, or 'held back' when it did not come while nothing else was waited for. */
const within = <T>(ms: number, answer: Promise<T>) => Promise.race([answer, sleep(ms).then(() => 'held back' as const)]);

describe('the answer cache', () => {
  it('lets the entry used longest ago go, one at a time, and keeps the ones in use', async () => {
    const cache = new AnswerCache<string>(60_000, 3);
    const reads: string[] = [];
    const get = (key: string) => cache.get(key, async () => (reads.push(key), `answer ${key}`));
    for (const key of ['a', 'b', 'c']) await get(key);
    // a is used again, so b is the one used longest ago when d comes.
    expect(await get('a')).toBe('answer a');
    await get('d');
    expect(cache.size).toBe(3);
    expect([cache.has('a'), cache.has('b'), cache.has('c'), cache.has('d')]).toEqual([true, false, true, true]);
    for (const key of ['a', 'c', 'd']) await get(key);
    expect(reads).toEqual(['a', 'b', 'c', 'd']);
    // A stranger's many keys push each other out, and the one in use stays.
    await get('a');
    for (let i = 0; i < 50; i++) {
      await get(`stranger ${i}`);
      await get('a');
    }
    expect(reads.filter((key) => key === 'a')).toHaveLength(1);
  });
});

describe.each(engines)('strangers at the market routes on $engine', ({ postgres }) => {
  let dir: ReturnType<typeof tempDir>;
  let schema: Awaited<ReturnType<typeof freshPostgresSchema>> | null = null;
  let clock: TestClock;
  let server: RunningServer;
  const closing: (() => Promise<void>)[] = [];

  const start = async (overrides: Overrides = {}) => {
    server = await startServer({
      dataDir: dir.path,
      databaseUrl: schema?.url ?? null,
      sources: sourcesWith(),
      now: clock.now,
      ...overrides,
      recorder: { enabled: true, timer: false, intervalSeconds: 60, ...overrides.recorder },
    });
    await server.app.marketStore.saveSnapshot(snapshotText(clock.ms), clock.ms);
    await server.app.marketStore.addPoints([
      { instrument: 'usd', at: clock.ms - MINUTE_MS, price: 5, changePercent: null },
      { instrument: 'usd', at: clock.ms, price: 6, changePercent: 0.5 },
      { instrument: 'price_chf', at: clock.ms - 2 * MINUTE_MS, price: 7, changePercent: 1.5 },
      { instrument: 'gold18', at: clock.ms - 3 * MINUTE_MS, price: 9, changePercent: -1 },
    ]);
    return server;
  };
  const spy = () => ({
    looks: vi.spyOn(server.app.marketStore, 'isRemembered'),
    writes: vi.spyOn(server.app.marketStore, 'rememberSlug'),
    latest: vi.spyOn(server.app.marketStore, 'latestPoints'),
  });

  beforeEach(async () => {
    dir = tempDir();
    if (postgres && pgUrl) schema = await freshPostgresSchema(pgUrl);
    clock = new TestClock();
  });
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await server.close();
    for (const close of closing.splice(0)) await close();
    await schema?.drop();
    schema = null;
    dir.remove();
  });

  it('reads the added prices of a request in one query, once per tick, newest point of each', async () => {
    await start();
    const { latest } = spy();
    const path = '/api/market/snapshot?added=usd,price_chf,price_dollar_rl,geram18,price_eur';
    const first = await call(server.url, path);
    expect(first.status).toBe(200);
    expect(first.body.added).toEqual([
      { slug: 'usd', price: 6, changePercent: 0.5, at: new Date(clock.ms).toISOString() },
      { slug: 'price_chf', price: 7, changePercent: 1.5, at: new Date(clock.ms - 2 * MINUTE_MS).toISOString() },
      // A headline's catalogue slug is recorded under the headline's id.
      { slug: 'price_dollar_rl', price: 6, changePercent: 0.5, at: new Date(clock.ms).toISOString() },
      { slug: 'geram18', price: 9, changePercent: -1, at: new Date(clock.ms - 3 * MINUTE_MS).toISOString() },
    ]);
    expect(latest).toHaveBeenCalledTimes(1);
    expect([...latest.mock.calls[0]![0]].sort()).toEqual(['eur', 'gold18', 'price_chf', 'usd']);
    // Within the tick, prices and the lack of one are both kept.
    for (const again of [path, '/api/market/snapshot?added=price_eur,usd', '/api/market/snapshot?added=price_chf']) expect((await call(server.url, again)).status).toBe(200);
    expect(latest).toHaveBeenCalledTimes(1);
  });

  it('looks an unknown slug up once, then answers it from memory until the catalogue is read again', async () => {
    await start();
    const { looks, writes, latest } = spy();
    const unknown = randomSlugs(19);
    const path = `/api/market/snapshot?added=${[...unknown, 'price_chf'].join(',')}`;
    for (let i = 0; i < 5; i++) {
      const answers = await Promise.all(Array.from({ length: 8 }, () => call(server.url, path)));
      for (const answer of answers) {
        expect(answer.status).toBe(200);
        expect((answer.body.added as { slug: string }[]).map((entry) => entry.slug)).toEqual(['price_chf']);
      }
    }
    const looked = () => looks.mock.calls.map(([slug]) => slug).sort();
    // The catalogue's built-in part vouches for price_chf; each other slug is looked up once.
    await vi.waitFor(() => expect(looked()).toEqual([...unknown].sort()));
    // Only the instrument is written, and its price read once for the tick.
    expect(writes.mock.calls.map(([slug]) => slug)).toEqual(['price_chf']);
    expect(latest).toHaveBeenCalledTimes(1);
    expect((await call(server.url, `/api/market/history/${unknown[0]}`)).status).toBe(404);
    expect(looked()).toEqual([...unknown].sort());

    // Once the catalogue is read again (here past its few minutes, as its pages failed), each is looked up once more.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 6 * MINUTE_MS });
    await vi.waitFor(async () => {
      expect((await call(server.url, path)).status).toBe(200);
      expect(looked()).toEqual([...unknown, ...unknown].sort());
    });
    for (let i = 0; i < 3; i++) expect((await call(server.url, path)).status).toBe(200);
    expect(looked()).toEqual([...unknown, ...unknown].sort());
  });

  it('answers at once while the catalogue is still being read, and learns the asked slugs when it is', async () => {
    const catalogue = await heldCatalogue();
    closing.push(() => catalogue.close());
    await start({ sources: sourcesWith(catalogue.url) });
    await server.app.marketStore.rememberSlug('crypto-asked-before', clock.ms - MINUTE_MS);
    await server.app.marketStore.addPoints([{ instrument: 'crypto-asked-before', at: clock.ms, price: 11, changePercent: 2 }]);
    const { looks, writes } = spy();
    const unknown = randomSlugs(17);
    const path = `/api/market/snapshot?added=${['price_chf', 'crypto-asked-before', 'crypto-newcoin', ...unknown].join(',')}`;
    const carried = (answer: Awaited<ReturnType<typeof call>>) => (answer.body.added as { slug: string }[]).map((entry) => entry.slug);

    // Every answer comes while the catalogue's first page is held; none waits for it.
    const first = await within(5_000, Promise.all(Array.from({ length: 20 }, () => call(server.url, path))));
    expect(first).not.toBe('held back');
    for (const answer of first as Awaited<ReturnType<typeof call>>[]) {
      expect(answer.status).toBe(200);
      expect([['price_chf'], ['price_chf', 'crypto-asked-before']]).toContainEqual(carried(answer));
    }
    await vi.waitFor(() => expect(catalogue.asked()).toBe(1));
    // A slug remembered before is known from the database alone, and carried from a later ask.
    await vi.waitFor(async () => expect(carried(await call(server.url, path))).toEqual(['price_chf', 'crypto-asked-before']));
    const histories = await within(5_000, Promise.all([call(server.url, '/api/market/history/crypto-asked-before'), call(server.url, '/api/market/history/crypto-newcoin')]));
    expect(histories).not.toBe('held back');
    const [known, notYet] = histories as Awaited<ReturnType<typeof call>>[];
    expect(known!.status).toBe(200);
    expect(known!.body.points).toEqual([{ at: clock.ms, price: 11, changePercent: 2 }]);
    // Only the catalogue can vouch for this one: unknown for now, and not to be kept.
    expect(notYet!.status).toBe(404);
    expect(notYet!.headers.get('cache-control')).toBe('no-store');
    expect(writes.mock.calls.map(([slug]) => slug)).not.toContain('crypto-newcoin');

    // The read ends: the instrument it lists is remembered without another ask, the rest are no instruments.
    catalogue.release();
    await vi.waitFor(() => expect(writes.mock.calls.map(([slug]) => slug)).toContain('crypto-newcoin'));
    expect(catalogue.asked()).toBe(4);
    expect((await call(server.url, '/api/market/history/crypto-newcoin')).body).toEqual({ slug: 'crypto-newcoin', range: '1d', points: [] });
    for (let i = 0; i < 3; i++) expect((await call(server.url, path)).status).toBe(200);
    // However often each was asked, one look-up each, and none written.
    expect(looks.mock.calls.filter(([slug]) => unknown.includes(slug))).toHaveLength(unknown.length);
    expect(writes.mock.calls.filter(([slug]) => unknown.includes(slug))).toHaveLength(0);
  });

  describe('the allowance of costly work', () => {
    const answer = (path: string, from: string) => getFrom(server.url, path, from);

    it('refuses a client past it with 429 and Retry-After, and serves what is cached to everyone', async () => {
      await start({ recorder: { missesPerClientPerMinute: 5 } });
      // Someone else's ask puts this tick's prices and a history in the caches.
      for (const path of ['/api/market/snapshot?added=usd,price_chf', '/api/market/history/usd?range=1w']) expect((await answer(path, '127.0.0.1')).status).toBe(200);

      const [a, b, c, d, e, f] = randomSlugs(6);
      expect((await answer(`/api/market/snapshot?added=${[a, b, c, d, e].join(',')}`, '127.0.0.2')).status).toBe(200);
      const refused = await answer(`/api/market/snapshot?added=${f}`, '127.0.0.2');
      expect(refused.status).toBe(429);
      expect(JSON.parse(refused.body)).toEqual({ message: 'rate_limited' });
      // Five a minute: one more every twelve seconds.
      expect(refused.headers['retry-after']).toBe('12');
      expect(refused.headers['cache-control']).toBe('no-store');
      expect((await answer('/api/market/history/gold18?range=1m', '127.0.0.2')).status).toBe(429);

      // What is cached, or known already, costs nothing.
      for (const path of [
        '/api/market/snapshot',
        '/api/market/snapshot?added=usd,price_chf',
        `/api/market/snapshot?added=${[a, b, c, d, e].join(',')}`,
        '/api/market/history/usd?range=1w',
      ]) {
        for (let i = 0; i < 10; i++) expect({ path, status: (await answer(path, '127.0.0.2')).status }).toEqual({ path, status: 200 });
      }
      // Another client has an allowance of its own.
      expect((await answer(`/api/market/snapshot?added=${f}`, '127.0.0.3')).status).toBe(200);
      expect((await answer('/api/market/history/gold18?range=1m', '127.0.0.3')).status).toBe(200);
      // And the first one's comes back with time.
      clock.advance(12);
      expect((await answer(`/api/market/snapshot?added=${randomSlugs(1)[0]}`, '127.0.0.2')).status).toBe(200);
      expect((await answer(`/api/market/snapshot?added=${randomSlugs(1)[0]}`, '127.0.0.2')).status).toBe(429);
    });
  });

  it('keeps the pollers answered at nearly their own pace while a stranger asks for unknown slugs', async () => {
    await start();
    const POLLERS = 32;
    const STRANGERS = 2;
    const pollerAgent = new http.Agent({ keepAlive: true, maxSockets: POLLERS });
    const strangerAgent = new http.Agent({ keepAlive: true, maxSockets: STRANGERS });
    closing.push(async () => {
      pollerAgent.destroy();
      strangerAgent.destroy();
    });
    const polled = ['/api/market/snapshot', '/api/market/snapshot?added=usd,price_chf,gold18'];
    const pollerStatuses = new Map<number, number>();
    let strangerAnswers = 0;

    /** Poller answers a second over `ms`, with the stranger asking beside them or not. */
    const window = async (ms: number, stranger: boolean): Promise<number> => {
      const until = performance.now() + ms;
      let answers = 0;
      const poller = async (i: number) => {
        while (performance.now() < until) {
          const { status } = await getFrom(server.url, polled[i % polled.length]!, '127.0.0.1', pollerAgent);
          pollerStatuses.set(status, (pollerStatuses.get(status) ?? 0) + 1);
          answers += 1;
        }
      };
      const strange = async () => {
        while (performance.now() < until) {
          await getFrom(server.url, `/api/market/snapshot?added=${randomSlugs(20).join(',')}`, '127.0.0.2', strangerAgent);
          strangerAnswers += 1;
        }
      };
      const started = performance.now();
      await Promise.all([...Array.from({ length: POLLERS }, (_, i) => poller(i)), ...(stranger ? Array.from({ length: STRANGERS }, strange) : [])]);
      return (answers * 1000) / (performance.now() - started);
    };

    await window(300, false);
    // In turns, so a machine busy with other work slows both alike.
    let alone = 0;
    let beside = 0;
    for (let round = 0; round < 3; round++) {
      alone += await window(600, false);
      beside += await window(600, true);
    }
    expect(strangerAnswers).toBeGreaterThan(0);
    expect([...pollerStatuses.keys()]).toEqual([200]);
    expect(beside / alone).toBeGreaterThanOrEqual(0.8);
  }, 30_000);
});
