import { endpointOrigins } from '../config/endpoints';
import { decodeUtf8Strict, defaultHttpClient, HttpException, isSuccessStatus, type HttpClient } from '../platform/http';
import { MarketApiService } from './market_api_service';
import { TgjuScraperService } from './tgju_scraper_service';
import { isJsonObject, jsonScalarText } from './parsing';

export interface SpotPricesServiceOptions {
  client?: HttpClient;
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

const SPOT_KEYS: ReadonlyMap<string, SpotField> = new Map([
  ['price_dollar_rl', 'usd'],
  ['geram18', 'gold18'],
  ['sekee', 'coin'],
  ['ons', 'ounce'],
  ['crypto-tether-irr', 'tether'],
  ['price_tether', 'tether'],
  ['price_usdt', 'tether'],
]);
const RIAL_FIELDS: ReadonlySet<SpotField> = new Set(['usd', 'gold18', 'coin', 'tether']);
const WIDGET_KEYS = 'price_dollar_rl,geram18,sekee,ons,crypto-tether-irr';
const HEAD_TIMEOUT_MS = 15_000;
/** Whole answer, body included: a body that stalls after the head must not hold the caller for ever. */
const TOTAL_TIMEOUT_MS = 25_000;

export const SPOT_MISSING_MESSAGE = 'پاسخ TGJU قیمت طلا یا دلار نداشت.';

export function spotFailureMessage(error: string): string {
  return `دریافت قیمت لحظه\u200cای بازار ممکن نشد (${error}).`;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Fetches the dollar, gold, coin, ounce and tether prices in one widget request. */
export class SpotPricesService {
  private readonly client: HttpClient;
  private readonly apiOrigin: string;

  constructor(options: SpotPricesServiceOptions = {}) {
    this.client = options.client ?? defaultHttpClient();
    this.apiOrigin = endpointOrigins().tgjuApiOrigin;
  }

  /** Two attempts back to back; fails with the Persian message built from the second failure. */
  async fetch(): Promise<SpotPrices> {
    try {
      return await this._fetchOnce();
    } catch {
      try {
        return await this._fetchOnce();
      } catch (error) {
        throw new HttpException(spotFailureMessage(errorText(error)), error instanceof HttpException ? error.status : null);
      }
    }
  }

  private async _fetchOnce(): Promise<SpotPrices> {
    const response = await this.client.send({
      method: 'GET',
      url: `${this.apiOrigin}/v1/widget/tmp?keys=${WIDGET_KEYS}&_=${Date.now()}`,
      headers: { ...TgjuScraperService.requestHeaders },
      headTimeoutMs: HEAD_TIMEOUT_MS,
      timeoutMs: TOTAL_TIMEOUT_MS,
      maxRedirects: 4,
    });
    const body = decodeUtf8Strict(response.body);
    if (!isSuccessStatus(response.status)) throw new HttpException(`HTTP ${response.status}`, response.status);
    const values = SpotPricesService.parsePayload(JSON.parse(body) as unknown);
    const usd = values.get('usd');
    const gold18 = values.get('gold18');
    if (usd === undefined || gold18 === undefined) throw new HttpException(SPOT_MISSING_MESSAGE);
    return SpotPrices.create({
      usd,
      gold18,
      coin: values.get('coin') ?? null,
      ounce: values.get('ounce') ?? null,
      tether: values.get('tether') ?? null,
      at: new Date(),
    });
  }

  /** Decoded widget payload to field → value (toman for the rial-quoted fields); first indicator wins. */
  static parsePayload(json: unknown): Map<SpotField, number> {
    return MarketApiService.parseWidgetValues(json, SPOT_KEYS, RIAL_FIELDS);
  }
}
