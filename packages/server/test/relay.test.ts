import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { IMAGE_SOURCES, NoopSmsProvider, SOURCE_NAMES, SourceRelay, defaultRelaySettings, type ServerConfig } from '../src';
import { cacheKey, withoutCacheBreaker } from '../src/relay/upstream-request';
import { rawGet, startServer, tempDir, type RunningServer } from './helpers';

interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
}

/** A loopback upstream that records what reaches it. */
async function upstream(handle: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    handle(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { seen, origin, close: () => new Promise<void>((resolve) => server.closeAllConnections() ?? server.close(() => resolve())) };
}

const BIG = 64 * 1024;
let releaseSlow: () => void = () => {};
const flakySeen = new Set<string>();

describe('sources relay', () => {
  let source: Awaited<ReturnType<typeof upstream>>;
  let elsewhere: Awaited<ReturnType<typeof upstream>>;
  let server: RunningServer;
  const dir = tempDir();

  beforeAll(async () => {
    elsewhere = await upstream((_req, res) => res.end('elsewhere'));
    source = await upstream((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const path = url.pathname;
      if (path === '/base/echo' || path === '/base/' || path === '/base') {
        res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'a=b' });
        res.end(JSON.stringify({ url: req.url }));
      } else if (path === '/base/status') {
        res.writeHead(503, { 'content-type': 'text/html; charset=windows-1256' });
        res.end(Buffer.from([0x3c, 0xc7, 0xff, 0x80, 0x3e]));
      } else if (path.startsWith('/base/hop/')) {
        const left = Number(path.slice('/base/hop/'.length));
        res.writeHead(302, { location: left > 0 ? `/base/hop/${left - 1}` : '/base/echo?done=1' });
        res.end();
      } else if (path === '/base/away') {
        res.writeHead(301, { location: `${elsewhere.origin}/steal` });
        res.end();
      } else if (path === '/base/away-protocol-relative') {
        res.writeHead(302, { location: `//127.0.0.1:${new URL(elsewhere.origin).port}/steal` });
        res.end();
      } else if (path === '/base/outside-prefix') {
        res.writeHead(302, { location: '/private' });
        res.end();
      } else if (path === '/base/big-declared') {
        res.writeHead(200, { 'content-length': String(BIG + 1) });
        res.end(Buffer.alloc(BIG + 1, 0x61));
      } else if (path === '/base/big-chunked') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        for (let i = 0; i < 9; i++) res.write(Buffer.alloc(BIG / 8, 0x62));
        res.end();
      } else if (path === '/base/slow') {
        releaseSlow = () => {
          res.writeHead(200, { 'content-type': 'text/plain' });
          res.end('slow answer');
        };
      } else if (path === '/base/hang') {
        // never answers
      } else if (path === '/base/headers') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ url: req.url, pragma: req.headers.pragma ?? null, cacheControl: req.headers['cache-control'] ?? null }));
      } else if (path === '/base/flaky') {
        // Fails once per query, then answers.
        const first = !flakySeen.has(url.search);
        flakySeen.add(url.search);
        res.writeHead(first ? 503 : 200, { 'content-type': 'text/plain' });
        res.end(first ? 'busy' : 'fine');
      } else if (path === '/base/sneaky') {
        res.writeHead(302, { location: '/base/..%2fprivate' });
        res.end();
      } else if (path === '/base/sneaky-dots') {
        res.writeHead(302, { location: '/base/%2e%2e/%2e%2e/private' });
        res.end();
      } else {
        res.writeHead(404);
        res.end('missing');
      }
    });
    const sources = Object.fromEntries(SOURCE_NAMES.map((name) => [name, `${source.origin}/base`])) as ServerConfig['sources'];
    server = await startServer({ dataDir: dir.path, sources, relay: { cacheMs: 3000, timeoutMs: 300, maxBodyBytes: BIG } });
  });
  afterAll(async () => {
    await server.close();
    await source.close();
    await elsewhere.close();
    dir.remove();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(SOURCE_NAMES.filter((name) => !IMAGE_SOURCES.has(name)))('relays %s to its origin with path and query as given, less the cache-breaker', async (name) => {
    const answer = await rawGet(server.url, `/sources/${name}/echo?q=%D8%B3%DA%A9%D9%87&b=1&_=${name}&b=2`);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString())).toEqual({ url: `/base/echo?q=%D8%B3%DA%A9%D9%87&b=1&b=2` });
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it.each(['/sources/nope/echo', '/sources/', '/sources', '/sources/TGJU-API/echo', '/sources/tgju-api@127.0.0.1/echo', '/sources/%74gju-api/echo'])(
    '%s is not a source',
    async (target) => {
      expect((await rawGet(server.url, target)).status).toBe(404);
    },
  );

  describe('never reaches another host or leaves the prefix', () => {
    const hostPort = () => new URL(elsewhere.origin).host;
    it.each([
      () => '/sources/bama/../../private',
      () => '/sources/bama/%2e%2e/%2E%2E/private',
      () => '/sources/bama/.%2e/private',
      () => '/sources/bama/..%2fprivate',
      () => '/sources/bama/%2f%2f' + hostPort() + '/steal',
      () => '/sources/bama//' + hostPort() + '/steal',
      () => '/sources/bama/\\\\' + hostPort() + '/steal',
      () => '/sources/bama/%5c%5c' + hostPort() + '/steal',
      () => '/sources/bama/@' + hostPort() + '/steal',
      () => '/sources/bama@' + hostPort() + '/steal',
      () => '/sources/bama/echo?x=1#@' + hostPort(),
      () => '/sources/bama/%00/echo',
      () => '/sources/bama/echo?next=http://' + hostPort() + '/steal',
      () => 'http://' + hostPort() + '/sources/bama/echo',
    ])('case %#', async (target) => {
      const before = source.seen.length;
      const answer = await rawGet(server.url, target());
      expect(elsewhere.seen).toHaveLength(0);
      for (const seen of source.seen.slice(before)) expect(seen.url).toMatch(/^\/base(\/|$)/);
      if (answer.status === 200) expect(JSON.parse(answer.body.toString()).url).toMatch(/^\/base\/echo/);
    });

    it.each([
      '/sources/nobitex/away',
      '/sources/nobitex/away-protocol-relative',
      '/sources/nobitex/outside-prefix',
      '/sources/nobitex/hop/5',
      // Refused at the door, so refused as a redirect target too.
      '/sources/nobitex/sneaky',
      '/sources/nobitex/sneaky-dots',
    ])(
      'refuses the redirect of %s with 502',
      async (target) => {
        const before = source.seen.length;
        expect((await rawGet(server.url, target)).status).toBe(502);
        expect(elsewhere.seen).toHaveLength(0);
        const reached = source.seen.slice(before).map((s) => s.url);
        expect(reached).not.toContain('/private');
        expect(reached.filter((url) => /%2f|%2e/i.test(url))).toEqual([]);
      },
    );
  });

  it('follows up to four redirects inside the source', async () => {
    const answer = await rawGet(server.url, '/sources/tgju-site/hop/3');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString())).toEqual({ url: '/base/echo?done=1' });
  });

  it('passes only the allowed request headers', async () => {
    const before = source.seen.length;
    await rawGet(server.url, '/sources/bama/echo?headers=1', {
      'user-agent': 'Mozilla/5.0 (Linux; Android 14)',
      'accept-language': 'fa-IR,fa;q=0.9',
      'cache-control': 'no-cache',
      cookie: 'session=secret',
      authorization: 'Bearer secret',
      'x-forwarded-for': '10.0.0.1',
      'x-real-ip': '10.0.0.2',
      referer: 'http://localhost/',
      origin: 'http://localhost',
    });
    const headers = source.seen.slice(before)[0]!.headers;
    expect(headers['user-agent']).toBe('Mozilla/5.0 (Linux; Android 14)');
    expect(headers['accept-language']).toBe('fa-IR,fa;q=0.9');
    expect(headers['cache-control']).toBe('no-cache');
    for (const name of ['cookie', 'authorization', 'x-forwarded-for', 'x-real-ip', 'referer', 'origin', 'forwarded']) expect(headers[name]).toBeUndefined();
  });

  it('passes status and body bytes unchanged', async () => {
    const answer = await rawGet(server.url, '/sources/pedal/status');
    expect(answer.status).toBe(503);
    expect([...answer.body]).toEqual([0x3c, 0xc7, 0xff, 0x80, 0x3e]);
    expect(answer.headers['content-type']).toBe('text/html; charset=windows-1256');
    expect(answer.headers['content-security-policy']).toContain('sandbox');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each(['/sources/charkhan/big-declared', '/sources/charkhan/big-chunked'])('cuts off %s with 502', async (target) => {
    expect((await rawGet(server.url, target)).status).toBe(502);
  });

  it('gives up on a source that does not answer in time', async () => {
    expect((await rawGet(server.url, '/sources/charkhan/hang')).status).toBe(504);
  });

  it.each(['POST', 'PUT', 'DELETE'])('refuses %s without touching the source', async (method) => {
    const before = source.seen.length;
    expect((await rawGet(server.url, '/sources/bama/echo', {}, method)).status).toBe(405);
    expect(source.seen.length).toBe(before);
  });

  it('makes one upstream request for many identical ones, the cache-breaker ignored', async () => {
    const count = () => source.seen.filter((s) => s.url.startsWith('/base/slow')).length;
    const answers = Promise.all(Array.from({ length: 40 }, (_, i) => rawGet(server.url, `/sources/tgju-api/slow?k=1&_=${i}`)));
    await vi.waitFor(() => expect(count()).toBe(1));
    releaseSlow();
    const done = await answers;
    expect(done.every((a) => a.status === 200 && a.body.toString() === 'slow answer')).toBe(true);
    expect(count()).toBe(1);
    // Within the cache time the answer comes from memory.
    expect((await rawGet(server.url, '/sources/tgju-api/slow?_=x&k=1')).body.toString()).toBe('slow answer');
    expect(count()).toBe(1);
    // A different query is a different request.
    const other = rawGet(server.url, '/sources/tgju-api/slow?k=2');
    await vi.waitFor(() => expect(count()).toBe(2));
    releaseSlow();
    await other;
  });

  it('fetches again once the cached answer is a few seconds old', async () => {
    const count = () => source.seen.filter((s) => s.url === '/base/echo?fresh=1').length;
    vi.useFakeTimers({ toFake: ['Date'] });
    await rawGet(server.url, '/sources/bama/echo?fresh=1');
    await rawGet(server.url, '/sources/bama/echo?fresh=1');
    expect(count()).toBe(1);
    vi.setSystemTime(Date.now() + 3001);
    await rawGet(server.url, '/sources/bama/echo?fresh=1');
    expect(count()).toBe(2);
  });

  describe('forwards exactly what it keys', () => {
    const reached = async (target: string, headers: Record<string, string> = {}) => {
      const answer = await rawGet(server.url, target, headers);
      return JSON.parse(answer.body.toString()) as { url: string; pragma: string | null; cacheControl: string | null };
    };

    it('drops the cache-breaker, whatever it holds, from the request it forwards', async () => {
      const before = source.seen.length;
      expect((await reached('/sources/bama/headers?k=1&_=1;k=2')).url).toBe('/base/headers?k=1');
      expect((await reached('/sources/bama/headers?k=1&_=2')).url).toBe('/base/headers?k=1');
      expect(source.seen.slice(before).map((s) => s.url)).toEqual(['/base/headers?k=1']);
    });

    it('takes out every cache-breaker part and nothing else, empty parts and look-alikes kept', () => {
      // The definition, part by part; the relay does the same without splitting.
      const plain = (query: string) =>
        query
          .split('&')
          .filter((part) => part !== '_' && !part.startsWith('_='))
          .join('&');
      const cases = ['', '_', '_=', '_=1', 'a=1&_=2', '_=1&a=2', 'a&&_=1&b', '__=1&_x=2&x_=3', 'a&_', '_&_=&a', '&_=1', '_=1&', 'k=1&_=1;k=2'];
      for (const query of cases) expect(withoutCacheBreaker(query), query).toBe(plain(query));
      fc.assert(
        fc.property(fc.array(fc.constantFrom('_', '=', '&', 'a', ';', '%'), { maxLength: 16 }), (chars) => {
          const query = chars.join('');
          expect(withoutCacheBreaker(query)).toBe(plain(query));
        }),
        { numRuns: 2000 },
      );
    });

    it.each([
      ['pragma', 'no-cache', 'x-other'],
      ['cache-control', 'no-cache', 'max-age=0'],
    ])('keys the forwarded %s header', async (name, first, second) => {
      const query = `/sources/bama/headers?h=${name}`;
      const key = name === 'pragma' ? 'pragma' : 'cacheControl';
      expect((await reached(query, { [name]: first }))[key]).toBe(first);
      expect((await reached(query, { [name]: second }))[key]).toBe(second);
    });
  });

  it('caches only successful answers', async () => {
    const target = '/sources/tgju-site/flaky?n=1';
    const first = await rawGet(server.url, target);
    expect(first.status).toBe(503);
    const second = await rawGet(server.url, target);
    expect([second.status, second.body.toString()]).toEqual([200, 'fine']);
  });

  it('tells which answers came from the cache only at LOG_LEVEL=debug', async () => {
    const target = '/sources/pedal/echo?told=1';
    await rawGet(server.url, target);
    expect((await rawGet(server.url, target)).headers['x-relay-cache']).toBeUndefined();
    const sources = Object.fromEntries(SOURCE_NAMES.map((name) => [name, `${source.origin}/base`])) as ServerConfig['sources'];
    const debug = await startServer({ dataDir: dir.path, sources, logLevel: 'debug', logStream: { write: () => {} } });
    try {
      await rawGet(debug.url, target);
      expect((await rawGet(debug.url, target)).headers['x-relay-cache']).toBe('hit');
    } finally {
      await debug.close();
    }
  });

  it('holds no more answers than its caps allow', async () => {
    const sources = Object.fromEntries(SOURCE_NAMES.map((name) => [name, `${source.origin}/base`])) as ServerConfig['sources'];
    const relay = new SourceRelay(sources, { ...defaultRelaySettings, maxCacheEntries: 2 });
    const get = (n: number) => relay.get('bama', new URL(`${source.origin}/base/echo?cap=${n}`), {});
    for (const n of [1, 2, 3]) expect((await get(n)).cache).toBe('miss');
    expect((await get(3)).cache).toBe('hit');
    expect((await get(1)).cache).toBe('miss');
    const bytes = new SourceRelay(sources, { ...defaultRelaySettings, maxCacheBytes: 40 });
    await bytes.get('bama', new URL(`${source.origin}/base/echo?long=${'x'.repeat(40)}`), {});
    expect((await bytes.get('bama', new URL(`${source.origin}/base/echo?long=${'x'.repeat(40)}`), {})).cache).toBe('miss');
  });

  it('keeps large answers to a quarter of the cache, so a few of them cannot push the small ones out', async () => {
    const sources = Object.fromEntries(SOURCE_NAMES.map((name) => [name, `${source.origin}/base`])) as ServerConfig['sources'];
    // Answers over 100 bytes are large here, and large ones share 400 bytes.
    const relay = new SourceRelay(sources, { ...defaultRelaySettings, maxCacheBytes: 1600 });
    const get = (query: string) => relay.get('bama', new URL(`${source.origin}/base/echo?${query}`), {});
    const large = (n: number) => `large=${n}&pad=${'x'.repeat(120)}`;
    expect((await get('small=1')).cache).toBe('miss');
    for (const n of [1, 2, 3]) expect((await get(large(n))).body.length).toBeGreaterThan(100);
    expect((await get(large(3))).cache).toBe('hit');
    expect((await get(large(2))).cache).toBe('hit');
    expect((await get(large(1))).cache).toBe('miss');
    expect((await get('small=1')).cache).toBe('hit');
    expect(relay.cachedBytes).toBeLessThanOrEqual(1600);
    relay.close();
  });
});

