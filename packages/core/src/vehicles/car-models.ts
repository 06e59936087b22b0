// A priced vehicle and the snapshot of one vehicle refresh, with their stored forms.
import { isJsonObject as isObject } from '../shared/parsing';
import { CarKind, CarMaker, CarOrigin, type CarKindName, type CarOriginName } from './car-enums';
import { CarNewsItem, type CarNewsItemJson } from './car-news-models';
import {
  CarFormatError,
  formatLocalIso,
  integerOrNull,
  parseDateTimeLenient,
  realOrNull,
  requiredText,
  textOr,
  textOrNull,
} from './car-records';

// ---------------------------------------------------------------------------
// CarPrice.

export interface CarPriceFields {
  id: string;
  brand: string;
  brandFa: string;
  modelFa: string;
  trimFa?: string;
  classFa?: string;
  modelSlug?: string;
  trimSlug?: string;
  modelYear?: number | null;
  origin?: CarOrigin;
  maker?: CarMaker;
  kind?: CarKind;
  /**
   * The three prices are independent, and null stands for no price. Zero is not turned into null
   * here, so the getters below test for a positive number.
   */
  marketPrice?: number | null;
  factoryPrice?: number | null;
  agencyPrice?: number | null;
  /**
   * Both dates are kept as plain text and are never parsed in this class.
   */
  marketDate?: string | null;
  officialDate?: string | null;
}

/**
 * The stored form has every key present: a missing value is written as null rather than left out,
 * and origin, maker and kind are reduced to text.
 */
export interface CarPriceJson {
  id: string;
  brand: string;
  brandFa: string;
  modelFa: string;
  trimFa: string;
  classFa: string;
  modelSlug: string;
  trimSlug: string;
  modelYear: number | null;
  origin: CarOriginName;
  maker: string;
  kind: CarKindName;
  marketPrice: number | null;
  factoryPrice: number | null;
  agencyPrice: number | null;
  marketDate: string | null;
  officialDate: string | null;
}

/** One priced vehicle (car, motorcycle or heavy vehicle); prices in toman. */
export class CarPrice {
  readonly id: string;
  readonly brand: string;
  readonly brandFa: string;
  readonly modelFa: string;
  readonly trimFa: string;
  readonly classFa: string;
  readonly modelSlug: string;
  readonly trimSlug: string;
  readonly modelYear: number | null;
  readonly origin: CarOrigin;
  readonly maker: CarMaker;
  readonly kind: CarKind;
  readonly marketPrice: number | null;
  readonly factoryPrice: number | null;
  readonly agencyPrice: number | null;
  readonly marketDate: string | null;
  readonly officialDate: string | null;

  /**
   * Optional fields that are undefined or null fall to a default, while an empty text or a zero is
   * kept as given.
   */
  constructor(f: CarPriceFields) {
    this.id = f.id;
    this.brand = f.brand;
    this.brandFa = f.brandFa;
    this.modelFa = f.modelFa;
    this.trimFa = f.trimFa ?? '';
    this.classFa = f.classFa ?? '';
    this.modelSlug = f.modelSlug ?? '';
    this.trimSlug = f.trimSlug ?? '';
    this.modelYear = f.modelYear ?? null;
    this.origin = f.origin ?? CarOrigin.imported;
    this.maker = f.maker ?? CarMaker.other;
    this.kind = f.kind ?? CarKind.car;
    this.marketPrice = f.marketPrice ?? null;
    this.factoryPrice = f.factoryPrice ?? null;
    this.agencyPrice = f.agencyPrice ?? null;
    this.marketDate = f.marketDate ?? null;
    this.officialDate = f.officialDate ?? null;
    // Instances are handed around by reference, so a change has to go through `copyWith`;
    // assigning to a field throws in module code.
    Object.freeze(this);
  }

  /**
   * A key left out keeps its current value, while an explicit null clears it: `copyWith({
   * marketPrice: null })` drops the market price and leaves the rest.
   */
  copyWith(changes: Partial<CarPriceFields>): CarPrice {
    return new CarPrice({ ...this.fields(), ...changes });
  }

