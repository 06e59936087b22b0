import { IMAGE_SOURCES, SOURCE_NAMES, type RelaySettings, type SourceName } from '../config';
import { encode, mediaType, type ContentCoding } from './encoding';
import { RelayFailure, cacheKey, redirectTarget, sourceBase, type SourceBase } from './upstream-request';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** One type and subtype of token characters, as a picture's type is. */
const SINGLE_MEDIA_TYPE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;

/**
 * What an answer's type makes it, from whichever source: a picture a thumbnail
 * can show ('raster'); one that claims to be a picture and is refused
 * ('refused'): SVG in any spelling, a document that can carry script, or a list
 * of types, of which a browser takes the last; or no picture at all ('other').
 */
function pictureKind(contentType: string | null): 'raster' | 'refused' | 'other' {
  if (contentType === null) return 'other';
  const types = contentType.split(',').map((part) => mediaType(part));
  if (!types.some((type) => type.startsWith('image/'))) return 'other';
  const type = types[0]!;
  return types.length === 1 && SINGLE_MEDIA_TYPE.test(type) && !type.includes('svg') ? 'raster' : 'refused';
}

export interface RelayAnswer {
  status: number;
  contentType: string | null;
  body: Buffer;
}

/** What the relay did for one source since it started, kept as plain numbers and read when the metrics are scraped. */
export interface SourceCounts {
  hits: number;
  /** Requests that began a fetch of their own (one then refused as busy among them). */
  misses: number;
  /** Requests that joined a fetch another had started. */
  shared: number;
  /** Refused before any fetch, by reason: `rate_limited` (the client's allowance) or `busy` (no slot or room in time). */
  readonly refused: Map<string, number>;
  /** Fetches that failed, by reason, and answers of 5xx (`server_error`), which are passed on as they came. */
  readonly upstreamErrors: Map<string, number>;
}

/** The reason of a failed fetch, as counted. */
const UPSTREAM_ERROR_REASONS: Readonly<Record<string, string>> = {
  'source timed out': 'timeout',
  'source unreachable': 'unreachable',
  'answer too large': 'too_large',
  'answer longer than declared': 'too_large',
  'too many redirects': 'redirect',
  'bad redirect': 'redirect',
  'redirect leaves the source': 'redirect',
  'not an image': 'not_image',
};

function bump(counts: Map<string, number>, reason: string): void {
  counts.set(reason, (counts.get(reason) ?? 0) + 1);
}


interface CacheEntry {
  answer: RelayAnswer;
  until: number;
  /** Coded copies (being made, or made), on the first request for each coding; null when one is not worth keeping. */
  coded: Map<ContentCoding, Promise<Buffer | null> | Buffer | null>;
  /** Bytes of the body and of every coded copy kept. */
  bytes: number;
}

/**
 * Answers kept for a few seconds, within a count and a byte bound that
 * counts their coded copies too. Entries share one lifetime, so the oldest
 * inserted is the first to lapse.
 */
class CacheArea {
  private readonly entries = new Map<string, CacheEntry>();
  private bytes = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  get(key: string, now: number): RelayAnswer | null {
    return this.entry(key, now)?.answer ?? null;
  }

  entry(key: string, now: number): CacheEntry | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (entry.until > now) return entry;
    this.forget(key, entry);
    return null;
  }

  /**
   * Adds a coded copy's bytes to an entry still held, making room by dropping
   * older entries (never this one); false when it cannot be kept.
   */
  charge(key: string, entry: CacheEntry, bytes: number): boolean {
    // Not held any more, or too large even with every other entry gone.
    if (this.entries.get(key) !== entry || entry.bytes + bytes > this.maxBytes) return false;
    for (const [oldestKey, oldest] of this.entries) {
      if (this.bytes + bytes <= this.maxBytes) break;
      if (oldest !== entry) this.forget(oldestKey, oldest);
    }
    entry.bytes += bytes;
    this.bytes += bytes;
    return true;
  }

  /** Keeps the answer of a key not held, making room by dropping the oldest; one that can never fit is not kept. */
  remember(key: string, answer: RelayAnswer, until: number, now: number): void {
    if (answer.body.length > this.maxBytes) return;
    for (const [oldestKey, entry] of this.entries) {
      const full = this.entries.size >= this.maxEntries || this.bytes + answer.body.length > this.maxBytes;
      if (!full && entry.until > now) break;
      this.forget(oldestKey, entry);
    }
    this.entries.set(key, { answer, until, coded: new Map(), bytes: answer.body.length });
    this.bytes += answer.body.length;
  }

  drop(key: string): void {
    const entry = this.entries.get(key);
    if (entry) this.forget(key, entry);
  }

  sweep(now: number): void {
    for (const [key, entry] of this.entries) {
      if (entry.until > now) break;
      this.forget(key, entry);
    }
  }

  get size(): number {
    return this.bytes;
  }

  private forget(key: string, entry: CacheEntry): void {
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }
}

