/*
 * Keeps an editable in-memory copy of the sample vehicles and news, and serves it as a price API,
 * a news API and a motorcycle HTML page. The constructor calls reset before anything else, because
 * reset fills the lists that the routes and edit methods work on. Each route first asks failureFor
 * for a planned failure and only then reads the current lists, so an edit shows in the next
 * answer. Vehicles and news entries are copied on the way in and out, which leaves the methods as
 * the way to change them. control maps operation names with loosely typed bodies onto those same
 * methods.
 */
import type { Route, SandboxModule, SandboxRequest, SandboxResponse } from '../framework';
import {
  appCarId,
  appMotorcycleId,
  DEFAULT_CARS,
  DEFAULT_MOTORCYCLES,
  DEFAULT_NEWS,
  DEFAULT_TRUCKS,
  NEWS_CATEGORIES,
  NEWS_PAGE_SIZE,
  type NewsCategory,
  type PriceForm,
  type SandboxCar,
  type SandboxMotorcycle,
  type SandboxNewsEntry,
} from './data';
import { flattenState, Reactive, scriptJson } from './state-table';

/**
 * bama, on service "bama". Routes (one name each, for faults and counts):
 * - "bama:prices": GET /cad/api/price/hierarchy?pageIndex=&pageSize=[&vehicle_type=truck]
 *   (cars, or heavy vehicles with vehicle_type=truck; pages from 0)
 * - "bama:motorcycles": GET /motorcycle-price (HTML with the flattened state table)
 * - "bama:news": GET /nws/api/News/list?pageIndex=&category= (pages from 1)
 * Paths under /price/ are left to the per-model price pages module.
 */

export type BamaFeed = 'prices' | 'trucks' | 'news' | 'motorcycles';

/**
 * Cars and trucks share a route but count as separate feeds here. The price feeds pass no category
 * and the motorcycle page passes neither page nor category, so a target that sets one of those for
 * them does not match.
 */
export interface PageTarget {
  feed: BamaFeed;
  /** Page index as requested (prices and trucks from 0, news from 1); every page when left out. */
  page?: number;
  /** News category; every category when left out. */
  category?: NewsCategory;
}

/**
 * Missing members fall back to status 500 and a JSON error body. An empty body text is kept as
 * given.
 */
export interface PageFailure {
  status?: number;
  body?: string;
}

/**
 * Three states per price: undefined leaves it alone, null removes it, and a number sets it.
 */
export interface VehiclePrices {
  market?: number | null;
  factory?: number | null;
  agency?: number | null;
}

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8' };
const PERSIAN = '۰۱۲۳۴۵۶۷۸۹';

/**
 * Changes digits only, so separators inserted beforehand stay in place.
 */
function persianDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => PERSIAN[Number(d)] ?? d);
}

/**
 * Puts the separator wherever the digits to the right form whole groups of three: 1150000000
 * becomes 1,150,000,000. The \B keeps one from appearing in front of a number such as 420000000,
 * whose length is a multiple of three. Rounding first keeps decimals out of the grouping.
 */
function grouped(n: number, separator: string): string {
  return String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, separator);
}

/** A price written the way bama writes it for this vehicle. */
function priceValue(n: number, form: PriceForm): number | string {
  if (form === 'text') return grouped(n, ',');
  // Grouping has to come before the digit change, because its pattern looks for ASCII digits.
  // 640,000,000 becomes Persian digits with the Arabic thousands separator and the currency word.
  if (form === 'persian') return `${persianDigits(grouped(n, '٬'))} تومان`;
  return n;
}

const ORIGIN_FA: Record<SandboxCar['manufactureType'], string> = { Iranian: 'ایرانی', Montage: 'مونتاژ', Imported: 'وارداتی' };
/**
 * The order here is the order of the items within a group. Each key must name a price field of
 * SandboxCar, since priceItems reads the vehicle through it.
 */
const PRICE_KINDS = [
  { key: 'market', type: 'MarketPrice', typeFa: 'قیمت بازار', provider: 'بازار' },
  { key: 'factory', type: 'FactoryPrice', typeFa: 'قیمت کارخانه', provider: 'کارخانه' },
  { key: 'agency', type: 'AgencyPrice', typeFa: 'قیمت نمایندگی', provider: 'نمایندگی' },
] as const;

/**
 * Flattens a vehicle into one item per price, repeating the vehicle's own fields in each, so a
 * consumer has to merge the items again by id or by name.
 */
