import { TgjuCatalogService } from '@zarvik/core';
import { HOUR_MS, type MarketStore } from './store';

/** Slugs known not to be instruments, kept until the catalogue is read again. */
const MAX_NOT_INSTRUMENTS = 10_000;
/** First looks under way, and slugs waiting for the catalogue's first read. */
const MAX_LOOKS = 1_000;
const MAX_WRITTEN = 5_000;

/**
 * Which catalogue slugs exist: the catalogue through core, kept six hours (a few
 * minutes when its pages failed). Asked, it answers at once from what it holds
 * and reads the catalogue in the background when that is due; nobody waits for a read.
 */
export class KnownSlugs {
  /** The built-in part is known before any page is read. */
  private slugs: ReadonlySet<string> = new Set(TgjuCatalogService.baseCatalog.map((item) => item.slug));
  private until = 0;
  private loading: Promise<void> | null = null;
  /** Reads of the catalogue ended so far; what was learned under an earlier one lapses. */
  reads = 0;

  constructor(
    private readonly catalog: TgjuCatalogService,
    private readonly onRead: () => void = () => {},
  ) {}

  /** True or false by the catalogue last read; null for a slug only the first read, still to end, can tell. */
  verdict(slug: string): boolean | null {
    if (Date.now() >= this.until) this.refresh();
    if (this.slugs.has(slug)) return true;
    return this.reads === 0 ? null : false;
  }

  /** The end of the read under way, if any. */
  settled(): Promise<void> {
    return this.loading ?? Promise.resolve();
  }

  private refresh(): void {
    this.loading ??= this.catalog
      .fetchCatalog()
      .then(
        (items) => {
          this.slugs = new Set([...TgjuCatalogService.baseCatalog.map((item) => item.slug), ...items.map((item) => item.slug)]);
          const onlyBase = items.length <= TgjuCatalogService.baseCatalog.length;
          this.until = Date.now() + (onlyBase ? 5 * 60_000 : 6 * HOUR_MS);
        },
        () => {
          this.until = Date.now() + 60_000;
        },
      )
      .finally(() => {
        this.reads += 1;
        this.loading = null;
        this.onRead();
      });
  }
}

/**
 * What a slug is to the routes now, without waiting: 'known' an instrument
 * remembered this hour (or being written); 'due' an instrument whose ask is still to be written;
 * 'unknown' known not to be one; 'looking' a first look under way; 'new' not
 * looked at yet.
 */
export type SlugState = 'known' | 'due' | 'unknown' | 'looking' | 'new';

/**
 * Remembers asked catalogue slugs in the database, writing each at most hourly
 * per instance, and keeps what it learned: a slug is looked up once, and one that
 * is no instrument costs nothing more until the catalogue is read again.
 */
export class SlugMemory {
  private readonly written = new Map<string, number>();
  /** Oldest first, and bounded: past the bound the oldest goes, and costs one more look if asked again. */
  private readonly notInstruments = new Set<string>();
  private notInstrumentsRead = 0;
  private readonly looking = new Map<string, Promise<boolean | null>>();
  /** Slugs only the catalogue's first read can tell about, learned when it ends. */
  private readonly waiting = new Set<string>();

  readonly known: KnownSlugs;

  constructor(
    private readonly store: MarketStore,
    catalog: TgjuCatalogService,
    private readonly now: () => number,
    private readonly onError: (error: Error) => void,
  ) {
    this.known = new KnownSlugs(catalog, () => this.afterRead());
  }

  state(slug: string): SlugState {
    const last = this.written.get(slug);
    if (last !== undefined && this.now() - last < HOUR_MS) return 'known';
    const instrument = last !== undefined || this.known.verdict(slug) === true;
    // An instrument whose ask is being written stays in the answers meanwhile.
    if (this.looking.has(slug) || this.waiting.has(slug)) return instrument ? 'known' : 'looking';
    if (instrument) return 'due';
    return this.isNotInstrument(slug) ? 'unknown' : 'new';
  }

  /**
   * Learns a slug in the background: the ask of an instrument is written, a new
   * slug is looked up. Slugs past the bound of looks under way are left for a later ask.
   */
  learn(slug: string): void {
    void this.look(slug).catch((error: Error) => this.onError(error));
  }

  /**
   * True when the slug is an instrument (and its ask written, space allowing),
   * false when it is none; null when only the catalogue's first read, still to
   * end, can tell: that is never waited for, and the slug is learned after it.
   */
  async look(slug: string): Promise<boolean | null> {
    const state = this.state(slug);
    if (state === 'known') return true;
    if (state === 'unknown') return false;
    if (state === 'looking') return this.looking.get(slug) ?? null;
    if (this.looking.size >= MAX_LOOKS) return this.known.verdict(slug);
    const look = this.firstLook(slug).finally(() => this.looking.delete(slug));
    this.looking.set(slug, look);
    return look;
  }

  private async firstLook(slug: string): Promise<boolean | null> {
    // A slug written before is an instrument; one remembered before stays known while the catalogue cannot be read.
    let verdict = this.written.has(slug) ? true : this.known.verdict(slug);
    if (verdict !== true && (await this.store.isRemembered(slug))) verdict = true;
    // The first read may have ended during the look-up, past the slugs it settles.
    verdict ??= this.known.verdict(slug);
    if (verdict === true) {
      await this.write(slug);
      return true;
    }
    if (verdict === false) {
      this.markNotInstrument(slug);
      return false;
    }
    if (this.waiting.size < MAX_LOOKS) this.waiting.add(slug);
    return null;
  }

  private async write(slug: string): Promise<void> {
    const now = this.now();
    await this.store.rememberSlug(slug, now);
    if (this.written.size >= MAX_WRITTEN) this.written.clear();
    this.written.set(slug, now);
  }

  private isNotInstrument(slug: string): boolean {
    if (this.notInstrumentsRead !== this.known.reads) {
      this.notInstruments.clear();
      this.notInstrumentsRead = this.known.reads;
    }
    return this.notInstruments.has(slug);
  }

  private markNotInstrument(slug: string): void {
    if (this.isNotInstrument(slug)) return;
    if (this.notInstruments.size >= MAX_NOT_INSTRUMENTS) this.notInstruments.delete(this.notInstruments.values().next().value!);
    this.notInstruments.add(slug);
  }

  /** The slugs that waited for the catalogue get their verdict; the instruments among them are written. */
  private afterRead(): void {
    const waited = [...this.waiting];
    this.waiting.clear();
    for (const slug of waited) {
      if (this.known.verdict(slug) === true) this.learn(slug);
      else this.markNotInstrument(slug);
    }
  }
}
