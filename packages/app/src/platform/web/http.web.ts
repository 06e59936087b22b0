import {
  HttpTimeoutError,
  TooManyRedirectsError,
  type EndpointOrigins,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '@zarvik/core';

/** Relay names of the outside sources, keyed by the origin setting that names each. */
export const RELAY_SOURCES = [
  ['tgjuApiOrigin', 'tgju-api'],
  ['tgjuSiteOrigin', 'tgju-site'],
  ['nobitexApiOrigin', 'nobitex'],
  ['bamaOrigin', 'bama'],
  ['charkhanOrigin', 'charkhan'],
  ['pedalOrigin', 'pedal'],
] as const satisfies readonly (readonly [keyof EndpointOrigins, string])[];

/** The part of `url` after `origin` ("/path?query"), or null when `url` is not under it. */
function under(url: string, origin: string): string | null {
  if (origin === '' || url.length < origin.length) return null;
  // Scheme and host compare without case; the path keeps its case.
  if (url.slice(0, origin.length).toLowerCase() !== origin.toLowerCase()) return null;
  const rest = url.slice(origin.length);
  if (rest !== '' && rest[0] !== '/' && rest[0] !== '?') return null;
  return rest;
}

/**
 * Where the browser sends a request for `url`: a source origin becomes our
 * relay's /sources/<name>/<path>?<query>, our own origin stays as it is, and
 * anything else is null (the page may not reach it).
 */
export function relayUrl(url: string, ownOrigin: string, origins: Pick<EndpointOrigins, (typeof RELAY_SOURCES)[number][0]>): string | null {
  const bare = url.split('#', 1)[0] ?? '';
  const own = under(bare, ownOrigin);
  if (own !== null) return ownOrigin + (own === '' ? '/' : own);
  for (const [setting, name] of RELAY_SOURCES) {
    const rest = under(bare, origins[setting]);
    if (rest === null) continue;
    const path = rest === '' || rest[0] === '?' ? '/' + rest : rest;
    return `${ownOrigin}/sources/${name}${path}`;
  }
  return null;
}

export class UnreachableOriginError extends Error {
  constructor(url: string) {
    super(`no route from the web build to ${url.split(/[?#]/, 1)[0]}`);
    this.name = 'UnreachableOriginError';
  }
}

export interface RelayHttpClientOptions {
  ownOrigin: string;
  origins: EndpointOrigins;
  fetch?: typeof fetch;
}

/**
 * The browser's `HttpClient`. Sources send no CORS headers and a page cannot
 * set a User-Agent, so every source request goes through our server's relay,
 * which follows their redirects (within the source) itself. The page never
 * follows one: a redirect that reaches it would lead past the relay's checks.
 */
export class RelayHttpClient implements HttpClient {
  private readonly ownOrigin: string;
  private readonly origins: EndpointOrigins;
  private readonly fetchImpl: typeof fetch;

  constructor(options: RelayHttpClientOptions) {
    this.ownOrigin = options.ownOrigin.replace(/\/+$/, '');
    this.origins = { ...options.origins };
    const impl = options.fetch;
    this.fetchImpl = impl ?? ((...args) => globalThis.fetch(...args));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const target = relayUrl(request.url, this.ownOrigin, this.origins);
    if (target === null) throw new UnreachableOriginError(request.url);

    const controller = new AbortController();
    let timedOut = false;
    const limit = (ms: number | undefined) =>
      ms === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, Math.max(0, ms));
    const totalTimer = limit(request.timeoutMs);
    const headTimer = limit(request.headTimeoutMs);
    try {
      let response: Response;
      try {
        response = await this.fetchImpl(target, {
          method: request.method ?? 'GET',
          headers: request.headers,
          body: request.body as BodyInit | undefined,
          redirect: 'manual',
          credentials: 'same-origin',
          cache: 'no-store',
          signal: controller.signal,
        });
      } catch (error) {
        if (timedOut) throw new HttpTimeoutError();
        throw error;
      }
      // The head has arrived: only the total limit still applies.
      clearTimeout(headTimer);
      if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400 && response.headers.has('location'))) {
        // The page cannot see where it leads; with no redirect allowed it is handed back as it came.
        if ((request.maxRedirects ?? 4) > 0) throw new TooManyRedirectsError();
      }
      let body: Uint8Array;
      try {
        body = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        if (timedOut) throw new HttpTimeoutError();
        throw error;
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      // The relay is transparent: the answer is the source URL's, not ours.
      return { status: response.status, headers, body, url: request.url };
    } finally {
      clearTimeout(headTimer);
      clearTimeout(totalTimer);
    }
  }
}
