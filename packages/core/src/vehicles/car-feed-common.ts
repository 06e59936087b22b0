import { CarPrice } from './car-models';
import { CarKind, CarMaker, CarOrigin } from './car-enums';
import { isJsonObject } from '../shared/parsing';
import { asciiDigits } from '../shared/persian-digits';

export { asciiDigits, isJsonObject };

/** The mobile-browser identity every bama request presents. */
export const BAMA_USER_AGENT = 'Mozilla/5.0 (Android 13; Mobile) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36';

export const CAR_JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  Accept: 'application/json,text/plain,*/*',
  'Accept-Language': 'fa-IR,fa;q=0.9',
  'User-Agent': BAMA_USER_AGENT,
});

/** Rows per page of bama's price API. */
export const PRICE_PAGE_SIZE = 100;

/** Knobs shared by the vehicle feeds; tests shorten the waits. */
export interface CarFeedTiming {
  /** Pause after each failed attempt, in ms (400 unless set). */
  retryDelayMs?: number;
  /** Replaces every per-request time limit (25 s or 30 s) when set. */
  requestTimeoutMs?: number;
}

export function feedSleep(ms: number): Promise<void> {
  return ms <= 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, ms));
}

/** The text form of a JSON value; none for null or a missing member. */
export function textForm(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return null;
  }
}

export function parseNumber(text: string | null | undefined): number | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const cleaned = asciiDigits(text).replace(/[,\u066C \u00A0]/g, '');
  const match = /-?\d+(?:\.\d+)?/.exec(cleaned);
  if (!match) return null;
  const value = Number(match[0]);
  return Number.isFinite(value) ? value : null;
}

export function normalizeText(text: string): string {
  // Digits typed on a Persian keyboard must find the ASCII model numbers ("۲۰۷" finds "207").
  return asciiDigits(text)
    .toLowerCase()
    .replace(/[\u200C\u200D]/g, ' ')
    .replace(/ي/g, 'ی')
    .replace(/ك/g, 'ک')
    .replace(/[ةۀ]/g, 'ه')
    .replace(/ؤ/g, 'و')
    .replace(/ئ/g, 'ی')
    .replace(/\s+/g, ' ')
    .trim();
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareCars(a: CarPrice, b: CarPrice): number {
  return (
    a.origin.index - b.origin.index ||
    compareText(a.brandFa, b.brandFa) ||
    compareText(a.modelFa, b.modelFa) ||
    (b.modelYear ?? 0) - (a.modelYear ?? 0) ||
    compareText(a.classFa, b.classFa)
  );
}

export function mapMaker(slug: string | null | undefined): CarMaker {
  if (slug === null || slug === undefined || slug === '') return CarMaker.other;
  const exact = CarMaker.values.find((m) => m.slug === slug);
  if (exact) return exact;
  if (slug === 'iran-khodro-diesel') return CarMaker.ikco;
  return CarMaker.other;
}

/** A vehicle under construction: prices and dates fill only while still empty. */
export interface PriceRecord {
  fields: {
    id: string;
    brand: string;
    brandFa: string;
    modelFa: string;
    trimFa: string;
    classFa: string;
    modelSlug: string;
    trimSlug: string;
    modelYear: number | null;
    origin: CarOrigin;
    maker: CarMaker;
  };
  marketPrice: number | null;
  factoryPrice: number | null;
  agencyPrice: number | null;
  marketDate: string | null;
  officialDate: string | null;
}

/** A record with its fields and no price or date yet. */
export function newPriceRecord(fields: PriceRecord['fields']): PriceRecord {
  return { fields, marketPrice: null, factoryPrice: null, agencyPrice: null, marketDate: null, officialDate: null };
}

export type PriceSlot = 'market' | 'factory' | 'agency';

export function assignPrice(record: PriceRecord, slot: PriceSlot, price: number, date: string | null): void {
  if (slot === 'market') {
    record.marketPrice ??= price;
    record.marketDate ??= date;
  } else {
    if (slot === 'factory') record.factoryPrice ??= price;
    else record.agencyPrice ??= price;
    record.officialDate ??= date;
  }
}

export function recordToCar(record: PriceRecord, kind: CarKind): CarPrice {
  return new CarPrice({
    ...record.fields,
    kind,
    marketPrice: record.marketPrice,
    factoryPrice: record.factoryPrice,
    agencyPrice: record.agencyPrice,
    marketDate: record.marketDate,
    officialDate: record.officialDate,
  });
}

function origin(manufactureType: unknown): CarOrigin {
  const value = isJsonObject(manufactureType) ? textForm(manufactureType.value) : null;
  if (value === 'Iranian') return CarOrigin.iranian;
  if (value === 'Montage') return CarOrigin.montage;
  return CarOrigin.imported;
}

/**
 * Model year of a price item. A number is rounded toward zero; a numeric text
 * (Persian digits too) is read as its number, anything else as no year, so one
 * odd item cannot sink the whole price list.
 */
function modelYear(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') {
    const n = parseNumber(value);
    return n === null ? null : Math.trunc(n);
  }
  return null;
}

function itemPrice(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return parseNumber(textForm(value));
}

/** The groups of bama's price API as cars, sorted with `compareCars`. */
export function parsePriceGroups(groups: readonly unknown[]): CarPrice[] {
  const records = new Map<string, PriceRecord>();
  for (const group of groups) {
    if (!isJsonObject(group) || !Array.isArray(group.items)) continue;
    for (const item of group.items) {
      if (!isJsonObject(item)) continue;
      const priceType = isJsonObject(item.price_type) ? textForm(item.price_type.value) : textForm(item.price_provider);
      const price = itemPrice(item.price);
      if (price === null || !(price > 0)) continue;
      const brand = textForm(item.brand) ?? '';
      const model = textForm(item.model) ?? '';
      const trim = textForm(item.trim) ?? '';
      const year = modelYear(item.model_year);
      if (brand === '' && model === '') continue;
      let key = (textForm(item.id) ?? '').trim();
      if (key === '') key = `name|${brand}|${model}|${trim}|${year ?? ''}`;
      let record = records.get(key);
      if (!record) {
        record = newPriceRecord({
          id: key,
          brand,
          brandFa: textForm(item.brand_fa) ?? brand,
          modelFa: textForm(item.model_fa) ?? model,
          trimFa: textForm(item.trim_fa)?.trim() ?? trim,
          classFa: textForm(item.class)?.trim() ?? '',
          modelSlug: model,
          trimSlug: trim,
          modelYear: year,
          origin: origin(item.manufacture_type),
          maker: mapMaker(isJsonObject(item.company) ? textForm(item.company.value) : null),
        });
        records.set(key, record);
      }
      const date = textForm(item.price_date);
      let slot: PriceSlot | null = null;
      if (priceType === 'MarketPrice') slot = 'market';
      else if (priceType === 'FactoryPrice') slot = 'factory';
      else if (priceType === 'AgencyPrice') slot = 'agency';
      else {
        const provider = textForm(item.price_provider) ?? '';
        if (provider.includes('بازار')) slot = 'market';
        else if (provider.includes('کارخانه')) slot = 'factory';
        else if (provider.includes('نمایندگی')) slot = 'agency';
      }
      if (slot !== null) assignPrice(record, slot, price, date);
    }
  }
  return [...records.values()].map((r) => recordToCar(r, CarKind.car)).sort(compareCars);
}
