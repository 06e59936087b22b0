// What the server's alert tick needs of a synced price alert.
import { PriceAlert } from '../market/market-models';
import type { AlertDirectionName } from '../market/shared-values';
import type { AccountEntry } from './account-entry';

export interface AlertProjection {
  /** The entry's key, which the tick tombstones when the alert fires. */
  alertId: string;
  assetId: string;
  direction: AlertDirectionName;
  threshold: number;
  title: string;
}

/** The watched crossing of an enabled, live `alerts` entry; null for anything else. */
export function alertProjection(entry: AccountEntry): AlertProjection | null {
  if (entry.collection !== 'alerts' || entry.deleted) return null;
  const alert = PriceAlert.fromJson(entry.value);
  if (alert === null || !alert.enabled) return null;
  return { alertId: entry.key, assetId: alert.assetId, direction: alert.direction.name, threshold: alert.threshold, title: alert.assetTitle };
}
