import { NotificationTarget } from '../device/notification-target';
import { AlertDirection, type MarketInsight } from '../market/shared-values';
import {
  CarAlert,
  CarAlertPrice,
  CarBubbleAlert,
  CarBubbleAlertReason,
  CarKind,
  CarMaker,
  CarNewsTopic,
  CarSnapshot,
  formatLocalIso,
  parseDateTimeLenient,
  type CarNewsItem,
  type CarOrigin,
  type CarPrice,
} from './car-models';
import { CarTrendSet, type CarBrandTrend, type CarObservation, type CarPriceHistory, type CarTrendPoint } from './car-history-models';
import { defaultHttpClient, type HttpClient } from '../platform/http';
import { defaultPreferenceStore, type PreferenceStore } from '../platform/preferences';
import { CAR_SNAPSHOT_NOTICES, CarApiService } from './car-api-service';
import { compareNews, formatRssDateToJalali, RSS_FEEDS } from './car-news-feeds';
import {
  filterCars,
  filterCarsByPriceTab,
  filterNews,
  matchesBrandCategory,
  type CarFilterCriteria,
} from './car-filters';
import { CarHistoryService } from './car-history-service';
import {
  CarMoneyFormat,
  carMarketInsights,
  carPersianDigits,
  formatCarAxisValue,
  formatCarCompactMoney,
  formatCarDate,
  formatCarMoney,
  formatCarPercent,
  formatCarShortMoney,
  roundHalfAwayFromZero,
} from './car-insights';
import { CarTrendService } from './car-trend-service';
import { NotificationService } from '../device/notification-service';
import { SpotPricesService } from '../market/spot-prices-service';
import { SpotPrices } from '../market/shared-values';
import { decodeEntries, isJsonObject, tryParseJson } from './vehicle-util';
import { ChangeNotifier } from '../shared/change-notifier';

/** What the controller needs of each collaborator, so tests can hand in fakes. */
export interface CarSnapshotSource {
  fetchSnapshot(): Promise<CarSnapshot>;
}
export interface SpotPricesSource {
  fetch(): Promise<SpotPrices>;
}
export interface CarNotificationSink {
  show(title: string, body: string, options?: { id?: number; target?: NotificationTarget }): Promise<boolean>;
}

export interface CarControllerOptions {
  store?: PreferenceStore;
  client?: HttpClient;
  spotPrices?: SpotPricesSource;
  carApi?: CarSnapshotSource;
  history?: CarHistoryService;
  trend?: CarTrendService;
  notifications?: CarNotificationSink;
}

export const CAR_KEYS = Object.freeze({
  snapshotCache: 'car_snapshot_cache',
  watchlist: 'car_watchlist',
  hiddenIds: 'car_hidden_ids',
  alerts: 'car_alerts',
  bubbleAlerts: 'car_bubble_alerts',
  darkMode: 'car_dark_mode',
  refreshMinutes: 'car_refresh_minutes',
  newsEnabled: 'car_news_notif_enabled',
  notifyLottery: 'car_notif_lottery',
  notifyPresale: 'car_notif_presale',
  notifySuperSale: 'car_notif_supersale',
  notifyGeneralNews: 'car_notif_general_news',
  notificationMakers: 'car_notif_makers',
  spotPrices: 'car_spot_prices',
  notifiedNews: 'car_notified_news',
  newsBaselineDone: 'car_news_baseline_done',
  marketTrend: 'car_market_trend_v2',
});

export const CAR_MESSAGES = Object.freeze({
  firstLoadFailed: 'دریافت قیمت خودرو و اخبار ممکن نشد؛ اینترنت را بررسی کنید.',
  refreshFailed: 'به‌روزرسانی انجام نشد؛ آخرین داده‌های دریافت‌شده را می‌بینید.',
  historyFailed: 'تاریخچه قیمت دریافت نشد؛ اینترنت را بررسی کنید.',
  compareFailed: 'تاریخچه برخی خودرو‌ها دریافت نشد؛ دوباره تلاش کنید.',
  trendTooLittle: 'برای ساخت روند تاریخی، دادهٔ کافی از تاریخچهٔ خودرو‌ها نبود.',
  trendFailed: 'روند تاریخی بازار دریافت نشد؛ بعداً دوباره تلاش کنید.',
});

const DEFAULT_REFRESH_MINUTES = 30;
// setTimeout fires at once beyond about 24.8 days, and zero would spin; keep the stored value sane.
const MAX_REFRESH_MINUTES = 7 * 24 * 60;
const MAX_BUBBLE_ALERTS = 12;
const MAX_NOTIFIED_NEWS = 200;
const MAX_COMPARE = 4;
const GAP_JUMP_POINTS = 5;
const TREND_FRESH_MS = 43_200_000;

let lastMicros = 0;
/** Microseconds since the epoch, strictly increasing so that ids made in one millisecond differ. */
function nextMicros(): number {
  lastMicros = Math.max(Date.now() * 1000, lastMicros + 1);
  return lastMicros;
}

function isSpotPricesSource(value: unknown): value is SpotPricesSource {
  return typeof value === 'object' && value !== null && typeof (value as { fetch?: unknown }).fetch === 'function';
}

