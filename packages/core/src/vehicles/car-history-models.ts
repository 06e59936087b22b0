/*
 * Defines frozen value objects for a vehicle's price history, the app's own daily observations and
 * the trend of market over official prices. Points build up into series, and series into a history
 * or a trend set, while the getters derive first price, last price, change and data checks from
 * the points on demand. toJson and fromJson form the storage round trip. Reading is tolerant: text
 * that cannot be read becomes '', a bad number becomes null or 0, and list entries that are not
 * objects are dropped, so callers must test for those values instead of expecting an exception.
 */
import { CarOrigin } from './car-enums';
import { formatLocalIso, parseDateTimeLenient } from './car-records';
import {
  intOrNull,
  isJsonObject,
  realOrNull,
  textOr,
  type JsonObject,
} from './vehicle-util';

/** One point of a price series. */
export class CarHistoryPoint {
  readonly label: string;
  /**
   * Null marks a date without a price. The point stays in the series as a gap, and the price
   * getters pass over it.
   */
  readonly price: number | null;

  constructor(label: string, price: number | null) {
    this.label = label;
    this.price = price;
    Object.freeze(this);
  }

  toJson(): { label: string; price: number | null } {
    return { label: this.label, price: this.price };
  }

  static fromJson(json: JsonObject): CarHistoryPoint {
    return new CarHistoryPoint(textOr(json.label, ''), realOrNull(json.price));
  }
}

/** One provider's series for one model year, oldest point first. */
export class CarHistorySeries {
  readonly provider: string;
  readonly year: number | null;
  readonly points: readonly CarHistoryPoint[];

  constructor(provider: string, year: number | null, points: readonly CarHistoryPoint[]) {
    this.provider = provider;
    this.year = year;
    // The array is copied before freezing, so the caller's own array stays writable and later
    // changes to it do not reach the series.
    this.points = Object.freeze([...points]);
    Object.freeze(this);
  }

  /**
   * Filters again on each read and returns a new array, so hold the result in a local when it is
   * needed more than once, as lastPrice does.
   */
  get pricedPoints(): CarHistoryPoint[] {
    return this.points.filter((point) => point.price !== null);
  }

  /**
   * Two priced points are the least that can show a change. A series of five points with one price
   * has no data in this sense.
   */
  get hasData(): boolean {
    return this.pricedPoints.length >= 2;
  }

  /**
   * The oldest price, provided the points were passed in oldest first; nothing here sorts them.
   */
  get firstPrice(): number | null {
    return this.pricedPoints[0]?.price ?? null;
  }

  get lastPrice(): number | null {
    const priced = this.pricedPoints;
    return priced[priced.length - 1]?.price ?? null;
  }

  /**
   * Change from the first priced point to the last, in percent of the first: prices null, 800,
   * 1000 give (1000 - 800) / 800 * 100 = 25. One priced point alone gives 0, as it is both first
   * and last.
   */
  get changePercent(): number | null {
    const first = this.firstPrice;
    const last = this.lastPrice;
    // A first price of zero would divide by zero, so it counts as no result, like a series without
    // prices.
    if (first === null || last === null || first === 0) return null;
    return ((last - first) / first) * 100;
  }

  /**
   * Matches a word inside the provider text, so a longer name that contains it also counts. The
   * service sorts page series into market and official with this getter and the next.
   */
  get isMarket(): boolean {
    return this.provider.includes('بازار');
  }

  get isOfficial(): boolean {
    return this.provider.includes('کارخانه') || this.provider.includes('نمایندگی');
  }

  toJson(): { provider: string; year: number | null; points: ReturnType<CarHistoryPoint['toJson']>[] } {
    return { provider: this.provider, year: this.year, points: this.points.map((point) => point.toJson()) };
  }

  static fromJson(json: JsonObject): CarHistorySeries {
    // fromJson is handed to map unbound, which works because it names its class instead of using
    // this.
    const points = Array.isArray(json.points) ? json.points.filter(isJsonObject).map(CarHistoryPoint.fromJson) : [];
    return new CarHistorySeries(textOr(json.provider, ''), intOrNull(json.year), points);
  }
}

