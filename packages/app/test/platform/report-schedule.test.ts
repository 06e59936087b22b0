import { describe, expect, it } from 'vitest';
import { ReportInterval, ReportSlot, DailyReportTime, encodeReportSchedule } from '@zarvik/core';
import { nextReportFire, parseSchedule, weekdayOf, type WireSlot } from '../../src/platform/web/report-schedule';

const daily = (h: number, m: number): WireSlot => ({ d: true, w: 1, h, m });
const weekly = (w: number, h: number, m: number): WireSlot => ({ d: false, w, h, m });
// Local times; 2026-12-19 is a Saturday (weekday 1), 2026-12-25 a Friday (7).
const at = (day: number, h: number, m: number, s = 0) => new Date(2026, 11, day, h, m, s);

describe('weekdayOf', () => {
  it.each([
    [19, 1, 'Saturday'],
    [20, 2, 'Sunday'],
    [24, 6, 'Thursday'],
    [25, 7, 'Friday'],
  ])('2026-12-%i is weekday %i (%s)', (day, weekday) => {
    expect(weekdayOf(at(day, 12, 0))).toBe(weekday);
  });
});

describe('nextReportFire', () => {
  it.each<[string, WireSlot[], Date, Date, number]>([
    ['a daily slot later today', [daily(21, 30)], at(20, 9, 0), at(20, 21, 30), 1],
    ['a daily slot already passed today goes to tomorrow', [daily(8, 0)], at(20, 9, 0), at(21, 8, 0), 1],
    ['the slot minute itself has passed once it has begun', [daily(9, 0)], at(20, 9, 0, 0), at(21, 9, 0), 1],
    ['the earliest of several', [daily(21, 0), daily(12, 15), daily(18, 0)], at(20, 10, 0), at(20, 12, 15), 1],
    ['a weekly Friday slot from a Sunday', [weekly(7, 9, 0)], at(20, 10, 0), at(25, 9, 0), 1],
    ['a weekly slot later on the same weekday', [weekly(2, 18, 0)], at(20, 10, 0), at(20, 18, 0), 1],
    ['a weekly slot passed today waits a week', [weekly(2, 8, 0)], at(20, 10, 0), at(27, 8, 0), 1],
    ['a Saturday slot from a Friday evening', [weekly(1, 9, 0)], at(25, 22, 0), at(26, 9, 0), 1],
    ['a daily and a weekly slot of the same minute fire together', [daily(9, 0), weekly(3, 9, 0)], at(20, 10, 0), at(21, 9, 0), 2],
  ])('%s', (_case, slots, now, expected, due) => {
    const fire = nextReportFire(slots, now);
    expect(fire?.at.getTime()).toBe(expected.getTime());
    expect(fire?.slots).toHaveLength(due);
  });

  it('has nothing to fire for an empty schedule', () => {
    expect(nextReportFire([], at(20, 10, 0))).toBeNull();
  });
});

describe('parseSchedule', () => {
  it('reads the schedule text the notification bridge sends', () => {
    const slots = [
      new ReportSlot(ReportInterval.daily, new DailyReportTime(21, 30)),
      new ReportSlot(ReportInterval.weekly, new DailyReportTime(9, 0), 7),
    ];
    expect(parseSchedule(encodeReportSchedule(slots))).toEqual([daily(21, 30), weekly(7, 9, 0)]);
  });

  it('drops entries of the wrong shape and survives text that is no schedule', () => {
    const text = JSON.stringify({
      slots: [daily(8, 0), { d: true, w: 1, h: 24, m: 0 }, { d: 'yes', w: 1, h: 8, m: 0 }, { d: false, w: 8, h: 8, m: 0 }, { d: true, w: 1, h: 8.5, m: 0 }, null],
    });
    expect(parseSchedule(text)).toEqual([daily(8, 0)]);
    for (const bad of ['', 'nope', '[]', '{"slots": 3}', null]) expect(parseSchedule(bad)).toEqual([]);
  });
});