interface Waiter {
  resolve(): void;
  timer: NodeJS.Timeout;
}

interface ByteWaiter {
  bytes: number;
  resolve(): void;
  timer: NodeJS.Timeout;
}

interface Allowance {
  tokens: number;
  at: number;
}

const BUSY_RETRY_SECONDS = 2;
/** Bytes of answers being coded at once; one answer of any size may always be. */
const MOST_BYTES_CODING = 8 * 1024 * 1024;

export class SourceRelay {
  private readonly bases: Map<string, SourceBase>;
  /** Answers up to a sixteenth of the cache's bytes, and the larger ones in a quarter of it. */
  private readonly smallAnswers: CacheArea;
  private readonly largeAnswers: CacheArea;
  private readonly largeAnswerBytes: number;
  private readonly inflight = new Map<string, Promise<RelayAnswer>>();
  private fetching = 0;
  private readonly waiting: Waiter[] = [];
  private bytesInFlight = 0;
  private bytesCoding = 0;
  private readonly byteWaiters: ByteWaiter[] = [];
  private readonly allowances = new Map<string, Allowance>();
  private readonly sweeper: NodeJS.Timeout;
  /** Upstream fetches made; for tests and benchmarks. */
  upstreamFetches = 0;
  /** Per source name. */
  readonly counts: ReadonlyMap<string, SourceCounts>;

