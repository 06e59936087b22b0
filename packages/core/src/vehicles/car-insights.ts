import type { MarketInsight } from '../market/shared-values';
import { toPersianDigits } from '../shared/persian-digits';
import { type CarPrice } from './car-models';
import { CarOrigin } from './car-enums';

/** ASCII digits to Persian ones, as the vehicle screens write dates and counts. */
export const carPersianDigits = toPersianDigits;

/** Nearest integer, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

function groupDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The "#,##0" pattern in the en_US locale: rounded to a whole number, "," between thousands, ASCII digits. */
export class CarMoneyFormat {
  format(value: number): string {
    if (!Number.isFinite(value)) return String(value);
    const rounded = roundHalfAwayFromZero(value);
    const text = groupDigits(Math.abs(rounded).toFixed(0));
    return rounded < 0 ? `-${text}` : text;
  }
}

const defaultMoneyFormat = new CarMoneyFormat();

function missing(value: number | null | undefined): value is null | undefined {
  return value === null || value === undefined || !Number.isFinite(value);
}

/** Short decimal text: whole above 100, one decimal from 10, else two decimals. */
export function trimAmount(x: number): string {
  let rounded: number;
  if (x >= 100) rounded = Math.round(x);
  else if (x >= 10) rounded = Math.round(x * 10) / 10;
  else rounded = Math.round(x * 100) / 100;
  const text = String(rounded);
  return text.endsWith('.0') ? text.slice(0, -2) : text;
}

export function formatCarMoney(value: number | null | undefined, format: CarMoneyFormat = defaultMoneyFormat): string {
  if (missing(value)) return '—';
  return `${format.format(value)} تومان`;
}

/** Millions and billions as written; an amount that rounds up to 1000 millions is written in billions. */
function compactAmount(a: number, format: CarMoneyFormat): string {
  if (a >= 1_000_000_000 || (a >= 1_000_000 && Math.round(a / 1e6) >= 1000)) return `${trimAmount(a / 1e9)} میلیارد`;
  if (a >= 1_000_000) return `${trimAmount(a / 1e6)} میلیون`;
  return format.format(a);
}

export function formatCarCompactMoney(value: number | null | undefined, format: CarMoneyFormat = defaultMoneyFormat): string {
  if (missing(value)) return '—';
  return `${compactAmount(Math.abs(value), format)} تومان`;
}

export function formatCarShortMoney(value: number | null | undefined, format: CarMoneyFormat = defaultMoneyFormat): string {
  if (missing(value)) return '—';
  const sign = value < 0 ? '-' : '+';
  return `${sign}${compactAmount(Math.abs(value), format)} تومان`;
}

/** One decimal, none from 100 on, and the Arabic percent sign. */
function percentText(a: number): string {
  return `${a >= 100 ? a.toFixed(0) : a.toFixed(1)}٪`;
}

export function formatCarPercent(value: number | null | undefined): string {
  if (missing(value)) return '—';
  return `${value < 0 ? '-' : '+'}${percentText(Math.abs(value))}`;
}

/** A part of a whole ("66.7٪", "100٪"): written as a percentage but, being no change, without a sign. */
export function formatCarShare(value: number | null | undefined): string {
  if (missing(value)) return '—';
  return percentText(Math.abs(value));
}

export function formatCarAxisValue(value: number, format: CarMoneyFormat = defaultMoneyFormat): string {
  if (!Number.isFinite(value)) return '—';
  return `${format.format(roundHalfAwayFromZero(value / 1_000_000))} م`;
}

export function formatCarDate(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '—';
  return carPersianDigits(text);
}

function mean(values: readonly number[]): number {
  return values.reduce((sum, v) => sum + v, 0) / values.length;
}

function isComparable(car: CarPrice): boolean {
  return car.marketPrice !== null && car.marketPrice > 0 && car.hasOfficial && car.differencePercent !== null;
}

