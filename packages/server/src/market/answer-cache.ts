import type { PricePoint } from './store';

/** A value read at most once per `freshMs`, shared by the requests meanwhile. */
export class Fresh<T> {
  private value: T | undefined;
  private readAt = Number.NEGATIVE_INFINITY;
  private reading: Promise<T> | null = null;

  constructor(
    private readonly freshMs: number,
    private readonly read: () => Promise<T>,
  ) {}

  set(value: T): void {
    this.value = value;
    this.readAt = Date.now();
  }

  /** True when a `get` now would read nothing of its own: the value is fresh, or a read is under way. */
  get settled(): boolean {
    return this.reading !== null || (this.value !== undefined && Date.now() - this.readAt < this.freshMs);
  }

  get(): Promise<T> {
    if (this.value !== undefined && Date.now() - this.readAt < this.freshMs) return Promise.resolve(this.value);
    if (this.reading === null) {
      const reading = this.read().then((value) => {
        this.set(value);
        return value;
      });
      this.reading = reading;
      void reading.then(
        () => (this.reading = null),
        () => (this.reading = null),
      );
    }
    return this.reading;
  }
}

/**
 * Small answers kept for a little while, so a crowd refreshing at once costs one
 * read. At the limit the entry used longest ago goes, one at a time: a stranger
 * asking for many others pushes out his own, not the answers everybody shares.
 */
export class AnswerCache<T> {
  // A Map keeps its insertion order; an entry used is moved to the end.
  private readonly entries = new Map<string, Fresh<T>>();

  constructor(
    private readonly freshMs: number,
    private readonly limit: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** True when `get(key)` now would be answered without a read of its own. */
  has(key: string): boolean {
    return this.entries.get(key)?.settled === true;
  }

  get(key: string, read: () => Promise<T>): Promise<T> {
    let entry = this.entries.get(key);
    if (entry === undefined) {
      if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value!);
      entry = new Fresh(this.freshMs, read);
    } else {
      this.entries.delete(key);
    }
    this.entries.set(key, entry);
    return entry.get();
  }
}

/**
 * The newest point of instruments as of one tick: nothing is recorded between
 * ticks, so what was read (a point, or none yet) holds until the next one, and
 * the instruments a request misses are read together in one query.
 */
export class TickPoints {
  private tick = Number.NEGATIVE_INFINITY;
  private readonly points = new Map<string, Promise<PricePoint | null>>();

  constructor(
    private readonly read: (instruments: readonly string[]) => Promise<Map<string, PricePoint>>,
    private readonly limit: number,
  ) {}

  /** The instruments of `instruments` that a `get` at `tick` would read. */
  missing(tick: number, instruments: readonly string[]): string[] {
    this.turn(tick);
    return tick < this.tick ? [...instruments] : instruments.filter((instrument) => !this.points.has(instrument));
  }

  get(tick: number, instruments: readonly string[]): Promise<(PricePoint | null)[]> {
    const missing = [...new Set(this.missing(tick, instruments))];
    const read = missing.length === 0 ? null : this.read(missing);
    const mine = new Map<string, Promise<PricePoint | null>>();
    for (const instrument of missing) {
      const point = read!.then((found) => found.get(instrument) ?? null);
      mine.set(instrument, point);
      // A late answer of an older tick is not kept, nor is a failed read.
      if (tick === this.tick && this.points.size < this.limit) {
        this.points.set(instrument, point);
        point.catch(() => {
          if (this.points.get(instrument) === point) this.points.delete(instrument);
        });
      }
    }
    return Promise.all(instruments.map((instrument) => mine.get(instrument) ?? this.points.get(instrument)!));
  }

  private turn(tick: number): void {
    if (tick <= this.tick) return;
    this.tick = tick;
    this.points.clear();
  }
}
