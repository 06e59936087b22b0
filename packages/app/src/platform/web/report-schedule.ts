/** One report slot as it crosses the notification channel. */
export interface WireSlot {
  /** true: daily; false: weekly on `w`. */
  d: boolean;
  /** 1 = Saturday … 7 = Friday. */
  w: number;
  h: number;
  m: number;
}

function isIntIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** The slots of a schedule text ({"slots": [...]}); entries of the wrong shape are dropped. */
export function parseSchedule(text: unknown): WireSlot[] {
  if (typeof text !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const slots = (parsed as { slots?: unknown } | null)?.slots;
  if (!Array.isArray(slots)) return [];
  const kept: WireSlot[] = [];
  for (const entry of slots as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { d, w, h, m } = entry as Record<string, unknown>;
    if (typeof d !== 'boolean' || !isIntIn(w, 1, 7) || !isIntIn(h, 0, 23) || !isIntIn(m, 0, 59)) continue;
    kept.push({ d, w, h, m });
  }
  return kept;
}

/** Our weekday (1 = Saturday … 7 = Friday) of a local date. */
export function weekdayOf(date: Date): number {
  return ((date.getDay() + 1) % 7) + 1;
}

/** The first local time of `slot` strictly after `now`. */
function nextTimeOf(slot: WireSlot, now: Date): number {
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), slot.h, slot.m, 0, 0);
  if (!slot.d) at.setDate(at.getDate() + ((slot.w - weekdayOf(now) + 7) % 7));
  // Date arithmetic on the calendar day, so a clock change keeps the wall time.
  while (at.getTime() <= now.getTime()) at.setDate(at.getDate() + (slot.d ? 1 : 7));
  return at.getTime();
}

export interface ReportFire {
  at: Date;
  /** Every slot due at that minute (a daily and a weekly one may share it). */
  slots: WireSlot[];
}

/** The next time a report is due after `now`, or null for an empty schedule. */
export function nextReportFire(slots: readonly WireSlot[], now: Date): ReportFire | null {
  let best: number | null = null;
  let due: WireSlot[] = [];
  for (const slot of slots) {
    const at = nextTimeOf(slot, now);
    if (best === null || at < best) {
      best = at;
      due = [slot];
    } else if (at === best) {
      due.push(slot);
    }
  }
  return best === null ? null : { at: new Date(best), slots: due };
}
