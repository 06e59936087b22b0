import { asciiDigits } from './persian-digits';

const DAY_MS = 24 * 60 * 60 * 1000;

// Leap years follow the arithmetic rule of the 33-year cycle with Borkowski's
// break points, the years where the cycle restarts, which gives the official
// calendar's dates for centuries either side of today. Past the last break
// point the final cycle simply goes on, before the first one the first runs back.
const BREAKS: readonly number[] = [
  -61, 9, 38, 199, 426, 686, 756, 818, 1111, 1181, 1210, 1635, 2060, 2097, 2192, 2262, 2324, 2394, 2456, 3178,
];

const floorDiv = (a: number, b: number): number => Math.floor(a / b);
const floorMod = (a: number, b: number): number => a - Math.floor(a / b) * b;

/** Leap years counted from a fixed origin up to each break point. */
const LEAPS_AT_BREAK: readonly number[] = (() => {
  const leaps = [-14];
  for (let i = 1; i < BREAKS.length; i++) {
    const jump = (BREAKS[i] as number) - (BREAKS[i - 1] as number);
    leaps.push((leaps[i - 1] as number) + floorDiv(jump, 33) * 8 + floorDiv(floorMod(jump, 33), 4));
  }
  return leaps;
})();

/**
 * Leap years before `year`, counted from the same origin; only differences
 * matter. Closed form within a cycle, so any year costs the same.
 */
function leapsBefore(year: number): number {
  let i = 0;
  while (i < BREAKS.length - 1 && year >= (BREAKS[i + 1] as number)) i++;
  const from = BREAKS[i] as number;
  const n = year - from;
  let leaps = (LEAPS_AT_BREAK[i] as number) + floorDiv(n, 33) * 8 + floorDiv(floorMod(n, 33) + 3, 4);
  // In a stretch 33k + 4 years long, the leap year due four years before the
  // next break point comes one year early.
  const next = BREAKS[i + 1];
  if (next !== undefined && floorMod(next - from, 33) === 4 && next - year === 4) leaps += 1;
  return leaps;
}

const MONTH_NAMES = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
] as const;

let anchorMs: number | null = null;

/** 1 Farvardin 1405 = 2026-03-21 00:00 UTC. */
function anchor(): number {
  return (anchorMs ??= Date.UTC(2026, 2, 21));
}

/** Days from the anchor to 1 Farvardin of `year`. */
function yearStart(year: number): number {
  return 365 * (year - 1405) + leapsBefore(year) - leapsBefore(1405);
}

function monthLength(year: number, month: number): number {
  if (month <= 6) return 31;
  if (month <= 11) return 30;
  return JalaliDate.isLeap(year) ? 30 : 29;
}

/** A day of the Jalali (Solar Hijri) calendar. */
export class JalaliDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;

  constructor(year: number, month: number, day: number) {
    this.year = year;
    this.month = month;
    this.day = day;
    Object.freeze(this);
  }

  static readonly monthNames: readonly string[] = MONTH_NAMES;

  static isLeap(year: number): boolean {
    return Number.isInteger(year) && leapsBefore(year + 1) - leapsBefore(year) === 1;
  }

  /**
   * 00:00 UTC of the matching Gregorian day. Counted in closed form rather than
   * year by year, so a nonsense year or month read from a feed cannot stall the
   * app; past the range of a date-time the result is an invalid date.
   */
  toDateTime(): Date {
    let offset = yearStart(this.year);
    const months = Math.max(0, this.month - 1);
    offset += 31 * Math.min(months, 6) + 30 * Math.min(Math.max(months - 6, 0), 5);
    if (months > 11) offset += (months - 11) * monthLength(this.year, 12);
    offset += this.day - 1;
    return new Date(anchor() + offset * DAY_MS);
  }

  /**
   * The Jalali day of a date-time's calendar day: the local day by default, the
   * UTC day when `utc` is set (for values made by `toDateTime`).
   */
  static fromDateTime(dateTime: Date, utc = false): JalaliDate {
    const dayMs = utc
      ? Date.UTC(dateTime.getUTCFullYear(), dateTime.getUTCMonth(), dateTime.getUTCDate())
      : Date.UTC(dateTime.getFullYear(), dateTime.getMonth(), dateTime.getDate());
    let d = Math.round((dayMs - anchor()) / DAY_MS);
    // An invalid date-time has no calendar day: a NaN day, never a loop or a throw.
    if (!Number.isFinite(d)) return new JalaliDate(1405, 1, Number.NaN);
    // The mean year lands within a year of the answer; step to the exact one.
    let year = 1405 + Math.floor(d / 365.2422);
    while (d < yearStart(year)) year -= 1;
    while (d >= yearStart(year + 1)) year += 1;
    d -= yearStart(year);
    let month = 1;
    while (month < 12 && d >= monthLength(year, month)) {
      d -= monthLength(year, month);
      month += 1;
    }
    return new JalaliDate(year, month, d + 1);
  }

  /**
   * Reads "1403/05/12" (Persian digits too) out of a longer text. Other
   * characters separate numbers instead of vanishing, so a clock time after the
   * date ("1403/05/12 10:30") is not run into the day.
   */
  static tryParse(text: string | null | undefined): JalaliDate | null {
    if (typeof text !== 'string') return null;
    // Only Persian digits: Arabic-Indic ones are not read as a date.
    const cleaned = asciiDigits(text.trim(), { arabicIndic: false })
      .replace(/[^0-9/]+/g, ' ')
      .replace(/ *\/ */g, '/');
    const parts = cleaned.split('/');
    if (parts.length < 3) return null;
    const year = (parts[0] ?? '').trim().split(' ').pop() ?? '';
    const month = (parts[1] ?? '').trim();
    const day = (parts[2] ?? '').trim().split(' ')[0] ?? '';
    const numbers: number[] = [];
    for (const part of [year, month, day]) {
      if (!/^\d+$/.test(part)) return null;
      numbers.push(Number(part));
    }
    return new JalaliDate(numbers[0] as number, numbers[1] as number, numbers[2] as number);
  }

  /** "12 مرداد". */
  get label(): string {
    return `${this.day} ${MONTH_NAMES[this.month - 1] ?? ''}`;
  }

  /** "1404/5/9". */
  get fullLabel(): string {
    return `${this.year}/${this.month}/${this.day}`;
  }

  toString(): string {
    return this.fullLabel;
  }

  equals(other: JalaliDate): boolean {
    return this.year === other.year && this.month === other.month && this.day === other.day;
  }
}