/** The hub of the vehicle side: the snapshot, the user's vehicle data, alerts, history and trend. */
export class CarController extends ChangeNotifier {
  readonly api: CarSnapshotSource;
  readonly historyService: CarHistoryService;
  readonly trendService: CarTrendService;
  readonly notifications: CarNotificationSink;
  readonly spotPricesService: SpotPricesSource;
  readonly moneyFormat = new CarMoneyFormat();
  private readonly store: PreferenceStore;

  // Refresh state.
  snapshot: CarSnapshot | null = null;
  isRefreshing = false;
  errorMessage: string | null = null;
  spotPrices: SpotPrices | null = null;
  refreshTimer: ReturnType<typeof setTimeout> | null = null;
  initialized = false;

  // Page selections and filters.
  selectedTab = 0;
  priceTab = 0;
  searchQuery = '';
  originFilter: CarOrigin | null = null;
  kindFilter: CarKind | null = null;
  brandCategory: string | null = null;
  watchlistOnly = false;
  newsKindFilter: string | null = null;
  topicFilter: CarNewsTopic | null = null;
  newsMakerFilter: CarMaker | null = null;
  analysisOrigin: CarOrigin | null = null;
  historyRangeDays = 60;
  compareRebase = false;

  // User data.
  watchlist = new Set<string>();
  hiddenIds = new Set<string>();
  alerts: CarAlert[] = [];
  bubbleAlerts: CarBubbleAlert[] = [];
  darkMode = false;
  refreshMinutes = DEFAULT_REFRESH_MINUTES;
  newsNotificationsEnabled = true;
  notifyLottery = true;
  notifyPresale = true;
  notifySuperSale = true;
  notifyGeneralNews = false;
  notificationMakers = new Set<CarMaker>();
  notifiedNewsIds = new Set<string>();
  newsBaselineDone = false;

  // Alert working state (memory only).
  firedAlertKeys = new Set<string>();
  bubbleBaselineSet = false;
  bubbleLeaderId: string | null = null;
  bubbleLeaderPercent: number | null = null;

  // History and comparison.
  history: CarPriceHistory | null = null;
  historyCarId: string | null = null;
  historyLoading = false;
  historyError: string | null = null;
  observations: CarObservation[] = [];
  historyGeneration = 0;
  compareIds: string[] = [];
  compareHistories = new Map<string, CarPriceHistory>();
  compareLoading = false;
  compareError: string | null = null;
  compareGeneration = 0;

  // Market trend.
  trendSet: CarTrendSet = CarTrendSet.empty;
  trendLoading = false;
  trendError: string | null = null;
  trendFetchedAt: Date | null = null;
  trendRestored = false;

  /** The start-up restore while it runs: refreshes and writes of user data wait for it. */
  private _restoring: Promise<void> | null = null;
  /** The stored trend being read, shared by loads that ask at the same time. */
  private _trendRestore: Promise<void> | null = null;
  /** History fetches of the comparison still waiting for their page, by vehicle id. */
  private _compareFetches = new Map<string, Promise<CarPriceHistory | null>>();
  /** Counts spot-price fetches so that an overtaken one is not applied. */
  private _spotGeneration = 0;

  constructor(options: CarControllerOptions | SpotPricesSource = {}) {
    super();
    const opts: CarControllerOptions = isSpotPricesSource(options) ? { spotPrices: options } : options;
    this.store = opts.store ?? defaultPreferenceStore();
    const client = opts.client ?? defaultHttpClient();
    this.spotPricesService = opts.spotPrices ?? new SpotPricesService({ client });
    this.api = opts.carApi ?? new CarApiService({ client: opts.client });
    this.historyService = opts.history ?? new CarHistoryService({ client, store: this.store });
    this.trendService = opts.trend ?? new CarTrendService({ client, store: this.store });
    this.notifications = opts.notifications ?? NotificationService.instance;
  }

  /** True once `dispose` ran; no notification is sent after that. */
  override get disposed(): boolean {
    return super.disposed;
  }

