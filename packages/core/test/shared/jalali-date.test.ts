import { afterEach, describe, expect, it } from 'vitest';
import { JalaliDate } from '@zarvik/core';

const utcDay = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d));

describe('JalaliDate', () => {
  it.each([
    [1405, 1, 1, utcDay(2026, 3, 21)],
    [1404, 12, 29, utcDay(2026, 3, 20)],
    [1403, 12, 30, utcDay(2025, 3, 20)],
    [1403, 1, 1, utcDay(2024, 3, 20)],
    [1405, 9, 28, utcDay(2026, 12, 19)],
    [1404, 5, 12, utcDay(2025, 8, 3)],
  ])('%i/%i/%i is %s', (y, m, d, date) => {
    expect(new JalaliDate(y, m, d).toDateTime()).toEqual(date);
    expect(JalaliDate.fromDateTime(date, true)).toEqual(new JalaliDate(y, m, d));
  });

  it.each([
    ['a month past Esfand', new JalaliDate(1404, 13, 1), utcDay(2026, 3, 21)],
    ['two months past Esfand of a leap year', new JalaliDate(1403, 14, 1), new Date(utcDay(2024, 3, 20).getTime() + 396 * 86_400_000)],
    ['a year far back', new JalaliDate(1300, 1, 1), new Date(utcDay(2026, 3, 21).getTime() - (105 * 365 + 3) * 86_400_000)],
  ])('counts %s like the day-by-day rule', (_name, date, expected) => {
    expect(date.toDateTime()).toEqual(expected);
  });

  it('gives an invalid date, at once, for a year beyond any date-time', () => {
    expect(Number.isNaN(new JalaliDate(99_999_999_999, 99_999_999, 1).toDateTime().getTime())).toBe(true);
  });

  it('follows the fixed leap table only', () => {
    expect([1395, 1399, 1403, 1408, 1412, 1417, 1421].every(JalaliDate.isLeap)).toBe(true);
    expect([1396, 1404, 1407, 1409, 1422].some(JalaliDate.isLeap)).toBe(false);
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
          if (previous !== null) expect(time.getTime() - previous).toBe(86_400_000);
          previous = time.getTime();
          const back = JalaliDate.fromDateTime(time, true);
          if (back.year !== y || back.month !== m || back.day !== d) expect(back).toEqual(date);
          days++;
        }
      }
    }
    expect(days).toBe(27 * 365 + 7);
  });

  describe('local calendar day', () => {
    const savedTz = process.env.TZ;
    afterEach(() => {
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    });

    it('uses the local day, not the UTC day', () => {
      process.env.TZ = 'Asia/Tehran';
      const earlyLocal = new Date(2026, 2, 21, 1, 0); // 2026-03-20 21:30 UTC
      expect(earlyLocal.getUTCDate()).toBe(20);
      expect(JalaliDate.fromDateTime(earlyLocal).fullLabel).toBe('1405/1/1');
      expect(JalaliDate.fromDateTime(earlyLocal, true).fullLabel).toBe('1404/12/29');
      process.env.TZ = 'America/Los_Angeles';
      const lateLocal = new Date(2026, 2, 20, 23, 30); // 2026-03-21 06:30 UTC
      expect(JalaliDate.fromDateTime(lateLocal).fullLabel).toBe('1404/12/29');
    });
  });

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
    expect(String(new JalaliDate(1404, 5, 9))).toBe('1404/5/9');
    expect(new JalaliDate(1404, 12, 1).label).toBe('1 اسفند');
  });
});
