const dateTime = new Intl.DateTimeFormat('fa-IR-u-ca-persian', { day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** A moment as a Persian reader says it: the Jalali date and the 24-hour clock, in Persian digits. */
export function persianDateTime(at: Date): string {
  return dateTime.format(at);
}
