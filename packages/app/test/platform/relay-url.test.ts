import { describe, expect, it, vi } from 'vitest';
import { HttpTimeoutError, TooManyRedirectsError, defaultEndpointOrigins } from '@zarvik/core';
import { RelayHttpClient, UnreachableOriginError, relayUrl } from '../../src/platform/web/http.web';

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