/** The written analysis of the vehicle market: at most 5 general cards and one per origin. */
export function carMarketInsights(
  cars: readonly CarPrice[],
  analysisOrigin: CarOrigin | null,
  format: CarMoneyFormat = defaultMoneyFormat,
): MarketInsight[] {
  const vehicles = analysisOrigin === null ? [...cars] : cars.filter((car) => car.origin === analysisOrigin);
  if (vehicles.length === 0) return [];
  const comparable = vehicles.filter(isComparable);
  const n = vehicles.length;
  const m = comparable.length;
  const originText = analysisOrigin === null ? '' : ` ${analysisOrigin.label}`;
  const insights: MarketInsight[] = [
    {
      id: 'car-coverage',
      title: 'پوشش بازار خودرو',
      value: `${n} خودرو`,
      description: `در این به‌روزرسانی ${n} خودرو${originText} رصد شده و برای ${m} مورد قیمت رسمی کارخانه یا نمایندگی در دسترس است؛ تحلیل اختلاف فقط روی همین گروه انجام می‌شود.`,
    },
  ];
  if (m === 0) {
    insights.push({
      id: 'car-premium',
      title: 'اختلاف بازار با قیمت رسمی',
      value: '—',
      description: 'برای محاسبهٔ اختلاف بازار با قیمت رسمی، دست‌کم به یک خودرو با قیمت کارخانه یا نمایندگی نیاز است.',
    });
    return insights;
  }
  const gaps = comparable.map((car) => car.differencePercent as number);
  const avg = mean(gaps);
  const avgText = formatCarPercent(avg);
  insights.push({
    id: 'car-premium',
    title: 'میانگین اختلاف با قیمت رسمی',
    value: avgText,
    description:
      avg >= 0
        ? `به‌طور میانگین قیمت بازار این خودرو‌ها ${avgText} بالاتر از قیمت کارخانه یا نمایندگی است؛ هرچه این عدد کوچک‌تر باشد فشار حباب بازار کمتر است.`
        : `به‌طور میانگین قیمت بازار این خودرو‌ها ${avgText} زیر قیمت کارخانه یا نمایندگی است.`,
  });
  const k = gaps.filter((gap) => gap > 0).length;
  const share = (k / m) * 100;
  const shareText = formatCarShare(share);
  insights.push({
    id: 'car-premium-share',
    title: 'سهم خودرو‌های بالای قیمت رسمی',
    value: shareText,
    description: `${k} خودرو از ${m} مورد (${shareText}) بالاتر از قیمت رسمی معامله می‌شوند؛ بقیه در محدودهٔ قیمت کارخانه یا پایین‌تر از آن هستند.`,
  });
  // A stable sort keeps list order among equal gaps.
  const ranked = [...comparable].sort((a, b) => (b.differencePercent as number) - (a.differencePercent as number));
  const describe = (car: CarPrice) => {
    const kind = car.factoryPrice !== null ? 'قیمت کارخانه' : 'قیمت نمایندگی';
    return `${car.displayName} با قیمت بازار ${formatCarCompactMoney(car.marketPrice, format)} در برابر ${kind} ${formatCarCompactMoney(car.officialPrice, format)} (${formatCarPercent(car.differencePercent)}).`;
  };
  const top = ranked[0] as CarPrice;
  const lowest = ranked[ranked.length - 1] as CarPrice;
  insights.push({
    id: 'car-top-premium',
    title: 'بیشترین اختلاف با قیمت رسمی',
    value: formatCarPercent(top.differencePercent),
    description: describe(top),
  });
  insights.push({
    id: 'car-lowest-premium',
    title: (lowest.differencePercent as number) < 0 ? 'ارزان‌ترین نسبت به قیمت رسمی' : 'کمترین اختلاف با قیمت رسمی',
    value: formatCarPercent(lowest.differencePercent),
    description: describe(lowest),
  });
  if (analysisOrigin === null) {
    for (const origin of CarOrigin.values) {
      // "The unknown ones" is no group a reader can place.
      if (origin === CarOrigin.unknown) continue;
      const group = comparable.filter((car) => car.origin === origin);
      if (group.length < 2) continue;
      const a = mean(group.map((car) => car.differencePercent as number));
      const aText = formatCarPercent(a);
      insights.push({
        id: `car-origin-${origin.name}`,
        title: `میانگین اختلاف خودرو‌های ${origin.label}`,
        value: aText,
        description: `میانگین اختلاف قیمت بازار با قیمت رسمی در ${group.length} خودروی ${origin.label} برابر ${aText} است.`,
      });
    }
  }
  return insights;
}
