import { endpointOrigins } from '../config/endpoints';
import { type CarPrice } from './car-models';
import { CarKind, CarMaker, CarOrigin } from './car-enums';
import { CarDataException } from './car-records';
import { decodeUtf8Strict, isSuccessStatus, type HttpClient } from '../platform/http';
import {
  assignPrice,
  BAMA_USER_AGENT,
  compareCars,
  feedSleep,
  isJsonObject,
  newPriceRecord,
  parseNumber,
  recordToCar,
  textForm,
  type CarFeedTiming,
  type PriceRecord,
} from './car-feed-common';
import { parseStateTable, StateTable } from './state-table';

const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
  'Accept-Language': 'fa-IR,fa;q=0.9',
  'User-Agent': BAMA_USER_AGENT,
});

const DATA_SCRIPT = /<script[^>]*data-nuxt-data="nuxt-app"[^>]*>([\s\S]*?)<\/script>/;

const MSG_UNREACHABLE = 'ارتباط با منبع قیمت موتورسیکلت برقرار نشد.';
const MSG_UNREADABLE = 'دادهٔ قیمت موتورسیکلت قابل پردازش نیست.';

export interface MotorcycleApiServiceOptions extends CarFeedTiming {
  client: HttpClient;
}

function named(value: unknown): { name: string; text: string } {
  if (!isJsonObject(value)) return { name: '', text: '' };
  return {
    name: typeof value.name === 'string' ? value.name : '',
    text: typeof value.text === 'string' ? value.text : '',
  };
}

function num(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return parseNumber(value);
  return null;
}

/** An origin the page does not name (or names in words we do not know) stays unknown. */
function mapOrigin(value: unknown): CarOrigin {
  const s = isJsonObject(value) ? `${textForm(value.value) ?? ''} ${textForm(value.display_name) ?? ''}`.toLowerCase() : ' ';
  if (s.includes('خارج') || s.includes('وارداتی') || s.includes('import')) return CarOrigin.imported;
  if (s.includes('مونتاژ') || s.includes('montage')) return CarOrigin.montage;
  if (s.includes('ایران') || s.includes('داخل') || s.includes('iran')) return CarOrigin.iranian;
  return CarOrigin.unknown;
}

function collectItem(item: Record<string, unknown>, records: Map<string, PriceRecord>): void {
  const brand = named(item.brand);
  const model = named(item.model);
  if (brand.name === '' && model.name === '') return;
  const priceObject = isJsonObject(item.price) ? item.price : null;
  const price = priceObject ? num(priceObject.value) : null;
  if (price === null || !(price > 0) || priceObject === null) return;
  const trim = named(item.trim);
  const year = typeof item.model_year === 'number' && Number.isInteger(item.model_year) ? item.model_year : null;
  const cls = typeof item.class === 'string' ? item.class : '';
  const itemId = (textForm(item.itemId) ?? '').trim();
  const key = itemId !== '' ? `moto-${itemId}` : `moto|${brand.name}|${model.name}|${trim.name}|${year ?? ''}`;
  let record = records.get(key);
  if (!record) {
    record = newPriceRecord({
      id: key,
      brand: brand.name,
      brandFa: brand.text !== '' ? brand.text : brand.name,
      modelFa: model.text !== '' ? model.text : model.name,
      trimFa: trim.text,
      classFa: cls,
      modelSlug: model.name,
      trimSlug: trim.name,
      modelYear: year,
      origin: mapOrigin(item.manufacture_type),
      maker: CarMaker.other,
    });
    records.set(key, record);
  }
  const provider = textForm(priceObject.provider) ?? '';
  const date = textForm(priceObject.date);
  if (provider.includes('بازار')) assignPrice(record, 'market', price, date);
  else if (provider.includes('نمایندگی')) assignPrice(record, 'agency', price, date);
  else assignPrice(record, 'factory', price, date);
}

/** Motorcycle prices from bama's motorcycle page and the state table embedded in it. */
export class MotorcycleApiService {
  private readonly client: HttpClient;
  private readonly origin: string;
  private readonly retryDelayMs: number;
  private readonly timeoutMs: number;

  constructor(options: MotorcycleApiServiceOptions) {
    this.client = options.client;
    this.origin = endpointOrigins().bamaOrigin;
    this.retryDelayMs = options.retryDelayMs ?? 400;
    this.timeoutMs = options.requestTimeoutMs ?? 25_000;
  }

  get pageUrl(): string {
    return `${this.origin}/motorcycle-price`;
  }

  async fetchMotorcycles(): Promise<CarPrice[]> {
    const html = await this._getBody(this.pageUrl);
    const motorcycles = MotorcycleApiService.parseNuxtHtml(html);
    if (motorcycles.length === 0) throw new CarDataException(MSG_UNREADABLE);
    return motorcycles;
  }

  private async _getBody(uri: string): Promise<string> {
    let last: unknown = null;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const response = await this.client.send({ method: 'GET', url: uri, headers: { ...PAGE_HEADERS }, timeoutMs: this.timeoutMs });
        if (!isSuccessStatus(response.status)) throw new CarDataException(`HTTP ${response.status}`);
        return decodeUtf8Strict(response.body);
      } catch (error) {
        last = error;
        await feedSleep(this.retryDelayMs);
      }
    }
    throw last instanceof CarDataException ? last : new CarDataException(MSG_UNREACHABLE);
  }

  static parseNuxtHtml(html: string): CarPrice[] {
    const table = MotorcycleApiService.extractNuxtData(html);
    return table === null ? [] : MotorcycleApiService.parseNuxtData(table);
  }

  static extractNuxtData(html: string): unknown[] | null {
    const match = DATA_SCRIPT.exec(html);
    return match ? parseStateTable(match[1] ?? '') : null;
  }

  static parseNuxtData(table: readonly unknown[]): CarPrice[] {
    const resolver = new StateTable(table);
    const records = new Map<string, PriceRecord>();
    table.forEach((entry, i) => {
      if (!isJsonObject(entry) || !('data' in entry) || !('metadata' in entry)) return;
      const resolved = resolver.resolve(i);
      if (!isJsonObject(resolved) || !Array.isArray(resolved.data)) return;
      for (const group of resolved.data) {
        if (!isJsonObject(group) || !Array.isArray(group.items)) continue;
        for (const item of group.items) if (isJsonObject(item)) collectItem(item, records);
      }
    });
    return [...records.values()].map((r) => recordToCar(r, CarKind.motorcycle)).sort(compareCars);
  }
}
