import { describe, expect, it } from 'vitest';
import {
  HISTORY_FAILED_MESSAGE,
  HttpException,
  MarketHistoryService,
  RecordedSnapshotSource,
  marketSnapshotToJson,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type MarketSnapshot,
} from '@zarvik/core';
import { FakeMarketApi, snapshotOf } from './fakes';

const ORIGIN = 'https://app.example';
const NOW = Date.parse('2026-03-01T10:00:00Z');

type Answer = HttpResponse | Error;

/** Answers each request with the next scripted response and remembers what was sent. */
class ScriptedClient implements HttpClient {
  readonly sent: HttpRequest[] = [];
  constructor(private readonly answers: Answer[]) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    const next = this.answers.shift();
    if (next === undefined) throw new Error('no scripted answer');
    if (next instanceof Error) throw next;
    return next;
  }
}

function reply(status: number, body: unknown, headers: Record<string, string> = {}): HttpResponse {
  const bytes = body instanceof Uint8Array ? body : new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
  return { status, headers: { 'content-type': 'application/json', ...headers }, body: bytes, url: '' };
}

const recorded = snapshotOf({ usd: 91_250, gold18: 7_100_000 }, { at: new Date(NOW - 30_000) });
const engine = snapshotOf({ usd: 90_000 }, { at: new Date(NOW) });

function snapshotBody(options: { ageSeconds?: number; interval?: number; snapshot?: MarketSnapshot } = {}) {
  return {
    recordedAt: new Date(NOW - (options.ageSeconds ?? 30) * 1000).toISOString(),
    intervalSeconds: options.interval ?? 60,
    snapshot: marketSnapshotToJson(options.snapshot ?? recorded),
    added: [],
  };
}

function makeSource(answers: Answer[], addedSlugs?: () => string[]) {
  const client = new ScriptedClient(answers);
  const fallback = new FakeMarketApi(engine);
  const source = new RecordedSnapshotSource({ client, origin: `${ORIGIN}/`, fallback, now: () => NOW, ...(addedSlugs ? { addedSlugs } : {}) });
  return { client, fallback, source };
}

const usd = (s: MarketSnapshot) => s.assets.find((a) => a.id === 'usd')?.price;

