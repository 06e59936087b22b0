import { endpointOrigins, type EndpointOrigins } from '../config/endpoints';
import { CarSnapshot, type CarPrice } from './car-models';
import { type CarMaker, type CarNewsTopic } from './car-enums';
import { type CarNewsItem } from './car-news-models';
import { CarDataException } from './car-records';
import { decodeUtf8Lenient, decodeUtf8Strict, isSuccessStatus, type HttpClient } from '../platform/http';
import {
  CAR_JSON_HEADERS,
  compareCars,
  feedSleep,
  isJsonObject,
  mapMaker,
  normalizeText,
  parseNumber,
  parsePriceGroups,
  PRICE_PAGE_SIZE,
  textForm,
  type CarFeedTiming,
} from './car-feed-common';
import {
  compareNews,
  detectMaker,
  detectTopics,
  formatRssDateToJalali,
  jalaliSortKey,
  NEWS_CATEGORY_PAGES,
  parseNewsItem,
  parseRssDate,
  parseRssFeed,
  RSS_FEEDS,
} from './car-news-feeds';
import { MotorcycleApiService } from './motorcycle-api-service';
import { TruckApiService } from './truck-api-service';

const MAX_PRICE_PAGES = 6;

const MSG_INVALID = 'پاسخ منبع قیمت خودرو نامعتبر است.';
const MSG_REJECTED = 'منبع قیمت خودرو درخواست را رد کرد.';
const MSG_UNREACHABLE = 'ارتباط با منبع قیمت خودرو برقرار نشد.';
const MSG_UNPARSABLE = 'پاسخ قیمت خودرو قابل پردازش نیست.';
const MSG_NOTHING = 'داده‌ای از منبع قیمت خودرو دریافت نشد.';
const MSG_NO_NEWS = 'خبر تازه‌ای از منبع دریافت نشد.';

/** The parts of a snapshot's notice, one per part that failed. */
export const CAR_SNAPSHOT_NOTICES = Object.freeze({
  prices: 'قیمت خودرو‌ها دریافت نشد؛',
  motorcycles: 'قیمت موتورسیکلت‌ها دریافت نشد؛',
  news: 'اخبار قرعه‌کشی دریافت نشد؛',
});
const NOTICE_PRICES = CAR_SNAPSHOT_NOTICES.prices;
const NOTICE_MOTORCYCLES = CAR_SNAPSHOT_NOTICES.motorcycles;
const NOTICE_NEWS = CAR_SNAPSHOT_NOTICES.news;

interface _PartResult {
  cars: CarPrice[];
  news: CarNewsItem[];
  priceUpdatedLabel: string | null;
  /** Set when the part failed, or (news) when some of its pages failed. */
  error: string | null;
}

export interface CarApiServiceOptions extends CarFeedTiming {
  client: HttpClient;
  /** Clients of the motorcycle and heavy-vehicle services; `client` when not given. */
  motorcycleClient?: HttpClient;
  truckClient?: HttpClient;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** The vehicle side's gateway to bama (prices, news) and the two news sites' feeds. */
export class CarApiService {
  private readonly client: HttpClient;
  private readonly origins: EndpointOrigins;
  private readonly retryDelayMs: number;
  private readonly timeoutMs: number;
  readonly motorcycles: MotorcycleApiService;
  readonly trucks: TruckApiService;

  constructor(options: CarApiServiceOptions) {
    this.client = options.client;
    this.origins = endpointOrigins();
    this.retryDelayMs = options.retryDelayMs ?? 400;
    this.timeoutMs = options.requestTimeoutMs ?? 25_000;
    const timing: CarFeedTiming = { retryDelayMs: options.retryDelayMs, requestTimeoutMs: options.requestTimeoutMs };
    this.motorcycles = new MotorcycleApiService({ ...timing, client: options.motorcycleClient ?? options.client });
    this.trucks = new TruckApiService({ ...timing, client: options.truckClient ?? options.client });
  }

  // -- the snapshot ------------------------------------------------------------

