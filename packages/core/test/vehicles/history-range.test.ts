import { describe, expect, it } from 'vitest';
import { CarHistoryPoint, carHistoryPointsInRange } from '../../src/vehicles';

const points = (labels: string[]) => labels.map((label, at) => new CarHistoryPoint(label, 100 + at));
const kept = (labels: string[], days: number | null) => carHistoryPointsInRange(points(labels), days).map((p) => p.label);

// The price pages' months, Farvardin to Azar 1405, one point each.
const MONTHS = ['فروردین', 'اردیبهشت', 'خرداد', 'تیر', 'مرداد', 'شهریور', 'مهر', 'آبان', 'آذر'].map((m) => `${m} ۱۴۰۵`);

describe('carHistoryPointsInRange', () => {
  it.each([
    // A month's point stands for its first day: Aban began 30 days before Azar, Mehr 60.
    [30, ['آذر ۱۴۰۵']],
    [31, ['آبان ۱۴۰۵', 'آذر ۱۴۰۵']],
    [60, ['آبان ۱۴۰۵', 'آذر ۱۴۰۵']],
    [61, ['مهر ۱۴۰۵', 'آبان ۱۴۰۵', 'آذر ۱۴۰۵']],
    [null, MONTHS],
    [0, MONTHS],
    [1000, MONTHS],
  ])('keeps the months of the last %s days', (days, expected) => {
    expect(kept(MONTHS, days)).toEqual(expected);
  });

  it('counts the first half of the year in its 31-day months', () => {
    // Tir to Shahrivar: 62 days; Mordad to Shahrivar: 31.
    expect(kept(['تیر ۱۴۰۵', 'مرداد ۱۴۰۵', 'شهریور ۱۴۰۵'], 60)).toEqual(['مرداد ۱۴۰۵', 'شهریور ۱۴۰۵']);
  });

  it.each([
    ['Persian digits', ['۱۴۰۵/۰۷/۰۲', '۱۴۰۵/۰۸/۱۰', '۱۴۰۵/۰۹/۰۱', '۱۴۰۵/۰۹/۲۰']],
    ['ASCII digits and dashes', ['1405-07-02', '1405-08-10', '1405-09-01', '1405-09-20']],
    ['day and month words', ['۲ مهر ۱۴۰۵', '۱۰ آبان ۱۴۰۵', '۱ آذر ۱۴۰۵', '۲۰ آذر ۱۴۰۵']],
    ['Gregorian dates', ['2026-09-24', '2026-11-01', '2026-11-22', '2026-12-11']],
  ])('reads days written with %s', (_, labels) => {
    expect(kept(labels, 30)).toEqual(labels.slice(2));
    expect(kept(labels, 60)).toEqual(labels.slice(1));
    expect(kept(labels, 90)).toEqual(labels);
  });

  it('runs months without a year on into the next year, and takes "دی" only as a word', () => {
    const labels = ['آبان', 'آذر', 'دی', 'بهمن', 'اسفند', 'فروردین', 'اردیبهشت'];
    expect(kept(labels, 40)).toEqual(['فروردین', 'اردیبهشت']);
    expect(kept(labels, 100)).toEqual(['بهمن', 'اسفند', 'فروردین', 'اردیبهشت']);
    expect(kept(['۱ دی', '۲۰ دی', '۵ بهمن'], 20)).toEqual(['۲۰ دی', '۵ بهمن']);
  });

  it('counts points, one a day, when a label is no date', () => {
    const labels = Array.from({ length: 90 }, (_, i) => `d${i}`);
    expect(kept(labels, 30)).toEqual(labels.slice(60));
    expect(kept(['آذر ۱۴۰۵', 'x', 'دی ۱۴۰۵'], 2)).toEqual(['x', 'دی ۱۴۰۵']);
  });
});
