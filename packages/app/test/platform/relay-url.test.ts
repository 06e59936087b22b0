import { describe, expect, it, vi } from 'vitest';
import { HttpTimeoutError, TooManyRedirectsError, defaultEndpointOrigins } from '@zarvik/core';
import { RelayHttpClient, UnreachableOriginError, relayUrl, relayedImageUrl } from '../../src/platform/web/http.web';

const OWN = 'https://zarvik.example';
const origins = { ...defaultEndpointOrigins, backendOrigin: OWN };

describe('relayUrl', () => {
  it.each([
    ['https://api.tgju.org/v1/widget/tmp?keys=1,2&_=99', `${OWN}/sources/tgju-api/v1/widget/tmp?keys=1,2&_=99`],
    ['https://www.tgju.org/profile/price_dollar_rl', `${OWN}/sources/tgju-site/profile/price_dollar_rl`],
    ['https://www.tgju.org', `${OWN}/sources/tgju-site/`],
    ['https://www.tgju.org?x=1', `${OWN}/sources/tgju-site/?x=1`],
    ['HTTPS://WWW.TGJU.ORG/Currency', `${OWN}/sources/tgju-site/Currency`],
    ['https://api.nobitex.ir/v2/ticker', `${OWN}/sources/nobitex/v2/ticker`],
    ['https://bama.ir/cad/api/price?x=%D8%A8', `${OWN}/sources/bama/cad/api/price?x=%D8%A8`],
    ['https://charkhan.com/feed/', `${OWN}/sources/charkhan/feed/`],
    ['https://pedal.ir/feed#top', `${OWN}/sources/pedal/feed`],
    [`${OWN}/auth/request-otp`, `${OWN}/auth/request-otp`],
  ])('%s → %s', (url, expected) => {
    expect(relayUrl(url, OWN, origins)).toBe(expected);
  });

  it.each([
    // A look-alike host that merely starts with a source's origin is not that source.
    'https://bama.ir.evil.example/x',
    'https://www.tgju.org.evil.example/',
    'http://api.tgju.org/v1/widget/tmp',
    'https://example.com/',
    'https://zarvik.example.evil/auth/me',
  ])('%s is not reachable', (url) => {
    expect(relayUrl(url, OWN, origins)).toBeNull();
  });
});

describe('relayedImageUrl', () => {
  it.each([
    ['https://cdn.bama.ir/uploads/news/51230.jpg', '/sources/bama-cdn/uploads/news/51230.jpg'],
    ['https://CDN.BAMA.IR/uploads/News/A.webp?w=66#x', '/sources/bama-cdn/uploads/News/A.webp?w=66'],
    // Feeds still write http; the relay fetches over the configured origin anyway.
    ['http://cdn.bama.ir/uploads/news/1.jpg', '/sources/bama-cdn/uploads/news/1.jpg'],
    ['  https://cdn.bama.ir/uploads/news/1.jpg\n', '/sources/bama-cdn/uploads/news/1.jpg'],
    ['https://charkhan.com/wp-content/uploads/2026/12/ikco-sale.jpg?w=800&h=450', '/sources/charkhan/wp-content/uploads/2026/12/ikco-sale.jpg?w=800&h=450'],
    ['https://pedal.ir/wp-content/uploads/2026/12/prices.jpg', '/sources/pedal/wp-content/uploads/2026/12/prices.jpg'],
    ['https://cdn.bama.ir/uploads/%D8%AE%D8%A8%D8%B1.jpg', '/sources/bama-cdn/uploads/%D8%AE%D8%A8%D8%B1.jpg'],
  ])('%s loads from %s', (url, expected) => {
    expect(relayedImageUrl(url, origins)).toBe(expected);
  });

  it.each([
    // Look-alike hosts and other ways of naming another host.
    'https://cdn.bama.ir.evil.com/uploads/x.jpg',
    'https://cdn.bama.irx/uploads/x.jpg',
    'https://evil.com/cdn.bama.ir/uploads/x.jpg',
    'https://cdn.bama.ir@evil.com/uploads/x.jpg',
    'https://cdn.bama.ir:8443/uploads/x.jpg',
    'https://cdn.bama.ir\\@evil.com/x.jpg',
    'https://cdn.bama.ir/uploads/a b.jpg',
    'https://cdn.bama.ir/uploads/\u0000x.jpg',
    // Dot segments the browser would resolve out of the relay, onto our own routes.
    'https://cdn.bama.ir/../../auth/me',
    'https://cdn.bama.ir/uploads/%2e%2e/%2E%2E/%2e%2e/auth/me',
    // Sources that are not picture sources, our own origin, and the bare origin.
    'https://bama.ir/uploads/x.jpg',
    'https://api.tgju.org/x.png',
    `${OWN}/auth/me`,
    'https://cdn.bama.ir',
    'https://cdn.bama.ir?x=1',
    // Other schemes and relative addresses.
    'ftp://cdn.bama.ir/uploads/x.jpg',
    'data:image/png;base64,iVBORw0KGgo=',
    'javascript:alert(1)',
    'blob:https://cdn.bama.ir/1',
    '//cdn.bama.ir/uploads/x.jpg',
    '/uploads/x.jpg',
    'uploads/x.jpg',
    '',
  ])('%s is not loaded', (url) => {
    expect(relayedImageUrl(url, origins)).toBeNull();
  });

  it('follows the configured origins, path prefix and all', () => {
    const sandbox = { ...origins, bamaCdnOrigin: 'http://127.0.0.1:4100/bama-cdn' };
    expect(relayedImageUrl('http://127.0.0.1:4100/bama-cdn/uploads/1.jpg', sandbox)).toBe('/sources/bama-cdn/uploads/1.jpg');
    expect(relayedImageUrl('http://127.0.0.1:4100/bama/uploads/1.jpg', sandbox)).toBeNull();
    expect(relayedImageUrl('https://cdn.bama.ir/uploads/1.jpg', sandbox)).toBeNull();
  });
});

