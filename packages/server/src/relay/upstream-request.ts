// What a relayed request becomes upstream: its URL, checked to stay inside the
// source, the headers it may carry and the cache key that stands for it. Pure.

/**
 * Request headers a source may see; everything else (cookies, forwarding headers, auth) stays here.
 * Every one of them is part of the cache key: what is forwarded is exactly what is keyed.
 */
export const FORWARDED_HEADERS = ['user-agent', 'accept', 'accept-language', 'cache-control', 'pragma'] as const;

export class RelayFailure extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    /** Seconds the client should wait before asking again, for 429 and 503. */
    readonly retryAfterSeconds: number | null = null,
  ) {
    super(reason);
    this.name = 'RelayFailure';
  }
}

/** A source's base: its origin plus the path prefix it may have (the sandbox serves under one). */
export interface SourceBase {
  origin: string;
  /** Without a trailing slash; empty for a bare origin. */
  pathPrefix: string;
}

export function sourceBase(configured: string): SourceBase {
  const url = new URL(configured);
  return { origin: url.origin, pathPrefix: url.pathname.replace(/\/+$/, '') };
}

/** True for a URL on the source's origin and inside its path prefix. */
function withinBase(url: URL, base: SourceBase): boolean {
  if (url.origin !== base.origin || url.username !== '' || url.password !== '') return false;
  if (base.pathPrefix === '') return url.pathname.startsWith('/');
  return url.pathname === base.pathPrefix || url.pathname.startsWith(base.pathPrefix + '/');
}

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * The upstream URL of a relayed path and query, or null when the path tries to
 * leave the source. Segments are checked decoded, so "%2e%2e", "%2f" and "\"
 * cannot climb out or start a new authority; the URL is then assembled by
 * setting its parts, never by gluing texts to the origin.
 */
export function upstreamUrl(base: SourceBase, rawPath: string, rawQuery: string): URL | null {
  if (rawPath === '') rawPath = '/';
  if (!rawPath.startsWith('/')) return null;
  if (hasControl(rawPath) || /[\\\s#]/.test(rawPath)) return null;
  for (const segment of rawPath.split('/').slice(1)) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (decoded === '.' || decoded === '..' || hasControl(decoded) || /[/\\]/.test(decoded)) return null;
  }
  if (rawPath.includes('//')) return null;
  if (hasControl(rawQuery) || rawQuery.includes('#')) return null;
  const url = new URL(base.origin);
  url.pathname = base.pathPrefix + rawPath;
  url.search = rawQuery === '' ? '' : '?' + rawQuery;
  return withinBase(url, base) ? url : null;
}

/**
 * The query as it goes upstream: the `_` cache-breaker taken out whole, value and
 * all (a ";" inside it would otherwise reach the source as another parameter).
 */
export function withoutCacheBreaker(rawQuery: string): string {
  // Most queries carry no cache-breaker; those are taken as they are, without splitting.
  if (rawQuery === '' || (!rawQuery.startsWith('_') && !rawQuery.includes('&_'))) return rawQuery;
  // Part by part without splitting: nearly every request of the app carries one.
  let kept = '';
  let any = false;
  for (let start = 0; ; ) {
    const amp = rawQuery.indexOf('&', start);
    const end = amp === -1 ? rawQuery.length : amp;
    // "_" alone, or "_=" and a value.
    const breaker = rawQuery.charCodeAt(start) === 95 && (end === start + 1 || rawQuery.charCodeAt(start + 1) === 61);
    if (!breaker) {
      kept += any ? '&' + rawQuery.slice(start, end) : rawQuery.slice(start, end);
      any = true;
    }
    if (amp === -1) return kept;
    start = amp + 1;
  }
}

/**
 * The cache key of a normalised request: source, path, query (already without
 * the cache-breaker) and every forwarded header. Built from the raw parts so
 * that a cache hit costs no URL parsing; the upstream URL is a function of the
 * same parts, so one key always stands for one upstream request.
 */
export function cacheKey(name: string, rawPath: string, query: string, headers: Record<string, string>): string {
  let key = `${name}\n${rawPath === '' ? '/' : rawPath}\n${query}`;
  for (const header of FORWARDED_HEADERS) key += `\n${headers[header] ?? ''}`;
  return key;
}

/**
 * Where a redirect may lead: inside the source, and past the same checks as a
 * path at our own door, so "..%2f" cannot climb out once the source decodes it.
 */
export function redirectTarget(base: SourceBase, from: URL, location: string): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new RelayFailure(502, 'bad redirect');
  }
  if (!withinBase(next, base)) throw new RelayFailure(502, 'redirect leaves the source');
  const checked = upstreamUrl(base, next.pathname.slice(base.pathPrefix.length), next.search.slice(1));
  if (!checked) throw new RelayFailure(502, 'redirect leaves the source');
  return checked;
}