  // ---------------------------------------------------------------------------
  // Life cycle.

  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    const restoring = (async () => {
      await this._restoreCache();
      await this._restoreUserData();
    })();
    this._restoring = restoring;
    await restoring;
    this._restoring = null;
    await this.refresh();
    this._scheduleNextRefresh();
  }

  override dispose(): void {
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    super.dispose();
  }

  /** The next refresh counts from the end of the previous one. */
  private _scheduleNextRefresh(): void {
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    if (this.disposed) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      void this.refresh()
        .catch(() => undefined)
        .then(() => this._scheduleNextRefresh());
    }, this.refreshMinutes * 60_000);
  }

  async refresh(): Promise<void> {
    if (this.isRefreshing) return;
    this.isRefreshing = true;
    this.errorMessage = null;
    this.notifyListeners();
    // A refresh asked for during start-up must check alerts and news against the stored state.
    if (this._restoring !== null) await this._restoring;
    try {
      const fetched = await this.api.fetchSnapshot();
      const snapshot = CarController._keepWhatFailed(this.snapshot, fetched);
      this.snapshot = snapshot;
      this.errorMessage = snapshot.errorMessage;
      await this._persistCache(snapshot);
      await this._checkAlerts(snapshot);
      await this.checkBubbleAlerts(snapshot);
      await this._checkLotteryNews(snapshot);
      void this.loadCompareHistories();
      void this._refreshSpotPrices();
      // Only what this refresh saw is an observation; vehicles kept from before are not.
      await this.historyService.recordObservations(fetched.cars);
      if (this.historyCarId !== null) {
        const carId = this.historyCarId;
        const observations = await this.historyService.loadObservations(carId);
        if (this.historyCarId === carId) this.observations = observations;
      }
    } catch {
      this.errorMessage = this.snapshot === null ? CAR_MESSAGES.firstLoadFailed : CAR_MESSAGES.refreshFailed;
    }
    this.isRefreshing = false;
    this.notifyListeners();
  }

  /**
   * A part that failed comes back empty; the vehicles of that kind (or the news) of the
   * previous snapshot stay rather than vanish from the screen and the cache.
   */
  static _keepWhatFailed(previous: CarSnapshot | null, next: CarSnapshot): CarSnapshot {
    if (previous === null) return next;
    let changed = false;
    let priceUpdatedLabel = next.priceUpdatedLabel;
    const cars: CarPrice[] = [];
    for (const kind of CarKind.values) {
      const fresh = next.cars.filter((car) => car.kind === kind);
      if (fresh.length > 0) {
        cars.push(...fresh);
        continue;
      }
      const kept = previous.cars.filter((car) => car.kind === kind);
      if (kept.length > 0) {
        changed = true;
        // The kept car prices keep the source's own word on when they were updated.
        if (kind === CarKind.car && priceUpdatedLabel === null) priceUpdatedLabel = previous.priceUpdatedLabel;
      }
      cars.push(...kept);
    }
    let news = next.news;
    if (news.length === 0 && previous.news.length > 0) {
      news = CarController._relabelNews(previous.news);
      changed = true;
    } else if (CarController._newsPartial(next) && previous.news.length > 0) {
      // Some news pages failed: what they held last time stays until they answer again.
      const ids = new Set(news.map((item) => item.id));
      const kept = previous.news.filter((item) => !ids.has(item.id));
      if (kept.length > 0) {
        news = [...news, ...CarController._relabelNews(kept)].sort(compareNews);
        changed = true;
      }
    }
    return changed ? next.copyWith({ cars, news, priceUpdatedLabel }) : next;
  }

  /**
   * Feed items are labelled relative to when they were fetched ("5 دقیقه پیش"); news
   * shown again later gets its label for now, or an old item would still read as new.
   */
  static _relabelNews(news: readonly CarNewsItem[], now: Date = new Date()): CarNewsItem[] {
    return news.map((item) => {
      if (item.publishedAt === null || !RSS_FEEDS.some((feed) => item.id.startsWith(`${feed.feedId}-`))) return item;
      const date = formatRssDateToJalali(item.publishedAt, now);
      return date === item.date ? item : item.copyWith({ date });
    });
  }

  /** A vehicle part of this snapshot failed and nothing of its kind could be kept. */
  private static _vehiclesPartial(snapshot: CarSnapshot): boolean {
    const notice = snapshot.errorMessage ?? '';
    const missing = (kind: CarKind) => !snapshot.cars.some((car) => car.kind === kind);
    return (
      (notice.includes(CAR_SNAPSHOT_NOTICES.prices) && missing(CarKind.car)) ||
      (notice.includes(CAR_SNAPSHOT_NOTICES.motorcycles) && missing(CarKind.motorcycle))
    );
  }

  /** The news of this snapshot lack what some failed source would have brought. */
  private static _newsPartial(snapshot: CarSnapshot): boolean {
    return snapshot.errorMessage?.includes(CAR_SNAPSHOT_NOTICES.news) ?? false;
  }

  private async _refreshSpotPrices(): Promise<void> {
    const generation = ++this._spotGeneration;
    try {
      const prices = await this.spotPricesService.fetch();
      // A slow fetch of an earlier refresh must not replace newer prices.
      if (generation !== this._spotGeneration) return;
      this.spotPrices = prices;
      await this._persistUserData();
    } catch {
      // the previous prices stay
    }
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------
  // Persistence.

  private async _restoreCache(): Promise<void> {
    try {
      const value = tryParseJson(await this.store.getString(CAR_KEYS.snapshotCache));
      if (!isJsonObject(value) || this.snapshot !== null) return;
      const stored = CarSnapshot.fromJson(value);
      if (stored.cars.length === 0 && stored.news.length === 0) return;
      const snapshot = stored.copyWith({ news: CarController._relabelNews(stored.news) });
      this.snapshot = snapshot;
      this.notifyListeners();
    } catch {
      // an unreadable cache is no cache
    }
  }

  private async _persistCache(snapshot: CarSnapshot): Promise<void> {
    try {
      await this.store.setString(CAR_KEYS.snapshotCache, JSON.stringify(snapshot.toJson()));
    } catch {
      // storage errors are not the user's concern
    }
  }

  private async _restoreUserData(): Promise<void> {
    const store = this.store;
    const bool = async (key: string, fallback: boolean) => (await store.getBool(key)) ?? fallback;
    const texts = async (key: string) => ((await store.getStringList(key)) ?? []).filter((t): t is string => typeof t === 'string');
    try {
      this.watchlist = new Set(await texts(CAR_KEYS.watchlist));
      this.hiddenIds = new Set(await texts(CAR_KEYS.hiddenIds));
      this.alerts = decodeEntries(await store.getStringList(CAR_KEYS.alerts), (json) => CarAlert.fromJson(json));
      this.bubbleAlerts = decodeEntries(await store.getStringList(CAR_KEYS.bubbleAlerts), (json) =>
        CarBubbleAlert.fromJson(json),
      ).slice(0, MAX_BUBBLE_ALERTS);
      this.notifiedNewsIds = new Set(await texts(CAR_KEYS.notifiedNews));
      this.newsBaselineDone = await bool(CAR_KEYS.newsBaselineDone, false);
      this.newsNotificationsEnabled = await bool(CAR_KEYS.newsEnabled, true);
      this.notifyLottery = await bool(CAR_KEYS.notifyLottery, true);
      this.notifyPresale = await bool(CAR_KEYS.notifyPresale, true);
      this.notifySuperSale = await bool(CAR_KEYS.notifySuperSale, true);
      this.notifyGeneralNews = await bool(CAR_KEYS.notifyGeneralNews, false);
      const makers = await store.getStringList(CAR_KEYS.notificationMakers);
      if (makers !== null) {
        this.notificationMakers = new Set(
          makers.map((slug) => CarMaker.fromSlug(slug)).filter((maker) => maker !== CarMaker.other),
        );
      }
      this.darkMode = await bool(CAR_KEYS.darkMode, false);
      const minutes = await store.getInt(CAR_KEYS.refreshMinutes);
      this.refreshMinutes =
        minutes !== null && Number.isInteger(minutes) && minutes >= 1 && minutes <= MAX_REFRESH_MINUTES
          ? minutes
          : DEFAULT_REFRESH_MINUTES;
    } catch {
      // a failing store leaves the rest as it is
    }
    try {
      const text = await store.getString(CAR_KEYS.spotPrices);
      if (text !== null && text !== '') this.spotPrices = SpotPrices.fromJson(JSON.parse(text) as unknown);
    } catch {
      // unreadable spot prices are simply absent
    }
  }

  private async _persistUserData(): Promise<void> {
    const store = this.store;
    // Written before the restore ends, the defaults in memory would replace the stored data.
    if (this._restoring !== null) await this._restoring;
    try {
      await store.setStringList(CAR_KEYS.watchlist, [...this.watchlist]);
      await store.setStringList(CAR_KEYS.hiddenIds, [...this.hiddenIds]);
      await store.setStringList(CAR_KEYS.alerts, this.alerts.map((alert) => JSON.stringify(alert.toJson())));
      await store.setStringList(CAR_KEYS.bubbleAlerts, this.bubbleAlerts.map((alert) => JSON.stringify(alert.toJson())));
      await store.setBool(CAR_KEYS.darkMode, this.darkMode);
      await store.setInt(CAR_KEYS.refreshMinutes, this.refreshMinutes);
      await store.setBool(CAR_KEYS.newsEnabled, this.newsNotificationsEnabled);
      await store.setBool(CAR_KEYS.notifyLottery, this.notifyLottery);
      await store.setBool(CAR_KEYS.notifyPresale, this.notifyPresale);
      await store.setBool(CAR_KEYS.notifySuperSale, this.notifySuperSale);
      await store.setBool(CAR_KEYS.notifyGeneralNews, this.notifyGeneralNews);
      await store.setStringList(CAR_KEYS.notificationMakers, [...this.notificationMakers].map((maker) => maker.slug));
      if (this.spotPrices !== null) await store.setString(CAR_KEYS.spotPrices, JSON.stringify(SpotPrices.toJson(this.spotPrices)));
    } catch {
      // the fields in memory stay as they are
    }
  }

  private async _persistNewsState(): Promise<void> {
    if (this.notifiedNewsIds.size > MAX_NOTIFIED_NEWS) {
      this.notifiedNewsIds = new Set([...this.notifiedNewsIds].slice(this.notifiedNewsIds.size - MAX_NOTIFIED_NEWS));
    }
    try {
      await this.store.setStringList(CAR_KEYS.notifiedNews, [...this.notifiedNewsIds]);
      await this.store.setBool(CAR_KEYS.newsBaselineDone, this.newsBaselineDone);
    } catch {
      // ignored
    }
  }

  // ---------------------------------------------------------------------------
  // Watchlist and hidden vehicles.

  toggleWatchlist(id: string): void {
    this.watchlist = CarController._toggled(this.watchlist, id);
    void this._persistUserData();
    this.notifyListeners();
  }

  isWatched(id: string): boolean {
    return this.watchlist.has(id);
  }

  get watchlistCount(): number {
    return this.watchlist.size;
  }

  get watchlistCars(): CarPrice[] {
    return (this.snapshot?.cars ?? []).filter((car) => this.watchlist.has(car.id));
  }

  /** Answers whether the vehicle was hidden before the call. */
  toggleCarVisibility(id: string): boolean {
    const wasHidden = this.hiddenIds.has(id);
    this.hiddenIds = CarController._toggled(this.hiddenIds, id);
    void this._persistUserData();
    this.notifyListeners();
    return wasHidden;
  }

  /** A new set, so that a set a screen still holds does not change under it. */
  private static _toggled(set: ReadonlySet<string>, id: string): Set<string> {
    const next = new Set(set);
    if (!next.delete(id)) next.add(id);
    return next;
  }

  isCarVisible(id: string): boolean {
    return !this.hiddenIds.has(id);
  }

  clearHiddenCars(): void {
    if (this.hiddenIds.size === 0) return;
    this.hiddenIds = new Set();
    void this._persistUserData();
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------
  // Comparison selection.

  async toggleCompare(car: CarPrice): Promise<void> {
    if (this.compareIds.includes(car.id)) {
      this.removeCompare(car.id);
      return;
    }
    if (this.compareIds.length >= MAX_COMPARE) return;
    this.compareIds = [...this.compareIds, car.id];
    this.notifyListeners();
    await this.loadCompareHistories();
  }

  removeCompare(id: string): void {
    if (!this.compareIds.includes(id)) return;
    this.compareIds = this.compareIds.filter((other) => other !== id);
    const histories = new Map(this.compareHistories);
    histories.delete(id);
    this.compareHistories = histories;
    this.compareError = null;
    this.notifyListeners();
  }

  clearCompare(): void {
    this.compareGeneration += 1;
    this._compareFetches = new Map();
    this.compareIds = [];
    this.compareHistories = new Map();
    this.compareError = null;
    this.compareLoading = false;
    this.notifyListeners();
  }

  inCompare(id: string): boolean {
    return this.compareIds.includes(id);
  }

  // ---------------------------------------------------------------------------
  // Alert lists.

  async addAlert(car: CarPrice, direction: AlertDirection, priceType: CarAlertPrice, threshold: number): Promise<void> {
    this.alerts = [
      ...this.alerts,
      new CarAlert({
        id: `${car.id}-${nextMicros()}`,
        carId: car.id,
        carTitle: car.displayName,
        priceType,
        threshold,
        direction,
        enabled: true,
      }),
    ];
    await this._persistUserData();
    this.notifyListeners();
  }

  async deleteAlert(id: string): Promise<void> {
    this.alerts = this.alerts.filter((alert) => alert.id !== id);
    await this._persistUserData();
    this.notifyListeners();
  }

  async toggleAlert(id: string): Promise<void> {
    const at = this.alerts.findIndex((alert) => alert.id === id);
    if (at < 0) return;
    const next = [...this.alerts];
    const found = next[at] as CarAlert;
    next[at] = found.copyWith({ enabled: !found.enabled });
    this.alerts = next;
    await this._persistUserData();
    this.notifyListeners();
  }

  async deleteBubbleAlert(id: string): Promise<void> {
    const kept = this.bubbleAlerts.filter((alert) => alert.id !== id);
    if (kept.length === this.bubbleAlerts.length) return;
    this.bubbleAlerts = kept;
    await this._persistUserData();
    this.notifyListeners();
  }

  async clearBubbleAlerts(): Promise<void> {
    if (this.bubbleAlerts.length === 0) return;
    this.bubbleAlerts = [];
    await this._persistUserData();
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------
  // Setters.

  selectTab(index: number): void {
    if (index === this.selectedTab) return;
    this.selectedTab = index;
    this.notifyListeners();
  }

  setPriceTab(index: number): void {
    if (index === this.priceTab) return;
    this.priceTab = index;
    this.brandCategory = null;
    this.kindFilter = index === 0 ? CarKind.car : index === 1 ? CarKind.motorcycle : index === 2 ? CarKind.truck : null;
    if (index !== 0) this.originFilter = null;
    this.notifyListeners();
  }

  setSearchQuery(text: string): void {
    this.searchQuery = text;
    this.notifyListeners();
  }

  setOriginFilter(origin: CarOrigin | null): void {
    this.originFilter = origin;
    this.notifyListeners();
  }

  setKindFilter(kind: CarKind | null): void {
    if (kind === this.kindFilter) return;
    this.kindFilter = kind;
    this.notifyListeners();
  }

  setBrandCategoryFilter(key: string | null): void {
    if (key === this.brandCategory) return;
    this.brandCategory = key;
    this.notifyListeners();
  }

  setWatchlistOnly(flag: boolean): void {
    if (flag === this.watchlistOnly) return;
    this.watchlistOnly = flag;
    this.notifyListeners();
  }

  setNewsKindFilter(key: string | null): void {
    this.newsKindFilter = key;
    this.notifyListeners();
  }

  setTopicFilter(topic: CarNewsTopic | null): void {
    this.topicFilter = topic;
    this.notifyListeners();
  }

  setNewsMakerFilter(maker: CarMaker | null): void {
    this.newsMakerFilter = maker;
    this.notifyListeners();
  }

  setAnalysisOriginFilter(origin: CarOrigin | null): void {
    if (origin === this.analysisOrigin) return;
    this.analysisOrigin = origin;
    this.notifyListeners();
  }

  setHistoryRange(days: number): void {
    this.historyRangeDays = days;
    this.notifyListeners();
  }

  setCompareRebase(flag: boolean): void {
    if (flag === this.compareRebase) return;
    this.compareRebase = flag;
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------
  // Counts.

  private get _vehicles(): readonly CarPrice[] {
    return this.snapshot?.cars ?? [];
  }

  countByKind(kind: CarKind): number {
    return this._vehicles.filter((car) => car.kind === kind).length;
  }

  get carCount(): number {
    return this.countByKind(CarKind.car);
  }

  get motorcycleCount(): number {
    return this.countByKind(CarKind.motorcycle);
  }

  get comparableCarsCount(): number {
    return this._vehicles.filter((car) => car.marketPrice !== null && car.marketPrice > 0 && car.hasOfficial).length;
  }

  get lotteryNewsCount(): number {
    return (this.snapshot?.news ?? []).filter((item) => item.topics.includes(CarNewsTopic.lottery)).length;
  }

  // ---------------------------------------------------------------------------
  // Filters.

  static matchesBrandCategory(car: CarPrice, key: string | null): boolean {
    return matchesBrandCategory(car, key);
  }

  matchesBrandCategory(car: CarPrice, key: string | null): boolean {
    return matchesBrandCategory(car, key);
  }

  private get _criteria(): CarFilterCriteria {
    return {
      priceTab: this.priceTab,
      kindFilter: this.kindFilter,
      originFilter: this.originFilter,
      brandCategory: this.brandCategory,
      watchlistOnly: this.watchlistOnly,
      watchlist: this.watchlist,
      hiddenIds: this.hiddenIds,
      searchQuery: this.searchQuery,
    };
  }

  get filteredCars(): CarPrice[] {
    return filterCars(this._vehicles, this._criteria);
  }

  get filteredCarsByPriceTab(): CarPrice[] {
    return filterCarsByPriceTab(this._vehicles, this._criteria);
  }

  get filteredNews(): CarNewsItem[] {
    return filterNews(this.snapshot?.news ?? [], {
      newsKindFilter: this.newsKindFilter,
      topicFilter: this.topicFilter,
      newsMakerFilter: this.newsMakerFilter,
    });
  }

  // ---------------------------------------------------------------------------
  // Insights and formatting.

  get carMarketInsights(): MarketInsight[] {
    return carMarketInsights(this._vehicles, this.analysisOrigin, this.moneyFormat);
  }

  formatMoney(value: number | null): string {
    return formatCarMoney(value, this.moneyFormat);
  }

  formatCompactMoney(value: number | null): string {
    return formatCarCompactMoney(value, this.moneyFormat);
  }

  formatShortMoney(value: number | null): string {
    return formatCarShortMoney(value, this.moneyFormat);
  }

  formatPercent(value: number | null): string {
    return formatCarPercent(value);
  }

  formatAxisValue(value: number): string {
    return formatCarAxisValue(value, this.moneyFormat);
  }

  formatDate(text: string): string {
    return formatCarDate(text);
  }

  // ---------------------------------------------------------------------------
  // Alerts, bubble alerts and news notifications.

  private async _checkAlerts(snapshot: CarSnapshot): Promise<void> {
    const enabled = this.alerts.filter((alert) => alert.enabled);
    for (const alert of enabled) {
      const car = snapshot.cars.find((candidate) => candidate.id === alert.carId);
      if (car === undefined) continue;
      const price = alert.priceType === CarAlertPrice.market ? car.marketPrice : car.officialPrice;
      if (price === null) continue;
      const met = alert.direction === AlertDirection.above ? price >= alert.threshold : price <= alert.threshold;
      const key = `${alert.id}:${alert.direction.index}`;
      if (!met) {
        this.firedAlertKeys.delete(key);
        continue;
      }
      if (this.firedAlertKeys.has(key)) continue;
      const title = alert.carTitle !== '' ? alert.carTitle : car.displayName;
      const amount = `${this.moneyFormat.format(roundHalfAwayFromZero(price))} تومان`;
      const posted = await this.notifications.show(`هشدار قیمت ${title}`, `${alert.priceType.label} ${title} به ${amount} رسید.`, {
        target: NotificationTarget.cars,
      });
      if (posted !== true) continue;
      this.firedAlertKeys.add(key);
      this.alerts = this.alerts.filter((other) => other.id !== alert.id);
      await this._persistUserData();
    }
  }

  async checkBubbleAlerts(snapshot: CarSnapshot): Promise<void> {
    // A leader picked from a list that lacks a failed part would "change" once it answers.
    if (CarController._vehiclesPartial(snapshot)) return;
    let leader: CarPrice | null = null;
    for (const car of snapshot.cars) {
      if (car.marketPrice === null || !(car.marketPrice > 0) || !car.hasOfficial || car.differencePercent === null) continue;
      if (leader === null || car.differencePercent > (leader.differencePercent as number)) leader = car;
    }
    if (leader === null) return;
    const current = leader.differencePercent as number;
    if (!this.bubbleBaselineSet) {
      this.bubbleBaselineSet = true;
      this.bubbleLeaderId = leader.id;
      this.bubbleLeaderPercent = current;
      return;
    }
    const previousId = this.bubbleLeaderId;
    const previous = this.bubbleLeaderPercent;
    this.bubbleLeaderId = leader.id;
    this.bubbleLeaderPercent = current;
    if (previousId === null || previous === null) return;
    let reason: CarBubbleAlertReason;
    if (previousId === leader.id) {
      const change = current - previous;
      if (change === 0 || Math.abs(change) < GAP_JUMP_POINTS) return;
      reason = CarBubbleAlertReason.gapJump;
    } else {
      reason = CarBubbleAlertReason.leaderChange;
    }
    const leaderId = leader.id;
    const duplicate = this.bubbleAlerts.some(
      (alert) =>
        alert.carId === leaderId && alert.reason === reason && alert.previousPercent === previous && alert.currentPercent === current,
    );
    if (duplicate) return;
    const alert = new CarBubbleAlert({
      id: `bubble-${leaderId}-${nextMicros()}`,
      carId: leaderId,
      carTitle: leader.displayName,
      reason,
      previousPercent: previous,
      currentPercent: current,
      recordedAt: new Date(),
    });
    this.bubbleAlerts = [alert, ...this.bubbleAlerts].slice(0, MAX_BUBBLE_ALERTS);
    await this._persistUserData();
    this.notifyListeners();
    await this._showBubbleAlert(alert);
  }

  private async _showBubbleAlert(alert: CarBubbleAlert): Promise<void> {
    const [title, body] =
      alert.reason === CarBubbleAlertReason.leaderChange
        ? ['صدرنشین حباب بازار عوض شد', `${alert.carTitle} با اختلاف ${formatCarPercent(alert.currentPercent)} پیشتاز شد.`]
        : [
            'جهش ناگهانی حباب بازار',
            `اختلاف ${alert.carTitle} از ${formatCarPercent(alert.previousPercent)} به ${formatCarPercent(alert.currentPercent)} رسید.`,
          ];
    try {
      await this.notifications.show(title, body, { target: NotificationTarget.cars });
    } catch {
      // the record stands even when the host cannot show it
    }
  }

  private _wantsNews(item: CarNewsItem): boolean {
    const lottery = item.topics.includes(CarNewsTopic.lottery);
    const presale = item.topics.includes(CarNewsTopic.presale);
    const superSale = item.topics.includes(CarNewsTopic.superSale);
    const offers = item.category === 'SaleOffers';
    const anySwitch = this.notifyLottery || this.notifyPresale || this.notifySuperSale;
    const passesSwitch =
      lottery || presale || superSale || offers
        ? (lottery && this.notifyLottery) || (presale && this.notifyPresale) || (superSale && this.notifySuperSale) || (offers && anySwitch)
        : this.notifyGeneralNews;
    if (!passesSwitch) return false;
    return this.notificationMakers.size === 0 || this.notificationMakers.has(item.maker);
  }

  private static _newsTitle(item: CarNewsItem): string {
    const maker = item.maker;
    const generic = maker === CarMaker.other;
    if (item.topics.includes(CarNewsTopic.lottery)) return generic ? '🎰 اطلاعیه جدید قرعه‌کشی خودرو' : `🎰 قرعه‌کشی جدید ${maker.label}`;
    if (item.topics.includes(CarNewsTopic.presale)) return generic ? '📝 طرح جدید پیش‌فروش خودرو' : `📝 پیش‌فروش جدید ${maker.label}`;
    if (item.topics.includes(CarNewsTopic.superSale)) return generic ? '⚡ طرح جدید فروش فوق‌العاده خودرو' : `⚡ فروش فوری ${maker.label}`;
    return '📢 اطلاعیه جدید خودرو';
  }

  private async _checkLotteryNews(snapshot: CarSnapshot): Promise<void> {
    if (snapshot.news.length === 0 || !this.newsNotificationsEnabled) return;
    const candidates = snapshot.news.filter((item) => !this.notifiedNewsIds.has(item.id) && this._wantsNews(item));
    if (this.newsBaselineDone) {
      let posted = 0;
      for (const item of candidates) {
        const body = item.date === '' ? item.title : `${item.title} • ${carPersianDigits(item.date)}`;
        const shown = await this.notifications.show(CarController._newsTitle(item), body, { target: NotificationTarget.cars });
        if (shown !== true) continue;
        this.notifiedNewsIds = new Set(this.notifiedNewsIds).add(item.id);
        posted += 1;
      }
      if (posted === 0) return;
    } else {
      // The baseline must hold all the news already out there; the items of a failed
      // page would otherwise be announced as new once it answers again.
      if (CarController._newsPartial(snapshot)) return;
      // First run: what is already out there is the baseline, not news.
      this.notifiedNewsIds = new Set([...this.notifiedNewsIds, ...candidates.map((item) => item.id)]);
      this.newsBaselineDone = true;
    }
    await this._persistNewsState();
  }

  // ---------------------------------------------------------------------------
  // Price history and comparison.

  async loadHistory(car: CarPrice): Promise<void> {
    if (this.historyCarId === car.id && this.history !== null && !this.historyLoading) return;
    const generation = ++this.historyGeneration;
    this.historyCarId = car.id;
    this.historyError = null;
    const cached = await this.historyService.loadCached(car.id);
    const observations = await this.historyService.loadObservations(car.id);
    // A newer load, or the sheet being closed, owns the fields now.
    if (this.historyGeneration !== generation) return;
    this.history = cached;
    this.observations = observations;
    this.historyLoading = true;
    this.notifyListeners();
    const fetched = await this.historyService.fetch(car).catch(() => null);
    if (this.historyGeneration !== generation) return;
    if (fetched !== null) {
      this.history = fetched;
      this.historyError = null;
    } else {
      this.historyError = this.history === null ? CAR_MESSAGES.historyFailed : null;
    }
    this.historyLoading = false;
    this.notifyListeners();
  }

  clearHistory(): void {
    this.historyGeneration += 1;
    this.history = null;
    this.historyCarId = null;
    this.historyError = null;
    this.historyLoading = false;
    this.observations = [];
  }

  async loadCompareHistories(): Promise<void> {
    if (this.compareIds.length === 0) return;
    const cars = this._vehicles;
    const toLoad: CarPrice[] = [];
    for (const id of this.compareIds) {
      if (this.compareHistories.has(id)) continue;
      const car = cars.find((candidate) => candidate.id === id);
      if (car !== undefined) toLoad.push(car);
    }
    // With nothing to load, a running load is left to finish and store its results.
    if (toLoad.length === 0) return;
    const generation = ++this.compareGeneration;
    this.compareLoading = true;
    this.compareError = null;
    this.notifyListeners();
    const results = await Promise.all(toLoad.map((car) => this._compareFetch(car)));
    if (this.compareGeneration !== generation) return;
    let failed = false;
    const histories = new Map(this.compareHistories);
    toLoad.forEach((car, at) => {
      const history = results[at] ?? null;
      if (history === null) failed = true;
      else histories.set(car.id, history);
    });
    this.compareHistories = histories;
    this.compareError = failed ? CAR_MESSAGES.compareFailed : null;
    this.compareLoading = false;
    this.notifyListeners();
  }

  /**
   * One fetch per compared vehicle at a time: a load that starts while an earlier one
   * still waits for a page (a vehicle added meanwhile, a refresh) shares that request.
   */
  private _compareFetch(car: CarPrice): Promise<CarPriceHistory | null> {
    const running = this._compareFetches.get(car.id);
    if (running !== undefined) return running;
    const fetch = this.historyService.fetch(car).catch(() => null);
    this._compareFetches.set(car.id, fetch);
    void fetch.then(() => {
      if (this._compareFetches.get(car.id) === fetch) this._compareFetches.delete(car.id);
    });
    return fetch;
  }

  // ---------------------------------------------------------------------------
  // Market trend.

  get marketTrend(): readonly CarTrendPoint[] {
    return this.trendSet.forOrigin(this.analysisOrigin);
  }

  get marketBrandTrends(): readonly CarBrandTrend[] {
    return this.trendSet.brandsForOrigin(this.analysisOrigin);
  }

  private get _trendFresh(): boolean {
    return this.trendFetchedAt !== null && Date.now() - this.trendFetchedAt.getTime() < TREND_FRESH_MS;
  }

  async loadMarketTrend(options: { forceRefresh?: boolean } = {}): Promise<void> {
    if (this.trendLoading) return;
    if (!options.forceRefresh) {
      if (this.trendSet.isEmpty) await this._restoreTrend();
      // Another load may have started while the stored trend was read.
      if (this.trendLoading) return;
      if (this.trendSet.isNotEmpty && this._trendFresh) return;
    }
    this.trendLoading = true;
    this.trendError = null;
    this.notifyListeners();
    try {
      const result = await this.trendService.fetchTrendSet(this._vehicles);
      if (result.isEmpty) {
        this.trendError = CAR_MESSAGES.trendTooLittle;
      } else {
        this.trendSet = result;
        this.trendFetchedAt = new Date();
        await this._persistTrend();
      }
    } catch {
      this.trendError = CAR_MESSAGES.trendFailed;
    }
    this.trendLoading = false;
    this.notifyListeners();
  }

  /** Reads the stored trend once; callers arriving meanwhile wait for the same read. */
  private _restoreTrend(): Promise<void> {
    if (this._trendRestore === null) {
      this.trendRestored = true;
      this._trendRestore = this._readStoredTrend();
    }
    return this._trendRestore;
  }

  private async _readStoredTrend(): Promise<void> {
    try {
      const value = tryParseJson(await this.store.getString(CAR_KEYS.marketTrend));
      // A trend loaded meanwhile is newer than the stored copy.
      if (!isJsonObject(value) || this.trendFetchedAt !== null) return;
      this.trendFetchedAt = parseDateTimeLenient(typeof value.fetchedAt === 'string' ? value.fetchedAt : String(value.fetchedAt));
      this.trendSet = CarTrendSet.fromJson(value);
    } catch {
      // an unreadable trend is no trend
    }
  }

  private async _persistTrend(): Promise<void> {
    try {
      const json = { fetchedAt: formatLocalIso(this.trendFetchedAt ?? new Date()), ...this.trendSet.toJson() };
      await this.store.setString(CAR_KEYS.marketTrend, JSON.stringify(json));
    } catch {
      // ignored
    }
  }
}
