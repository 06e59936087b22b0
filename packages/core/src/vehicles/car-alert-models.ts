// The user's vehicle price alerts and the recorded bubble alerts, with their stored forms.
import { AlertDirection } from '../market/shared-values';
import { isJsonObject as isObject } from '../shared/parsing';
import { CarAlertPrice, CarBubbleAlertReason, type CarAlertPriceName, type CarBubbleAlertReasonName } from './car-enums';
import { CarFormatError, formatLocalIso, parseDateTimeLenient, realOrNull, textOr } from './car-records';

// ---------------------------------------------------------------------------
// CarAlert.

/** JSON number rounded toward zero (null or missing as 0), clamped into 0..1, as an `AlertDirection` index. */
export function _alertDirectionFrom(value: unknown): AlertDirection {
  // Anything but a finite number counts as 0, so the string "1" or a missing value reads as
  // `above`. Truncation comes before the clamp: 0.9 becomes 0 and gives `above`, 1.9 becomes 1 and
  // gives `below`, 7 is clamped to 1 and -3 to 0.
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  // `toJson` stores `direction.index`, so the round trip holds only while `above` has index 0 and
  // `below` index 1.
  return Math.min(1, Math.max(0, n)) === 1 ? AlertDirection.below : AlertDirection.above;
}

export interface CarAlertFields {
  id: string;
  carId: string;
  carTitle: string;
  priceType: CarAlertPrice;
  threshold: number;
  direction: AlertDirection;
  enabled: boolean;
}

/**
 * The stored form replaces the enum objects: the price type by its name, the direction by its
 * index. Changing either makes records already stored read back differently.
 */
export interface CarAlertJson {
  id: string;
  carId: string;
  carTitle: string;
  priceType: CarAlertPriceName;
  threshold: number;
  direction: number;
  enabled: boolean;
}

/**
 * Frozen once built, so switching an alert on or off means replacing the instance with the one
 * `copyWith` returns.
 */
export class CarAlert {
  readonly id: string;
  readonly carId: string;
  readonly carTitle: string;
  readonly priceType: CarAlertPrice;
  readonly threshold: number;
  readonly direction: AlertDirection;
  readonly enabled: boolean;

  constructor(f: CarAlertFields) {
    this.id = f.id;
    this.carId = f.carId;
    this.carTitle = f.carTitle;
    this.priceType = f.priceType;
    this.threshold = f.threshold;
    this.direction = f.direction;
    this.enabled = f.enabled;
    Object.freeze(this);
  }

  copyWith(changes: { enabled?: boolean }): CarAlert {
    // The spread works because the fields are the instance's own properties. `??` falls back only
    // on null or undefined, so an explicit `false` does switch the alert off.
    return new CarAlert({ ...this, enabled: changes.enabled ?? this.enabled });
  }

  toJson(): CarAlertJson {
    return {
      id: this.id,
      carId: this.carId,
      carTitle: this.carTitle,
      priceType: this.priceType.name,
      threshold: this.threshold,
      direction: this.direction.index,
      enabled: this.enabled,
    };
  }

  /**
   * Only a value that is not an object throws. An unknown price type becomes `market`, and a
   * record without a boolean `enabled` loads as switched on.
   */
  static fromJson(value: unknown): CarAlert {
    if (!isObject(value)) throw new CarFormatError('CarAlert must be an object');
    return new CarAlert({
      id: textOr(value.id, ''),
      carId: textOr(value.carId, ''),
      carTitle: textOr(value.carTitle, ''),
      priceType: CarAlertPrice.fromName(value.priceType) ?? CarAlertPrice.market,
      threshold: realOrNull(value.threshold) ?? 0,
      direction: _alertDirectionFrom(value.direction),
      enabled: typeof value.enabled === 'boolean' ? value.enabled : true,
    });
  }
}

// ---------------------------------------------------------------------------
// CarBubbleAlert.

export interface CarBubbleAlertFields {
  id: string;
  carId: string;
  carTitle: string;
  reason: CarBubbleAlertReason;
  previousPercent: number;
  currentPercent: number;
  recordedAt: Date;
}

export interface CarBubbleAlertJson {
  id: string;
  carId: string;
  carTitle: string;
  reason: CarBubbleAlertReasonName;
  previousPercent: number;
  currentPercent: number;
  recordedAt: string;
}

export class CarBubbleAlert {
  readonly id: string;
  readonly carId: string;
  readonly carTitle: string;
  readonly reason: CarBubbleAlertReason;
  readonly previousPercent: number;
  readonly currentPercent: number;
  readonly recordedAt: Date;

  constructor(f: CarBubbleAlertFields) {
    this.id = f.id;
    this.carId = f.carId;
    this.carTitle = f.carTitle;
    this.reason = f.reason;
    this.previousPercent = f.previousPercent;
    this.currentPercent = f.currentPercent;
    // Freezing does not stop `setTime` on a `Date`, so the alert keeps its own copy, and later
    // changes to the caller's date do not reach it.
    this.recordedAt = new Date(f.recordedAt.getTime());
    Object.freeze(this);
  }

  copyWith(changes: Partial<CarBubbleAlertFields>): CarBubbleAlert {
    // Leave a key out to keep its value: one present but undefined still overwrites the field, and
    // an undefined `recordedAt` makes the constructor throw.
    return new CarBubbleAlert({ ...this, ...changes });
  }

  toJson(): CarBubbleAlertJson {
    return {
      id: this.id,
      carId: this.carId,
      carTitle: this.carTitle,
      reason: this.reason.name,
      previousPercent: this.previousPercent,
      currentPercent: this.currentPercent,
      recordedAt: formatLocalIso(this.recordedAt),
    };
  }

  /**
   * Field by field fallback as in `CarAlert.fromJson`: an unknown reason becomes `gapJump`, and an
   * unreadable time becomes the 1970 epoch, so the record looks old rather than new.
   */
  static fromJson(value: unknown): CarBubbleAlert {
    if (!isObject(value)) throw new CarFormatError('CarBubbleAlert must be an object');
    return new CarBubbleAlert({
      id: textOr(value.id, ''),
      carId: textOr(value.carId, ''),
      carTitle: textOr(value.carTitle, ''),
      reason: CarBubbleAlertReason.fromName(value.reason) ?? CarBubbleAlertReason.gapJump,
      previousPercent: realOrNull(value.previousPercent) ?? 0,
      currentPercent: realOrNull(value.currentPercent) ?? 0,
      recordedAt: parseDateTimeLenient(value.recordedAt) ?? new Date(0),
    });
  }
}

