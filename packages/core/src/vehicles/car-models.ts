// The vehicle value types: enumerations, prices, alerts, news and the snapshot, with
// their stored forms. Over 500 lines because they share the small record readers at the
// top and their JSON forms are read together; splitting them would export those readers.
import type { EnumMember } from '../shared/enum-member';
import { AlertDirection } from '../market/shared-values';

// ---------------------------------------------------------------------------
// Small readers shared by the vehicle records (and the history models).

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function realOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function intOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function requiredText(json: Record<string, unknown>, key: string, record: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new CarFormatError(`${record}.${key} must be a text`);
  return value;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** ISO-8601 text of the local time, without a zone suffix ("2026-03-20T14:05:09.120"). */
export function formatLocalIso(date: Date): string {
  const y = date.getFullYear();
  const year = y >= 0 && y <= 9999 ? String(y).padStart(4, '0') : (y < 0 ? '-' : '+') + String(Math.abs(y)).padStart(6, '0');
  return (
    `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `.${String(date.getMilliseconds()).padStart(3, '0')}`
  );
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/**
 * Lenient ISO-8601 reading: date alone, "T" or blank before the time, optional
 * seconds and fraction, optional zone. Without a zone the text is a local time.
 * Null for anything else or an impossible date.
 */
export function parseDateTimeLenient(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = ISO_PATTERN.exec(value.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000 + 1e-9) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A stored vehicle record that cannot be read (a required member missing or of the wrong kind). */
export class CarFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CarFormatError';
  }
}

/** The failure of the vehicle feeds, with its Persian message for the user. */
export class CarDataException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CarDataException';
  }
}

// ---------------------------------------------------------------------------
// Enumerations.

function member<N extends string>(name: N, index: number, label: string): EnumMember<N> {
  return Object.freeze({ name, index, label });
}

/** The members by name, `values` in declaration order, and `fromName` for stored forms. */
function enumeration<T extends EnumMember, M extends Record<string, T>>(members: M) {
  const values = Object.freeze(Object.values(members)) as readonly T[];
  return {
    ...members,
    values,
    fromName(name: unknown): T | null {
      return typeof name === 'string' ? (values.find((v) => v.name === name) ?? null) : null;
    },
  };
}

export type CarKindName = 'car' | 'motorcycle' | 'truck';
export type CarKind = EnumMember<CarKindName>;
const CAR_KINDS = {
  car: member('car', 0, 'خودرو'),
  motorcycle: member('motorcycle', 1, 'موتورسیکلت'),
  truck: member('truck', 2, 'ماشین سنگین'),
};
export const CarKind = Object.freeze(enumeration<CarKind, typeof CAR_KINDS>(CAR_KINDS));

export type CarOriginName = 'iranian' | 'montage' | 'imported';
export type CarOrigin = EnumMember<CarOriginName>;
const CAR_ORIGINS = {
  iranian: member('iranian', 0, 'ایرانی'),
  montage: member('montage', 1, 'مونتاژ'),
  imported: member('imported', 2, 'وارداتی'),
};
export const CarOrigin = Object.freeze(enumeration<CarOrigin, typeof CAR_ORIGINS>(CAR_ORIGINS));

export type CarMakerName = 'ikco' | 'saipa' | 'bahman' | 'kerman' | 'modiran' | 'zamyad' | 'arian' | 'other';
export interface CarMaker extends EnumMember<CarMakerName> {
  readonly slug: string;
}
function maker(name: CarMakerName, index: number, slug: string, label: string): CarMaker {
  return Object.freeze({ name, index, slug, label });
}
const CAR_MAKERS = {
  ikco: maker('ikco', 0, 'iran-khodro', 'ایران خودرو'),
  saipa: maker('saipa', 1, 'saipa', 'سایپا'),
  bahman: maker('bahman', 2, 'bahman-motor', 'بهمن موتور'),
  kerman: maker('kerman', 3, 'kerman', 'کرمان موتور'),
  modiran: maker('modiran', 4, 'modiran', 'مدیران خودرو'),
  zamyad: maker('zamyad', 5, 'zamyad', 'زامیاد'),
  arian: maker('arian', 6, 'arian-pars-motor', 'آرین پارس موتور'),
  other: maker('other', 7, 'other', 'سایر'),
};
export const CarMaker = Object.freeze({
  ...enumeration<CarMaker, typeof CAR_MAKERS>(CAR_MAKERS),
  /** The stored form; an unknown or missing slug is `other`. */
  fromSlug(slug: unknown): CarMaker {
    return (typeof slug === 'string' ? CarMaker.values.find((m) => m.slug === slug) : undefined) ?? CAR_MAKERS.other;
  },
});

export type CarAlertPriceName = 'market' | 'official';
export type CarAlertPrice = EnumMember<CarAlertPriceName>;
const CAR_ALERT_PRICES = {
  market: member('market', 0, 'قیمت بازار'),
  official: member('official', 1, 'قیمت رسمی'),
};
export const CarAlertPrice = Object.freeze(enumeration<CarAlertPrice, typeof CAR_ALERT_PRICES>(CAR_ALERT_PRICES));

export type CarBubbleAlertReasonName = 'leaderChange' | 'gapJump';
export type CarBubbleAlertReason = EnumMember<CarBubbleAlertReasonName>;
const BUBBLE_REASONS = {
  leaderChange: member('leaderChange', 0, 'تغییر صدرنشین'),
  gapJump: member('gapJump', 1, 'جهش ناگهانی اختلاف'),
};
export const CarBubbleAlertReason = Object.freeze(enumeration<CarBubbleAlertReason, typeof BUBBLE_REASONS>(BUBBLE_REASONS));

export type CarNewsTopicName = 'lottery' | 'presale' | 'superSale';
export type CarNewsTopic = EnumMember<CarNewsTopicName>;
const NEWS_TOPICS = {
  lottery: member('lottery', 0, 'قرعه‌کشی'),
  presale: member('presale', 1, 'پیش‌فروش'),
  superSale: member('superSale', 2, 'فروش فوق‌العاده'),
};
export const CarNewsTopic = Object.freeze(enumeration<CarNewsTopic, typeof NEWS_TOPICS>(NEWS_TOPICS));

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
  marketPrice?: number | null;
  factoryPrice?: number | null;
  agencyPrice?: number | null;
  marketDate?: string | null;
  officialDate?: string | null;
}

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
    Object.freeze(this);
  }

  copyWith(changes: Partial<CarPriceFields>): CarPrice {
    return new CarPrice({ ...this.fields(), ...changes });
  }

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

  get hasOfficial(): boolean {
    const official = this.officialPrice;
    return official !== null && official > 0;
  }

  get difference(): number | null {
    if (this.marketPrice === null || !(this.marketPrice > 0) || !this.hasOfficial) return null;
    return this.marketPrice - (this.officialPrice as number);
  }

  get differencePercent(): number | null {
    const difference = this.difference;
    const official = this.officialPrice;
    if (difference === null || official === null || official === 0) return null;
    return (difference / official) * 100;
  }

  get displayName(): string {
    const parts: string[] = [];
    const add = (text: string) => {
      const t = text.trim();
      if (t === '') return;
      if (t.length > 1 && parts.join(' ').includes(t)) return;
      parts.push(t);
    };
    const brand = this.brandFa.trim();
    add(this.brandFa);
    add(this.modelFa);
    add(this.trimFa);
    const cls = this.classFa.trim();
    if (cls !== '' && !(brand !== '' && brand.includes(cls))) add(cls);
    if (this.modelYear !== null && this.modelYear > 0) add(String(this.modelYear));
    const joined = parts.join(' ');
    return joined === '' ? brand : joined;
  }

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
    return new CarPrice({
      id: requiredText(value, 'id', 'CarPrice'),
      brand: requiredText(value, 'brand', 'CarPrice'),
      brandFa: requiredText(value, 'brandFa', 'CarPrice'),
      modelFa: requiredText(value, 'modelFa', 'CarPrice'),
      trimFa: textOr(value.trimFa, ''),
      classFa: textOr(value.classFa, ''),
      modelSlug: textOr(value.modelSlug, ''),
      trimSlug: textOr(value.trimSlug, ''),
      modelYear: intOrNull(value.modelYear),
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
      return null;
    }
  }
}

// ---------------------------------------------------------------------------
// CarAlert.

/** JSON number rounded toward zero (null or missing as 0), clamped into 0..1, as an `AlertDirection` index. */
export function _alertDirectionFrom(value: unknown): AlertDirection {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  return Math.min(1, Math.max(0, n)) === 1 ? AlertDirection.below : AlertDirection.above;
}

export interface CarAlertFields {
  id: string;
  carId: string;
  carTitle: string;
  priceType: CarAlertPrice;
  threshold: number;
  direction: AlertDirection;
  enabled: boolean;
}

export interface CarAlertJson {
  id: string;
  carId: string;
  carTitle: string;
  priceType: CarAlertPriceName;
  threshold: number;
  direction: number;
  enabled: boolean;
}

export class CarAlert {
  readonly id: string;
  readonly carId: string;
  readonly carTitle: string;
  readonly priceType: CarAlertPrice;
  readonly threshold: number;
  readonly direction: AlertDirection;
  readonly enabled: boolean;

  constructor(f: CarAlertFields) {
    this.id = f.id;
    this.carId = f.carId;
    this.carTitle = f.carTitle;
    this.priceType = f.priceType;
    this.threshold = f.threshold;
    this.direction = f.direction;
    this.enabled = f.enabled;
    Object.freeze(this);
  }

  copyWith(changes: { enabled?: boolean }): CarAlert {
    return new CarAlert({ ...this, enabled: changes.enabled ?? this.enabled });
  }

  toJson(): CarAlertJson {
    return {
      id: this.id,
      carId: this.carId,
      carTitle: this.carTitle,
      priceType: this.priceType.name,
      threshold: this.threshold,
      direction: this.direction.index,
      enabled: this.enabled,
    };
  }

  static fromJson(value: unknown): CarAlert {
    if (!isObject(value)) throw new CarFormatError('CarAlert must be an object');
    return new CarAlert({
      id: textOr(value.id, ''),
      carId: textOr(value.carId, ''),
      carTitle: textOr(value.carTitle, ''),
      priceType: CarAlertPrice.fromName(value.priceType) ?? CarAlertPrice.market,
      threshold: realOrNull(value.threshold) ?? 0,
      direction: _alertDirectionFrom(value.direction),
      enabled: typeof value.enabled === 'boolean' ? value.enabled : true,
    });
  }
}

// ---------------------------------------------------------------------------
// CarBubbleAlert.

export interface CarBubbleAlertFields {
  id: string;
  carId: string;
  carTitle: string;
  reason: CarBubbleAlertReason;
  previousPercent: number;
  currentPercent: number;
  recordedAt: Date;
}

export interface CarBubbleAlertJson {
  id: string;
  carId: string;
  carTitle: string;
  reason: CarBubbleAlertReasonName;
  previousPercent: number;
  currentPercent: number;
  recordedAt: string;
}

export class CarBubbleAlert {
  readonly id: string;
  readonly carId: string;
  readonly carTitle: string;
  readonly reason: CarBubbleAlertReason;
  readonly previousPercent: number;
  readonly currentPercent: number;
  readonly recordedAt: Date;

  constructor(f: CarBubbleAlertFields) {
    this.id = f.id;
    this.carId = f.carId;
    this.carTitle = f.carTitle;
    this.reason = f.reason;
    this.previousPercent = f.previousPercent;
    this.currentPercent = f.currentPercent;
    this.recordedAt = new Date(f.recordedAt.getTime());
    Object.freeze(this);
  }

  copyWith(changes: Partial<CarBubbleAlertFields>): CarBubbleAlert {
    return new CarBubbleAlert({ ...this, ...changes });
  }

  toJson(): CarBubbleAlertJson {
    return {
      id: this.id,
      carId: this.carId,
      carTitle: this.carTitle,
      reason: this.reason.name,
      previousPercent: this.previousPercent,
      currentPercent: this.currentPercent,
      recordedAt: formatLocalIso(this.recordedAt),
    };
  }

  static fromJson(value: unknown): CarBubbleAlert {
    if (!isObject(value)) throw new CarFormatError('CarBubbleAlert must be an object');
    return new CarBubbleAlert({
      id: textOr(value.id, ''),
      carId: textOr(value.carId, ''),
      carTitle: textOr(value.carTitle, ''),
      reason: CarBubbleAlertReason.fromName(value.reason) ?? CarBubbleAlertReason.gapJump,
      previousPercent: realOrNull(value.previousPercent) ?? 0,
      currentPercent: realOrNull(value.currentPercent) ?? 0,
      recordedAt: parseDateTimeLenient(value.recordedAt) ?? new Date(0),
    });
  }
}

// ---------------------------------------------------------------------------
// CarNewsItem.

export interface CarNewsItemFields {
  id: string;
  title: string;
  subtitle?: string;
  url: string;
  date?: string;
  category?: string;
  image?: string | null;
  tags?: readonly string[];
  publishedAt?: Date | null;
  sourceTitle?: string;
  topics?: readonly CarNewsTopic[];
  maker?: CarMaker;
}

export interface CarNewsItemJson {
  id: string;
  title: string;
  subtitle: string;
  url: string;
  date: string;
  category: string;
  image: string | null;
  tags: string[];
  publishedAt: string | null;
  sourceTitle: string;
  topics: CarNewsTopicName[];
  maker: string;
}

export class CarNewsItem {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly url: string;
  readonly date: string;
  readonly category: string;
  readonly image: string | null;
  readonly tags: readonly string[];
  readonly publishedAt: Date | null;
  readonly sourceTitle: string;
  readonly topics: readonly CarNewsTopic[];
  readonly maker: CarMaker;

  constructor(f: CarNewsItemFields) {
    this.id = f.id;
    this.title = f.title;
    this.subtitle = f.subtitle ?? '';
    this.url = f.url;
    this.date = f.date ?? '';
    this.category = f.category ?? '';
    this.image = f.image ?? null;
    this.tags = Object.freeze([...(f.tags ?? [])]);
    // An invalid date would break `toJson`; it means no known time.
    this.publishedAt = f.publishedAt && !Number.isNaN(f.publishedAt.getTime()) ? new Date(f.publishedAt.getTime()) : null;
    this.sourceTitle = f.sourceTitle ?? 'زرویک';
    this.topics = Object.freeze([...(f.topics ?? [])]);
    this.maker = f.maker ?? CarMaker.other;
    Object.freeze(this);
  }

  get hasImage(): boolean {
    return this.image !== null && this.image !== '';
  }

  copyWith(changes: Partial<CarNewsItemFields>): CarNewsItem {
    return new CarNewsItem({ ...this, ...changes });
  }

  toJson(): CarNewsItemJson {
    return {
      id: this.id,
      title: this.title,
      subtitle: this.subtitle,
      url: this.url,
      date: this.date,
      category: this.category,
      image: this.image,
      tags: [...this.tags],
      publishedAt: this.publishedAt ? this.publishedAt.toISOString() : null,
      sourceTitle: this.sourceTitle,
      topics: this.topics.map((t) => t.name),
      maker: this.maker.slug,
    };
  }

  /** Throws `CarFormatError` when `id`, `title` or `url` is not a text. */
  static fromJson(value: unknown): CarNewsItem {
    if (!isObject(value)) throw new CarFormatError('CarNewsItem must be an object');
    const tags = Array.isArray(value.tags) ? value.tags.filter((t): t is string => typeof t === 'string') : [];
    const topics = Array.isArray(value.topics)
      ? value.topics.map((t) => CarNewsTopic.fromName(t) ?? CarNewsTopic.lottery)
      : [];
    return new CarNewsItem({
      id: requiredText(value, 'id', 'CarNewsItem'),
      title: requiredText(value, 'title', 'CarNewsItem'),
      subtitle: textOr(value.subtitle, ''),
      url: requiredText(value, 'url', 'CarNewsItem'),
      date: textOr(value.date, ''),
      category: textOr(value.category, ''),
      image: textOrNull(value.image),
      tags,
      publishedAt: parseDateTimeLenient(value.publishedAt),
      sourceTitle: textOr(value.sourceTitle, 'زرویک'),
      topics,
      maker: CarMaker.fromSlug(value.maker),
    });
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
    this.cars = Object.freeze([...f.cars]);
    this.news = Object.freeze([...f.news]);
    this.updatedAt = new Date(f.updatedAt.getTime());
    this.source = f.source ?? 'باما';
    this.priceUpdatedLabel = f.priceUpdatedLabel ?? null;
    this.errorMessage = f.errorMessage ?? null;
    Object.freeze(this);
  }

  copyWith(changes: Partial<CarSnapshotFields>): CarSnapshot {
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
    const cars = Array.isArray(value.cars) ? value.cars.filter(isObject).map((c) => CarPrice.fromJson(c)) : [];
    const news = Array.isArray(value.news) ? value.news.filter(isObject).map((n) => CarNewsItem.fromJson(n)) : [];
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