  /** One refresh: cars, motorcycles, heavy vehicles and news, with a notice of what failed. */
  async fetchSnapshot(): Promise<CarSnapshot> {
    const motorcycles = this.motorcycles.fetchMotorcycles();
    // Read the motorcycle outcome later; until then keep its rejection handled.
    motorcycles.catch(() => undefined);
    const trucks = this.trucks.fetchTrucks().catch(() => [] as CarPrice[]);
    const prices = this._fetchPricesSafe();
    const news = this._fetchNewsSafe();

    const priceResult = await prices;
    const newsResult = await news;
    let motorcycleList: CarPrice[] = [];
    let motorcyclesFailed = false;
    try {
      motorcycleList = await motorcycles;
    } catch {
      motorcyclesFailed = true;
    }
    const truckList = await trucks;

    const vehicles = [...priceResult.cars, ...motorcycleList, ...truckList];
    if (vehicles.length === 0 && newsResult.news.length === 0) throw new CarDataException(MSG_NOTHING);
    const notice: string[] = [];
    if (priceResult.error !== null) notice.push(NOTICE_PRICES);
    if (motorcyclesFailed) notice.push(NOTICE_MOTORCYCLES);
    if (newsResult.error !== null) notice.push(NOTICE_NEWS);
    return new CarSnapshot({
      cars: vehicles,
      news: newsResult.news,
      updatedAt: new Date(),
      source: 'باما',
      priceUpdatedLabel: priceResult.priceUpdatedLabel,
      errorMessage: notice.length > 0 ? notice.join(' ') : null,
    });
  }

  // -- bama JSON ------------------------------------------------------------------

  priceUrl(page: number): string {
    return `${this.origins.bamaOrigin}/cad/api/price/hierarchy?pageIndex=${page}&pageSize=${PRICE_PAGE_SIZE}`;
  }

  newsUrl(category: string, page: number): string {
    return `${this.origins.bamaOrigin}/nws/api/News/list?pageIndex=${page}&category=${encodeURIComponent(category)}`;
  }