describe('recorded snapshot source', () => {
  it.each<[string, Answer, 'server' | 'fallback']>([
    ['a fresh recorded snapshot', reply(200, snapshotBody()), 'server'],
    ['one just under two intervals old', reply(200, snapshotBody({ ageSeconds: 119 })), 'server'],
    ['one older than two intervals', reply(200, snapshotBody({ ageSeconds: 121 })), 'fallback'],
    ['a stale one on a long interval still fresh', reply(200, snapshotBody({ ageSeconds: 500, interval: 300 })), 'server'],
    ['nothing recorded yet (503)', reply(503, { message: 'snapshot_unavailable' }), 'fallback'],
    ['a server error', reply(500, 'oops'), 'fallback'],
    ['a redirect (a login page in front of the server)', reply(302, '', { location: '/login' }), 'fallback'],
    ['broken JSON', reply(200, '{"recordedAt": "2026-03-01T10:00:00Z", "snap'), 'fallback'],
    ['a body that is not UTF-8', reply(200, new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])), 'fallback'],
    ['a snapshot with no readable asset', reply(200, { ...snapshotBody(), snapshot: { updatedAt: 'x', errorMessage: null, assets: [{ id: 1 }] } }), 'fallback'],
    ['no interval', reply(200, { ...snapshotBody(), intervalSeconds: 'sixty' }), 'fallback'],
    ['a zero interval', reply(200, snapshotBody({ interval: 0 })), 'fallback'],
    ['an unreadable time', reply(200, { ...snapshotBody(), recordedAt: 'yesterday' }), 'fallback'],
    ['no answer at all', new Error('ECONNREFUSED'), 'fallback'],
  ])('%s → %s', async (_name, answer, expected) => {
    const { client, fallback, source } = makeSource([answer]);
    const snapshot = await source.fetchSnapshot();
    expect(source.lastSource).toBe(expected);
    expect(fallback.calls).toBe(expected === 'fallback' ? 1 : 0);
    expect(usd(snapshot)).toBe(expected === 'server' ? 91_250 : 90_000);
    expect(client.sent).toHaveLength(1);
    expect(client.sent[0]!.url).toBe(`${ORIGIN}/api/market/snapshot`);
    expect(client.sent[0]!.maxRedirects).toBe(0);
  });

  it('keeps what the recorded snapshot says, its warning and its time included', async () => {
    const partial = snapshotOf({ usd: 91_250 }, { at: new Date(NOW - 30_000), errorMessage: 'برخی قیمت‌ها دریافت نشد.' });
    const { source } = makeSource([reply(200, snapshotBody({ snapshot: partial }))]);
    const snapshot = await source.fetchSnapshot();
    expect(snapshot.errorMessage).toBe('برخی قیمت‌ها دریافت نشد.');
    expect(snapshot.updatedAt.getTime()).toBe(NOW - 30_000);
    expect(snapshot.assets.map((a) => a.id)).toEqual(recorded.assets.map((a) => a.id));
  });

  it('judges the age by the server clock when it sends one, not by a phone set hours off', async () => {
    const serverDate = new Date(NOW).toUTCString();
    const client = new ScriptedClient([reply(200, snapshotBody(), { date: serverDate }), reply(200, snapshotBody({ ageSeconds: 200 }), { date: serverDate })]);
    const fallback = new FakeMarketApi(engine);
    const source = new RecordedSnapshotSource({ client, origin: ORIGIN, fallback, now: () => NOW + 6 * 3600_000 });
    await source.fetchSnapshot();
    expect(source.lastSource).toBe('server');
    await source.fetchSnapshot();
    expect(source.lastSource).toBe('fallback');
  });

  it('asks again with the ETag and reuses the snapshot on 304, until it grows stale', async () => {
    let now = NOW;
    const client = new ScriptedClient([reply(200, snapshotBody(), { etag: '"v1"' }), reply(304, ''), reply(304, '')]);
    const fallback = new FakeMarketApi(engine);
    const source = new RecordedSnapshotSource({ client, origin: ORIGIN, fallback, now: () => now });
    await source.fetchSnapshot();
    now += 60_000;
    expect(usd(await source.fetchSnapshot())).toBe(91_250);
    expect(client.sent[1]!.headers?.['If-None-Match']).toBe('"v1"');
    expect(source.lastSource).toBe('server');
    // The same body three minutes after its tick: the recorder has stopped.
    now += 120_000;
    expect(usd(await source.fetchSnapshot())).toBe(90_000);
    expect(source.lastSource).toBe('fallback');
  });

  it('a 304 without a kept snapshot, or after an unreadable answer, goes to the fallback', async () => {
    const { client, source } = makeSource([reply(304, ''), reply(200, snapshotBody(), { etag: '"v1"' }), reply(200, 'garbage', { etag: '"v2"' }), reply(304, '')]);
    await source.fetchSnapshot();
    expect(source.lastSource).toBe('fallback');
    await source.fetchSnapshot();
    expect(source.lastSource).toBe('server');
    await source.fetchSnapshot();
    expect(source.lastSource).toBe('fallback');
    await source.fetchSnapshot();
    expect(source.lastSource).toBe('fallback');
    // The broken answer dropped the kept one: nothing stale is offered for revalidation.
    expect(client.sent[3]!.headers?.['If-None-Match']).toBeUndefined();
  });

  it('names the added instruments (deduplicated, at most 20, only slug-like) and retries without them on 400', async () => {
    const many = Array.from({ length: 25 }, (_, i) => `coin-${i}`);
    const { client, source } = makeSource(
      [reply(200, snapshotBody()), reply(400, { message: 'invalid_request' }), reply(200, snapshotBody())],
      () => ['sekee', 'sekee', 'bad slug/..', ...many],
    );
    await source.fetchSnapshot();
    const added = new URL(client.sent[0]!.url).searchParams.get('added')!.split(',');
    expect(added).toHaveLength(20);
    expect(added.slice(0, 2)).toEqual(['sekee', 'coin-0']);
    await source.fetchSnapshot();
    expect(client.sent[2]!.url).toBe(`${ORIGIN}/api/market/snapshot`);
    expect(source.lastSource).toBe('server');
  });

  it('a failing fallback fails the refresh, as the engine alone would', async () => {
    const client = new ScriptedClient([reply(503, { message: 'snapshot_unavailable' })]);
    const source = new RecordedSnapshotSource({ client, origin: ORIGIN, fallback: new FakeMarketApi(new Error('down')), now: () => NOW });
    await expect(source.fetchSnapshot()).rejects.toThrow('down');
  });
});

