import { MarketAsset, MarketCategory, type MarketSnapshot } from './market-models';
import { isJsonObject, parseJson } from '../shared/parsing';

/** Where the last good headline snapshot is kept, so a start without network still shows prices. */
export const SNAPSHOT_CACHE_KEY = 'market_snapshot_v1';

export interface MarketAssetJson {
  id: string;
  title: string;
  symbol: string;
  category: number;
  price: number | null;
  unit: string;
  changePercent: number | null;
  icon: string;
}

export interface MarketSnapshotJson {
  updatedAt: string;
  errorMessage: string | null;
  assets: MarketAssetJson[];
}

export function marketSnapshotToJson(snapshot: MarketSnapshot): MarketSnapshotJson {
  return {
    updatedAt: snapshot.updatedAt.toISOString(),
    errorMessage: snapshot.errorMessage,
    assets: snapshot.assets.map((a) => ({
      id: a.id,
      title: a.title,
      symbol: a.symbol,
      category: a.category.index,
      price: a.price,
      unit: a.unit,
      changePercent: a.changePercent,
      icon: a.icon,
    })),
  };
}

const finiteOrNull = (value: unknown): number | null | undefined =>
  value === null ? null : typeof value === 'number' && Number.isFinite(value) ? value : undefined;

function assetFromJson(value: unknown): MarketAsset | null {
  if (!isJsonObject(value)) return null;
  const { id, title, symbol, unit, icon } = value;
  const category = MarketCategory.fromIndex(value.category);
  const price = finiteOrNull(value.price);
  const changePercent = finiteOrNull(value.changePercent);
  if (typeof id !== 'string' || id === '' || typeof title !== 'string' || typeof symbol !== 'string') return null;
  if (typeof unit !== 'string' || category === null || price === undefined || changePercent === undefined) return null;
  return MarketAsset.create({
    id,
    title,
    symbol,
    category,
    price,
    unit,
    changePercent,
    ...(typeof icon === 'string' && icon !== '' ? { icon } : {}),
  });
}

/** Reads a stored snapshot; a broken asset entry is dropped, a broken record reads as none. */
export function marketSnapshotFromJson(value: unknown): MarketSnapshot | null {
  if (!isJsonObject(value) || !Array.isArray(value.assets) || typeof value.updatedAt !== 'string') return null;
  const updatedAt = new Date(value.updatedAt);
  if (Number.isNaN(updatedAt.getTime())) return null;
  const errorMessage = typeof value.errorMessage === 'string' ? value.errorMessage : null;
  const assets: MarketAsset[] = [];
  const seen = new Set<string>();
  for (const entry of value.assets) {
    const asset = assetFromJson(entry);
    if (asset === null || seen.has(asset.id)) continue;
    seen.add(asset.id);
    assets.push(asset);
  }
  if (assets.length === 0) return null;
  return Object.freeze({ assets: Object.freeze(assets), updatedAt, errorMessage });
}

export function decodeStoredSnapshot(text: string | null): MarketSnapshot | null {
  return text === null ? null : marketSnapshotFromJson(parseJson(text));
}
