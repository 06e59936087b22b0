import { type CarPrice } from './car-models';
import { CarKind, CarOrigin, type CarMaker, type CarNewsTopic } from './car-enums';
import { type CarNewsItem } from './car-news-models';
import { SearchQuery, searchForm, searchTarget, type SearchTarget } from '../shared/search-text';

/** What the vehicle page filters by; the controller's fields. */
export interface CarFilterCriteria {
  priceTab: number;
  kindFilter: CarKind | null;
  originFilter: CarOrigin | null;
  brandCategory: string | null;
  watchlistOnly: boolean;
  watchlist: ReadonlySet<string>;
  hiddenIds: ReadonlySet<string>;
  searchQuery: string;
}

export interface CarNewsFilterCriteria {
  newsKindFilter: string | null;
  topicFilter: CarNewsTopic | null;
  newsMakerFilter: CarMaker | null;
}

type CategoryRule = { makers?: readonly string[]; origin?: CarOrigin; pieces: readonly string[] };

const ZWNJ = '\u200c';

// The source has no category field, so categories are keyword pieces over the vehicle's texts.
const BRAND_CATEGORIES: ReadonlyMap<string, CategoryRule> = new Map<string, CategoryRule>([
  ['haima', { pieces: ['haima', 'هایما'] }],
  ['peugeot', { pieces: ['peugeot', 'پژو', '۲۰۶', '۲۰۷', 'پارس', '۴۰۵', '۲۰۰۸'] }],
  ['ikco', { makers: ['ikco'], pieces: ['ایران خودرو', 'ایرانخودرو', 'تارا', 'دنا', 'سمند', 'رانا', 'سورن', 'آریسان', 'پیکان'] }],
  ['saipa', { makers: ['saipa'], pieces: ['سایپا', 'شاهین', 'کوییک', 'کوئیک', 'ساینا', 'تیبا', 'پراید'] }],
  ['kmc_jac', { pieces: ['jac', 'kmc', 'جک', 'کی ام سی', `کی${ZWNJ}ام${ZWNJ}سی`, 'k7', 't8', 'j7', 's5', 's3', 'x5'] }],
  [
    'modiran',
    {
      makers: ['modiran'],
      pieces: ['مدیران', 'ام وی ام', `ام${ZWNJ}وی${ZWNJ}ام`, 'فونیکس', 'mvm', 'fownix', 'chery', 'تیگو', 'آریزو', 'arrizo', 'tiggo', 'fx'],
    },
  ],
  ['bahman', { makers: ['bahman'], pieces: ['بهمن', 'دیگنیتی', 'فیدلیتی', 'رسپکت', 'dignity', 'fidelity', 'respect', 'اینرودز'] }],
  ['lamari', { pieces: ['lamari', 'لاماری', 'ایما'] }],
  ['kerman', { makers: ['kerman'], pieces: ['کرمان'] }],
  ['imported', { origin: CarOrigin.imported, pieces: ['تویوتا', 'هیوندای', 'کیا', 'بنز', 'بی ام و', 'لکسوس', 'نیسان', 'میتسوبیشی', 'رنو'] }],
  ['suv', { pieces: ['شاسی', 'کراس', 'suv', 'crossover'] }],
  ['sedan', { pieces: ['سدان', 'sedan'] }],
  ['hatchback', { pieces: ['هاچ', 'hatchback'] }],
  ['pickup', { pieces: ['وانت', 'پیکاپ', 'pickup'] }],
  ['trailer', { pieces: ['کشنده', 'تریلی', 'اکسور', 'آکتوروس', 'اف اچ', 'اسکانیا', 'ولوو', 'fh'] }],
  ['truck', { pieces: ['کامیون', 'کمپرسی', 'باری', 'ده چرخ', 'شش چرخ'] }],
  ['light_truck', { pieces: ['کامیونت', 'خاور', 'ایسوزو', 'فوتون'] }],
  ['bus', { pieces: ['اتوبوس', 'مینی بوس', `مینی${ZWNJ}بوس`, 'ون', 'van', 'bus'] }],
  ['isuzu', { pieces: ['ایسوزو', 'isuzu'] }],
  ['foton', { pieces: ['فوتون', 'foton'] }],
  ['ikco_diesel', { pieces: ['ایران خودرو دیزل', 'ایرانخودرو دیزل', 'خاور', 'بنز دیزل'] }],
  ['bahman_diesel', { pieces: ['بهمن دیزل'] }],
  ['faw', { pieces: ['فاو', 'faw'] }],
  ['amico', { pieces: ['آمیکو', 'amico'] }],
]);

