import type { EnumMember } from '../shared/enum-member';
import { toPersianDigits } from '../shared/persian-digits';
import { AlertDirection } from './shared-values';


/** Icon names of the rounded Material set; the app maps them to its icon components. */
export type IconName = string;

export interface MarketCategory extends EnumMember<MarketCategoryName> {
  readonly chipIcon: IconName;
}

export type MarketCategoryName = 'all' | 'currency' | 'gold' | 'coin' | 'crypto' | 'silver' | 'energy' | 'indices';

function category(name: MarketCategoryName, index: number, label: string, chipIcon: IconName): MarketCategory {
  return Object.freeze({ name, index, label, chipIcon });
}

const CATEGORY_MEMBERS = {
  all: category('all', 0, 'همه', 'apps'),
  currency: category('currency', 1, 'ارز', 'currency_exchange'),
  gold: category('gold', 2, 'طلا', 'auto_awesome'),
  coin: category('coin', 3, 'سکه', 'monetization_on'),
  crypto: category('crypto', 4, 'کریپتو', 'currency_bitcoin'),
  silver: category('silver', 5, 'سایر فلزات', 'circle_outlined'),
  energy: category('energy', 6, 'انرژی', 'local_fire_department'),
  indices: category('indices', 7, 'شاخص', 'public'),
};
const CATEGORY_VALUES: readonly MarketCategory[] = Object.freeze(Object.values(CATEGORY_MEMBERS));

export const MarketCategory = Object.freeze({
  ...CATEGORY_MEMBERS,
  /** Every member in index order. */
  values: CATEGORY_VALUES,
  fromIndex(index: unknown): MarketCategory | null {
    return typeof index === 'number' && Number.isInteger(index) ? (CATEGORY_VALUES[index] ?? null) : null;
  },
  fromName(name: unknown): MarketCategory | null {
    return typeof name === 'string' ? (CATEGORY_VALUES.find((c) => c.name === name) ?? null) : null;
  },
});

/** The icon of an asset of a category (cards and the details sheet). */
export function categoryIcon(cat: MarketCategory): IconName {
  return cat.name === 'all' ? 'show_chart' : cat.chipIcon;
}

export interface MarketAsset {
  readonly id: string;
  readonly title: string;
  readonly symbol: string;
  readonly category: MarketCategory;
  readonly price: number | null;
  readonly unit: string;
  readonly changePercent: number | null;
  readonly icon: IconName;
}

export const MarketAsset = Object.freeze({
  create(fields: Omit<MarketAsset, 'icon'> & { icon?: IconName }): MarketAsset {
    return Object.freeze({ ...fields, icon: fields.icon ?? categoryIcon(fields.category) });
  },
  copyWith(asset: MarketAsset, changes: Partial<MarketAsset>): MarketAsset {
    return Object.freeze({ ...asset, ...changes });
  },
  /** Stands for an asset a lookup by id did not find. */
  empty: Object.freeze({
    id: '',
    title: '',
    symbol: '',
    category: MarketCategory.all,
    price: null,
    unit: '',
    changePercent: null,
    icon: 'show_chart',
  }) as MarketAsset,
});

export interface MarketSnapshot {
  readonly assets: readonly MarketAsset[];
  readonly updatedAt: Date;
  readonly errorMessage: string | null;
}

export type TgjuUnitName = 'toman' | 'dollar' | 'point';
export type TgjuUnit = EnumMember<TgjuUnitName>;

export const TgjuUnit = Object.freeze({
  toman: Object.freeze({ name: 'toman', index: 0, label: 'تومان' }) as TgjuUnit,
  dollar: Object.freeze({ name: 'dollar', index: 1, label: 'دلار' }) as TgjuUnit,
  point: Object.freeze({ name: 'point', index: 2, label: 'امتیاز' }) as TgjuUnit,
});

/** An instrument of the tgju catalogue; also the stored form of an added instrument. */
export interface TgjuItem {
  readonly id: string;
  readonly name: string;
  readonly slug: string;
  readonly category: MarketCategory;
}

function scalarText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const TgjuItem = Object.freeze({
  create(id: string, name: string, slug: string, cat: MarketCategory): TgjuItem {
    return Object.freeze({ id, name, slug, category: cat });
  },
  toJson(item: TgjuItem): { id: string; name: string; slug: string; category: number } {
    return { id: item.id, name: item.name, slug: item.slug, category: item.category.index };
  },
  fromJson(value: unknown): TgjuItem | null {
    if (!isPlainObject(value)) return null;
    const id = scalarText(value.id);
    const name = scalarText(value.name);
    const slug = scalarText(value.slug);
    if (id === null || name === null || slug === null) return null;
    const index = value.category;
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index > 7) return null;
    const cat = MarketCategory.fromIndex(index);
    return cat ? TgjuItem.create(id, name, slug, cat) : null;
  },
});

export interface PriceAlert {
  readonly id: string;
  readonly assetId: string;
  readonly assetTitle: string;
  readonly threshold: number;
  readonly direction: AlertDirection;
  readonly enabled: boolean;
}

