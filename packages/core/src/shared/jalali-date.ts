const DAY_MS = 24 * 60 * 60 * 1000;

// Counted from one fixed anchor with a fixed leap table: close to the anchor
// this matches the official calendar, far from it the dates drift.
const LEAP_YEARS: ReadonlySet<number> = new Set([1395, 1399, 1403, 1408, 1412, 1417, 1421]);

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

function yearLength(year: number): number {
  return JalaliDate.isLeap(year) ? 366 : 365;
}

/** Leap years of the table from `from` to `to`, both included. */
function leapYearsBetween(from: number, to: number): number {
  let count = 0;
  for (const y of LEAP_YEARS) if (y >= from && y <= to) count++;
  return count;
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
    return LEAP_YEARS.has(year);
  }

  /**
   * 00:00 UTC of the matching Gregorian day. Counted in closed form rather than
   * year by year, so a nonsense year or month read from a feed cannot stall the
   * app; past the range of a date-time the result is an invalid date.
   */
  toDateTime(): Date {
    let offset: number;
    if (this.year < 1405) {
      offset = -(365 * (1405 - this.year) + leapYearsBetween(this.year, 1404));
    } else {
      offset = 365 * (this.year - 1405) + leapYearsBetween(1405, this.year - 1);
    }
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
    let year = 1405;
    if (d < 0) {
      while (d < 0) {
        year -= 1;
        d += yearLength(year);
      }
    } else {
      while (d >= yearLength(year)) {
        d -= yearLength(year);
        year += 1;
      }
    }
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
    const cleaned = text
      .trim()
      .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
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
