import { SOURCE_NAMES, type RelaySettings, type SourceName } from '../config';

/** Request headers a source may see; everything else (cookies, forwarding headers, auth) stays here. */
export const FORWARDED_HEADERS = ['user-agent', 'accept', 'accept-language', 'cache-control', 'pragma'] as const;
/** Headers that change what a source answers, so they are part of the cache key. */
const KEYED_HEADERS = ['user-agent', 'accept', 'accept-language'] as const;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface RelayAnswer {
  status: number;
  contentType: string | null;
  body: Buffer;
}

export class RelayFailure extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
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

function sourceBase(configured: string): SourceBase {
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
 * The cache key, from the request as sent: the query without the `_`
 * cache-breaker, and the headers that shape the answer. Built from the raw
 * parts so that a cache hit costs no URL parsing.
 */
export function cacheKey(name: string, rawPath: string, rawQuery: string, headers: Record<string, string>): string {
  const query = rawQuery === '' ? '' : rawQuery.split('&').filter((part) => part !== '_' && !part.startsWith('_=')).join('&');
  let key = `${name}\n${rawPath === '' ? '/' : rawPath}\n${query}`;
  for (const header of KEYED_HEADERS) key += `\n${headers[header] ?? ''}`;
  return key;
}

interface CacheEntry {
  answer: RelayAnswer;
  until: number;
}

export class SourceRelay {
  private readonly bases: Map<string, SourceBase>;
  private readonly cache = new Map<string, CacheEntry>();
  private readonly inflight = new Map<string, Promise<RelayAnswer>>();
  private cacheBytes = 0;
  /** Upstream fetches made; for tests and benchmarks. */
  upstreamFetches = 0;

  constructor(
    sources: Readonly<Record<SourceName, string>>,
    private readonly settings: RelaySettings,
  ) {
    this.bases = new Map(SOURCE_NAMES.map((name) => [name, sourceBase(sources[name])]));
  }

  base(name: string): SourceBase | null {
    return this.bases.get(name) ?? null;
  }

  /** The cached answer of a key, while it is fresh. */
  cached(key: string): RelayAnswer | null {
    const entry = this.cache.get(key);
    if (!entry) return null;
    if (entry.until > Date.now()) return entry.answer;
    this.forget(key, entry);
    return null;
  }

  /** Serves from the cache, joins an identical fetch in flight, or fetches. */
  async get(name: string, url: URL, headers: Record<string, string>, key = cacheKey(name, url.pathname, url.search.slice(1), headers)): Promise<RelayAnswer & { cache: 'hit' | 'shared' | 'miss' }> {
    const cached = this.cached(key);
    if (cached) return { ...cached, cache: 'hit' };
    const running = this.inflight.get(key);
    if (running) return { ...(await running), cache: 'shared' };
    const base = this.bases.get(name);
    if (!base) throw new RelayFailure(404, 'unknown source');
    const work = this.fetchUpstream(base, url, headers);
    this.inflight.set(key, work);
    try {
      const answer = await work;
      this.remember(key, answer);
      return { ...answer, cache: 'miss' };
    } finally {
      this.inflight.delete(key);
    }
  }

  private remember(key: string, answer: RelayAnswer): void {
    const { cacheMs, maxCacheEntries, maxCacheBytes } = this.settings;
    if (cacheMs <= 0 || answer.body.length > maxCacheBytes / 4) return;
    const now = Date.now();
    const old = this.cache.get(key);
    if (old) this.forget(key, old);
    // Entries share one lifetime, so the oldest inserted is the first to lapse.
    for (const [oldestKey, entry] of this.cache) {
      const full = this.cache.size >= maxCacheEntries || this.cacheBytes + answer.body.length > maxCacheBytes;
      if (!full && entry.until > now) break;
      this.forget(oldestKey, entry);
    }
    this.cache.set(key, { answer, until: now + cacheMs });
    this.cacheBytes += answer.body.length;
  }

  private forget(key: string, entry: CacheEntry): void {
    this.cache.delete(key);
    this.cacheBytes -= entry.answer.body.length;
  }

  private async fetchUpstream(base: SourceBase, first: URL, headers: Record<string, string>): Promise<RelayAnswer> {
    this.upstreamFetches += 1;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.settings.timeoutMs);
    try {
      let url = first;
      for (let hop = 0; ; hop++) {
        const response = await fetch(url, { method: 'GET', headers, redirect: 'manual', signal: controller.signal });
        if (REDIRECTS.has(response.status) && response.headers.has('location')) {
          await response.body?.cancel().catch(() => undefined);
          if (hop >= this.settings.maxRedirects) throw new RelayFailure(502, 'too many redirects');
          let next: URL;
          try {
            next = new URL(response.headers.get('location') ?? '', url);
          } catch {
            throw new RelayFailure(502, 'bad redirect');
          }
          if (!withinBase(next, base)) throw new RelayFailure(502, 'redirect leaves the source');
          url = next;
          continue;
        }
        const declared = Number(response.headers.get('content-length') ?? NaN);
        if (Number.isFinite(declared) && declared > this.settings.maxBodyBytes) {
          await response.body?.cancel().catch(() => undefined);
          throw new RelayFailure(502, 'answer too large');
        }
        const body = await this.readCapped(response);
        return { status: response.status, contentType: response.headers.get('content-type'), body };
      }
    } catch (error) {
      if (error instanceof RelayFailure) throw error;
      if (controller.signal.aborted) throw new RelayFailure(504, 'source timed out');
      throw new RelayFailure(502, 'source unreachable');
    } finally {
      clearTimeout(timer);
    }
  }

  private async readCapped(response: Response): Promise<Buffer> {
    const reader = response.body?.getReader();
    if (!reader) return Buffer.alloc(0);
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > this.settings.maxBodyBytes) {
        await reader.cancel().catch(() => undefined);
        throw new RelayFailure(502, 'answer too large');
      }
      chunks.push(value);
    }
    return Buffer.concat(chunks);
  }
}

