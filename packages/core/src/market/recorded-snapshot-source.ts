import { decodeUtf8Strict, isSuccessStatus, type HttpClient, type HttpResponse } from '../platform/http';
import { isJsonObject, parseJson } from '../shared/parsing';
import type { MarketSnapshot } from './market-models';
import type { SnapshotSource } from './market-controller';
import { marketSnapshotFromJson } from './snapshot-store';

/** The server's snapshot route, under the backend origin. */
export const RECORDED_SNAPSHOT_PATH = '/api/market/snapshot';
/** The server names at most this many added instruments per request. */
export const MAX_ADDED_SLUGS = 20;
const CATALOG_SLUG = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,79}$/;

// Our own server answers from its database: a slow answer means it is in trouble, and the
// relay path behind it should get the rest of the refresh's time.
const HEAD_TIMEOUT_MS = 6_000;
const TOTAL_TIMEOUT_MS = 10_000;

export interface RecordedSnapshotSourceOptions {
  client: HttpClient;
  /** Scheme and host of our server. */
  origin: string;
  /** Where a refresh goes when the server has no usable snapshot: the price engine through the relay. */
  fallback: SnapshotSource;
  /** Slugs of the user's added instruments, so that the server starts recording them. */
  addedSlugs?: () => readonly string[];
  now?: () => number;
}

/** What one read of the server gave, kept for the next conditional request. */
interface Recorded {
  etag: string;
  snapshot: MarketSnapshot;
  recordedAt: number;
  intervalSeconds: number;
}

interface Reading {
  snapshot: MarketSnapshot;
  recordedAt: number;
  intervalSeconds: number;
}

function readAnswer(body: Uint8Array): Reading | null {
  let text: string;
  try {
    text = decodeUtf8Strict(body);
  } catch {
    return null;
  }
  const value = parseJson(text);
  if (!isJsonObject(value)) return null;
  const { recordedAt, intervalSeconds } = value;
  if (typeof recordedAt !== 'string' || typeof intervalSeconds !== 'number') return null;
  if (!Number.isFinite(intervalSeconds) || intervalSeconds <= 0) return null;
  const at = Date.parse(recordedAt);
  if (Number.isNaN(at)) return null;
  const snapshot = marketSnapshotFromJson(value.snapshot);
  if (snapshot === null) return null;
  return { snapshot, recordedAt: at, intervalSeconds };
}

/**
 * The web build's snapshot source: one request to our server, which records the
 * sources for every user. Anything short of a fresh recorded snapshot (an error
 * answer, a body we cannot read, a snapshot older than two recorder intervals, no
 * answer at all) hands the refresh to the fallback, which fetches the sources as
 * the app always did.
 */
export class RecordedSnapshotSource implements SnapshotSource {
  private readonly client: HttpClient;
  private readonly origin: string;
  private readonly fallback: SnapshotSource;
  private readonly addedSlugs: () => readonly string[];
  private readonly now: () => number;
  private last: Recorded | null = null;
  /** Where the last refresh came from; for the benchmark and the tests. */
  lastSource: 'server' | 'fallback' | null = null;

  constructor(options: RecordedSnapshotSourceOptions) {
    this.client = options.client;
    this.origin = options.origin.trim().replace(/\/+$/, '');
    this.fallback = options.fallback;
    this.addedSlugs = options.addedSlugs ?? (() => []);
    this.now = options.now ?? Date.now;
  }

  async fetchSnapshot(): Promise<MarketSnapshot> {
    const recorded = await this.fetchRecorded();
    if (recorded !== null) {
      this.lastSource = 'server';
      return recorded;
    }
    this.lastSource = 'fallback';
    return this.fallback.fetchSnapshot();
  }

  /** The server's snapshot when it is there and fresh; null sends the refresh to the fallback. */
  private async fetchRecorded(): Promise<MarketSnapshot | null> {
    const slugs = [...new Set(this.addedSlugs())].filter((s) => CATALOG_SLUG.test(s)).slice(0, MAX_ADDED_SLUGS);
    let response: HttpResponse;
    try {
      response = await this.send(slugs);
      // A slug the server will not take must not cost the user the one-request refresh.
      if (response.status === 400 && slugs.length > 0) response = await this.send([]);
    } catch {
      return null;
    }
    let reading: Reading | null;
    if (response.status === 304 && this.last !== null) {
      reading = this.last;
    } else if (isSuccessStatus(response.status)) {
      reading = readAnswer(response.body);
      const etag = response.headers['etag'];
      this.last = reading !== null && etag !== undefined && etag !== '' ? { ...reading, etag } : null;
    } else {
      return null;
    }
    if (reading === null) return null;
    // The server's clock judges the age when it sends one: a phone set hours off would
    // otherwise take every snapshot for stale, or a stale one for fresh.
    const serverNow = Date.parse(response.headers['date'] ?? '');
    const now = Number.isNaN(serverNow) ? this.now() : serverNow;
    if (now - reading.recordedAt > 2 * reading.intervalSeconds * 1000) return null;
    return reading.snapshot;
  }

  private send(slugs: readonly string[]): Promise<HttpResponse> {
    const base = this.origin + RECORDED_SNAPSHOT_PATH;
    return this.client.send({
      method: 'GET',
      url: slugs.length === 0 ? base : `${base}?added=${slugs.map(encodeURIComponent).join(',')}`,
      headers: {
        Accept: 'application/json',
        ...(this.last !== null ? { 'If-None-Match': this.last.etag } : {}),
      },
      headTimeoutMs: HEAD_TIMEOUT_MS,
      timeoutMs: TOTAL_TIMEOUT_MS,
      maxRedirects: 0,
    });
  }
}
