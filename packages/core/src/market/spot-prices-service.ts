import { endpointOrigins } from '../config/endpoints';
import { decodeUtf8Strict, HttpException, isSuccessStatus, type HttpClient } from '../platform/http';
import { MarketApiService } from './market-api-service';
import { TgjuScraperService } from './tgju-scraper-service';
import { SpotPrices, type SpotField } from './shared-values';

export interface SpotPricesServiceOptions {
  client: HttpClient;
}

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

  constructor(options: SpotPricesServiceOptions) {
    this.client = options.client;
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