  /**
   * A new optional field must be listed here too. The compiler accepts its absence, and `copyWith`
   * would then silently reset it to the constructor's default.
   */
  private fields(): CarPriceFields {
    return {
      id: this.id,
      brand: this.brand,
      brandFa: this.brandFa,
      modelFa: this.modelFa,
      trimFa: this.trimFa,
      classFa: this.classFa,
      modelSlug: this.modelSlug,
      trimSlug: this.trimSlug,
      modelYear: this.modelYear,
      origin: this.origin,
      maker: this.maker,
      kind: this.kind,
      marketPrice: this.marketPrice,
      factoryPrice: this.factoryPrice,
      agencyPrice: this.agencyPrice,
      marketDate: this.marketDate,
      officialDate: this.officialDate,
    };
  }

  /** Factory price when present, otherwise the dealer price. */
  get officialPrice(): number | null {
    return this.factoryPrice ?? this.agencyPrice;
  }

  /**
   * A stored price can be zero or negative because nothing checks its range, so only a positive
   * official price counts.
   */
  get hasOfficial(): boolean {
    const official = this.officialPrice;
    return official !== null && official > 0;
  }

  /**
   * Market minus official price, negative when the market is cheaper; null unless both are
   * positive. With 900 on the market and 750 official it gives 150.
   */
  get difference(): number | null {
    if (this.marketPrice === null || !(this.marketPrice > 0) || !this.hasOfficial) return null;
    // `hasOfficial` has already ruled out null, but the compiler cannot carry that through a
    // getter, hence the cast.
    return this.marketPrice - (this.officialPrice as number);
  }

  /**
   * The gap as a share of the official price, not of the market price: 150 over 750 gives 20.
   */
  get differencePercent(): number | null {
    const difference = this.difference;
    const official = this.officialPrice;
    if (difference === null || official === null || official === 0) return null;
    return (difference / official) * 100;
  }

  /**
   * Joins brand, model, trim, class and year, leaving out text that is already there. Brand "A B",
   * model "B B2", trim "B2" and year 1402 give "A B B B2 1402".
   */
  get displayName(): string {
    const parts: string[] = [];
    const add = (text: string) => {
      const t = text.trim();
      if (t === '') return;
      // The search runs over the joined parts, so a text spanning two of them is caught as well:
      // "X1 Y1" is dropped after "X1" and "Y1". A single character is exempt, as it would often
      // turn up inside an unrelated word.
      if (t.length > 1 && parts.join(' ').includes(t)) return;
      parts.push(t);
    };
    const brand = this.brandFa.trim();
    add(this.brandFa);
    add(this.modelFa);
    add(this.trimFa);
    const cls = this.classFa.trim();
    // `add` already drops a longer class found in the brand; this test matters for a one-character
    // class, which `add` would let through.
    if (cls !== '' && !(brand !== '' && brand.includes(cls))) add(cls);
    if (this.modelYear !== null && this.modelYear > 0) add(String(this.modelYear));
    const joined = parts.join(' ');
    return joined === '' ? brand : joined;
  }

  /**
   * Origin and kind are stored by name and maker by slug, the same keys `fromJson` looks them up
   * by, so both sides must change together.
   */
  toJson(): CarPriceJson {
    return {
      id: this.id,
      brand: this.brand,
      brandFa: this.brandFa,
      modelFa: this.modelFa,
      trimFa: this.trimFa,
      classFa: this.classFa,
      modelSlug: this.modelSlug,
      trimSlug: this.trimSlug,
      modelYear: this.modelYear,
      origin: this.origin.name,
      maker: this.maker.slug,
      kind: this.kind.name,
      marketPrice: this.marketPrice,
      factoryPrice: this.factoryPrice,
      agencyPrice: this.agencyPrice,
      marketDate: this.marketDate,
      officialDate: this.officialDate,
    };
  }

  /** Throws `CarFormatError` when `id`, `brand`, `brandFa` or `modelFa` is not a text. */
  static fromJson(value: unknown): CarPrice {
    if (!isObject(value)) throw new CarFormatError('CarPrice must be an object');
    // Only the four required texts can reject the entry here. An unknown origin or kind falls back
    // to the constructor's default, and an unknown maker is left to `fromSlug`.
    return new CarPrice({
      id: requiredText(value, 'id', 'CarPrice'),
      brand: requiredText(value, 'brand', 'CarPrice'),
      brandFa: requiredText(value, 'brandFa', 'CarPrice'),
      modelFa: requiredText(value, 'modelFa', 'CarPrice'),
      trimFa: textOr(value.trimFa, ''),
      classFa: textOr(value.classFa, ''),
      modelSlug: textOr(value.modelSlug, ''),
      trimSlug: textOr(value.trimSlug, ''),
      modelYear: integerOrNull(value.modelYear),
      origin: CarOrigin.fromName(value.origin) ?? CarOrigin.imported,
      maker: CarMaker.fromSlug(value.maker),
      kind: CarKind.fromName(value.kind) ?? CarKind.car,
      marketPrice: realOrNull(value.marketPrice),
      factoryPrice: realOrNull(value.factoryPrice),
      agencyPrice: realOrNull(value.agencyPrice),
      marketDate: textOrNull(value.marketDate),
      officialDate: textOrNull(value.officialDate),
    });
  }

