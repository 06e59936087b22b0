import { asciiDigits, CarAlertPrice, type CarPrice } from '@zarvik/core';

/** The price kinds an alert can watch on this vehicle, market first. */
export function offeredPriceKinds(car: CarPrice): CarAlertPrice[] {
  const kinds: CarAlertPrice[] = [];
  if (car.marketPrice !== null && car.marketPrice > 0) kinds.push(CarAlertPrice.market);
  if (car.hasOfficial) kinds.push(CarAlertPrice.official);
  return kinds;
}

/** The price as the threshold field starts: whole toman, plain digits, empty when absent. */
export function thresholdText(car: CarPrice, kind: CarAlertPrice): string {
  const price = kind === CarAlertPrice.market ? car.marketPrice : car.officialPrice;
  if (price === null || !Number.isFinite(price)) return '';
  const rounded = Math.sign(price) * Math.round(Math.abs(price));
  return rounded.toFixed(0);
}

/**
 * The typed threshold in toman, or null when it is no positive number. Group
 * separators ("," and "٬") are ignored and Persian or Arabic digits read as ASCII.
 */
export function parseThreshold(text: string): number | null {
  const cleaned = asciiDigits(text)
    .replace(/[,٬]/g, '')
    .replace(/٫/g, '.')
    .trim();
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(cleaned)) return null;
  const value = Number(cleaned);
  return Number.isFinite(value) && value > 0 ? value : null;
}
