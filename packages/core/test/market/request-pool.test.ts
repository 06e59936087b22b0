/*
 * Drives the scraper service through a client whose answers the test releases by hand, so the
 * limit on open requests and the order of results can be checked step by step. A summary request
 * enters `held` when it is sent and leaves when the test answers it, which also lowers `inFlight`.
 * Awaiting `flush` between steps lets the code under test react before the next expectation. The
 * last group runs `mapPooled` alone, for failing and empty input.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform';
import { TgjuScraperService } from '../../src/market';
import { mapPooled } from '../../src/market/request-pool';

/**
 * `setImmediate` fires after the pending promise callbacks have run, so one await lets a chain of
 * settled promises finish, including the start of the next request.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Held {
  readonly slug: string;
  answer(body: string): void;
}

/** Holds every summary request open until the test answers it; anything else fails at once. */
class HeldClient implements HttpClient {
  readonly held: Held[] = [];
  readonly started: string[] = [];
  inFlight = 0;
  /**
   * The peak is taken at each send, so even a brief seventh request would show at the end.
   */
  mostInFlight = 0;

  send(request: HttpRequest): Promise<HttpResponse> {
    const slug = /\/summary-table-data\/([^?]+)/.exec(request.url)?.[1];
    // Without a summary path in the URL the answer is a 500, so the scraper moves on and such
    // requests touch neither `started` nor the counters.
    if (slug === undefined) return Promise.resolve({ status: 500, headers: {}, body: new Uint8Array(), url: request.url });
    this.started.push(decodeURIComponent(slug));
    this.inFlight += 1;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    return new Promise((resolve) => {
      this.held.push({
        slug: decodeURIComponent(slug),
        answer: (body) => {
          this.inFlight -= 1;
          resolve({ status: 200, headers: {}, body: new TextEncoder().encode(body), url: request.url });
        },
      });
    });
  }

  /** Answers the open request of a slug. */
  answer(slug: string, body: string): void {
    const index = this.held.findIndex((entry) => entry.slug === slug);
    if (index < 0) throw new Error(`no open request for ${slug}`);
    // The entry leaves the list before it is answered, so one request can't be answered twice and
    // lower `inFlight` twice.
    const [entry] = this.held.splice(index, 1);
    entry!.answer(body);
  }
}

/**
 * The cell holds the size and its class the sign: -2 becomes class `low` with `2%`.
 */
const changeBody = (percent: number) =>
  JSON.stringify({ data: [['1', '2', '3', '4', '5', `<span class="${percent < 0 ? 'low' : 'high'}">${Math.abs(percent)}%</span>`]] });
const priceBody = (price: number) => JSON.stringify({ data: [['0', '0', '0', String(price), '0', '']] });

/**
 * Fourteen is more than two full groups of six, so the pool has to refill its slots repeatedly.
 */
const SLUGS = Array.from({ length: 14 }, (_, i) => `price_x${i}`);

afterEach(() => {
  vi.useRealTimers();
});

describe('six requests in flight, the next one as soon as one ends', () => {
  it.each([
    // Summary prices are rials; the result is in toman.
    ['changes', (scraper: TgjuScraperService) => scraper.fetchChanges(SLUGS), (i: number) => changeBody(i + 1), (i: number) => i + 1],
    ['summary prices', (scraper: TgjuScraperService) => scraper.fetchPrices(SLUGS), (i: number) => priceBody((i + 1) * 10_000), (i: number) => (i + 1) * 1000],
  ] as const)('%s: never more than six, no barrier, results in slug order', async (_label, run, body, expected) => {
    const client = new HeldClient();
    const done = run(new TgjuScraperService({ client }));
    await flush();
    expect(client.started).toEqual(SLUGS.slice(0, 6));

    // One answer in the middle of the first six frees one slot, while the other five are still open.
    client.answer('price_x3', body(3));
    await flush();
    // Code that waited for the whole first group would still show six started requests here.
    expect(client.started).toEqual(SLUGS.slice(0, 7));
    expect(client.inFlight).toBe(6);

    // The rest answer newest first, so answers come in an order unlike the slugs'.
    while (client.held.length > 0) {
      // New requests are pushed at the end, so the last entry is the newest one.
      const last = client.held[client.held.length - 1]!;
      client.answer(last.slug, body(SLUGS.indexOf(last.slug)));
      await flush();
    }
    const result = await done;
    expect(client.mostInFlight).toBe(6);
    expect(client.started).toEqual(SLUGS);
    expect([...result.keys()]).toEqual(SLUGS);
    expect([...result.values()]).toEqual(SLUGS.map((_, i) => expected(i)));
  });

  it('each change is cached with the time of its own answer, not the time the slowest one came', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 1, 10, 0, 0));
    const client = new HeldClient();
    const scraper = new TgjuScraperService({ client });
    const done = scraper.fetchChanges(['price_eur', 'price_gbp']);
    await flush();
    client.answer('price_eur', changeBody(1.5));
    await flush();
    // The answers are five minutes apart. At 10:10:30 the first is 10.5 minutes old and the second
    // 5.5, on either side of the ten-minute limit.
    vi.setSystemTime(new Date(2026, 11, 1, 10, 5, 0));
    client.answer('price_gbp', changeBody(-2));
    expect(await done).toEqual(new Map([['price_eur', 1.5], ['price_gbp', -2]]));

    // Ten and a half minutes after the first answer: only that one is stale and asked for again.
    vi.setSystemTime(new Date(2026, 11, 1, 10, 10, 30));
    const again = scraper.fetchChanges(['price_eur', 'price_gbp']);
    await flush();
    // The first two entries belong to the first call, so they are cut off.
    expect(client.started.slice(2)).toEqual(['price_eur']);
    client.answer('price_eur', changeBody(3));
    expect(await again).toEqual(new Map([['price_eur', 3], ['price_gbp', -2]]));
  });
});

describe('mapPooled', () => {
  it('starts nothing new after a failure and fails with the first error', async () => {
    const started: number[] = [];
    // Items 0 and 1 start together. Item 0 ends first and its slot takes item 2, then item 1
    // throws, so 3 and 4 must stay unstarted.
    const run = mapPooled([0, 1, 2, 3, 4], 2, async (item) => {
      started.push(item);
      await flush();
      if (item === 1) throw new Error('one failed');
      return item;
    });
    await expect(run).rejects.toThrow('one failed');
    // The rejection arrives while item 2 is still open. These turns let it end, so a wrongly
    // started item 3 would appear in `started`.
    await flush();
    await flush();
    expect(started).toEqual([0, 1, 2]);
  });

  it('an empty list yields an empty list', async () => {
    expect(await mapPooled([], 6, () => Promise.reject(new Error('not called')))).toEqual([]);
  });
});
