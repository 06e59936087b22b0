/** Most refusals remembered at once; a flood of new addresses evicts the oldest, which then cost one database read. */
const MOST_ENTRIES = 100_000;

/**
 * Refusals the database made that hold until a known time (a spent hourly limit,
 * a spent guess budget of a number or of one source on it). They only ever end
 * later, never sooner, so remembering them here is safe across instances;
 * everything else is asked of the database.
 */
export class RefusalMemory {
  private readonly until = new Map<string, number>();

  /** Milliseconds the refusal of the key still holds; 0 when none is known. */
  left(key: string, now: number): number {
    const until = this.until.get(key);
    if (until === undefined) return 0;
    if (until > now) return until - now;
    this.until.delete(key);
    return 0;
  }

  /** Keeps the later end when the key is already refused (one key can stand for a spent hour and a spent day). */
  remember(key: string, until: number): void {
    const known = this.until.get(key);
    if (known !== undefined && known > until) until = known;
    this.until.delete(key);
    if (this.until.size >= MOST_ENTRIES) {
      const oldest = this.until.keys().next();
      if (!oldest.done) this.until.delete(oldest.value);
    }
    this.until.set(key, until);
  }

  sweep(now: number): void {
    for (const [key, until] of this.until) if (until <= now) this.until.delete(key);
  }
}