function priceItems(vehicle: SandboxCar): Record<string, unknown>[] {
  const items: Record<string, unknown>[] = [];
  for (const kind of PRICE_KINDS) {
    const price = vehicle[kind.key];
    if (price === null) continue;
    const item: Record<string, unknown> = {};
    // An id made only of digits is sent as a JSON number, "7431" as 7431, while "t-501" and
    // "gen-1" stay text. With a null id the member is absent, not null.
    if (vehicle.id !== null) item.id = /^\d+$/.test(vehicle.id) ? Number(vehicle.id) : vehicle.id;
    Object.assign(item, {
      brand: vehicle.brand,
      model: vehicle.model,
      trim: vehicle.trim,
      model_year: vehicle.year,
      class: vehicle.className,
      brand_fa: vehicle.brandFa,
      model_fa: vehicle.modelFa,
      trim_fa: vehicle.trimFa === '' ? null : ` ${vehicle.trimFa} `,
      manufacture_type: { value: vehicle.manufactureType, display_name: ORIGIN_FA[vehicle.manufactureType] },
      company: vehicle.company === null ? null : { value: vehicle.company, display_name: vehicle.brandFa },
      price: priceValue(price, vehicle.priceForm),
      price_type: vehicle.providerOnly ? null : { value: kind.type, display_name: kind.typeFa },
      price_provider: vehicle.providerOnly ? `قیمت ${kind.provider}` : kind.typeFa,
      price_date: kind.key === 'market' ? vehicle.marketDate : vehicle.officialDate,
      price_change_percent: kind.key === 'market' ? -1.4 : 0,
      logo: `https://cdn.bama.ir/uploads/brands/${vehicle.brand}.png`,
    });
    items.push(item);
  }
  return items;
}

/**
 * The slug joins its parts with hyphens, unlike the underscores of pricePagePath, so it cannot
 * serve as a price page slug.
 */
function priceGroup(vehicle: SandboxCar): Record<string, unknown> {
  return {
    title: [vehicle.brandFa, vehicle.modelFa, vehicle.trimFa].filter((t) => t !== '').join(' '),
    slug: `${vehicle.brand}-${vehicle.model}${vehicle.trim === '' ? '' : `-${vehicle.trim}`}`,
    image: `https://cdn.bama.ir/uploads/models/${vehicle.brand}-${vehicle.model}.webp`,
    items: priceItems(vehicle),
  };
}

/**
 * A deep copy, needed because rows hold nested values such as tags and manufacture.
 */
function clone<T>(value: T): T {
  return structuredClone(value);
}

export class BamaModule implements SandboxModule {
  readonly name = 'bama';
  readonly routes: Route[];
  private carList: SandboxCar[] = [];
  private truckList: SandboxCar[] = [];
  private motoList: SandboxMotorcycle[] = [];
  /**
   * After reset there is a list for every known category. Clearing stores an empty list instead of
   * deleting the key, so an emptied category still answers normally and not with 400.
   */
  private newsLists = new Map<NewsCategory, SandboxNewsEntry[]>();
  private lastUpdate: string | null = null;
  /**
   * Null means no limit or padding. The count is applied when cars are served and leaves carList
   * untouched.
   */
  private carGroupCount: number | null = null;
  /**
   * Searched in the order added, so an earlier broad target hides a later narrower one.
   */
  private failures: { target: PageTarget; failure: PageFailure }[] = [];

  constructor() {
    this.reset();
    this.routes = [
      { name: 'bama:prices', service: 'bama', path: '/cad/api/price/hierarchy', handle: (r) => this.prices(r) },
      { name: 'bama:motorcycles', service: 'bama', path: '/motorcycle-price', handle: () => this.motorcyclePage() },
      { name: 'bama:news', service: 'bama', path: '/nws/api/News/list', handle: (r) => this.news(r) },
    ];
  }

  reset(): void {
    // The spread turns the readonly list into a plain array type, and the clone keeps later price
    // edits away from the shared defaults.
    this.carList = clone([...DEFAULT_CARS]);
    this.truckList = clone([...DEFAULT_TRUCKS]);
    this.motoList = clone([...DEFAULT_MOTORCYCLES]);
    this.newsLists = new Map(NEWS_CATEGORIES.map((c) => [c, clone([...DEFAULT_NEWS[c]])]));
    this.lastUpdate = '۲۸ آذر ۱۴۰۵ - ۱۰:۳۰';
    this.carGroupCount = null;
    this.failures = [];
  }

  // -- data controls ----------------------------------------------------------------

  /** The cars as served (padding included), copies. */
  cars(): SandboxCar[] {
    // servedCars can return the live list, so the copy is what protects it from the caller.
    return clone(this.servedCars());
  }

