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

/** Where the device keeps the alerts that fired lately. */
export const FIRED_ALERTS_KEY = 'fired_alerts_v1';
/** How many fired alerts the device keeps, newest first. */
export const FIRED_ALERTS_KEPT = 10;

const TITLE_PREFIX = alertNotificationTitle(PriceAlert.create({ id: '', assetId: '', assetTitle: '', threshold: 0, direction: AlertDirection.above, enabled: true }));

/** An alert that has fired, here or at the server: what its notification said, and when. */
export interface FiredAlert {
  readonly alertId: string;
  readonly assetTitle: string;
  /** The notification's text, as it was shown. */
  readonly body: string;
  readonly firedAt: Date;
}

export function firedAlertOf(alert: PriceAlert, asset: MarketAsset, at: Date): FiredAlert {
  return Object.freeze({ alertId: alert.id, assetTitle: alert.assetTitle, body: alertNotificationBody(alert, asset), firedAt: at });
}

/**
 * A fired alert from the notification the server sent for it; null unless the title
 * is an alert's ("هشدار قیمت …") and the time is known.
 */
export function firedAlertFromNotification(alertId: string, title: string, body: string, at: Date | null): FiredAlert | null {
  const assetTitle = title.startsWith(TITLE_PREFIX) ? title.slice(TITLE_PREFIX.length).trim() : '';
  if (alertId === '' || assetTitle === '' || at === null || !Number.isFinite(at.getTime())) return null;
  return Object.freeze({ alertId, assetTitle, body, firedAt: at });
}

/**
 * The list with `added` taken in: an alert already listed keeps its first entry (the
 * device and the server may both fire the same one), newest first, the last ten.
 */
export function withFiredAlerts(list: readonly FiredAlert[], added: readonly FiredAlert[]): FiredAlert[] {
  const byId = new Map<string, FiredAlert>();
  for (const entry of [...list, ...added]) {
    const known = byId.get(entry.alertId);
    if (known === undefined || entry.firedAt.getTime() < known.firedAt.getTime()) byId.set(entry.alertId, entry);
  }
  return [...byId.values()].sort((a, b) => b.firedAt.getTime() - a.firedAt.getTime()).slice(0, FIRED_ALERTS_KEPT);
}

export function encodeFiredAlert(entry: FiredAlert): string {
  return JSON.stringify({ alertId: entry.alertId, assetTitle: entry.assetTitle, body: entry.body, firedAt: entry.firedAt.getTime() });
}

/** The stored list; an entry that is not one is dropped. */
export function decodeFiredAlerts(entries: readonly unknown[] | null): FiredAlert[] {
  const out: FiredAlert[] = [];
  for (const text of entries ?? []) {
    if (typeof text !== 'string') continue;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    const { alertId, assetTitle, body, firedAt } = value as Record<string, unknown>;
    if (typeof alertId !== 'string' || typeof assetTitle !== 'string' || typeof body !== 'string' || typeof firedAt !== 'number' || !Number.isFinite(firedAt)) continue;
    out.push(Object.freeze({ alertId, assetTitle, body, firedAt: new Date(firedAt) }));
  }
  return withFiredAlerts([], out);
}
