// What the home widget is given: the rows of the first watched assets and the
// catalogue it offers, the latter sent only when it changed.
import { HomeWidgetRow, type HomeWidgetCatalogItem, type HomeWidgetService } from '../device/home-widget-service';
import { WidgetCatalogBuilder, widgetCatalogSignature, widgetKeyForAsset, widgetSlugByAssetId } from './home-widget-feed';
import { MarketApiService } from './market-api-service';
import { TgjuUnit, type MarketAsset, type TgjuItem } from './market-models';
import { TgjuCatalogService } from './tgju-catalog-service';
import { tgjuUnitForSlug } from './tgju-readers';

const MAX_WIDGET_ROWS = 6;

/** What the widget sync needs of the catalogue. */
export interface WidgetCatalogSource {
  fetchCatalog(): Promise<readonly TgjuItem[]>;
}

function isRialForWidget(asset: MarketAsset): boolean {
  if (widgetSlugByAssetId.has(asset.id)) return MarketApiService.isRialAssetId(asset.id);
  return tgjuUnitForSlug(asset.id, asset.category) === TgjuUnit.toman;
}

export class MarketWidgetSync {
  /** Signature of the catalogue the host last accepted; null before the first one. */
  lastCatalogSignature: string | null = null;

  constructor(
    private readonly homeWidget: HomeWidgetService,
    private readonly catalog: WidgetCatalogSource,
  ) {}

  /** The first six of the watched assets, in the order given. */
  rows(watchlistAssets: readonly MarketAsset[]): HomeWidgetRow[] {
    return watchlistAssets.slice(0, MAX_WIDGET_ROWS).map((asset) =>
      HomeWidgetRow.create({
        key: widgetKeyForAsset(asset.id),
        title: asset.title,
        unit: asset.unit,
        rial: isRialForWidget(asset),
        value: asset.price,
      }),
    );
  }

  async pushRows(darkMode: boolean, rows: HomeWidgetRow[], updatedAt: Date | null): Promise<void> {
    if (rows.length > 0) await this.homeWidget.update(darkMode, rows, updatedAt);
    else await this.homeWidget.clear(darkMode);
  }

  /** The given assets first, then the rest of the catalogue without repeats. */
  async catalogItems(assets: readonly MarketAsset[]): Promise<HomeWidgetCatalogItem[]> {
    const builder = new WidgetCatalogBuilder();
    for (const asset of assets) {
      builder.add({
        key: widgetKeyForAsset(asset.id),
        title: asset.title,
        unit: asset.unit,
        rial: isRialForWidget(asset),
        category: asset.category.label,
      });
    }
    let items: readonly TgjuItem[];
    try {
      items = await this.catalog.fetchCatalog();
    } catch {
      items = TgjuCatalogService.baseCatalog;
    }
    for (const item of items) {
      const unit = tgjuUnitForSlug(item.slug, item.category);
      builder.add({
        key: item.slug,
        title: item.name,
        unit: unit.label,
        rial: unit === TgjuUnit.toman,
        category: item.category.label,
      });
    }
    return builder.items;
  }

  /** Sends the catalogue unless the host already holds this very one. */
  async pushCatalog(items: HomeWidgetCatalogItem[]): Promise<void> {
    if (items.length === 0) return;
    const signature = widgetCatalogSignature(items);
    if (signature === this.lastCatalogSignature) return;
    const previous = this.lastCatalogSignature;
    // Recorded before the call so an overlapping synchronisation does not send it twice.
    this.lastCatalogSignature = signature;
    try {
      await this.homeWidget.saveCatalog(items);
    } catch (error) {
      // The host never got it: let the next synchronisation send it again.
      if (this.lastCatalogSignature === signature) this.lastCatalogSignature = previous;
      throw error;
    }
  }
}
