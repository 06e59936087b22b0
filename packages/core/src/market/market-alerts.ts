import { MarketAsset, PriceAlert } from './market-models';
import { AlertDirection } from './shared-values';
import { formatPrice } from './market-format';

let lastIdMicros = 0;

/** Microseconds since the epoch, strictly increasing within the process so ids never collide. */
export function nextAlertMicros(): number {
  const now = Date.now() * 1000;
  lastIdMicros = now > lastIdMicros ? now : lastIdMicros + 1;
  return lastIdMicros;
}

export function newPriceAlert(asset: MarketAsset, direction: AlertDirection, threshold: number): PriceAlert {
  return PriceAlert.create({
    id: `${asset.id}-${nextAlertMicros()}`,
    assetId: asset.id,
    assetTitle: asset.title,
    threshold,
    direction,
    enabled: true,
  });
}

/** Equality counts as crossed in both directions. */
export function isAlertCrossed(alert: PriceAlert, price: number): boolean {
  return alert.direction === AlertDirection.above ? price >= alert.threshold : price <= alert.threshold;
}

/** The in-memory key that keeps a crossed alert from notifying twice. */
export function alertKey(alert: PriceAlert): string {
  return `${alert.id}:${alert.direction.index}`;
}

export function alertNotificationTitle(alert: PriceAlert): string {
  return `هشدار قیمت ${alert.assetTitle}`;
}

export function alertNotificationBody(alert: PriceAlert, asset: MarketAsset): string {
  return `${alert.assetTitle} به ${formatPrice(asset.price ?? 0)} ${asset.unit} رسید.`;
}
