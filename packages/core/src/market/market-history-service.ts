import { decodeUtf8Strict, HttpException, type HttpClient, type HttpResponse } from '../platform/http';
import { isJsonObject, parseJson } from '../shared/parsing';

/** The server's history route, under the backend origin; the slug follows. */
export const MARKET_HISTORY_PATH = '/api/market/history/';
export const HISTORY_FAILED_MESSAGE = 'تاریخچهٔ قیمت دریافت نشد؛ دوباره تلاش کنید.';

export interface MarketHistoryRange {
  /** The `range` value of the request. */
  readonly id: '1d' | '1w' | '1m' | '3m' | '1y' | 'all';
  readonly label: string;
  /** How far back the server reaches for it, in ms; null: from the first recorded point. */
  readonly spanMs: number | null;
}

const DAY_MS = 24 * 3600_000;

/** The ranges the server keeps, shortest first. */
export const MARKET_HISTORY_RANGES: readonly MarketHistoryRange[] = Object.freeze([
  { id: '1d', label: 'روز', spanMs: DAY_MS },
  { id: '1w', label: 'هفته', spanMs: 7 * DAY_MS },
  { id: '1m', label: 'ماه', spanMs: 30 * DAY_MS },
  { id: '3m', label: '۳ ماه', spanMs: 90 * DAY_MS },
  { id: '1y', label: 'سال', spanMs: 365 * DAY_MS },
  { id: 'all', label: 'همه', spanMs: null },
] as const);

export type MarketHistoryRangeId = MarketHistoryRange['id'];

export interface MarketHistoryPoint {
  readonly at: Date;
  readonly price: number;
  readonly changePercent: number | null;
}

export interface MarketHistory {
  readonly slug: string;
  readonly range: MarketHistoryRangeId;
  /** Oldest first, one point per time. */
  readonly points: readonly MarketHistoryPoint[];
}

/** What the details sheet needs of the history source. */
export interface MarketHistorySource {
  fetchHistory(slug: string, range: MarketHistoryRangeId): Promise<MarketHistory>;
}

export interface MarketHistoryServiceOptions {
  client: HttpClient;
  /** Scheme and host of our server. */
  origin: string;
}

// A sheet opened again, or a range chosen again, asks with the answer's ETag.
const CACHE_ENTRIES = 32;
const HEAD_TIMEOUT_MS = 8_000;
const TOTAL_TIMEOUT_MS = 15_000;

function readPoint(value: unknown): MarketHistoryPoint | null {
  if (!isJsonObject(value)) return null;
  const { at, price, changePercent } = value;
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) return null;
  const change = typeof changePercent === 'number' && Number.isFinite(changePercent) ? changePercent : null;
  return Object.freeze({ at: new Date(at), price, changePercent: change });
}

/** The points of an answer, oldest first with one per time; null when the answer is not a history. */
export function readHistoryPoints(value: unknown): MarketHistoryPoint[] | null {
  if (!isJsonObject(value) || !Array.isArray(value.points)) return null;
  const byTime = new Map<number, MarketHistoryPoint>();
  for (const entry of value.points) {
    const point = readPoint(entry);
    if (point !== null) byTime.set(point.at.getTime(), point);
  }
  return [...byTime.values()].sort((a, b) => a.at.getTime() - b.at.getTime());
}

/**
 * Reads the prices our server has recorded for one instrument. An instrument the
 * server does not know has no history (an empty list), so the sheet falls back to
 * its estimate; any other failure is an `HttpException` with a Persian message.
 */
export class MarketHistoryService implements MarketHistorySource {
  private readonly client: HttpClient;
  private readonly origin: string;
  private readonly cache = new Map<string, { etag: string; history: MarketHistory }>();

  constructor(options: MarketHistoryServiceOptions) {
    this.client = options.client;
    this.origin = options.origin.trim().replace(/\/+$/, '');
  }

  async fetchHistory(slug: string, range: MarketHistoryRangeId): Promise<MarketHistory> {
    const key = `${slug}\n${range}`;
    const cached = this.cache.get(key);
    let response: HttpResponse;
    try {
      response = await this.client.send({
        method: 'GET',
        url: `${this.origin}${MARKET_HISTORY_PATH}${encodeURIComponent(slug)}?range=${range}`,
        headers: { Accept: 'application/json', ...(cached ? { 'If-None-Match': cached.etag } : {}) },
        headTimeoutMs: HEAD_TIMEOUT_MS,
        timeoutMs: TOTAL_TIMEOUT_MS,
        maxRedirects: 0,
      });
    } catch {
      throw new HttpException(HISTORY_FAILED_MESSAGE);
    }
    if (response.status === 304 && cached) return cached.history;
    if (response.status === 404) return Object.freeze({ slug, range, points: Object.freeze([]) });
    if (response.status !== 200) throw new HttpException(HISTORY_FAILED_MESSAGE, response.status);
    let points: MarketHistoryPoint[] | null;
    try {
      points = readHistoryPoints(parseJson(decodeUtf8Strict(response.body)));
    } catch {
      points = null;
    }
    if (points === null) throw new HttpException(HISTORY_FAILED_MESSAGE, response.status);
    const history: MarketHistory = Object.freeze({ slug, range, points: Object.freeze(points) });
    const etag = response.headers['etag'];
    this.cache.delete(key);
    if (etag) {
      this.cache.set(key, { etag, history });
      if (this.cache.size > CACHE_ENTRIES) this.cache.delete(this.cache.keys().next().value!);
    }
    return history;
  }
}
