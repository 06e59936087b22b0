// Prices and daily changes of the instruments a user added beyond the headline ones:
// fetched through the scraper, kept with their times, and stored so that a restart
// shows the last known figures at once.
import type { PreferenceStore } from '../platform/preferences';
import { MarketPrefKeys as K, decodePriceCache, encodePriceCache, safeRead } from './market-preferences';
import type { TgjuScraperService } from './tgju-scraper-service';
import { isPlausiblePrice } from './tgju-readers';

/** What the controller needs of the scraper that prices added instruments. */
export type CustomPriceSource = Pick<
  TgjuScraperService,
  'fetchPrices' | 'fetchChanges' | 'seedCache' | 'seedChanges' | 'cachedValue' | 'changeForSlug'
>;

export class AddedAssetPrices {
  readonly prices = new Map<string, number>();
  readonly changes = new Map<string, number>();
  readonly times = new Map<string, Date>();

  constructor(
    private readonly scraper: CustomPriceSource,
    private readonly store: PreferenceStore,
  ) {}

  priceFor(slug: string): number | null {
    return this.prices.get(slug) ?? this.scraper.cachedValue(slug);
  }

  changeFor(slug: string): number | null {
    return this.changes.get(slug) ?? this.scraper.changeForSlug(slug);
  }

  /** Reads the stored prices and seeds the scraper with them; false when none could be read. */
  async restore(): Promise<boolean> {
    const text = await safeRead(() => this.store.getString(K.customPrices));
    if (text === null || text === '') return false;
    const entries = decodePriceCache(text, Date.now(), (slug, price) => isPlausiblePrice(slug, price));
    if (entries === null) return false;
    for (const entry of entries) {
      try {
        this.prices.set(entry.slug, entry.price);
        this.times.set(entry.slug, entry.at);
        this.scraper.seedCache(new Map([[entry.slug, entry.price]]), entry.at);
        if (entry.change !== null) {
          this.changes.set(entry.slug, entry.change);
          this.scraper.seedChanges(new Map([[entry.slug, entry.change]]), entry.at);
        }
      } catch {
        // A scraper that refuses a seed still leaves our own copy in place.
      }
    }
    return true;
  }

  /**
   * Fetches prices, then changes, of the slugs. Answers whether any figure changed,
   * or null when no price came back (the last known ones stay).
   */
  async fetch(slugs: readonly string[], forceRefresh: boolean): Promise<boolean | null> {
    const prices = await this.scraper.fetchPrices(slugs, forceRefresh);
    if (prices.size === 0) return null;
    const now = new Date();
    let changed = false;
    for (const [slug, price] of prices) {
      if (this.prices.get(slug) !== price) changed = true;
      this.prices.set(slug, price);
      this.times.set(slug, now);
    }
    try {
      const changes = await this.scraper.fetchChanges(slugs, forceRefresh);
      for (const slug of [...this.changes.keys()]) if (!slugs.includes(slug)) this.changes.delete(slug);
      for (const [slug, change] of changes) {
        if (this.changes.get(slug) !== change) changed = true;
        this.changes.set(slug, change);
      }
    } catch {
      // Prices without their changes are still worth showing.
    }
    return changed;
  }

  /** Never rejects: a store that refuses the write must not hide fresh prices from the screens. */
  async save(): Promise<void> {
    if (this.prices.size === 0) return;
    const text = encodePriceCache(this.prices, this.times, this.changes, Date.now());
    try {
      await this.store.setString(K.customPrices, text);
    } catch {
      // The next successful load writes the whole cache again.
    }
  }
}