describe('sources relay under a burst of misses', () => {
  let source: Awaited<ReturnType<typeof upstream>>;
  let server: RunningServer;
  const dir = tempDir();
  const held: (() => void)[] = [];
  let open = 0;
  let mostOpen = 0;
  const releaseAll = () => {
    for (const release of held.splice(0)) release();
  };
  const BODY = 48 * 1024;

  beforeAll(async () => {
    source = await upstream((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path === '/hold') {
        open += 1;
        mostOpen = Math.max(mostOpen, open);
        held.push(() => {
          open -= 1;
          res.writeHead(200, { 'content-type': 'text/plain' });
          res.end('held');
        });
      } else if (path === '/half') {
        // Half the body at once, the rest when released, so both halves of several answers are in flight together.
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.write(Buffer.alloc(BODY / 2, 0x61));
        held.push(() => res.end(Buffer.alloc(BODY / 2, 0x62)));
      } else if (path === '/sized') {
        // Declared: 36 KiB of the 60 KiB budget. "hold" sends 27 KiB of it and the rest when released,
        // so a second body read alongside, 36 KiB, would not fit even chunk by chunk.
        const size = (BODY * 3) / 4;
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
        if (new URL(req.url ?? '/', 'http://x').searchParams.has('hold')) {
          res.write(Buffer.alloc((size * 3) / 4, 0x61));
          held.push(() => res.end(Buffer.alloc(size / 4, 0x61)));
        } else {
          res.end(Buffer.alloc(size, 0x62));
        }
      } else {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('quick');
      }
    });
    const sources = Object.fromEntries(SOURCE_NAMES.map((name) => [name, source.origin])) as ServerConfig['sources'];
    server = await startServer({
      dataDir: dir.path,
      sources,
      sms: { provider: 'custom', instance: new NoopSmsProvider() },
      relay: { cacheMs: 60_000, timeoutMs: 5_000, maxBodyBytes: BODY, maxFetchesInFlight: 2, maxBytesInFlight: BODY + BODY / 4, fetchQueueWaitMs: 150, missesPerClientPerMinute: 1000 },
    });
  });
  afterAll(async () => {
    releaseAll();
    await server.close();
    await source.close();
    dir.remove();
  });
  afterEach(() => {
    releaseAll();
    open = 0;
    mostOpen = 0;
  });

  it('runs a bounded number of fetches; the rest wait briefly, then get 503 with Retry-After, while cached answers and sign-in go on', async () => {
    await rawGet(server.url, '/sources/bama/quick?cached=1');
    const burst = Promise.all(Array.from({ length: 8 }, (_, i) => rawGet(server.url, `/sources/bama/hold?i=${i}`)));
    await vi.waitFor(() => expect(open).toBe(2));
    const cached = await rawGet(server.url, '/sources/bama/quick?cached=1');
    expect([cached.status, cached.body.toString()]).toEqual([200, 'quick']);
    const signIn = await fetch(server.url + '/auth/request-otp', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phoneNumber: '09121234567' }) });
    expect(signIn.status).toBe(200);
    // Past the wait, the queued requests give up while the two fetches are still held.
    await new Promise((resolve) => setTimeout(resolve, 400));
    releaseAll();
    const answers = await burst;
    expect(mostOpen).toBe(2);
    const refused = answers.filter((a) => a.status === 503);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(2);
    expect(refused).toHaveLength(6);
    for (const answer of refused) {
      expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
      expect(JSON.parse(answer.body.toString())).toEqual({ message: 'busy' });
    }
  });

  it('hands a freed slot to the next waiting request', async () => {
    const first = Promise.all([0, 1, 2].map((i) => rawGet(server.url, `/sources/nobitex/hold?next=${i}`)));
    await vi.waitFor(() => expect(open).toBe(2));
    held.shift()?.();
    await vi.waitFor(() => expect(held).toHaveLength(2));
    releaseAll();
    expect((await first).map((a) => a.status)).toEqual([200, 200, 200]);
    expect(mostOpen).toBe(2);
  });

  it('bounds the answer bytes in flight across fetches', async () => {
    const answers = Promise.all([0, 1].map((i) => rawGet(server.url, `/sources/charkhan/half?b=${i}`)));
    await vi.waitFor(() => expect(held).toHaveLength(2));
    releaseAll();
    const statuses = (await answers).map((a) => a.status).sort();
    expect(statuses).toEqual([200, 503]);
  });

  // The budget fits one declared body, not two; the second waits without reading a byte, then gets its turn or 503.
  it.each([
    { releaseAfterMs: 30, statuses: [200, 200] },
    { releaseAfterMs: 400, statuses: [200, 503] },
  ])('lets a declared body wait for room in the byte budget (first released after $releaseAfterMs ms)', async ({ releaseAfterMs, statuses }) => {
    const fetchesBefore = server.app.relay.upstreamFetches;
    const first = rawGet(server.url, `/sources/tgju-site/sized?hold&r=${releaseAfterMs}`);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const second = rawGet(server.url, `/sources/tgju-site/sized?whole&r=${releaseAfterMs}`);
    await new Promise((resolve) => setTimeout(resolve, releaseAfterMs));
    releaseAll();
    const answers = await Promise.all([first, second]);
    expect(answers.map((a) => a.status)).toEqual(statuses);
    for (const answer of answers.filter((a) => a.status === 200)) expect(answer.body.length).toBe((BODY * 3) / 4);
    if (statuses[1] === 503) expect(Number(answers[1]!.headers['retry-after'])).toBeGreaterThan(0);
    // Waiting costs no second trip to the source.
    expect(server.app.relay.upstreamFetches - fetchesBefore).toBe(2);
  });

  it("limits each client's misses, not its cache hits", async () => {
    const sources = Object.fromEntries(SOURCE_NAMES.map((name) => [name, source.origin])) as ServerConfig['sources'];
    const limited = await startServer({ dataDir: dir.path, sources, relay: { missesPerClientPerMinute: 3 } });
    try {
      for (let i = 0; i < 3; i++) expect((await rawGet(limited.url, `/sources/pedal/quick?m=${i}`)).status).toBe(200);
      const refused = await rawGet(limited.url, '/sources/pedal/quick?m=3');
      expect(refused.status).toBe(429);
      expect(JSON.parse(refused.body.toString())).toEqual({ message: 'rate_limited' });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect((await rawGet(limited.url, '/sources/pedal/quick?m=0')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('sources relay for pictures', () => {
  let source: Awaited<ReturnType<typeof upstream>>;
  let server: RunningServer;
  const dir = tempDir();
  const CAP = 4096;
  // The first bytes of a PNG, then filler: what matters is that they arrive untouched.
  const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 0x07)]);

  beforeAll(async () => {
    source = await upstream((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const type = url.searchParams.get('type');
      const size = Number(url.searchParams.get('size') ?? picture.length);
      const body = size === picture.length ? picture : Buffer.alloc(size, 0x07);
      const head: Record<string, string> = type === null ? {} : { 'content-type': type };
      if (url.searchParams.has('chunked')) {
        res.writeHead(200, head);
        for (let sent = 0; sent < size; sent += 1024) res.write(body.subarray(sent, sent + 1024));
        res.end();
      } else {
        res.writeHead(Number(url.searchParams.get('status') ?? 200), { ...head, 'content-length': String(size) });
        res.end(body);
      }
    });
    const sources = Object.fromEntries(SOURCE_NAMES.map((name) => [name, source.origin])) as ServerConfig['sources'];
    server = await startServer({ dataDir: dir.path, sources, relay: { cacheMs: 0, maxBodyBytes: 64 * 1024, maxImageBytes: CAP } });
  });
  afterAll(async () => {
    await server.close();
    await source.close();
    dir.remove();
  });

  it.each([
    ['bama-cdn', '/uploads/news/51230.jpg', 'image/jpeg'],
    ['bama-cdn', '/uploads/brands/x.webp', 'IMAGE/WEBP; q=1'],
    ['bama-cdn', '/uploads/news/missing.png', 'image/png', 404],
    ['charkhan', '/wp-content/uploads/2026/12/a.jpg', 'image/jpeg'],
    ['pedal', '/wp-content/uploads/2026/12/b.png', 'image/png'],
  ])('relays a picture from %s%s with its type (%s)', async (name, path, type, status = 200) => {
    const answer = await rawGet(server.url, `/sources/${name}${path}?type=${encodeURIComponent(type)}&status=${status}`);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.body.equals(picture)).toBe(true);
  });

  it.each([['text/html; charset=utf-8'], ['application/json'], ['image/svg+xml'], ['text/plain'], [null]])('refuses an answer of type %s from bama-cdn with 415', async (type) => {
    const query = type === null ? '' : `?type=${encodeURIComponent(type)}`;
    const answer = await rawGet(server.url, `/sources/bama-cdn/uploads/news/1.jpg${query}`);
    expect(answer.status).toBe(415);
    expect(JSON.parse(answer.body.toString())).toEqual({ message: 'unsupported_media_type' });
    expect(answer.body.includes(picture)).toBe(false);
  });

  // One rule for pictures from every source: raster only, within the picture cap.
  it.each([
    // The picture source answers pictures and nothing else.
    ['bama-cdn', '/uploads/a.bin', 'application/octet-stream', 100, '', 415],
    ['bama-cdn', '/uploads/a.bin', 'application/octet-stream', CAP * 4, '&chunked', 415],
    ['bama-cdn', '/uploads/a.svg', 'image/svg', 100, '', 415],
    ['bama-cdn', '/uploads/a.svg', 'IMAGE/SVG+XML; charset=utf-8', 100, '', 415],
    ['bama-cdn', '/uploads/a.png', 'image/png, image/svg+xml', 100, '', 415],
    ['bama-cdn', '/uploads/a.png', 'image/png', CAP, '&chunked', 200],
    ['bama-cdn', '/uploads/a.png', 'image/png', CAP + 1, '&chunked', 502],
    // The data sources: what calls itself a picture is one.
    ['charkhan', '/wp-content/uploads/a.svg', 'image/svg+xml', 100, '', 415],
    ['charkhan', '/wp-content/uploads/a.svg', 'image/svg', 100, '', 415],
    ['pedal', '/wp-content/uploads/a.svg', 'Image/Svg+Xml; charset=UTF-8', 100, '', 415],
    ['pedal', '/logo.svg', 'image/svg+xml', 100, '', 415],
    ['tgju-site', '/favicon.svg', 'image/svg+xml', 100, '&chunked', 415],
    ['bama', '/cover.png', 'text/html, image/svg+xml', 100, '', 415],
    ['charkhan', '/feed/cover.png', 'image/png', CAP + 1, '', 502],
    ['nobitex', '/icon.webp', 'image/webp', CAP + 1, '&chunked', 502],
    ['tgju-api', '/icon.gif', 'image/gif', CAP, '', 200],
    // And their data goes as it did, up to the answer cap.
    ['charkhan', '/wp-content/uploads/file.bin', 'application/octet-stream', CAP * 4, '', 200],
    ['bama', '/nws/api/News/list', 'application/json', CAP * 4, '&chunked', 200],
    ['pedal', '/page', 'text/html; charset=utf-8', CAP * 4, '', 200],
    ['tgju-site', '/profile', null, CAP * 4, '', 200],
  ])('answers %s%s of type %s, %i bytes%s, with %i', async (name, path, type, size, how, status) => {
    const query = `?size=${size}${how}${type === null ? '' : `&type=${encodeURIComponent(type)}`}`;
    const answer = await rawGet(server.url, `/sources/${name}${path}${query}`);
    expect(answer.status).toBe(status);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    if (status === 200) {
      expect(answer.headers['content-type']).toBe(type ?? 'application/octet-stream');
      expect(answer.body.length).toBe(size);
    } else {
      expect(answer.headers['content-type']).toContain('application/json');
      expect(JSON.parse(answer.body.toString())).toEqual({ message: status === 415 ? 'unsupported_media_type' : 'bad_gateway' });
    }
  });

  it('still relays pages and feeds of other types from the news sites', async () => {
    for (const name of ['charkhan', 'pedal', 'bama'] as const) {
      const answer = await rawGet(server.url, `/sources/${name}/feed/?type=${encodeURIComponent('application/rss+xml; charset=UTF-8')}&size=${CAP * 4}`);
      expect([name, answer.status, answer.body.length]).toEqual([name, 200, CAP * 4]);
    }
  });

  it.each([
    ['bama-cdn', '/uploads/big.jpg', ''],
    ['bama-cdn', '/uploads/big.jpg', '&chunked'],
    ['charkhan', '/wp-content/uploads/big.jpg', ''],
    ['pedal', '/wp-content/uploads/big.jpg', '&chunked'],
  ])('refuses a picture over the cap from %s%s%s with 502', async (name, path, how) => {
    const answer = await rawGet(server.url, `/sources/${name}${path}?type=image/jpeg&size=${CAP + 1}${how}`);
    expect(answer.status).toBe(502);
    expect(answer.headers['content-type']).toContain('application/json');
    expect((await rawGet(server.url, `/sources/${name}${path}?type=image/jpeg&size=${CAP}${how}`)).status).toBe(200);
  });

  it.each(['HEAD', 'POST'])('answers bama-cdn only for GET, not %s', async (method) => {
    const before = source.seen.length;
    const answer = await rawGet(server.url, '/sources/bama-cdn/uploads/news/1.jpg?type=image/jpeg', {}, method);
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET');
    expect(source.seen.length).toBe(before);
  });

  it('counts picture misses apart from the data, so thumbnails cannot use up the prices', async () => {
    const sources = Object.fromEntries(SOURCE_NAMES.map((name) => [name, source.origin])) as ServerConfig['sources'];
    const limited = await startServer({ dataDir: dir.path, sources, relay: { cacheMs: 0, missesPerClientPerMinute: 2 } });
    try {
      const get = async (target: string) => (await rawGet(limited.url, target)).status;
      expect(await get('/sources/bama-cdn/uploads/1.jpg?type=image/jpeg')).toBe(200);
      expect(await get('/sources/charkhan/wp-content/uploads/2.jpg?type=image/jpeg')).toBe(200);
      expect(await get('/sources/pedal/wp-content/uploads/3.jpg?type=image/jpeg')).toBe(429);
      expect(await get('/sources/bama/nws/api/News/list?type=application/json')).toBe(200);
      expect(await get('/sources/charkhan/feed/?type=application/rss%2Bxml')).toBe(200);
      expect(await get('/sources/pedal/feed/?type=application/rss%2Bxml')).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

describe('sources relay coding its answers', () => {
  let source: Awaited<ReturnType<typeof upstream>>;
  let server: RunningServer;
  const dir = tempDir();
  // A price table of about 30 KB, different for each query: text that codes well.
  const page = (query: string) =>
    Buffer.from(`<html dir="rtl"><body><table>${Array.from({ length: 400 }, (_, i) => `<tr><td>سکه امامی ${query}</td><td>${1_000_000 + i * 37}</td></tr>`).join('')}</table></body></html>`);
  const noise = randomBytes(8192);
  const bodies: Record<string, { type: string; body: Buffer; status?: number }> = {
    '/feed': { type: 'application/json; charset=utf-8', body: Buffer.from(JSON.stringify({ items: Array.from({ length: 200 }, (_, i) => ({ id: i, title: `خبر ${i}` })) })) },
    '/photo.jpg': { type: 'image/jpeg', body: Buffer.alloc(8192, 0x07) },
    '/archive': { type: 'application/zip', body: Buffer.alloc(8192, 0x07) },
    '/tiny': { type: 'text/plain', body: Buffer.from('کم') },
    '/noise': { type: 'text/plain', body: noise },
    '/busy': { type: 'text/html; charset=utf-8', body: page('busy'), status: 503 },
    '/large': { type: 'text/html; charset=utf-8', body: Buffer.concat(Array.from({ length: 100 }, (_, i) => page(`large ${i}`))) },
  };
  const decode: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

  beforeAll(async () => {
    source = await upstream((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const known = bodies[url.pathname];
      const answer = known ?? { type: 'text/html; charset=utf-8', body: page(url.search) };
      res.writeHead(known?.status ?? 200, { 'content-type': answer.type, 'content-length': String(answer.body.length) });
      res.end(answer.body);
    });
    const sources = Object.fromEntries(SOURCE_NAMES.map((name) => [name, source.origin])) as ServerConfig['sources'];
    server = await startServer({ dataDir: dir.path, sources, relay: { cacheMs: 60_000 } });
  });
  afterAll(async () => {
    await server.close();
    await source.close();
    dir.remove();
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *;q=0.3', 'gzip'],
    ['identity', null],
    ['gzip;q=0.5, identity', null],
    ['br;q=0, gzip;q=0', null],
    ['deflate', null],
    [undefined, null],
  ])('answers Accept-Encoding %s with coding %s, decoding to exactly the source bytes', async (accept, coding) => {
    const query = `?accept=${encodeURIComponent(String(accept))}`;
    const answer = await rawGet(server.url, `/sources/tgju-site/profile${query}`, accept === undefined ? {} : { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['content-security-policy']).toContain('sandbox');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['content-encoding']).toBe(coding ?? undefined);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    const bytes = coding === null ? answer.body : decode[coding]!(answer.body);
    expect(bytes.equals(page(query))).toBe(true);
    // A fraction of its size, or it would not be worth the client's decoding.
    if (coding !== null) expect(answer.body.length).toBeLessThan(page(query).length / 5);
  });

  it('codes a cached answer once per coding and keeps the copies within the cache bytes', async () => {
    const target = '/sources/tgju-site/once?n=1';
    const raw = (await rawGet(server.url, target)).body;
    const held = server.app.relay.cachedBytes;
    const brotli = await Promise.all(Array.from({ length: 5 }, () => rawGet(server.url, target, { 'accept-encoding': 'br' })));
    const afterBrotli = server.app.relay.cachedBytes;
    expect(afterBrotli - held).toBe(brotli[0]!.body.length);
    for (const answer of brotli) expect(answer.body.equals(brotli[0]!.body)).toBe(true);
    const gzip = await rawGet(server.url, target, { 'accept-encoding': 'gzip' });
    expect(server.app.relay.cachedBytes - afterBrotli).toBe(gzip.body.length);
    await rawGet(server.url, target, { 'accept-encoding': 'br' });
    await rawGet(server.url, target, { 'accept-encoding': 'gzip' });
    expect(server.app.relay.cachedBytes - held).toBe(brotli[0]!.body.length + gzip.body.length);
    expect(gunzipSync(gzip.body).equals(raw)).toBe(true);
    expect(source.seen.filter((seen) => seen.url === '/once?n=1')).toHaveLength(1);
  });

  it.each([
    ['a picture', '/sources/tgju-site/photo.jpg', false],
    ['an archive', '/sources/tgju-site/archive', false],
    ['a text too short to gain', '/sources/tgju-site/tiny', false],
    ['a text that does not shrink', '/sources/tgju-site/noise', true],
  ])('sends %s as it came, whatever the client accepts', async (_what, target, varies) => {
    const path = new URL(target, 'http://x').pathname.replace('/sources/tgju-site', '');
    for (const accept of ['br', 'gzip', 'gzip, deflate, br']) {
      const answer = await rawGet(server.url, target, { 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.headers['content-type']).toBe(bodies[path]!.type);
      expect(answer.body.equals(bodies[path]!.body)).toBe(true);
      expect(/accept-encoding/i.test(String(answer.headers.vary ?? ''))).toBe(varies);
    }
  });

  it('codes a body past 2 MiB with gzip only, since a brotli coder of it holds too much memory', async () => {
    expect(bodies['/large']!.body.length).toBeGreaterThan(2 * 1024 * 1024);
    for (const [accept, coding] of [
      ['gzip, deflate, br', 'gzip'],
      ['br', undefined],
    ] as const) {
      const answer = await rawGet(server.url, '/sources/tgju-site/large', { 'accept-encoding': accept });
      expect(answer.headers['content-encoding']).toBe(coding);
      expect((coding === 'gzip' ? gunzipSync(answer.body) : answer.body).equals(bodies['/large']!.body)).toBe(true);
    }
  });

  it('codes a failure answer too, without caching it', async () => {
    const before = source.seen.filter((seen) => seen.url === '/busy').length;
    for (const coding of ['br', 'gzip']) {
      const answer = await rawGet(server.url, '/sources/tgju-site/busy', { 'accept-encoding': coding });
      expect(answer.status).toBe(503);
      expect(answer.headers['content-encoding']).toBe(coding);
      expect(decode[coding]!(answer.body).equals(bodies['/busy']!.body)).toBe(true);
    }
    expect(source.seen.filter((seen) => seen.url === '/busy').length - before).toBe(2);
  });

  it('codes a feed for each client that asks, and the same request without the header still gets the bytes', async () => {
    const coded = await rawGet(server.url, '/sources/tgju-api/feed', { 'accept-encoding': 'gzip, br' });
    const plain = await rawGet(server.url, '/sources/tgju-api/feed');
    expect(coded.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(coded.body).equals(bodies['/feed']!.body)).toBe(true);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.equals(bodies['/feed']!.body)).toBe(true);
  });

  it('never holds more than its byte bound, coded copies counted', async () => {
    const sources = Object.fromEntries(SOURCE_NAMES.map((name) => [name, source.origin])) as ServerConfig['sources'];
    // Room for about two pages in the small answers' share, and coded copies must fit beside them.
    const relay = new SourceRelay(sources, { ...defaultRelaySettings, maxCacheBytes: 120_000 });
    try {
      for (let n = 0; n < 6; n++) {
        const url = new URL(`${source.origin}/bound?n=${n}`);
        const key = cacheKey('tgju-site', url.pathname, url.search.slice(1), {});
        const answer = await relay.get('tgju-site', url, {}, key);
        let kept = 0;
        for (const coding of ['br', 'gzip'] as const) {
          const before = relay.cachedBytes;
          const coded = await relay.coded(key, answer, coding);
          if (relay.cachedBytes > before) kept += 1;
          expect(coded === null || decode[coding]!(coded).equals(answer.body)).toBe(true);
          expect(relay.cachedBytes).toBeLessThanOrEqual(120_000);
        }
        // The copies of the latest answer are kept, pushing older answers out.
        expect(kept).toBe(2);
      }
    } finally {
      relay.close();
    }
  });
});
