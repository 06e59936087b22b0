import { endpointOrigins } from '../config/endpoints';
import type { CarPrice } from './car-models';
import { CarHistoryPoint, CarHistorySeries, CarObservation, CarPriceHistory } from './car-history-models';
import { decodeUtf8Strict, isSuccessStatus, type HttpClient } from '../platform/http';
import type { PreferenceStore } from '../platform/preferences';
import { StateTable, parseStateTable } from './state-table';
import { intOrNull, isJsonObject, localDateKey, textForm, tryParseJson, type JsonObject } from './vehicle-util';
import { parseDateTimeLenient } from './car-records';

export const CAR_HISTORY_CACHE_KEY = 'car_history_cache_v1';
export const CAR_OBSERVATIONS_KEY = 'car_observations_v1';

const MAX_CACHED_VEHICLES = 30;
const MAX_OBSERVATIONS = 60;
const PAGE_TIMEOUT_MS = 25_000;

const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  Accept: 'text/html,application/xhtml+xml',
  'Accept-Language': 'fa-IR,fa;q=0.9',
  'User-Agent': 'Mozilla/5.0 (Android 13; Mobile) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36',
});

export const CAR_HISTORY_NO_DATA = 'داده‌ی تاریخچه در صفحه نبود.';
export const CAR_HISTORY_FAILED = 'تاریخچه قیمت دریافت نشد.';

/** A history failure with its message for the user. */
export class CarHistoryException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CarHistoryException';
  }
}

/** A page that could not be read at all; treated like a transport failure. */
class UnreadablePageError extends Error {}

export interface CarHistoryServiceOptions {
  client: HttpClient;
  /** Where the pages are cached and the daily prices logged. */
  store: PreferenceStore;
  /** Pause before the second attempt after a transport failure. */
  retryDelayMs?: number;
}

// Writes of one key are queued per store, so parallel loads (the comparison fetches up to
// four at once, the trend eight) each add their entry instead of overwriting each other's.
const writeQueues = new WeakMap<PreferenceStore, Map<string, Promise<void>>>();

function queued(store: PreferenceStore, key: string, task: () => Promise<void>): Promise<void> {
  let queues = writeQueues.get(store);
  if (queues === undefined) {
    queues = new Map();
    writeQueues.set(store, queues);
  }
  const next = (queues.get(key) ?? Promise.resolve()).then(task, task).catch(() => undefined);
  queues.set(key, next);
  return next;
}

async function readObject(store: PreferenceStore, key: string): Promise<JsonObject> {
  const value = tryParseJson(await store.getString(key));
  return isJsonObject(value) ? value : {};
}

/** Fetches a vehicle's price history page, reads it, caches it, and logs the prices seen each day. */
export class CarHistoryService {
  private readonly client: HttpClient;
  private readonly store: PreferenceStore;
  private readonly origin: string;
  private readonly retryDelayMs: number;

  constructor(options: CarHistoryServiceOptions) {
    this.client = options.client;
    this.store = options.store;
    this.origin = endpointOrigins().bamaOrigin;
    this.retryDelayMs = options.retryDelayMs ?? 700;
  }

  /** The model's price page; slugs come from the feed, so each is encoded as one path segment. */
  pageUrl(car: CarPrice): string {
    let name = encodeURIComponent(car.brand);
    if (car.modelSlug !== '') name += `_${encodeURIComponent(car.modelSlug)}`;
    if (car.trimSlug !== '') name += `_${encodeURIComponent(car.trimSlug)}`;
    return `${this.origin}/price/${name}`;
  }

