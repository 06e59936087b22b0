import {
  HttpTimeoutError,
  TooManyRedirectsError,
  endpointOrigins,
  readFetchResponse,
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
  ['bamaCdnOrigin', 'bama-cdn'],
] as const satisfies readonly (readonly [keyof EndpointOrigins, string])[];

/** The sources a picture may come from: the relay checks that what they send is one. */
const PICTURE_SOURCES = [
  ['bamaCdnOrigin', 'bama-cdn'],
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

/**
 * Where the page loads a news picture from: our relay's /sources/<name>/… for
 * a picture source (either scheme, since feeds still write http), and null for
 * anything else, so that the card shows its placeholder and the page never asks
 * an outside host, nor our own server on a source's say-so.
 */
export function relayedImageUrl(url: string, origins: Pick<EndpointOrigins, (typeof PICTURE_SOURCES)[number][0]> = endpointOrigins()): string | null {
  const text = url.trim();
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // Blanks, controls and backslashes are tidied differently by each reader of a URL.
    if (code <= 0x20 || code === 0x7f || code === 0x5c) return null;
  }
  const bare = text.split('#', 1)[0] ?? '';
  for (const [setting, name] of PICTURE_SOURCES) {
    const origin = origins[setting];
    const scheme = /^https?:\/\//i.exec(origin)?.[0];
    if (scheme === undefined) continue;
    const other = /^http:/i.test(scheme) ? 'https://' : 'http://';
    const host = origin.slice(scheme.length);
    const rest = under(bare, origin) ?? under(bare, other + host);
    // A picture is a file: the bare origin or a query on it is not one.
    if (rest === null || rest === '' || rest[0] !== '/') continue;
    const path = `/sources/${name}${rest}`;
    // The browser resolves dot segments ("..", "%2e%2e") before asking, which would climb out of the relay.
    return new URL(path, 'http://page.invalid').pathname.startsWith(`/sources/${name}/`) ? path : null;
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
      const { body, headers } = await readFetchResponse(response, () => timedOut);
      // The relay is transparent: the answer is the source URL's, not ours.
      return { status: response.status, headers, body, url: request.url };
    } finally {
      clearTimeout(headTimer);
      clearTimeout(totalTimer);
    }
  }
}
