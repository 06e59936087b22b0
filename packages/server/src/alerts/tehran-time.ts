// Report times are Tehran wall-clock times whatever the server's own zone. The
// zone's rules come from the runtime's time-zone data, not a fixed offset, so a
// change of the rules there is a change here.

export const MINUTE_MS = 60_000;
export const MINUTES_PER_DAY = 24 * 60;
export const MINUTES_PER_WEEK = 7 * MINUTES_PER_DAY;

/** A minute of Tehran time. */
export interface TehranMinute {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  /** 1 = Saturday … 7 = Friday. */
  weekday: number;
}

const FORMAT = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Tehran',
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  weekday: 'short',
});

const WEEKDAYS: Readonly<Record<string, number>> = { Sat: 1, Sun: 2, Mon: 3, Tue: 4, Wed: 5, Thu: 6, Fri: 7 };

export function tehranMinute(ms: number): TehranMinute {
  const parts: Record<string, string> = {};
  for (const part of FORMAT.formatToParts(ms)) parts[part.type] = part.value;
  const weekday = WEEKDAYS[parts.weekday ?? ''];
  if (weekday === undefined) throw new Error(`unexpected weekday ${parts.weekday}`);
  return { year: Number(parts.year), month: Number(parts.month), day: Number(parts.day), hour: Number(parts.hour), minute: Number(parts.minute), weekday };
}

/** Minutes since Saturday 00:00: 0..10079. */
export function minuteOfWeek(weekday: number, minuteOfDay: number): number {
  return (weekday - 1) * MINUTES_PER_DAY + minuteOfDay;
}

export function tehranMinuteOfWeek(t: TehranMinute): number {
  return minuteOfWeek(t.weekday, t.hour * 60 + t.minute);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-06-01T12:30": the Tehran date and time of a slot, as report keys name it. */
export function tehranStamp(t: TehranMinute): string {
  return `${String(t.year).padStart(4, '0')}-${two(t.month)}-${two(t.day)}T${two(t.hour)}:${two(t.minute)}`;
}

/**
 * A Date whose local fields read the Tehran time: the core's report text prints
 * local fields, and the server's own zone (UTC, usually) is nobody's clock.
 */
export function tehranWallClock(ms: number): Date {
  const t = tehranMinute(ms);
  return new Date(t.year, t.month - 1, t.day, t.hour, t.minute);
}

/** The whole minutes t with from < t <= to, oldest first. */
export function minutesBetween(from: number, to: number): number[] {
  const out: number[] = [];
  for (let t = Math.floor(from / MINUTE_MS) * MINUTE_MS + MINUTE_MS; t <= to; t += MINUTE_MS) out.push(t);
  return out;
}