  async fetch(car: CarPrice): Promise<CarPriceHistory> {
    let failure: unknown = null;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const history = await this._fetchOnce(car);
        await this.save(history);
        return history;
      } catch (error) {
        failure = error;
        if (error instanceof CarHistoryException || attempt === 1) break;
        await new Promise<void>((resolve) => setTimeout(resolve, this.retryDelayMs));
      }
    }
    const cached = await this.loadCached(car.id);
    if (cached !== null) return cached;
    throw failure instanceof CarHistoryException ? failure : new CarHistoryException(CAR_HISTORY_FAILED);
  }

  async loadCached(carId: string): Promise<CarPriceHistory | null> {
    try {
      const entry = (await readObject(this.store, CAR_HISTORY_CACHE_KEY))[carId];
      if (!isJsonObject(entry)) return null;
      const history = CarPriceHistory.fromJson(entry);
      return history.carId === '' ? null : history;
    } catch {
      return null;
    }
  }

  save(history: CarPriceHistory): Promise<void> {
    return queued(this.store, CAR_HISTORY_CACHE_KEY, async () => {
      const cache = await readObject(this.store, CAR_HISTORY_CACHE_KEY);
      cache[history.carId] = history.toJson();
      let entries = Object.entries(cache).filter(([, value]) => isJsonObject(value));
      if (entries.length > MAX_CACHED_VEHICLES) {
        const at = (value: unknown) => (isJsonObject(value) ? (parseDateTimeLenient(value.fetchedAt)?.getTime() ?? 0) : 0);
        entries = entries.sort((a, b) => at(b[1]) - at(a[1])).slice(0, MAX_CACHED_VEHICLES);
      }
      await this.store.setString(CAR_HISTORY_CACHE_KEY, JSON.stringify(Object.fromEntries(entries)));
    });
  }

  /** The history in the page, or none when the page holds no usable series. Throws on an unreadable page. */
  parsePage(html: string, car: CarPrice): CarPriceHistory | null {
    const table = CarHistoryService._decodeStateTable(html);
    if (table === null) return null;
    const series = CarHistoryService._readSeries(table);
    if (series.length === 0) return null;
    const market = CarHistoryService._pickSeries(
      series.filter((s) => s.isMarket),
      car.modelYear,
      car.marketPrice,
    );
    const official = CarHistoryService._pickSeries(
      series.filter((s) => s.isOfficial),
      car.modelYear,
      car.officialPrice,
    );
    if (market === null && official === null) return null;
    return new CarPriceHistory({ carId: car.id, market, official, fetchedAt: new Date(), source: 'باما' });
  }

  recordObservations(cars: readonly CarPrice[]): Promise<void> {
    return queued(this.store, CAR_OBSERVATIONS_KEY, async () => {
      const log = await readObject(this.store, CAR_OBSERVATIONS_KEY);
      const today = localDateKey(new Date());
      for (const car of cars) {
        const market = car.marketPrice;
        const official = car.officialPrice;
        if (!((market !== null && market > 0) || (official !== null && official > 0))) continue;
        const previous = Array.isArray(log[car.id]) ? (log[car.id] as unknown[]) : [];
        let list = previous.filter((entry) => isJsonObject(entry) && entry.date !== today);
        list.push({ date: today, marketPrice: market, officialPrice: official });
        if (list.length > MAX_OBSERVATIONS) list = list.slice(list.length - MAX_OBSERVATIONS);
        log[car.id] = list;
      }
      await this.store.setString(CAR_OBSERVATIONS_KEY, JSON.stringify(log));
    });
  }

  async loadObservations(carId: string): Promise<CarObservation[]> {
    try {
      const list = (await readObject(this.store, CAR_OBSERVATIONS_KEY))[carId];
      if (!Array.isArray(list)) return [];
      return list
        .filter(isJsonObject)
        .map(CarObservation.fromJson)
        .filter((observation) => observation.date !== '');
    } catch {
      return [];
    }
  }

  private async _fetchOnce(car: CarPrice): Promise<CarPriceHistory> {
    const response = await this.client.send({
      method: 'GET',
      url: this.pageUrl(car),
      headers: { ...PAGE_HEADERS },
      timeoutMs: PAGE_TIMEOUT_MS,
      headTimeoutMs: PAGE_TIMEOUT_MS,
    });
    if (!isSuccessStatus(response.status)) throw new CarHistoryException(`HTTP ${response.status}`);
    const history = this.parsePage(decodeUtf8Strict(response.body), car);
    if (history === null || !history.hasData) throw new CarHistoryException(CAR_HISTORY_NO_DATA);
    return history;
  }

  /** The first script whose text mentions "histories" and parses to a list. */
  static _decodeStateTable(html: string): StateTable | null {
    const pattern = /<script[^>]*>([\s\S]*?)<\/script>/gi;
    for (const match of html.matchAll(pattern)) {
      const text = match[1] ?? '';
      if (!text.includes('"histories"')) continue;
      const entries = parseStateTable(text.trim());
      if (entries !== null) return new StateTable(entries);
    }
    return null;
  }

  /** Series of at least two points; an item whose price is present but not a number makes the page unreadable. */
  static _readSeries(table: StateTable): CarHistorySeries[] {
    const holder = table.entries.find((entry) => isJsonObject(entry) && 'histories' in entry) as JsonObject | undefined;
    if (holder === undefined) return [];
    const resolved = table.resolveMember(holder.histories);
    if (!Array.isArray(resolved)) return [];
    const out: CarHistorySeries[] = [];
    for (const raw of resolved) {
      if (!isJsonObject(raw)) continue;
      const provider = textForm(raw.provider);
      if (provider === '') continue;
      if (!Array.isArray(raw.items)) continue;
      const points: CarHistoryPoint[] = [];
      for (const item of raw.items) {
        if (!isJsonObject(item)) continue;
        const date = textForm(item.date).trim();
        if (date === '') continue;
        const price = item.price;
        if (price !== null && price !== undefined && (typeof price !== 'number' || !Number.isFinite(price))) {
          throw new UnreadablePageError('price is not a number');
        }
        points.push(new CarHistoryPoint(date, price ?? null));
      }
      if (points.length < 2) continue;
      out.push(new CarHistorySeries(provider, intOrNull(raw.year), points));
    }
    return out;
  }

  static _pickSeries(
    candidates: readonly CarHistorySeries[],
    year: number | null,
    reference: number | null,
  ): CarHistorySeries | null {
    let pool = [...candidates];
    if (year !== null) {
      const sameYear = pool.filter((series) => series.year === year);
      if (sameYear.length > 0) pool = sameYear;
    }
    pool = pool.filter((series) => series.hasData);
    if (pool.length === 0) return null;
    if (reference !== null) {
      const distance = (series: CarHistorySeries) => Math.abs((series.lastPrice ?? 0) - reference);
      pool.sort((a, b) => distance(a) - distance(b));
    }
    return pool[0] ?? null;
  }
}