  constructor(
    sources: Readonly<Record<SourceName, string>>,
    private readonly settings: RelaySettings,
  ) {
    this.bases = new Map(SOURCE_NAMES.map((name) => [name, sourceBase(sources[name])]));
    this.counts = new Map(SOURCE_NAMES.map((name) => [name, { hits: 0, misses: 0, shared: 0, refused: new Map(), upstreamErrors: new Map() }]));
    // A few large answers would otherwise fill the cache on their own, and a
    // burst of them is what memory has to survive.
    this.largeAnswerBytes = Math.floor(settings.maxCacheBytes / 16);
    const largeShare = Math.floor(settings.maxCacheBytes / 4);
    this.smallAnswers = new CacheArea(settings.maxCacheEntries, settings.maxCacheBytes - largeShare);
    this.largeAnswers = new CacheArea(settings.maxCacheEntries, largeShare);
    // Lapsed answers go at once, not when the next miss makes room: after a burst
    // nobody may ask for them again, and their memory should go back.
    this.sweeper = setInterval(() => this.sweep(), Math.max(1_000, settings.cacheMs));
    this.sweeper.unref();
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const waiter of this.waiting.splice(0)) clearTimeout(waiter.timer);
    for (const waiter of this.byteWaiters.splice(0)) clearTimeout(waiter.timer);
  }

  base(name: string): SourceBase | null {
    return this.bases.get(name) ?? null;
  }

  /** Counts a request of a known source answered from the cache. */
  countHit(name: string): void {
    const counts = this.counts.get(name);
    if (counts !== undefined) counts.hits += 1;
  }

  /** The cached answer of a key, while it is fresh. */
  cached(key: string): RelayAnswer | null {
    const now = Date.now();
    return this.smallAnswers.get(key, now) ?? this.largeAnswers.get(key, now);
  }

  /**
   * The answer coded for a client that asked for the coding, or null to send
   * it as it came. A cached answer is coded once per coding, and the copy is
   * kept with it within the cache's bytes; an answer not cached (a failure,
   * or one too large to keep) is coded for those who share its fetch.
   */
  coded(key: string, answer: RelayAnswer, coding: ContentCoding): Promise<Buffer | null> | Buffer | null {
    const now = Date.now();
    let area = this.smallAnswers;
    let entry = area.entry(key, now);
    if (entry === null) {
      area = this.largeAnswers;
      entry = area.entry(key, now);
    }
    if (entry === null || entry.answer.body !== answer.body) return this.codeWithinBound(answer.body, coding).then((bytes) => (bytes === 'busy' ? null : bytes));
    const held = entry.coded.get(coding);
    // A copy made already is handed out as it is, so a hit on it waits for nothing.
    if (held !== undefined) return held;
    const kept = entry;
    const work = this.codeWithinBound(answer.body, coding).then(
      (bytes) => {
        if (bytes === 'busy') {
          kept.coded.delete(coding);
          return null;
        }
        // A copy that does not fit stays out, and later clients get the bytes as they came.
        kept.coded.set(coding, bytes !== null && area.charge(key, kept, bytes.length) ? bytes : null);
        return bytes;
      },
      () => {
        kept.coded.delete(coding);
        return null;
      },
    );
    kept.coded.set(coding, work);
    return work;
  }

  /** The coded body, or null when coding saves too little to be worth a client's decoding. */
  private static async worthSending(body: Buffer, coding: ContentCoding): Promise<Buffer | null> {
    const coded = await encode(body, coding);
    return coded.length <= body.length * 0.9 ? coded : null;
  }

  /**
   * Codes within a bound on the bytes being coded at once: each coder holds
   * its own window and tables, and a burst of large pages coded side by side
   * took the memory that the bounds on fetches exist to keep. Past the bound
   * the answer goes as it came, and a later request codes it.
   */
  private async codeWithinBound(body: Buffer, coding: ContentCoding): Promise<Buffer | null | 'busy'> {
    if (this.bytesCoding > 0 && this.bytesCoding + body.length > MOST_BYTES_CODING) return 'busy';
    this.bytesCoding += body.length;
    try {
      return await SourceRelay.worthSending(body, coding);
    } finally {
      this.bytesCoding -= body.length;
    }
  }

  /** Bytes of answers held by the cache; for tests and benchmarks. */
  get cachedBytes(): number {
    return this.smallAnswers.size + this.largeAnswers.size;
  }

  /**
   * Serves from the cache, joins an identical fetch in flight, or fetches: the
   * last only within the client's allowance and a free fetch slot.
   */
  async get(
    name: string,
    url: URL,
    headers: Record<string, string>,
    key = cacheKey(name, url.pathname, url.search.slice(1), headers),
    client: string | null = null,
  ): Promise<RelayAnswer & { cache: 'hit' | 'shared' | 'miss' }> {
    const counts = this.counts.get(name);
    const cached = this.cached(key);
    if (cached) {
      if (counts) counts.hits += 1;
      return { ...cached, cache: 'hit' };
    }
    const running = this.inflight.get(key);
    if (running) {
      if (counts) counts.shared += 1;
      return { ...(await running), cache: 'shared' };
    }
    const base = this.bases.get(name);
    if (!base || !counts) throw new RelayFailure(404, 'unknown source');
    if (client !== null) {
      try {
        this.takeMiss(client);
      } catch (error) {
        bump(counts.refused, 'rate_limited');
        throw error;
      }
    }
    counts.misses += 1;
    const work = this.fetchInSlot(base, url, headers, IMAGE_SOURCES.has(name));
    this.inflight.set(key, work);
    try {
      const answer = await work;
      if (answer.status >= 200 && answer.status <= 299) this.remember(key, answer);
      else if (answer.status >= 500) bump(counts.upstreamErrors, 'server_error');
      return { ...answer, cache: 'miss' };
    } catch (error) {
      // Counted once, by the request that started the fetch, not by each that shared it.
      if (error instanceof RelayFailure) {
        if (error.status === 503) bump(counts.refused, 'busy');
        else bump(counts.upstreamErrors, UPSTREAM_ERROR_REASONS[error.reason] ?? 'other');
      }
      throw error;
    } finally {
      this.inflight.delete(key);
    }
  }

  /** A token bucket per address: a full minute's misses at once, then refilled evenly. */
  private takeMiss(client: string): void {
    const capacity = this.settings.missesPerClientPerMinute;
    const perMs = capacity / 60_000;
    const now = Date.now();
    const allowance = this.allowances.get(client) ?? { tokens: capacity, at: now };
    allowance.tokens = Math.min(capacity, allowance.tokens + (now - allowance.at) * perMs);
    allowance.at = now;
    this.allowances.set(client, allowance);
    if (allowance.tokens < 1) throw new RelayFailure(429, 'rate_limited', Math.max(1, Math.ceil((1 - allowance.tokens) / perMs / 1000)));
    allowance.tokens -= 1;
  }

  private async fetchInSlot(base: SourceBase, url: URL, headers: Record<string, string>, imagesOnly: boolean): Promise<RelayAnswer> {
    await this.acquireSlot();
    try {
      return await this.fetchUpstream(base, url, headers, imagesOnly);
    } finally {
      this.releaseSlot();
    }
  }

  private acquireSlot(): Promise<void> {
    if (this.fetching < this.settings.maxFetchesInFlight) {
      this.fetching += 1;
      return Promise.resolve();
    }
    // A queue longer than a few rounds of fetches would only wait out its time.
    if (this.waiting.length >= this.settings.maxFetchesInFlight * 4) return Promise.reject(new RelayFailure(503, 'busy', BUSY_RETRY_SECONDS));
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        timer: setTimeout(() => {
          const at = this.waiting.indexOf(waiter);
          if (at !== -1) this.waiting.splice(at, 1);
          reject(new RelayFailure(503, 'busy', BUSY_RETRY_SECONDS));
        }, this.settings.fetchQueueWaitMs),
      };
      this.waiting.push(waiter);
    });
  }

  private releaseSlot(): void {
    const next = this.waiting.shift();
    if (next) {
      // The slot passes straight on; the count stays.
      clearTimeout(next.timer);
      next.resolve();
    } else {
      this.fetching -= 1;
    }
  }

  /**
   * Reserves a body's declared bytes, waiting briefly, in turn, for others to
   * finish. Waiting holds no bytes, so waiters cannot starve each other.
   */
  private reserveDeclared(bytes: number): Promise<void> {
    const most = this.settings.maxBytesInFlight;
    if (bytes > most) return Promise.reject(new RelayFailure(503, 'busy', BUSY_RETRY_SECONDS));
    if (this.byteWaiters.length === 0 && this.bytesInFlight + bytes <= most) {
      this.bytesInFlight += bytes;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const waiter: ByteWaiter = {
        bytes,
        resolve,
        timer: setTimeout(() => {
          const at = this.byteWaiters.indexOf(waiter);
          if (at !== -1) this.byteWaiters.splice(at, 1);
          reject(new RelayFailure(503, 'busy', BUSY_RETRY_SECONDS));
          // The first in line may have been all that kept the next ones waiting.
          this.wakeByteWaiters();
        }, this.settings.fetchQueueWaitMs),
      };
      this.byteWaiters.push(waiter);
    });
  }

  private releaseBytes(bytes: number): void {
    this.bytesInFlight -= bytes;
    this.wakeByteWaiters();
  }

  private wakeByteWaiters(): void {
    for (let next = this.byteWaiters[0]; next && this.bytesInFlight + next.bytes <= this.settings.maxBytesInFlight; next = this.byteWaiters[0]) {
      this.byteWaiters.shift();
      clearTimeout(next.timer);
      this.bytesInFlight += next.bytes;
      next.resolve();
    }
  }

  private sweep(): void {
    const now = Date.now();
    this.smallAnswers.sweep(now);
    this.largeAnswers.sweep(now);
    const capacity = this.settings.missesPerClientPerMinute;
    for (const [client, allowance] of this.allowances) {
      if (allowance.tokens + (now - allowance.at) * (capacity / 60_000) >= capacity) this.allowances.delete(client);
    }
  }

  private remember(key: string, answer: RelayAnswer): void {
    if (this.settings.cacheMs <= 0) return;
    const now = Date.now();
    const until = now + this.settings.cacheMs;
    const large = answer.body.length > this.largeAnswerBytes;
    // A key lives in one area only, so a changed answer never leaves a stale twin behind.
    this.smallAnswers.drop(key);
    this.largeAnswers.drop(key);
    (large ? this.largeAnswers : this.smallAnswers).remember(key, answer, until, now);
  }

  private async fetchUpstream(base: SourceBase, first: URL, headers: Record<string, string>, imagesOnly: boolean): Promise<RelayAnswer> {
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
          url = redirectTarget(base, url, response.headers.get('location') ?? '');
          continue;
        }
        const contentType = response.headers.get('content-type');
        const picture = pictureKind(contentType);
        // An image source is ours only for pictures; a page or script from it would be
        // served as our origin's. From any source, a picture is a raster one.
        if (picture === 'refused' || (imagesOnly && picture !== 'raster')) {
          await response.body?.cancel().catch(() => undefined);
          throw new RelayFailure(415, 'not an image');
        }
        // A thumbnail never needs the room of a feed, from whichever source it comes.
        const cap = picture === 'raster' ? Math.min(this.settings.maxImageBytes, this.settings.maxBodyBytes) : this.settings.maxBodyBytes;
        const declared = Number(response.headers.get('content-length') ?? NaN);
        if (Number.isFinite(declared) && declared > cap) {
          await response.body?.cancel().catch(() => undefined);
          throw new RelayFailure(502, 'answer too large');
        }
        // A coded body is decoded as it is read, so its declared length is not the length we hold.
        const plain = (response.headers.get('content-encoding') ?? 'identity').trim().toLowerCase() === 'identity';
        const body = await this.readCapped(response, plain && Number.isInteger(declared) && declared >= 0 ? declared : null, cap);
        return { status: response.status, contentType, body };
      }
    } catch (error) {
      if (error instanceof RelayFailure) throw error;
      if (controller.signal.aborted) throw new RelayFailure(504, 'source timed out');
      throw new RelayFailure(502, 'source unreachable');
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The body, within the cap of one answer and the shared budget of bytes
   * being read. A declared length is reserved whole before a byte is read (a
   * body that will not fit is refused at once, not halfway) and read into one
   * buffer of that size, so the answer is never held twice.
   */
  private async readCapped(response: Response, declared: number | null, cap: number): Promise<Buffer> {
    const reader = response.body?.getReader();
    if (!reader) return Buffer.alloc(0);
    let reserved = 0;
    try {
      if (declared !== null) {
        try {
          await this.reserveDeclared(declared);
        } catch (error) {
          await reader.cancel().catch(() => undefined);
          throw error;
        }
        reserved = declared;
        const body = Buffer.allocUnsafeSlow(declared);
        let size = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (size + value.byteLength > declared) {
            await reader.cancel().catch(() => undefined);
            throw new RelayFailure(502, 'answer longer than declared');
          }
          body.set(value, size);
          size += value.byteLength;
        }
        return size === declared ? body : body.subarray(0, size);
      }
      const chunks: Uint8Array[] = [];
      let size = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (size + value.byteLength > cap) {
          await reader.cancel().catch(() => undefined);
          throw new RelayFailure(502, 'answer too large');
        }
        // A body of unknown length cannot wait for room: it already holds what it read.
        if (this.bytesInFlight + value.byteLength > this.settings.maxBytesInFlight) {
          await reader.cancel().catch(() => undefined);
          throw new RelayFailure(503, 'busy', BUSY_RETRY_SECONDS);
        }
        this.bytesInFlight += value.byteLength;
        reserved += value.byteLength;
        size += value.byteLength;
        chunks.push(value);
      }
      return chunks.length === 1 ? Buffer.from(chunks[0]!.buffer, chunks[0]!.byteOffset, chunks[0]!.byteLength) : Buffer.concat(chunks, size);
    } finally {
      this.releaseBytes(reserved);
    }
  }
}

