/*
 * Checks conversion between Jalali dates and JavaScript dates, along with leap years, parsing and
 * labels. Expected values come from three sources: listed pairs, the jalaali-js library and a
 * fixed leap table rebuilt here. The sweeps step through UTC midnights, which lie a constant
 * number of milliseconds apart, while the local-day test switches the process time zone. Sweeps
 * that compare with the library or the table collect mismatches and assert once at the end, and
 * where they walk days they also assert how many, so a loop that ran short cannot pass.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isLeapJalaaliYear, jalaaliMonthLength, toGregorian, toJalaali } from 'jalaali-js';
import { JalaliDate } from '@zarvik/core';

const DAY = 86_400_000;
/**
 * Takes a 1-based month and shifts it for Date.UTC, which counts from 0: utcDay(2026, 3, 21) is 21
 * March.
 */
const utcDay = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d));
/**
 * The second argument asks for the UTC day. Without it the local day is read and results would
 * depend on the machine's time zone.
 */
const fromUtc = (time: number) => JalaliDate.fromDateTime(new Date(time), true);

// The fixed leap table the calendar used to count with, day by day from 1405/1/1,
// kept to show that every date of 1395–1416 still reads as it always did.
const TABLE_LEAPS = new Set([1395, 1399, 1403, 1408, 1412, 1417, 1421]);
const tableYear = (y: number) => (TABLE_LEAPS.has(y) ? 366 : 365);
/**
 * Six months of 31 days, five of 30 and a last one of 29 or 30: 186 + 150 + 29 = 365.
 */
const tableMonth = (y: number, m: number) => (m <= 6 ? 31 : m <= 11 ? 30 : TABLE_LEAPS.has(y) ? 30 : 29);
/**
 * 21 March 2026, which is 1405/1/1. Both table functions count whole days from here.
 */
const ANCHOR = Date.UTC(2026, 2, 21);

/**
 * Sums whole years from the anchor, then whole months, then days. For 1404/12/29 that is −365 +
 * 336 + 28 = −1, the day before the anchor. The day is not checked against the month, so one past
 * the end simply counts on.
 */
function tableToTime(y: number, m: number, d: number): number {
  let offset = 0;
  if (y < 1405) for (let year = y; year <= 1404; year++) offset -= tableYear(year);
  else for (let year = 1405; year < y; year++) offset += tableYear(year);
  for (let month = 1; month < m; month++) offset += tableMonth(y, month);
  return ANCHOR + (offset + d - 1) * DAY;
}

function tableFromTime(time: number): string {
  let d = Math.round((time - ANCHOR) / DAY);
  let y = 1405;
  if (d < 0) {
    // Steps the year back before adding its length: d = −1 moves to 1404 and becomes 364, the last
    // day of that year counted from zero.
    while (d < 0) d += tableYear(--y);
  } else {
    // Here the current year's length comes off first and the year moves on after, the mirror image
    // of the loop above.
    while (d >= tableYear(y)) d -= tableYear(y++);
  }
  let m = 1;
  // Stops at month 12 whatever is left over. Day 364 of 1404 loses 336 days over eleven months,
  // and the remaining 28 reads as 1404/12/29.
  while (m < 12 && d >= tableMonth(y, m)) d -= tableMonth(y, m++);
  return `${y}/${m}/${d + 1}`;
}

