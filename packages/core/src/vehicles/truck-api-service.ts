import { endpointOrigins } from '../config/endpoints';
import { type CarPrice } from './car-models';
import { CarKind } from './car-enums';
import { CarDataException } from './car-records';
import { decodeUtf8Strict, isSuccessStatus, type HttpClient } from '../platform/http';
import { CAR_JSON_HEADERS, isJsonObject, parsePriceGroups, PRICE_PAGE_SIZE, type CarFeedTiming } from './car-feed-common';

const MAX_PAGES = 4;

export interface TruckApiServiceOptions extends CarFeedTiming {
  client: HttpClient;
}

/** Heavy-vehicle prices from bama's price API, filtered to trucks. Never fails. */
export class TruckApiService {
  private readonly client: HttpClient;
  private readonly origin: string;
  private readonly timeoutMs: number;

  constructor(options: TruckApiServiceOptions) {
    this.client = options.client;
    this.origin = endpointOrigins().bamaOrigin;
    this.timeoutMs = options.requestTimeoutMs ?? 30_000;
  }

  pageUrl(page: number): string {
    return `${this.origin}/cad/api/price/hierarchy?pageIndex=${page}&pageSize=${PRICE_PAGE_SIZE}&vehicle_type=truck`;
  }

  async fetchTrucks(): Promise<CarPrice[]> {
    try {
      return await this._fetchFromApi();
    } catch {
      return [];
    }
  }

  private async _fetchFromApi(): Promise<CarPrice[]> {
    const groups: unknown[] = [];
    for (let page = 0; page < MAX_PAGES; page++) {
      let json: Record<string, unknown>;
      try {
        json = await this._getJson(this.pageUrl(page));
      } catch {
        break;
      }
      const data = json.data;
      if (!Array.isArray(data) || data.length === 0) break;
      groups.push(...data.filter(isJsonObject));
      if (data.length < PRICE_PAGE_SIZE) break;
    }
    if (groups.length === 0) return [];
    return parsePriceGroups(groups).map((car) => this._toTruckPrice(car));
  }

  private _toTruckPrice(car: CarPrice): CarPrice {
    return car.copyWith({ kind: CarKind.truck });
  }

  private async _getJson(uri: string): Promise<Record<string, unknown>> {
    const response = await this.client.send({ method: 'GET', url: uri, headers: { ...CAR_JSON_HEADERS }, timeoutMs: this.timeoutMs });
    if (!isSuccessStatus(response.status)) throw new CarDataException(`HTTP ${response.status}`);
    let value: unknown;
    try {
      value = JSON.parse(decodeUtf8Strict(response.body));
    } catch {
      value = null;
    }
    if (!isJsonObject(value)) throw new CarDataException('پاسخ منبع ماشین سنگین نامعتبر است.');
    return value;
  }
}