  trucks(): SandboxCar[] {
    return clone(this.truckList);
  }

  motorcycles(): SandboxMotorcycle[] {
    return clone(this.motoList);
  }

  newsOf(category: NewsCategory): SandboxNewsEntry[] {
    return clone(this.newsLists.get(category) ?? []);
  }

  /** Changes prices of a car or heavy vehicle, by the id the app gives it; null removes a price. */
  setCarPrice(id: string, prices: VehiclePrices): void {
    // Searches the stored lists, cars first, so the made-up "gen-" cars are not found and end in
    // the error below. The objects found are the stored ones, which is why plain assignment is
    // enough.
    const vehicle = [...this.carList, ...this.truckList].find((v) => appCarId(v) === id);
    if (!vehicle) throw new Error(`no vehicle ${id}`);
    // Compares with undefined and not by truthiness, so that null and 0 are both applied.
    if (prices.market !== undefined) vehicle.market = prices.market;
    if (prices.factory !== undefined) vehicle.factory = prices.factory;
    if (prices.agency !== undefined) vehicle.agency = prices.agency;
  }

  setMotorcyclePrice(id: string, prices: VehiclePrices): void {
    // Expects the app's form of the id, "moto-m-3101", not the bare itemId.
    const vehicle = this.motoList.find((v) => appMotorcycleId(v) === id);
    if (!vehicle) throw new Error(`no motorcycle ${id}`);
    if (prices.market !== undefined) vehicle.market = prices.market;
    if (prices.factory !== undefined) vehicle.factory = prices.factory;
    if (prices.agency !== undefined) vehicle.agency = prices.agency;
  }

  addCar(vehicle: SandboxCar): void {
    this.carList.push(clone(vehicle));
  }

  addTruck(vehicle: SandboxCar): void {
    this.truckList.push(clone(vehicle));
  }

  addMotorcycle(vehicle: SandboxMotorcycle): void {
    this.motoList.push(clone(vehicle));
  }

  removeCar(id: string): void {
    // Removes each match from both lists and, unlike setCarPrice, ignores an unknown id. While a
    // larger group count is set, padding fills the gap again, so the number of groups served stays
    // the same.
    this.carList = this.carList.filter((v) => appCarId(v) !== id);
    this.truckList = this.truckList.filter((v) => appCarId(v) !== id);
  }

  removeMotorcycle(id: string): void {
    this.motoList = this.motoList.filter((v) => appMotorcycleId(v) !== id);
  }

  /**
   * Serves exactly n car groups: the cars, then made-up year variants of them
   * (ids "gen-1", "gen-2" …) when n is larger; the first n when smaller. Null restores.
   */
  setCarGroupCount(n: number | null): void {
    this.carGroupCount = n;
  }

  /** The "metadata"."last_update" text; null leaves the member out. */
  setLastUpdate(text: string | null): void {
    this.lastUpdate = text;
  }

  /** Puts a news entry at the top of its category. */
  addNews(category: NewsCategory, entry: SandboxNewsEntry): void {
    // A category without a list is ignored.
    this.newsLists.get(category)?.unshift(clone(entry));
  }

  removeNews(category: NewsCategory, id: number): void {
    this.newsLists.set(category, (this.newsLists.get(category) ?? []).filter((e) => e.id !== id));
  }

  clearNews(category?: NewsCategory): void {
    // Without a category, every list is emptied.
    for (const c of category ? [category] : NEWS_CATEGORIES) this.newsLists.set(c, []);
  }

  /** Makes matching pages fail (status 500 by default) until cleared; other pages answer normally. */
  failPage(target: PageTarget, failure: PageFailure = {}): void {
    // Failures add up until clearPageFailures or reset.
    this.failures.push({ target, failure });
  }

  clearPageFailures(): void {
    this.failures = [];
  }

