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

  /** 00:00 UTC of the matching Gregorian day. */
  toDateTime(): Date {
    let offset = 0;
    if (this.year < 1405) {
      for (let y = this.year; y <= 1404; y++) offset -= yearLength(y);
    } else {
      for (let y = 1405; y < this.year; y++) offset += yearLength(y);
    }
    for (let m = 1; m < this.month; m++) offset += monthLength(this.year, m);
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
   * Reads "1403/05/12" (Persian digits too). Every character other than an ASCII
   * digit or "/" is dropped before splitting, so "1403/05/12 10:30" reads as day 121030.
   */
  static tryParse(text: string | null | undefined): JalaliDate | null {
    if (typeof text !== 'string') return null;
    const cleaned = text
      .trim()
      .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
      .replace(/[^0-9/]/g, '');
    const parts = cleaned.split('/');
    if (parts.length < 3) return null;
    const numbers: number[] = [];
    for (const part of parts.slice(0, 3)) {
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