  /** Like `fromJson`, but none instead of a failure. */
  static tryFromJson(value: unknown): CarPrice | null {
    try {
      return CarPrice.fromJson(value);
    } catch {
      // Any error ends here, not just `CarFormatError`.
      return null;
    }
  }
}

// ---------------------------------------------------------------------------
// CarSnapshot.

export interface CarSnapshotFields {
  cars: readonly CarPrice[];
  news: readonly CarNewsItem[];
  updatedAt: Date;
  source?: string;
  priceUpdatedLabel?: string | null;
  errorMessage?: string | null;
}

export interface CarSnapshotJson {
  cars: CarPriceJson[];
  news: CarNewsItemJson[];
  updatedAt: string;
  source: string;
  priceUpdatedLabel: string | null;
  errorMessage: string | null;
}

/** The result of one refresh of the vehicle side. */
export class CarSnapshot {
  readonly cars: readonly CarPrice[];
  readonly news: readonly CarNewsItem[];
  readonly updatedAt: Date;
  readonly source: string;
  readonly priceUpdatedLabel: string | null;
  readonly errorMessage: string | null;

  constructor(f: CarSnapshotFields) {
    // Freezing a copy leaves the caller's array usable, and later pushes to that array do not
    // reach the snapshot.
    this.cars = Object.freeze([...f.cars]);
    this.news = Object.freeze([...f.news]);
    // A Date stays mutable even inside a frozen object, so the snapshot takes its own instead of
    // sharing the caller's.
    this.updatedAt = new Date(f.updatedAt.getTime());
    // `fromJson` repeats this default, so the two must stay the same.
    this.source = f.source ?? 'باما';
    this.priceUpdatedLabel = f.priceUpdatedLabel ?? null;
    this.errorMessage = f.errorMessage ?? null;
    Object.freeze(this);
  }

  copyWith(changes: Partial<CarSnapshotFields>): CarSnapshot {
    // Spreading `this` works because each field is an own property named as in
    // `CarSnapshotFields`. An old `errorMessage` is carried along unless the changes set it to
    // null.
    return new CarSnapshot({ ...this, ...changes });
  }

  toJson(): CarSnapshotJson {
    return {
      cars: this.cars.map((c) => c.toJson()),
      news: this.news.map((n) => n.toJson()),
      updatedAt: formatLocalIso(this.updatedAt),
      source: this.source,
      priceUpdatedLabel: this.priceUpdatedLabel,
      errorMessage: this.errorMessage,
    };
  }

  /** Throws `CarFormatError` when the value or one of its cars or news items cannot be read. */
  static fromJson(value: unknown): CarSnapshot {
    if (!isObject(value)) throw new CarFormatError('CarSnapshot must be an object');
    // Entries that are not objects are skipped, but an object that cannot be read fails the whole
    // snapshot: `[5, valid]` gives one car, `[{}, valid]` throws. A missing or non-array list
    // counts as empty.
    const cars = Array.isArray(value.cars) ? value.cars.filter(isObject).map((c) => CarPrice.fromJson(c)) : [];
    const news = Array.isArray(value.news) ? value.news.filter(isObject).map((n) => CarNewsItem.fromJson(n)) : [];
    // An unreadable `updatedAt` becomes the moment of reading, so such a snapshot counts as just
    // updated.
    return new CarSnapshot({
      cars,
      news,
      updatedAt: parseDateTimeLenient(value.updatedAt) ?? new Date(),
      source: textOr(value.source, 'باما'),
      priceUpdatedLabel: textOrNull(value.priceUpdatedLabel),
      errorMessage: textOrNull(value.errorMessage),
    });
  }
}