describe('JalaliDate', () => {
  it.each([
    [1405, 1, 1, utcDay(2026, 3, 21)],
    [1404, 12, 29, utcDay(2026, 3, 20)],
    [1403, 12, 30, utcDay(2025, 3, 20)],
    [1403, 1, 1, utcDay(2024, 3, 20)],
    [1405, 9, 28, utcDay(2026, 12, 19)],
    [1404, 5, 12, utcDay(2025, 8, 3)],
    // Far from today, where a fixed table drifts.
    [1300, 1, 1, utcDay(1921, 3, 21)],
    [1357, 11, 22, utcDay(1979, 2, 11)],
    [1370, 1, 1, utcDay(1991, 3, 21)],
    [1394, 12, 29, utcDay(2016, 3, 19)],
    [1395, 1, 1, utcDay(2016, 3, 20)],
    [1416, 12, 30, utcDay(2038, 3, 20)],
    [1417, 1, 1, utcDay(2038, 3, 21)],
    [1500, 12, 29, utcDay(2122, 3, 20)],
  ])('%i/%i/%i is %s', (y, m, d, date) => {
    // Each row is checked in both directions, so an error that cancels out on a round trip still
    // shows.
    expect(new JalaliDate(y, m, d).toDateTime()).toEqual(date);
    expect(JalaliDate.fromDateTime(date, true)).toEqual(new JalaliDate(y, m, d));
  });

  // Out-of-range parts roll over instead of being rejected. In the leap-year row 396 is 366 + 30:
  // the month after Esfand adds 30 days, so the result is 1404/1/31 and not the first of
  // Ordibehesht.
  it.each([
    ['a month past Esfand', new JalaliDate(1404, 13, 1), utcDay(2026, 3, 21)],
    ['two months past Esfand of a leap year', new JalaliDate(1403, 14, 1), new Date(utcDay(2024, 3, 20).getTime() + 396 * 86_400_000)],
    ['day 30 of Esfand in a common year', new JalaliDate(1404, 12, 30), utcDay(2026, 3, 21)],
    ['day 0', new JalaliDate(1405, 1, 0), utcDay(2026, 3, 20)],
  ])('counts %s on from the days before', (_name, date, expected) => {
    expect(date.toDateTime()).toEqual(expected);
  });

  it('gives an invalid date, at once, for a year beyond any date-time', () => {
    // A conversion that stepped through the years one by one would not finish on such numbers, so
    // this also guards against unbounded loops.
    expect(Number.isNaN(new JalaliDate(99_999_999_999, 99_999_999, 1).toDateTime().getTime())).toBe(true);
  });

  it('finds the leap years of the 33-year cycle', () => {
    const leaps = [];
    for (let y = 1360; y <= 1440; y++) if (JalaliDate.isLeap(y)) leaps.push(y);
    // The gaps are four years, except for five from 1370 to 1375 and from 1403 to 1408, which lie
    // 33 years apart.
    expect(leaps).toEqual([
      1362, 1366, 1370, 1375, 1379, 1383, 1387, 1391, 1395, 1399, 1403, 1408, 1412, 1416, 1420, 1424, 1428, 1432,
      1436,
    ]);
    // isLeap is handed over bare, so it must work without a receiver and ignore the extra
    // arguments that some passes along.
    expect([1403.5, Number.NaN, Infinity].some(JalaliDate.isLeap)).toBe(false);
  });

  it('reaches the ends of the date-time range at once and there and back', () => {
    // 8.64e15 milliseconds either side of the epoch is the limit of a JavaScript Date. The second
    // check steps inward because one step outward would be an invalid date.
    for (const [time, inward] of [
      [8.64e15, -DAY],
      [-8.64e15, DAY],
    ] as const) {
      expect(fromUtc(time).toDateTime().getTime()).toBe(time);
      expect(fromUtc(time + inward).toDateTime().getTime()).toBe(time + inward);
    }
    expect(fromUtc(8.64e15).fullLabel).toBe('275139/7/13');
  });

  it('gives a NaN day, without throwing, for an invalid date-time', () => {
    expect(JalaliDate.fromDateTime(new Date(Number.NaN)).day).toBeNaN();
    expect(JalaliDate.fromDateTime(new Date(Number.NaN), true).day).toBeNaN();
  });

  describe('against the reference implementation, day by day over 1300–1500', () => {
    // The bounds come from the reference library, including the length of the last month, so the
    // code under test has no say in which days are covered.
    const first = toGregorian(1300, 1, 1);
    const last = toGregorian(1500, 12, jalaaliMonthLength(1500, 12));
    const start = Date.UTC(first.gy, first.gm - 1, first.gd);
    const end = Date.UTC(last.gy, last.gm - 1, last.gd);

    it('converts every Gregorian day to the same Jalali day and back', () => {
      const mismatches: string[] = [];
      let days = 0;
      for (let time = start; time <= end; time += DAY) {
        const g = new Date(time);
        const r = toJalaali(g.getUTCFullYear(), g.getUTCMonth() + 1, g.getUTCDate());
        const expected = `${r.jy}/${r.jm}/${r.jd}`;
        const got = fromUtc(time).fullLabel;
        if (got !== expected) mismatches.push(`${g.toISOString().slice(0, 10)} → ${got}, not ${expected}`);
        const back = new JalaliDate(r.jy, r.jm, r.jd).toDateTime().getTime();
        if (back !== time) mismatches.push(`${expected} → ${new Date(back).toISOString().slice(0, 10)}`);
        days++;
      }
      // 201 years of 365 days are 73,365, and 49 leap days make 73,414.
      expect(days).toBe(73_414);
      // Shows ten mismatches at most, since a systematic error would otherwise print tens of
      // thousands of lines.
      expect(mismatches.slice(0, 10)).toEqual([]);
    });

    it('has the same leap years and month lengths', () => {
      const mismatches: string[] = [];
      for (let y = 1300; y <= 1500; y++) {
        for (let m = 1; m <= 12; m++) {
          // Month length is measured as the distance between the firsts of two neighbouring
          // months. After month 12 that is the first day of the next year.
          const next = m === 12 ? new JalaliDate(y + 1, 1, 1) : new JalaliDate(y, m + 1, 1);
          const length = (next.toDateTime().getTime() - new JalaliDate(y, m, 1).toDateTime().getTime()) / DAY;
          if (length !== jalaaliMonthLength(y, m)) mismatches.push(`${y}/${m}: ${length} days`);
        }
      }
      // Leap years over the whole span the reference covers, break points included.
      for (let y = -61; y <= 3177; y++) {
        if (JalaliDate.isLeap(y) !== isLeapJalaaliYear(y)) mismatches.push(`${y} leap: ${JalaliDate.isLeap(y)}`);
      }
      expect(mismatches.slice(0, 10)).toEqual([]);
    });
  });

  describe('every date of 1395–1416 reads as with the old leap table', () => {
    it('gives each Jalali day of the span the same Gregorian day', () => {
      const mismatches: string[] = [];
      let days = 0;
      for (let y = 1395; y <= 1416; y++) {
        for (let m = 1; m <= 12; m++) {
          // Esfand 30 of a common year too: it counts on into the next day.
          for (let d = 1; d <= (m === 12 ? 30 : tableMonth(y, m)); d++) {
            if (new JalaliDate(y, m, d).toDateTime().getTime() !== tableToTime(y, m, d)) mismatches.push(`${y}/${m}/${d}`);
            days++;
          }
        }
      }
      // Every year counts 366 because Esfand is always walked to day 30. For 1416 that day is real
      // in the calendar and an overflow in the table, yet both land on 20 March 2038.
      expect(days).toBe(22 * 366);
      expect(mismatches).toEqual([]);
    });

    it('reads each Gregorian day of the span as the same Jalali day', () => {
      const mismatches: string[] = [];
      let days = 0;
      // Ends on 1416/12/29, the last day on which both calendars agree: the table calls the next
      // one 1417/1/1.
      for (let time = tableToTime(1395, 1, 1); time <= tableToTime(1416, 12, 29); time += DAY) {
        if (fromUtc(time).fullLabel !== tableFromTime(time)) mismatches.push(new Date(time).toISOString());
        days++;
      }
      // The 5 are the table's leap years inside the span: 1395, 1399, 1403, 1408 and 1412.
      expect(days).toBe(22 * 365 + 5);
      expect(mismatches).toEqual([]);
    });

    it('mends the first day the table got wrong, and the last years before the span', () => {
      // The table had 1417 as the leap year where the calendar has 1416.
      expect(tableFromTime(Date.UTC(2038, 2, 20))).toBe('1417/1/1');
      expect(fromUtc(Date.UTC(2038, 2, 20)).fullLabel).toBe('1416/12/30');
      expect(fromUtc(Date.UTC(2038, 2, 21)).fullLabel).toBe('1417/1/1');
      // And it had no leap year before 1395.
      expect(tableFromTime(Date.UTC(2013, 2, 20))).toBe('1391/12/29');
      expect(fromUtc(Date.UTC(2013, 2, 20)).fullLabel).toBe('1391/12/30');
      expect(fromUtc(Date.UTC(2013, 2, 21)).fullLabel).toBe('1392/1/1');
    });
  });

  it('converts every day of 1395–1421 there and back', () => {
    let previous: number | null = null;
    let days = 0;
    for (let y = 1395; y <= 1421; y++) {
      for (let m = 1; m <= 12; m++) {
        const length = m <= 6 ? 31 : m <= 11 ? 30 : JalaliDate.isLeap(y) ? 30 : 29;
        for (let d = 1; d <= length; d++) {
          const date = new JalaliDate(y, m, d);
          const time = date.toDateTime();
          // Each date must fall exactly one day after the one before, which catches a gap or a
          // repeat at the turn of a month or year.
          if (previous !== null) expect(time.getTime() - previous).toBe(86_400_000);
          previous = time.getTime();
          const back = JalaliDate.fromDateTime(time, true);
          if (back.year !== y || back.month !== m || back.day !== d) expect(back).toEqual(date);
          days++;
        }
      }
    }
    // Seven leap years here, 1416 and 1420 among them, where the old table had 1417 and 1421.
    expect(days).toBe(27 * 365 + 7);
  });

  describe('local calendar day', () => {
    const savedTz = process.env.TZ;
    afterEach(() => {
      // An unset variable has to be deleted, because assigning undefined to process.env stores the
      // text "undefined".
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    });

    it('uses the local day, not the UTC day', () => {
      // Node applies a new TZ to dates made afterwards, so the zone must be set before the local
      // Date is built.
      process.env.TZ = 'Asia/Tehran';
      const earlyLocal = new Date(2026, 2, 21, 1, 0); // 2026-03-20 21:30 UTC
      expect(earlyLocal.getUTCDate()).toBe(20);
      expect(JalaliDate.fromDateTime(earlyLocal).fullLabel).toBe('1405/1/1');
      // The same instant gives two Jalali days: in Tehran it is already 21 March, in UTC still the
      // evening of the 20th.
      expect(JalaliDate.fromDateTime(earlyLocal, true).fullLabel).toBe('1404/12/29');
      process.env.TZ = 'America/Los_Angeles';
      const lateLocal = new Date(2026, 2, 20, 23, 30); // 2026-03-21 06:30 UTC
      expect(JalaliDate.fromDateTime(lateLocal).fullLabel).toBe('1404/12/29');
    });
  });

  // The date needs three numbers parted by slashes; spaces around the slashes and text on either
  // side are accepted. Persian digits are read, while the Arabic-Indic digits of the last row are
  // not.
  it.each([
    ['۱۴۰۳/۰۵/۱۲', '1403/5/12'],
    ['1403-05-12', null],
    ['1403/5', null],
    // A clock time after the date stays out of the day.
    ['تاریخ 1403/05/12 ساعت 10:30', '1403/5/12'],
    ['1403/05/12 10:30', '1403/5/12'],
    ['۱۴۰۳/۰۵/۱۲ساعت۱۰:۳۰', '1403/5/12'],
    ['ساعت 10 1403/05/12', '1403/5/12'],
    ['۱۴۰۳ / ۰۵ / ۱۲', '1403/5/12'],
    ['1403//12', null],
    ['  1404/1/9/extra ', '1404/1/9'],
    ['١٤٠٣/٠٥/١٢', null],
  ])('tryParse(%s) is %s', (text, expected) => {
    expect(JalaliDate.tryParse(text)?.fullLabel ?? null).toBe(expected);
  });

  it('writes labels', () => {
    const date = new JalaliDate(1403, 5, 12);
    expect(date.label).toBe('12 مرداد');
    expect(date.fullLabel).toBe('1403/5/12');
    // String conversion gives the full label, with month and day left unpadded.
    expect(String(new JalaliDate(1404, 5, 9))).toBe('1404/5/9');
    expect(new JalaliDate(1404, 12, 1).label).toBe('1 اسفند');
  });
});
