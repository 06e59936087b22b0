// Which points of a vehicle's price series fall in its last N days. The price pages
// label points by day ("۱۴۰۵/۰۹/۲۰", "۲۰ آذر") or by month ("آذر ۱۴۰۵"), so a range
// counts days of the calendar, not points: a month of the series is one point.
import { JalaliDate } from '../shared/jalali-date';
import { asciiDigits } from './car-feed-common';
import type { CarHistoryPoint } from './car-history-models';

const DAY_MS = 86_400_000;

/** What a label says of its day: the month and year may be all it gives. */
interface LabelDate {
  year: number | null;
  month: number;
  day: number | null;
}

function readLabel(label: string): LabelDate | null {
  const text = asciiDigits(label).replace(/ي/g, 'ی').replace(/ك/g, 'ک');
  const numeric = /(\d{4})\s*[/.-]\s*(\d{1,2})\s*[/.-]\s*(\d{1,2})/.exec(text);
  if (numeric !== null) {
    const [year, month, day] = [Number(numeric[1]), Number(numeric[2]), Number(numeric[3])];
    if (month < 1 || month > 12 || day < 1 || day > 31) return null;
    if (year > 1700) {
      // A Gregorian date: its Jalali day, so that both kinds count alike.
      const jalali = JalaliDate.fromDateTime(new Date(Date.UTC(year, month - 1, day)), true);
      return { year: jalali.year, month: jalali.month, day: jalali.day };
    }
    return { year, month, day };
  }
  // Words: the month's name, with a day before it and a year after it, each if given.
  // Whole words only: "دی" is inside "اردیبهشت".
  const words = text.split(/[^\p{L}\d]+/u).filter((word) => word !== '');
  const month = JalaliDate.monthNames.findIndex((name) => words.includes(name)) + 1;
  if (month === 0) return null;
  let year: number | null = null;
  let day: number | null = null;
  for (const word of words) {
    if (!/^\d+$/.test(word)) continue;
    const value = Number(word);
    if (word.length === 4) year = value;
    else if (value >= 1 && value <= 31) day = value;
  }
  return { year, month, day };
}

/**
 * The day each point stands for, as a day number (a month's point stands for its first
 * day), or null when some label is no date. Labels without a year take the one before
 * them, a year on when the months start again.
 */
function pointDays(points: readonly CarHistoryPoint[]): number[] | null {
  const read = points.map((point) => readLabel(point.label));
  if (read.some((date) => date === null)) return null;
  const known = read.find((date) => date?.year !== null)?.year ?? 1405;
  let year = known;
  let previousMonth = 0;
  const days: number[] = [];
  for (const date of read as LabelDate[]) {
    if (date.year !== null) year = date.year;
    else if (date.month < previousMonth) year += 1;
    previousMonth = date.month;
    const at = new JalaliDate(year, date.month, date.day ?? 1).toDateTime().getTime();
    if (!Number.isFinite(at)) return null;
    days.push(Math.round(at / DAY_MS));
  }
  return days;
}

/**
 * The points (oldest first) that stand for a day within the last `days` days of the
 * series, counted back from its last point. With no range, or labels that are no
 * dates, the range counts points instead, one a day.
 */
export function carHistoryPointsInRange(points: readonly CarHistoryPoint[], days: number | null): readonly CarHistoryPoint[] {
  if (days === null || !(days > 0) || points.length === 0) return points;
  const dayOf = pointDays(points);
  if (dayOf === null) return days < points.length ? points.slice(points.length - days) : points;
  const last = Math.max(...dayOf);
  return points.filter((_, at) => last - (dayOf[at] as number) < days);
}