  control(op: string, body: unknown): unknown {
    // A missing body is treated as an empty object, so the individual cases can read members from
    // it without a check.
    const input = (body ?? {}) as Record<string, unknown>;
    switch (op) {
      case 'setCarPrice':
        // The id is made a text, so a JSON number such as 7431 also finds its vehicle. The body
        // doubles as the price set, from which only the three price members are read.
        return this.setCarPrice(String(input.id), input as VehiclePrices);
      case 'setMotorcyclePrice':
        return this.setMotorcyclePrice(String(input.id), input as VehiclePrices);
      case 'removeCar':
        return this.removeCar(String(input.id));
      case 'setCarGroupCount':
        // Anything but a number restores the normal list.
        return this.setCarGroupCount(typeof input.count === 'number' ? input.count : null);
      case 'setLastUpdate':
        return this.setLastUpdate(typeof input.text === 'string' ? input.text : null);
      case 'addNews':
        return this.addNews(input.category as NewsCategory, input.entry as SandboxNewsEntry);
      case 'clearNews':
        return this.clearNews(input.category as NewsCategory | undefined);
      case 'failPage':
        return this.failPage(input.target as PageTarget, (input.failure ?? {}) as PageFailure);
      case 'clearPageFailures':
        return this.clearPageFailures();
      case 'cars':
        return this.cars();
      default:
        throw new Error(`unknown bama control ${op}`);
    }
  }

  // -- routes ----------------------------------------------------------------------

  private failureFor(feed: BamaFeed, page: number | null, category: string | null): SandboxResponse | null {
    // An undefined page or category in the target acts as a wildcard, and the values must
    // otherwise be strictly equal.
    const found = this.failures.find(
      ({ target }) =>
        target.feed === feed &&
        (target.page === undefined || target.page === page) &&
        (target.category === undefined || target.category === category),
    );
    if (!found) return null;
    return {
      status: found.failure.status ?? 500,
      headers: JSON_HEADERS,
      body: found.failure.body ?? JSON.stringify({ status: false, message: 'Internal Server Error', data: null }),
    };
  }

  /**
   * With the 25 default cars and n = 51, the list is extended by gen-1 to gen-26. gen-1 copies the
   * first car one year down, 1404 to 1403; gen-26 starts the second round at that same car, so its
   * year is 1404 - 1 - 1 = 1402. Each round goes one year further back.
   */
  private servedCars(): SandboxCar[] {
    const n = this.carGroupCount;
    if (n === null) return this.carList;
    if (n <= this.carList.length) return this.carList.slice(0, n);
    const out = [...this.carList];
    // Falls back to the defaults when every car was removed, because the modulo below needs at
    // least one base.
    const bases = this.carList.length > 0 ? this.carList : [...DEFAULT_CARS];
    for (let i = 1; out.length < n; i++) {
      const base = bases[(i - 1) % bases.length] as SandboxCar;
      out.push({ ...base, id: `gen-${i}`, year: (base.year ?? 1400) - 1 - Math.floor((i - 1) / bases.length) });
    }
    return out;
  }

  private prices(request: SandboxRequest): SandboxResponse {
    // Text that is not a number falls back to page 0.
    const page = Number.parseInt(request.query.get('pageIndex') ?? '0', 10) || 0;
    // A size of 0 falls back to 100 just like unreadable text, because 0 is falsy.
    const size = Number.parseInt(request.query.get('pageSize') ?? '100', 10) || 100;
    const trucks = request.query.get('vehicle_type') === 'truck';
    const failed = this.failureFor(trucks ? 'trucks' : 'prices', page, null);
    if (failed) return failed;
    const list = trucks ? this.truckList : this.servedCars();
    // Page 1 with size 10 takes entries 10 to 19. A page past the end gives an empty list, while
    // total_count still reports the full number.
    const groups = list.slice(page * size, page * size + size).map(priceGroup);
    const metadata: Record<string, unknown> = { page_index: page, page_size: size, total_count: list.length };
    if (this.lastUpdate !== null) metadata.last_update = this.lastUpdate;
    return {
      headers: JSON_HEADERS,
      body: JSON.stringify({ status: true, message: null, metadata, data: groups, filters: { vehicle_type: trucks ? 'truck' : 'car' } }),
    };
  }

  private news(request: SandboxRequest): SandboxResponse {
    // Pages count from 1 here, so 0 and unreadable text both become 1.
    const page = Number.parseInt(request.query.get('pageIndex') ?? '1', 10) || 1;
    const category = request.query.get('category') ?? '';
    // Runs before the category is validated, so a planned failure also covers requests with an
    // unknown category.
    const failed = this.failureFor('news', page, category);
    if (failed) return failed;
    const list = this.newsLists.get(category as NewsCategory);
    if (!list) {
      return { status: 400, headers: JSON_HEADERS, body: JSON.stringify({ status: false, message: 'invalid category', data: null }) };
    }
    // Page 2 covers positions 6 to 11, which for the default SaleOffers is just the seventh entry.
    const entries = list.slice((page - 1) * NEWS_PAGE_SIZE, page * NEWS_PAGE_SIZE).map((e) => ({
      id: e.id,
      title: e.title,
      subtitle: e.subtitle,
      tags: e.tags.map((title, i) => ({ id: e.id * 10 + i, title, slug: title.replace(/\s+/g, '-') })),
      url: e.url,
      time: e.time,
      image: e.image,
      category: { name: category },
      view_count: 1200 + (e.id % 997),
    }));
    return {
      headers: JSON_HEADERS,
      body: JSON.stringify({ status: true, data: entries, metadata: { page_index: page, page_size: NEWS_PAGE_SIZE, total_count: list.length } }),
    };
  }