describe('market history service', () => {
  const points = [
    { at: NOW - 120_000, price: 91_000, changePercent: 0.5 },
    { at: NOW - 60_000, price: 91_100, changePercent: null },
    { at: NOW, price: 91_250, changePercent: 0.7 },
  ];

  it('reads the points oldest first, one per time, dropping broken ones', async () => {
    const messy = [points[2], { at: 'noon', price: 1 }, points[0], { at: NOW - 30_000, price: -5 }, { at: NOW - 10_000, price: null }, points[1], { ...points[1], price: 91_150 }];
    const client = new ScriptedClient([reply(200, { slug: 'usd', range: '1w', points: messy })]);
    const history = await new MarketHistoryService({ client, origin: ORIGIN }).fetchHistory('usd', '1w');
    expect(client.sent[0]!.url).toBe(`${ORIGIN}/api/market/history/usd?range=1w`);
    expect(history.points.map((p) => [p.at.getTime(), p.price, p.changePercent])).toEqual([
      [NOW - 120_000, 91_000, 0.5],
      [NOW - 60_000, 91_150, null],
      [NOW, 91_250, 0.7],
    ]);
  });

  it.each<[string, Answer, number | 'error']>([
    ['an instrument the server does not know (404)', reply(404, { message: 'unknown_instrument' }), 0],
    ['a known one with nothing recorded', reply(200, { slug: 'usd', range: '1d', points: [] }), 0],
    ['a server error', reply(503, { message: 'x' }), 'error'],
    ['a bad request', reply(400, { message: 'invalid_request' }), 'error'],
    ['broken JSON', reply(200, '{"points": [{"at": 1'), 'error'],
    ['points that are not a list', reply(200, { points: { at: 1 } }), 'error'],
    ['no answer', new Error('ECONNRESET'), 'error'],
  ])('%s', async (_name, answer, expected) => {
    const service = new MarketHistoryService({ client: new ScriptedClient([answer]), origin: ORIGIN });
    const result = service.fetchHistory('usd', '1d');
    if (expected === 'error') {
      const error = await result.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpException);
      expect((error as Error).message).toBe(HISTORY_FAILED_MESSAGE);
    } else {
      expect((await result).points).toHaveLength(expected);
    }
  });

  it('asks again with the ETag of the same instrument and range and reuses the answer on 304', async () => {
    const client = new ScriptedClient([
      reply(200, { slug: 'usd', range: '1d', points }, { etag: '"d1"' }),
      reply(200, { slug: 'usd', range: '1w', points: points.slice(0, 2) }, { etag: '"w1"' }),
      reply(304, ''),
    ]);
    const service = new MarketHistoryService({ client, origin: ORIGIN });
    await service.fetchHistory('usd', '1d');
    await service.fetchHistory('usd', '1w');
    const again = await service.fetchHistory('usd', '1d');
    expect(client.sent[1]!.headers?.['If-None-Match']).toBeUndefined();
    expect(client.sent[2]!.headers?.['If-None-Match']).toBe('"d1"');
    expect(again.points).toHaveLength(3);
  });

  it('escapes the slug into one path segment', async () => {
    const client = new ScriptedClient([reply(404, { message: 'unknown_instrument' })]);
    await new MarketHistoryService({ client, origin: ORIGIN }).fetchHistory('../auth/me', 'all');
    expect(client.sent[0]!.url).toBe(`${ORIGIN}/api/market/history/..%2Fauth%2Fme?range=all`);
  });
});