/** The recorded history of one vehicle. */
export class CarPriceHistory {
  readonly carId: string;
  readonly market: CarHistorySeries | null;
  readonly official: CarHistorySeries | null;
  readonly fetchedAt: Date;
  readonly source: string;

  constructor(fields: {
    carId: string;
    market: CarHistorySeries | null;
    official: CarHistorySeries | null;
    fetchedAt?: Date;
    source?: string;
  }) {
    this.carId = fields.carId;
    this.market = fields.market;
    this.official = fields.official;
    // Without a given time the history counts as fetched now. The service ranks cached entries by
    // this time when it trims the cache.
    this.fetchedAt = fields.fetchedAt ?? new Date();
    this.source = fields.source ?? 'باما';
    Object.freeze(this);
  }

  /**
   * One usable series is enough; the other may be null or too short.
   */
  get hasData(): boolean {
    return (this.market !== null && this.market.pricedPoints.length >= 2) || (this.official !== null && this.official.hasData);
  }

  copyWith(changes: Partial<Pick<CarPriceHistory, 'carId' | 'market' | 'official' | 'fetchedAt' | 'source'>>): CarPriceHistory {
    // Spreading this copies the own fields, not the getters. A key present in changes wins even
    // when its value is null, so market: null removes that series, whereas leaving the key out
    // keeps it.
    return new CarPriceHistory({ ...this, ...changes });
  }

  toJson(): JsonObject {
    return {
      carId: this.carId,
      market: this.market?.toJson() ?? null,
      official: this.official?.toJson() ?? null,
      fetchedAt: formatLocalIso(this.fetchedAt),
      source: this.source,
    };
  }

  /**
   * Does not fail on a damaged entry: a missing id becomes '', which loadCached in the service
   * takes as no entry, and an unreadable time becomes the moment of reading.
   */
  static fromJson(json: JsonObject): CarPriceHistory {
    return new CarPriceHistory({
      carId: textOr(json.carId, ''),
      market: isJsonObject(json.market) ? CarHistorySeries.fromJson(json.market) : null,
      official: isJsonObject(json.official) ? CarHistorySeries.fromJson(json.official) : null,
      fetchedAt: parseDateTimeLenient(json.fetchedAt) ?? new Date(),
      source: textOr(json.source, 'باما'),
    });
  }
}

/** The prices the app itself saw for one vehicle on one local day. */
export class CarObservation {
  /**
   * Local day key written by recordObservations, which keeps one entry per day and vehicle. An
   * empty string means the stored day was unreadable, and loadObservations drops such entries.
   */
  readonly date: string;
  readonly marketPrice: number | null;
  readonly officialPrice: number | null;

  constructor(date: string, marketPrice: number | null, officialPrice: number | null) {
    this.date = date;
    this.marketPrice = marketPrice;
    this.officialPrice = officialPrice;
    Object.freeze(this);
  }

  toJson(): { date: string; marketPrice: number | null; officialPrice: number | null } {
    return { date: this.date, marketPrice: this.marketPrice, officialPrice: this.officialPrice };
  }

  static fromJson(json: JsonObject): CarObservation {
    return new CarObservation(textOr(json.date, ''), realOrNull(json.marketPrice), realOrNull(json.officialPrice));
  }
}

/** One month of a market-over-official trend. */
export class CarTrendPoint {
  readonly label: string;
  readonly monthKey: string;
  readonly percent: number | null;
  readonly sampleCount: number;

  constructor(label: string, monthKey: string, percent: number | null, sampleCount: number) {
    this.label = label;
    this.monthKey = monthKey;
    this.percent = percent;
    this.sampleCount = sampleCount;
    Object.freeze(this);
  }

  toJson(): { label: string; monthKey: string; percent: number | null; sampleCount: number } {
    return { label: this.label, monthKey: this.monthKey, percent: this.percent, sampleCount: this.sampleCount };
  }

  static fromJson(json: JsonObject): CarTrendPoint {
    return new CarTrendPoint(textOr(json.label, ''), textOr(json.monthKey, ''), realOrNull(json.percent), intOrNull(json.sampleCount) ?? 0);
  }
}

function readPoints(value: unknown): CarTrendPoint[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map(CarTrendPoint.fromJson) : [];
}

/**
 * Returns the instance held in CarOrigin.values, so results can be compared with === and used as
 * Map keys. The two callers treat null differently: a brand falls back to a default origin, a
 * trend set skips the key.
 */