  private motorcyclePage(): SandboxResponse {
    const failed = this.failureFor('motorcycles', null, null);
    // failureFor answers with JSON headers, so they are replaced for this HTML route; status and
    // body stay.
    if (failed) return { ...failed, headers: { 'content-type': 'text/html; charset=utf-8' }, body: failed.body ?? '' };
    // A Map keeps insertion order, so brands appear in the order of their first motorcycle, and
    // the later Honda joins the existing Honda group.
    const byBrand = new Map<string, SandboxMotorcycle[]>();
    for (const m of this.motoList) byBrand.set(m.brand, [...(byBrand.get(m.brand) ?? []), m]);
    const groups = [...byBrand.values()].map((list) => ({
      title: list[0]?.brandFa,
      logo: `https://cdn.bama.ir/uploads/brands/${list[0]?.brand}.png`,
      items: list.flatMap(motorcycleItems),
    }));
    // total_count counts motorcycles, not brand groups or price items. A null lastUpdate becomes
    // undefined here, whereas the price API omits the member.
    const state = {
      data: new Reactive({
        'motorcycle-price-list': {
          data: groups,
          metadata: { last_update: this.lastUpdate ?? undefined, total_count: this.motoList.length },
        },
        'motorcycle-brands': { items: [...byBrand.keys()] },
      }),
      state: new Reactive({ '$sapp-theme': 'light', '$scity': null }),
      once: [],
      _errors: new Reactive({}),
      serverRendered: true,
      path: '/motorcycle-price',
    };
    const table = flattenState(new Reactive(state));
    // The visible list shows the market price alone, with a dash when there is none; agency and
    // factory prices are found only in the state table.
    const rows = this.motoList
      .map((m) => `<li class="price-row"><span>${m.brandFa} ${m.modelFa}</span><b>${m.market === null ? '-' : persianDigits(grouped(m.market, '٬'))}</b> تومان</li>`)
      .join('');
    const html = `<!DOCTYPE html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><title>قیمت موتور سیکلت صفر | باما</title>
<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="stylesheet" href="/_nuxt/entry.B2c9x1.css"></head>
<body><div id="__nuxt"><div class="motorcycle-price"><h1>قیمت روز موتورسیکلت</h1><ul>${rows}</ul></div></div>
<script type="application/json" data-nuxt-data="nuxt-app" data-ssr="true" id="__NUXT_DATA__">${scriptJson(table)}</script>
<script>window.__NUXT__={};window.__NUXT__.config={public:{apiBase:"/cad/api"},app:{baseURL:"/",buildId:"b1f3"}}</script>
<script type="module" src="/_nuxt/entry.D7f8k2.js" crossorigin></script></body></html>`;
    return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: html };
  }
}

/**
 * Declared below the class that depends on it, which works because it is read while a request is
 * handled, after the module has finished loading.
 */
const PROVIDERS = { market: 'بازار', agency: 'نمایندگی رسمی', factory: 'قیمت کارخانه' } as const;

/**
 * Gives one item per price that is not null, with agency ahead of factory, the reverse of the car
 * feed. A motorcycle without prices adds no item, though its brand still gets a group.
 */
function motorcycleItems(m: SandboxMotorcycle): Record<string, unknown>[] {
  const items: Record<string, unknown>[] = [];
  for (const key of ['market', 'agency', 'factory'] as const) {
    const price = m[key];
    if (price === null) continue;
    items.push({
      itemId: m.itemId ?? undefined,
      brand: { name: m.brand, text: m.brandFa, logo: `https://cdn.bama.ir/uploads/brands/${m.brand}.png` },
      model: { name: m.model, text: m.modelFa },
      trim: { name: m.trim, text: m.trimFa },
      price: { value: priceValue(price, m.priceForm), provider: PROVIDERS[key], date: m.date, unit: 'تومان' },
      model_year: m.year ?? undefined,
      class: m.className,
      manufacture_type: m.manufacture ?? undefined,
      image: undefined,
      badge: null,
    });
  }
  return items;
}