function answer(status = 200, init: ResponseInit = {}) {
  return new Response(new TextEncoder().encode('{"ok":true}'), { status, ...init });
}

describe('RelayHttpClient', () => {
  it('sends the relayed URL and answers with the source URL', async () => {
    const fetch = vi.fn(async () => answer());
    const client = new RelayHttpClient({ ownOrigin: OWN, origins, fetch });
    const response = await client.send({ url: 'https://api.nobitex.ir/v2/ticker', headers: { Accept: 'application/json' } });
    expect(fetch).toHaveBeenCalledWith(`${OWN}/sources/nobitex/v2/ticker`, expect.objectContaining({ method: 'GET', redirect: 'manual' }));
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(response.body)).toBe('{"ok":true}');
    expect(response.url).toBe('https://api.nobitex.ir/v2/ticker');
  });

  it('refuses an origin it has no route to, without sending', async () => {
    const fetch = vi.fn(async () => answer());
    const client = new RelayHttpClient({ ownOrigin: OWN, origins, fetch });
    await expect(client.send({ url: 'https://example.com/' })).rejects.toBeInstanceOf(UnreachableOriginError);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('turns a redirect that reaches the page into a failure', async () => {
    const redirected = { type: 'opaqueredirect', status: 0, headers: new Headers(), arrayBuffer: async () => new ArrayBuffer(0) } as unknown as Response;
    const client = new RelayHttpClient({ ownOrigin: OWN, origins, fetch: async () => redirected });
    await expect(client.send({ url: 'https://www.tgju.org/', maxRedirects: 4 })).rejects.toBeInstanceOf(TooManyRedirectsError);
    expect((await client.send({ url: 'https://www.tgju.org/', maxRedirects: 0 })).status).toBe(0);
  });

  describe('time limits', () => {
    const hanging = (signal: AbortSignal | null | undefined) =>
      new Promise<Response>((_resolve, reject) => signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));

    it('gives up on a head that does not come', async () => {
      vi.useFakeTimers();
      try {
        const client = new RelayHttpClient({ ownOrigin: OWN, origins, fetch: async (_url, init) => hanging(init?.signal) });
        const sent = client.send({ url: 'https://www.tgju.org/', headTimeoutMs: 15_000, timeoutMs: 60_000 });
        const outcome = expect(sent).rejects.toBeInstanceOf(HttpTimeoutError);
        await vi.advanceTimersByTimeAsync(15_000);
        await outcome;
      } finally {
        vi.useRealTimers();
      }
    });

    it('lets a slow body run past the head limit, up to the total limit', async () => {
      vi.useFakeTimers();
      try {
        let signal: AbortSignal | null | undefined;
        const slowBody = {
          type: 'basic',
          status: 200,
          headers: new Headers(),
          arrayBuffer: () => new Promise<ArrayBuffer>((resolve, reject) => {
            const timer = setTimeout(() => resolve(new ArrayBuffer(2)), 20_000);
            signal?.addEventListener('abort', () => {
              clearTimeout(timer);
              reject(new DOMException('aborted', 'AbortError'));
            });
          }),
        } as unknown as Response;
        const client = new RelayHttpClient({
          ownOrigin: OWN,
          origins,
          fetch: async (_url, init) => {
            signal = init?.signal;
            return slowBody;
          },
        });
        const within = client.send({ url: 'https://www.tgju.org/', headTimeoutMs: 15_000, timeoutMs: 30_000 });
        await vi.advanceTimersByTimeAsync(20_000);
        expect((await within).body.byteLength).toBe(2);

        const beyond = client.send({ url: 'https://www.tgju.org/', headTimeoutMs: 5_000, timeoutMs: 10_000 });
        const outcome = expect(beyond).rejects.toBeInstanceOf(HttpTimeoutError);
        await vi.advanceTimersByTimeAsync(10_000);
        await outcome;
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