  private async _getJson(uri: string): Promise<Record<string, unknown>> {
    let last: unknown = null;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const response = await this.client.send({ method: 'GET', url: uri, headers: { ...CAR_JSON_HEADERS }, timeoutMs: this.timeoutMs });
        if (!isSuccessStatus(response.status)) throw new CarDataException(`HTTP ${response.status}`);
        const value: unknown = JSON.parse(decodeUtf8Strict(response.body));
        if (!isJsonObject(value)) throw new CarDataException(MSG_INVALID);
        if (value.status === false) throw new CarDataException(MSG_REJECTED);
        return value;
      } catch (error) {
        last = error;
        await feedSleep(this.retryDelayMs);
      }
    }
    throw last instanceof CarDataException ? last : new CarDataException(MSG_UNREACHABLE);
  }

  private async _fetchPrices(): Promise<_PartResult> {
    const groups: unknown[] = [];
    let label: string | null = null;
    for (let page = 0; page < MAX_PRICE_PAGES; page++) {
      const json = await this._getJson(this.priceUrl(page));
      if (label === null && isJsonObject(json.metadata)) {
        const text = (textForm(json.metadata.last_update) ?? '').trim();
        if (text !== '') label = text;
      }
      const data = json.data;
      if (!Array.isArray(data) || data.length === 0) break;
      groups.push(...data.filter(isJsonObject));
      if (data.length < PRICE_PAGE_SIZE) break;
    }
    const cars = parsePriceGroups(groups);
    if (cars.length === 0) throw new CarDataException(MSG_UNPARSABLE);
    return { cars, news: [], priceUpdatedLabel: label, error: null };
  }

  private async _fetchPricesSafe(): Promise<_PartResult> {
    try {
      return await this._fetchPrices();
    } catch (error) {
      return { cars: [], news: [], priceUpdatedLabel: null, error: failureText(error) };
    }
  }

  // -- news ---------------------------------------------------------------------------

  private async _fetchNewsSafe(): Promise<_PartResult> {
    try {
      return await this._fetchNews();
    } catch (error) {
      return { cars: [], news: [], priceUpdatedLabel: null, error: failureText(error) };
    }
  }

  private async _fetchNews(): Promise<_PartResult> {
    const feeds = RSS_FEEDS.map((feed) =>
      this._fetchRssFeedSafe(`${this.origins[feed.originKey]}${feed.path}`, feed.category, feed.feedId, feed.sourceTitle),
    );
    const pages: Promise<CarNewsItem[]>[] = [];
    for (const { category, pages: count } of NEWS_CATEGORY_PAGES) {
      for (let page = 1; page <= count; page++) pages.push(this._fetchNewsPage(category, page));
    }
    const feedResults = await Promise.all(feeds);
    const pageResults = await Promise.allSettled(pages);
    // A failed page costs only its own items: what the feeds and the other pages
    // brought is kept, and the failure still shows as the news notice.
    const lists: CarNewsItem[][] = [...feedResults];
    const failures = pageResults.flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
    for (const result of pageResults) if (result.status === 'fulfilled') lists.push(result.value);
    const seen = new Set<string>();
    const news: CarNewsItem[] = [];
    for (const list of lists) {
      for (const item of list) {
        if (seen.has(item.id)) continue;
        seen.add(item.id);
        // A site's category feed repeats posts of its main feed: one article, listed once.
        const article = CarApiService._rssArticleKey(item);
        if (article !== null) {
          if (seen.has(article)) continue;
          seen.add(article);
        }
        news.push(item);
      }
    }
    if (news.length === 0) throw failures.length > 0 ? failures[0] : new CarDataException(MSG_NO_NEWS);
    news.sort(compareNews);
    return { cars: [], news, priceUpdatedLabel: null, error: failures.length > 0 ? failureText(failures[0]) : null };
  }

  /** The same RSS post in two feeds of one site shares the key after its feed id. */
  private static _rssArticleKey(item: CarNewsItem): string | null {
    const feed = RSS_FEEDS.find((candidate) => item.id.startsWith(`${candidate.feedId}-`));
    return feed === undefined ? null : `rss|${item.sourceTitle}|${item.id.slice(feed.feedId.length + 1)}`;
  }

  private async _fetchNewsPage(category: string, page: number): Promise<CarNewsItem[]> {
    const json = await this._getJson(this.newsUrl(category, page));
    if (!Array.isArray(json.data)) return [];
    const items: CarNewsItem[] = [];
    for (const entry of json.data) {
      if (!isJsonObject(entry)) continue;
      const item = CarApiService.parseNewsItem(entry, category, this.origins.bamaOrigin);
      if (item) items.push(item);
    }
    return items;
  }

  private async _fetchRssFeedSafe(address: string, category: string, feedId: string, sourceTitle: string): Promise<CarNewsItem[]> {
    try {
      const response = await this.client.send({ method: 'GET', url: address, headers: { ...CAR_JSON_HEADERS }, timeoutMs: this.timeoutMs });
      if (!isSuccessStatus(response.status)) return [];
      return this._parseRssFeed(decodeUtf8Lenient(response.body), category, feedId, sourceTitle);
    } catch {
      return [];
    }
  }

  private _parseRssFeed(text: string, category: string, feedId: string, sourceTitle: string): CarNewsItem[] {
    return parseRssFeed(text, category, feedId, sourceTitle);
  }

  // -- static readers -----------------------------------------------------------------

  static parsePriceGroups(groups: readonly unknown[]): CarPrice[] {
    return parsePriceGroups(groups);
  }

  static compareCars(a: CarPrice, b: CarPrice): number {
    return compareCars(a, b);
  }

  static parseNumber(text: string | null | undefined): number | null {
    return parseNumber(text);
  }

  static normalizeText(text: string): string {
    return normalizeText(text);
  }

  static _mapMaker(slug: string | null | undefined): CarMaker {
    return mapMaker(slug);
  }

  /** An entry of bama's news API; links without a scheme are put under bama's origin. */
  static parseNewsItem(entry: Record<string, unknown>, category: string, bamaOrigin: string = endpointOrigins().bamaOrigin): CarNewsItem | null {
    return parseNewsItem(entry, category, bamaOrigin);
  }

  static parseRssFeed(text: string, category: string, feedId: string, sourceTitle: string, now?: Date): CarNewsItem[] {
    return parseRssFeed(text, category, feedId, sourceTitle, now);
  }

  static _parseRssDate(text: string): Date | null {
    return parseRssDate(text);
  }

  static _formatRssDateToJalali(dateTime: Date, now?: Date): string {
    return formatRssDateToJalali(dateTime, now);
  }

  static detectMaker(text: string): CarMaker {
    return detectMaker(text);
  }

  static detectTopics(text: string): CarNewsTopic[] {
    return detectTopics(text);
  }

  static jalaliSortKey(text: string): number {
    return jalaliSortKey(text);
  }

  static compareNews(a: CarNewsItem, b: CarNewsItem): number {
    return compareNews(a, b);
  }
}