function originByName(name: unknown): CarOrigin | null {
  return CarOrigin.values.find((origin) => origin.name === name) ?? null;
}

/** The trend of one brand. */
export class CarBrandTrend {
  readonly brand: string;
  readonly label: string;
  readonly origin: CarOrigin;
  readonly points: readonly CarTrendPoint[];

  constructor(brand: string, label: string, origin: CarOrigin, points: readonly CarTrendPoint[]) {
    this.brand = brand;
    this.label = label;
    this.origin = origin;
    this.points = Object.freeze([...points]);
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return { brand: this.brand, label: this.label, origin: this.origin.name, points: this.points.map((point) => point.toJson()) };
  }

  /**
   * An unknown origin name does not discard the brand; it is filed under CarOrigin.iranian and
   * then appears in brandsForOrigin for that origin.
   */
  static fromJson(json: JsonObject): CarBrandTrend {
    return new CarBrandTrend(
      textOr(json.brand, ''),
      textOr(json.label, ''),
      originByName(json.origin) ?? CarOrigin.iranian,
      readPoints(json.points),
    );
  }
}

/** The whole trend: the market, each origin and each brand. */
export class CarTrendSet {
  readonly overall: readonly CarTrendPoint[];
  /**
   * Keyed by the origin instance, not its name, so lookups depend on using the instances from
   * CarOrigin.
   */
  readonly origins: ReadonlyMap<CarOrigin, readonly CarTrendPoint[]>;
  readonly brands: readonly CarBrandTrend[];

  constructor(
    overall: readonly CarTrendPoint[] = [],
    origins: ReadonlyMap<CarOrigin, readonly CarTrendPoint[]> = new Map(),
    brands: readonly CarBrandTrend[] = [],
  ) {
    this.overall = Object.freeze([...overall]);
    this.origins = new Map(origins);
    this.brands = Object.freeze([...brands]);
    Object.freeze(this);
  }

  /**
   * Shared instance for having no trend; every caller gets the same object, so it must not be
   * changed.
   */
  static readonly empty = new CarTrendSet();

  get isEmpty(): boolean {
    return this.overall.length === 0 && this.origins.size === 0 && this.brands.length === 0;
  }

  get isNotEmpty(): boolean {
    return !this.isEmpty;
  }

  /**
   * Null stands for the whole market. An origin without a trend gives an empty list, so callers
   * need no null check.
   */
  forOrigin(origin: CarOrigin | null): readonly CarTrendPoint[] {
    if (origin === null) return this.overall;
    return this.origins.get(origin) ?? [];
  }

  brandsForOrigin(origin: CarOrigin | null): readonly CarBrandTrend[] {
    if (origin === null) return this.brands;
    return this.brands.filter((brand) => brand.origin === origin);
  }

  toJson(): JsonObject {
    const origins: JsonObject = {};
    // JSON.stringify would turn a Map into {}, so the entries are copied to a plain object under
    // the origin names that originByName looks up on reading.
    for (const [origin, points] of this.origins) origins[origin.name] = points.map((point) => point.toJson());
    return {
      overall: this.overall.map((point) => point.toJson()),
      origins,
      brands: this.brands.map((brand) => brand.toJson()),
    };
  }

  static fromJson(json: JsonObject): CarTrendSet {
    const overall = readPoints(json.overall);
    const origins = new Map<CarOrigin, CarTrendPoint[]>();
    if (isJsonObject(json.origins)) {
      for (const [key, value] of Object.entries(json.origins)) {
        const origin = originByName(key);
        if (origin === null) continue;
        const points = readPoints(value);
        // Origins without a readable point are left out, so that isEmpty does not report a trend
        // where there is nothing to draw.
        if (points.length > 0) origins.set(origin, points);
      }
    }
    // The brand filter runs after parsing, since a missing name has become '' and unreadable
    // points an empty list by then.
    const brands = Array.isArray(json.brands)
      ? json.brands
          .filter(isJsonObject)
          .map(CarBrandTrend.fromJson)
          .filter((brand) => brand.brand !== '' && brand.points.length > 0)
      : [];
    return new CarTrendSet(overall, origins, brands);
  }
}
