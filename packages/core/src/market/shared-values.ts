// The market values the vehicle side uses too: the direction of a price alert, the
// insight cards and the reference spot prices. Vehicles import these from here and
// nothing else of the market area (the lint rules hold both sides to it).
import type { EnumMember } from '../shared/enum-member';
import { isJsonObject, jsonScalarText } from '../shared/parsing';

export type AlertDirectionName = 'above' | 'below';
export type AlertDirection = EnumMember<AlertDirectionName>;

export const AlertDirection = Object.freeze({
  above: Object.freeze({ name: 'above', index: 0, label: 'عبور از بالا' }) as AlertDirection,
  below: Object.freeze({ name: 'below', index: 1, label: 'عبور از پایین' }) as AlertDirection,
  fromIndex(index: unknown): AlertDirection | null {
    if (index === 0) return AlertDirection.above;
    if (index === 1) return AlertDirection.below;
    return null;
  },
});

export interface MarketInsight {
  readonly id: string;
  readonly title: string;
  readonly value: string;
  readonly description: string;
}

export type SpotField = 'usd' | 'gold18' | 'coin' | 'ounce' | 'tether';

/** Reference market prices for the vehicle side. */
export interface SpotPrices {
  /** Free-market US dollar, toman. */
  readonly usd: number;
  /** One gram of 18-carat gold, toman. */
  readonly gold18: number;
  /** One Emami coin, toman. */
  readonly coin: number | null;
  /** One troy ounce of gold, US dollars. */
  readonly ounce: number | null;
  /** One tether, toman. */
  readonly tether: number | null;
  readonly at: Date;
}

export interface SpotPricesJson {
  usd: number;
  gold18: number;
  coin: number | null;
  ounce: number | null;
  tether: number | null;
  at: string;
}

/** A stored spot-prices record that cannot be read. */
export class SpotPricesFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpotPricesFormatError';
  }
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as YYYY-MM-DDTHH:MM:SS.mmm, without a zone. */
function localIso(date: Date): string {
  const ms = String(date.getMilliseconds()).padStart(3, '0');
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${ms}`
  );
}

const _isoPattern = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Lenient reading of a date-time text; local time unless a zone is given. */
function parseDateTime(text: string): Date | null {
  const trimmed = text.trim();
  const m = _isoPattern.exec(trimmed);
  if (m !== null) {
    const [, y, mo, d, h, mi, s, frac, zone] = m;
    const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
    const parts = [Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0), ms] as const;
    if (zone === undefined) {
      const date = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
      return Number.isNaN(date.getTime()) ? null : date;
    }
    let utc = Date.UTC(...parts);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      utc -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0')) * 60_000;
    }
    return Number.isNaN(utc) ? null : new Date(utc);
  }
  if (trimmed === '') return null;
  const parsed = Date.parse(trimmed);
  return Number.isNaN(parsed) ? null : new Date(parsed);
}

function optionalNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export const SpotPrices = Object.freeze({
  create(fields: {
    usd: number;
    gold18: number;
    coin?: number | null;
    ounce?: number | null;
    tether?: number | null;
    at?: Date;
  }): SpotPrices {
    return Object.freeze({
      usd: fields.usd,
      gold18: fields.gold18,
      coin: fields.coin ?? null,
      ounce: fields.ounce ?? null,
      tether: fields.tether ?? null,
      at: fields.at ?? new Date(),
    });
  },
  copyWith(prices: SpotPrices, changes: Partial<SpotPrices>): SpotPrices {
    return Object.freeze({ ...prices, ...changes });
  },
  toJson(prices: SpotPrices): SpotPricesJson {
    return {
      usd: prices.usd,
      gold18: prices.gold18,
      coin: prices.coin,
      ounce: prices.ounce,
      tether: prices.tether,
      at: localIso(prices.at),
    };
  },
  /** Throws `SpotPricesFormatError` when "usd" or "gold18" is not a number. */
  fromJson(json: unknown): SpotPrices {
    if (!isJsonObject(json)) throw new SpotPricesFormatError('spot prices: not an object');
    const { usd, gold18 } = json;
    if (typeof usd !== 'number' || !Number.isFinite(usd)) throw new SpotPricesFormatError('spot prices: "usd" is not a number');
    if (typeof gold18 !== 'number' || !Number.isFinite(gold18)) throw new SpotPricesFormatError('spot prices: "gold18" is not a number');
    const atText = jsonScalarText(json.at);
    return SpotPrices.create({
      usd,
      gold18,
      coin: optionalNumber(json.coin),
      ounce: optionalNumber(json.ounce),
      tether: optionalNumber(json.tether),
      at: (atText !== null ? parseDateTime(atText) : null) ?? new Date(),
    });
  },
});