export const PriceAlert = Object.freeze({
  create(fields: PriceAlert): PriceAlert {
    return Object.freeze({ ...fields });
  },
  copyWith(alert: PriceAlert, changes: { enabled?: boolean }): PriceAlert {
    return Object.freeze({ ...alert, enabled: changes.enabled ?? alert.enabled });
  },
  toJson(alert: PriceAlert) {
    return {
      id: alert.id,
      assetId: alert.assetId,
      assetTitle: alert.assetTitle,
      threshold: alert.threshold,
      direction: alert.direction.index,
      enabled: alert.enabled,
    };
  },
  /** None when a member is missing or of the wrong kind, or the direction is out of range. */
  fromJson(value: unknown): PriceAlert | null {
    if (!isPlainObject(value)) return null;
    const { id, assetId, assetTitle, threshold, direction, enabled } = value;
    if (typeof id !== 'string' || typeof assetId !== 'string' || typeof assetTitle !== 'string') return null;
    if (typeof threshold !== 'number' || !Number.isFinite(threshold)) return null;
    const dir = AlertDirection.fromIndex(direction);
    if (dir === null) return null;
    if (enabled !== undefined && enabled !== null && typeof enabled !== 'boolean') return null;
    return PriceAlert.create({ id, assetId, assetTitle, threshold, direction: dir, enabled: enabled ?? true });
  },
});

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export class DailyReportTime {
  readonly hour: number;
  readonly minute: number;

  constructor(hour: number, minute: number) {
    this.hour = hour;
    this.minute = minute;
    Object.freeze(this);
  }

  get storageLabel(): string {
    return `${two(this.hour)}:${two(this.minute)}`;
  }

  get label(): string {
    return toPersianDigits(this.storageLabel);
  }

  get minutesOfDay(): number {
    return this.hour * 60 + this.minute;
  }

  equals(other: DailyReportTime | null | undefined): boolean {
    return !!other && other.hour === this.hour && other.minute === this.minute;
  }

  compareTo(other: DailyReportTime): number {
    return this.minutesOfDay - other.minutesOfDay;
  }

  toString(): string {
    return this.storageLabel;
  }

  static parse(text: string | null | undefined): DailyReportTime | null {
    if (text === null || text === undefined) return null;
    const parts = text.trim().split(':');
    if (parts.length < 2) return null;
    const [h, m] = [parts[0]!.trim(), parts[1]!.trim()];
    if (!/^\d+$/.test(h) || !/^\d+$/.test(m)) return null;
    const hour = Number(h);
    const minute = Number(m);
    if (hour > 23 || minute > 59) return null;
    return new DailyReportTime(hour, minute);
  }
}

export type ReportIntervalName = 'daily' | 'weekly';
export type ReportInterval = EnumMember<ReportIntervalName>;
export const ReportInterval = Object.freeze({
  daily: Object.freeze({ name: 'daily', index: 0, label: 'daily' }) as ReportInterval,
  weekly: Object.freeze({ name: 'weekly', index: 1, label: 'weekly' }) as ReportInterval,
});

export interface ReportSlotJson {
  [key: string]: boolean | number;
  d: boolean;
  w: number;
  h: number;
  m: number;
}

export class ReportSlot {
  readonly interval: ReportInterval;
  readonly time: DailyReportTime;
  readonly weekday: number | null;

  constructor(interval: ReportInterval, time: DailyReportTime, weekday: number | null = null) {
    this.interval = interval;
    this.time = time;
    this.weekday = weekday;
    Object.freeze(this);
  }

  equals(other: ReportSlot | null | undefined): boolean {
    return !!other && other.interval === this.interval && this.time.equals(other.time) && other.weekday === this.weekday;
  }

  /** The form the notification host reads; a daily slot carries weekday 1. */
  toJson(): ReportSlotJson {
    return {
      d: this.interval === ReportInterval.daily,
      w: this.weekday ?? 1,
      h: this.time.hour,
      m: this.time.minute,
    };
  }

  toString(): string {
    return this.interval === ReportInterval.daily
      ? `daily ${this.time.storageLabel}`
      : `weekly ${weekdayName(this.weekday ?? 7)} ${this.time.storageLabel}`;
  }
}

/** "▲ 1.23%" / "▼ 0.50%", or "" when the change is unknown. */
export function changeLabel(change: number | null | undefined): string {
  if (change === null || change === undefined || !Number.isFinite(change)) return '';
  const arrow = change >= 0 ? '▲' : '▼';
  return `${arrow} ${Math.abs(change).toFixed(2)}%`;
}

/** ARGB colour of a change. */
export function changeColor(change: number | null | undefined): number {
  if (change === null || change === undefined || !Number.isFinite(change)) return 0xff7c8a9f;
  return change >= 0 ? 0xff148a67 : 0xffce4e52;
}

const WEEKDAY_NAMES = ['شنبه', 'یکشنبه', 'دوشنبه', 'سه‌شنبه', 'چهارشنبه', 'پنجشنبه', 'جمعه'] as const;

/** Weekday 1 is Saturday, 7 is Friday. */
export function weekdayName(n: number): string {
  const clamped = Number.isNaN(n) ? 7 : Math.min(7, Math.max(1, Math.trunc(n)));
  return WEEKDAY_NAMES[clamped - 1]!;
}

export function normalizeWeekday(n: number): number {
  return Number.isInteger(n) && n >= 1 && n <= 7 ? n : 7;
}

export function normalizeWeekdays(days: Iterable<number>): readonly number[] {
  const set = new Set<number>();
  for (const day of days) set.add(normalizeWeekday(day));
  const sorted = [...set].sort((a, b) => a - b);
  return Object.freeze(sorted.length === 0 ? [7] : sorted);
}

export function weekdayListLabel(days: Iterable<number>): string {
  const normalized = normalizeWeekdays(days);
  if (normalized.length === 7) return 'هر روز هفته';
  return normalized.map(weekdayName).join('، ');
}