/** The category keys the car page offers (the rest are heavy-vehicle categories). */
export const CAR_PAGE_BRAND_CATEGORIES: readonly string[] = Object.freeze([
  'haima', 'peugeot', 'ikco', 'saipa', 'kmc_jac', 'modiran', 'bahman', 'lamari', 'kerman', 'imported', 'suv', 'sedan', 'hatchback', 'pickup',
]);

/** Lower-cased texts the category pieces are looked for in; deliberately not normalised. */
export function carCategoryText(car: CarPrice): string {
  return `${car.brand} ${car.brandFa} ${car.modelFa} ${car.trimFa} ${car.classFa} ${car.modelSlug} ${car.maker.label}`.toLowerCase();
}

export function carSearchText(car: CarPrice): string {
  const year = car.modelYear === null ? '' : String(car.modelYear);
  return searchForm(`${car.brandFa} ${car.modelFa} ${car.trimFa} ${car.classFa} ${car.maker.label} ${car.origin.label} ${year}`);
}

const searchTargets = new WeakMap<CarPrice, SearchTarget>();

/** What a query is matched against: the Persian names and year, and the Latin brand and model. */
export function carSearchTarget(car: CarPrice): SearchTarget {
  let target = searchTargets.get(car);
  if (target === undefined) {
    target = searchTarget(carSearchText(car), `${car.brand} ${car.modelSlug}`);
    searchTargets.set(car, target);
  }
  return target;
}

/** The vehicles a typed query finds, in their order. */
export function searchCars(cars: readonly CarPrice[], query: string): CarPrice[] {
  const q = new SearchQuery(query);
  return q.isEmpty ? [...cars] : cars.filter((car) => q.matches(carSearchTarget(car)));
}

export function matchesBrandCategory(car: CarPrice, key: string | null | undefined): boolean {
  if (key === null || key === undefined || key === '') return true;
  const rule = BRAND_CATEGORIES.get(key);
  if (rule === undefined) return true;
  if (rule.makers?.includes(car.maker.name)) return true;
  if (rule.origin !== undefined && car.origin === rule.origin) return true;
  const text = carCategoryText(car);
  return rule.pieces.some((piece) => text.includes(piece));
}

function tabKind(priceTab: number): CarKind | null {
  if (priceTab === 0) return CarKind.car;
  if (priceTab === 1) return CarKind.motorcycle;
  if (priceTab === 2) return CarKind.truck;
  return null;
}

function passesCommon(car: CarPrice, criteria: CarFilterCriteria, query: SearchQuery, kind: CarKind | null): boolean {
  if (criteria.watchlistOnly && !criteria.watchlist.has(car.id)) return false;
  if (criteria.hiddenIds.has(car.id)) return false;
  if (kind !== null && car.kind !== kind) return false;
  if (criteria.originFilter !== null && car.origin !== criteria.originFilter) return false;
  if (!matchesBrandCategory(car, criteria.brandCategory)) return false;
  return query.isEmpty || query.matches(carSearchTarget(car));
}

export function filterCars(cars: readonly CarPrice[], criteria: CarFilterCriteria): CarPrice[] {
  const query = new SearchQuery(criteria.searchQuery);
  return cars.filter((car) => passesCommon(car, criteria, query, criteria.kindFilter));
}

/** The tab decides the kind; the kind filter is not consulted. */
export function filterCarsByPriceTab(cars: readonly CarPrice[], criteria: CarFilterCriteria): CarPrice[] {
  const kind = tabKind(criteria.priceTab);
  if (kind === null) return filterCars(cars, criteria);
  const query = new SearchQuery(criteria.searchQuery);
  return cars.filter((car) => passesCommon(car, criteria, query, kind));
}

export function filterNews(news: readonly CarNewsItem[], criteria: CarNewsFilterCriteria): CarNewsItem[] {
  return news.filter(
    (item) =>
      (criteria.newsKindFilter === null || item.category === criteria.newsKindFilter) &&
      (criteria.topicFilter === null || item.topics.includes(criteria.topicFilter)) &&
      (criteria.newsMakerFilter === null || item.maker === criteria.newsMakerFilter),
  );
}
