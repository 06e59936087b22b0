// What one stored tick shows: the headline assets of its snapshot and the prices of
// the catalogue instruments it recorded, as the app builds its assets from them.
import {
  MarketAsset,
  MarketCategory,
  TgjuCatalogService,
  TgjuItem,
  TgjuScraperService,
  marketSnapshotFromJson,
} from '@zarvik/core';
import type { StoredTick } from '../market/recorder';

export class TickView {
  readonly at: number;
  /** Instrument (headline id or catalogue slug) → price. */
  readonly prices = new Map<string, number>();
  private readonly changes = new Map<string, number | null>();
  private readonly headline = new Map<string, MarketAsset>();
  readonly headlineAssets: readonly MarketAsset[];

  constructor(tick: StoredTick) {
    this.at = tick.at;
    for (const point of tick.points) {
      this.prices.set(point.instrument, point.price);
      this.changes.set(point.instrument, point.changePercent);
    }
    this.headlineAssets = marketSnapshotFromJson(tick.recorded.snapshot)?.assets ?? [];
    for (const asset of this.headlineAssets) this.headline.set(asset.id, asset);
  }

  /** A headline asset of the snapshot, or undefined. */
  headlineAsset(id: string): MarketAsset | undefined {
    return this.headline.get(id);
  }

  /**
   * An added catalogue instrument as the app shows it: its name, the unit of its
   * slug, the price of this tick (null when the tick did not record it).
   */
  catalogueAsset(item: TgjuItem): MarketAsset {
    return MarketAsset.create({
      id: item.slug,
      title: item.name,
      symbol: item.slug,
      category: item.category,
      price: this.prices.get(item.slug) ?? null,
      unit: TgjuScraperService.unitForSlug(item.slug, item.category).label,
      changePercent: this.changes.get(item.slug) ?? null,
    });
  }

  /**
   * The asset an alert on `instrument` names in its text: the headline asset, else
   * the catalogue instrument under the alert's title (its category from the
   * account's added instrument when there is one).
   */
  alertAsset(instrument: string, title: string, item: TgjuItem | null): MarketAsset {
    const headline = this.headline.get(instrument);
    if (headline !== undefined) return MarketAsset.copyWith(headline, { price: this.prices.get(instrument) ?? headline.price });
    return this.catalogueAsset(TgjuItem.create(instrument, title, instrument, item?.category ?? MarketCategory.all));
  }
}

/** Whether an added slug is shown as a headline asset instead of as an instrument of its own. */
export function isHeadlineSlug(view: TickView, slug: string): boolean {
  return view.headlineAsset(slug) !== undefined || TgjuCatalogService.dashboardAssetId(slug) !== null;
}
