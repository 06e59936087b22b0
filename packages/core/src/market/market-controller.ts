import { DailyReportTime, MarketAsset, MarketCategory, MarketSnapshot, PriceAlert, ReportSlot, TgjuItem, TgjuUnit, normalizeWeekday, normalizeWeekdays } from './market-models';
import { AlertDirection, MarketInsight } from './shared-values';
import type { HttpClient } from '../platform/http';
import { defaultHttpClient } from '../platform/http';
import { PreferenceStore, defaultPreferenceStore } from '../platform/preferences';
import { BubbleCalculator, BubbleMetric, buildMarketInsights, pricesById } from './bubble-calculator';
import {
  WidgetCatalogBuilder,
  getIconForAsset,
  widgetCatalogSignature,
  widgetKeyForAsset,
  widgetSlugByAssetId,
} from './home-widget-feed';
import { HomeWidgetCatalogItem, HomeWidgetRow, HomeWidgetService } from '../device/home-widget-service';
import {
  alertKey,
  alertNotificationBody,
  alertNotificationTitle,
  isAlertCrossed,
  newPriceAlert,
} from './market-alerts';
import { MarketApiService } from './market-api-service';
import * as fmt from './market-format';
import {
  DEFAULT_REFRESH_MINUTES,
  DEFAULT_WATCHLIST,
  MarketPrefKeys as K,
  decodeAlerts,
  decodeCustomAssets,
  decodePriceCache,
  encodeAlert,
  encodeCustomAsset,
  encodePriceCache,
  freezeSet,
  readDailyReportCategories,
  readDailyReportTimes,
  readWeeklyReportDays,
  readWeeklyReportTime,
  validRefreshMinutes,
} from './market-preferences';
import {
  DEFAULT_REPORT_TIME,
  buildReportBody,
  buildReportSlots,
  matchesReportCategory,
  normalizeDailyReportTimes,
} from './market-reports';
import {
  DAILY_REPORT_NOTIFICATION_ID,
  DAILY_REPORT_TITLE,
  NotificationService,
  WEEKLY_REPORT_NOTIFICATION_ID,
  WEEKLY_REPORT_TITLE,
} from '../device/notification-service';
import { TgjuCatalogService } from './tgju-catalog-service';
import { TgjuScraperService } from './tgju-scraper-service';
import { NotificationTarget } from '../device/notification-target';
import { ChangeNotifier } from '../shared/change-notifier';

export const REFRESH_FAILED_MESSAGE = 'به‌روزرسانی انجام نشد؛ داده‌های قبلی را می‌بینید.';
/** Delay before retrying a failed or partial refresh. */
export const RETRY_DELAY_MS = 60_000;
const MAX_WIDGET_ROWS = 6;

/** What the controller needs of the snapshot fetcher. */
export type SnapshotSource = Pick<MarketApiService, 'fetchSnapshot'>;
/** What the controller needs of the scraper that prices added instruments. */
export type CustomPriceSource = Pick<
  TgjuScraperService,
  'fetchPrices' | 'fetchChanges' | 'seedCache' | 'seedChanges' | 'cachedValue' | 'changeForSlug'
>;
/** What the controller needs of the catalogue. */
export type CatalogSource = Pick<TgjuCatalogService, 'fetchCatalog'>;

export interface MarketControllerOptions {
  store?: PreferenceStore;
  notifications?: NotificationService;
  homeWidget?: HomeWidgetService;
  marketApi?: SnapshotSource;
  scraper?: CustomPriceSource;
  catalog?: CatalogSource;
  /** The HTTP client of the default sources; the platform's default when absent. */
  client?: HttpClient;
}

/** The hub of the market side: prices, lists, alerts, reports and settings. */
export class MarketController extends ChangeNotifier {
  readonly api: SnapshotSource;
  readonly notifications: NotificationService;
  readonly homeWidget: HomeWidgetService;
  readonly scraper: CustomPriceSource;
  readonly catalog: CatalogSource;
  private readonly store: PreferenceStore;

  private _snapshot: MarketSnapshot | null = null;
  isRefreshing = false;
  errorMessage: string | null = null;
  selectedCategory: MarketCategory = MarketCategory.all;
  watchlist = new Set<string>(DEFAULT_WATCHLIST);
  customAssets: TgjuItem[] = [];
  hiddenAssets = new Set<string>();
  alerts: PriceAlert[] = [];
  dailyReportEnabled = true;
  dailyReportTimes: readonly DailyReportTime[] = Object.freeze([DEFAULT_REPORT_TIME]);
  dailyReportCategories: ReadonlySet<MarketCategory> = freezeSet<MarketCategory>([]);
  weeklyReportEnabled = false;
  weeklyReportDays: readonly number[] = Object.freeze([7]);
  weeklyReportTime: DailyReportTime = DEFAULT_REPORT_TIME;
  /** Time between successful refreshes, in milliseconds. */
  refreshInterval = DEFAULT_REFRESH_MINUTES * 60_000;
  darkMode = false;
  refreshTimer: ReturnType<typeof setTimeout> | null = null;
  readonly notifiedAlertKeys = new Set<string>();
  lastCatalogSignature: string | null = null;
  allAssetsCache: readonly MarketAsset[] | null = null;
  bubbleMetricsCache: readonly BubbleMetric[] | null = null;
  insightsCache: readonly MarketInsight[] | null = null;
  readonly customPrices = new Map<string, number>();
  readonly customChanges = new Map<string, number>();
  readonly customPriceTimes = new Map<string, Date>();

  constructor(options: MarketControllerOptions = {}) {
    super();
    const client = options.client ?? defaultHttpClient();
    this.store = options.store ?? defaultPreferenceStore();
    this.notifications = options.notifications ?? NotificationService.instance;
    this.homeWidget = options.homeWidget ?? HomeWidgetService.instance;
    this.api = options.marketApi ?? new MarketApiService({ client });
    this.scraper = options.scraper ?? new TgjuScraperService({ client });
    this.catalog = options.catalog ?? new TgjuCatalogService({ client, store: this.store });
  }

  // ---------------------------------------------------------------- state

  get snapshot(): MarketSnapshot | null {
    return this._snapshot;
  }

  set snapshot(value: MarketSnapshot | null) {
    this._snapshot = value;
    this._invalidateAssetCaches();
  }

  /** The chosen interval in whole minutes. */
  get refreshMinutes(): number {
    return Math.trunc(this.refreshInterval / 60_000);
  }

  private _invalidateAssetCaches(): void {
    this.allAssetsCache = null;
    this.bubbleMetricsCache = null;
    this.insightsCache = null;
  }

  // ---------------------------------------------------------------- start-up

  /** Loads everything stored, hands the report schedule to the host, then refreshes. */
  async initialize(): Promise<void> {
    const store = this.store;
    const list = (key: string) => safeRead(() => store.getStringList(key));
    const bool = (key: string) => safeRead(() => store.getBool(key));
    const int = (key: string) => safeRead(() => store.getInt(key));
    const text = (key: string) => safeRead(() => store.getString(key));

    const watchlist = await list(K.watchlist);
    if (watchlist !== null) this.watchlist = new Set(texts(watchlist));
    this.dailyReportEnabled = (await bool(K.dailyReportEnabled)) ?? true;
    this.dailyReportTimes = await this._readDailyReportTimes(store);
    this.dailyReportCategories = await this._readDailyReportCategories(store);
    this.weeklyReportEnabled = (await bool(K.weeklyReportEnabled)) ?? false;
    this.weeklyReportDays = await this._readWeeklyReportDays(store);
    this.weeklyReportTime = readWeeklyReportTime(await text(K.weeklyReportTime));
    try {
      await this._scheduleReports();
    } catch {
      // The host's scheduler is outside our control; the next settings change sends it again.
    }
    this.darkMode = (await bool(K.darkMode)) ?? false;
    this.refreshInterval = (validRefreshMinutes(await int(K.refreshInterval)) ?? DEFAULT_REFRESH_MINUTES) * 60_000;
    this.hiddenAssets = new Set(texts((await list(K.hiddenAssets)) ?? []));
    this.customAssets = decodeCustomAssets(await list(K.customAssets));
    this._invalidateAssetCaches();
    await this._restoreCachedPrices(store);
    this.alerts = decodeAlerts(await list(K.priceAlerts));
    await this.refresh();
    this._restartTimer();
  }

  private async _readDailyReportTimes(store: PreferenceStore): Promise<readonly DailyReportTime[]> {
    const entries = await safeRead(() => store.getStringList(K.dailyReportTimes));
    const hour = await safeRead(() => store.getInt(K.legacyDailyReportHour));
    const minute = await safeRead(() => store.getInt(K.legacyDailyReportMinute));
    return readDailyReportTimes(entries, hour, minute);
  }

  private async _readDailyReportCategories(store: PreferenceStore): Promise<ReadonlySet<MarketCategory>> {
    return readDailyReportCategories(await safeRead(() => store.getStringList(K.dailyReportCategories)));
  }

  private async _readWeeklyReportDays(store: PreferenceStore): Promise<readonly number[]> {
    const entries = await safeRead(() => store.getStringList(K.weeklyReportDays));
    const legacy = await safeRead(() => store.getInt(K.legacyWeeklyReportDay));
    return readWeeklyReportDays(entries, legacy);
  }

  // ---------------------------------------------------------------- refresh cycle

  /** One refresh; a call made while one runs returns at once. */
  async refresh(): Promise<void> {
    if (this.isRefreshing || this.disposed) return;
    this._cancelTimer();
    this.isRefreshing = true;
    this.errorMessage = null;
    this.notifyListeners();
    try {
      const snapshot = await this.api.fetchSnapshot();
      this.snapshot = snapshot;
      this.errorMessage = snapshot.errorMessage;
      this._invalidateAssetCaches();
      await this._loadCustomPrices();
      await this._checkAlerts(snapshot);
      await this._syncExternalSurfaces();
    } catch {
      this.errorMessage = REFRESH_FAILED_MESSAGE;
      if (this._snapshot === null) {
        this.snapshot = Object.freeze({ assets: Object.freeze([]), updatedAt: new Date(), errorMessage: REFRESH_FAILED_MESSAGE });
      }
    } finally {
      this.isRefreshing = false;
      this._scheduleNextRefresh();
      this.notifyListeners();
    }
  }

  private _cancelTimer(): void {
    if (this.refreshTimer !== null) {
      clearTimeout(this.refreshTimer);
      this.refreshTimer = null;
    }
  }

  private _scheduleNextRefresh(): void {
    this._cancelTimer();
    if (this.disposed) return;
    const delay = this.errorMessage === null ? this.refreshInterval : RETRY_DELAY_MS;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      void this.refresh();
    }, delay);
  }

  private _restartTimer(): void {
    this._cancelTimer();
    this._scheduleNextRefresh();
  }

  async setRefreshMinutes(minutes: number): Promise<void> {
    const whole = validRefreshMinutes(minutes);
    // Zero, negative or absurd intervals would turn the timer into a request loop.
    if (whole === null) return;
    this.refreshInterval = whole * 60_000;
    await this._savePreferences();
    this._restartTimer();
    this.notifyListeners();
  }

  async setDarkMode(value: boolean): Promise<void> {
    this.darkMode = value;
    await this._savePreferences();
    this.notifyListeners();
    await this._pushHomeWidget();
  }

  async notificationsAllowed(): Promise<boolean> {
    return this.notifications.notificationsAllowed();
  }

  override dispose(): void {
    super.dispose();
    this._cancelTimer();
  }

  // ---------------------------------------------------------------- added instruments' prices

  priceForSlug(slug: string): number | null {
    return this.customPrices.get(slug) ?? this.scraper.cachedValue(slug);
  }

  unitForItem(item: TgjuItem): string {
    return TgjuScraperService.unitForSlug(item.slug, item.category).label;
  }

  private async _restoreCachedPrices(store: PreferenceStore): Promise<void> {
    const text = await safeRead(() => store.getString(K.customPrices));
    if (text === null || text === '') return;
    const entries = decodePriceCache(text, Date.now(), (slug, price) => TgjuScraperService.isPlausiblePrice(slug, price));
    if (entries === null) return;
    for (const entry of entries) {
      try {
        this.customPrices.set(entry.slug, entry.price);
        this.customPriceTimes.set(entry.slug, entry.at);
        this.scraper.seedCache(new Map([[entry.slug, entry.price]]), entry.at);
        if (entry.change !== null) {
          this.customChanges.set(entry.slug, entry.change);
          this.scraper.seedChanges(new Map([[entry.slug, entry.change]]), entry.at);
        }
      } catch {
        // A scraper that refuses a seed still leaves our own copy in place.
      }
    }
    this._invalidateAssetCaches();
  }

  private async _loadCustomPrices(options: { forceRefresh?: boolean } = {}): Promise<void> {
    const forceRefresh = options.forceRefresh ?? false;
    if (this.customAssets.length === 0) return;
    const headlineIds = new Set((this._snapshot?.assets ?? []).map((a) => a.id));
    const slugs: string[] = [];
    for (const item of this.customAssets) {
      if (headlineIds.has(item.slug) || TgjuCatalogService.dashboardAssetId(item.slug) !== null) continue;
      if (!slugs.includes(item.slug)) slugs.push(item.slug);
    }
    if (slugs.length === 0) return;
    try {
      const prices = await this.scraper.fetchPrices(slugs, forceRefresh);
      if (prices.size === 0) return;
      const now = new Date();
      let changed = false;
      for (const [slug, price] of prices) {
        if (this.customPrices.get(slug) !== price) changed = true;
        this.customPrices.set(slug, price);
        this.customPriceTimes.set(slug, now);
      }
      try {
        const changes = await this.scraper.fetchChanges(slugs, forceRefresh);
        for (const slug of [...this.customChanges.keys()]) if (!slugs.includes(slug)) this.customChanges.delete(slug);
        for (const [slug, change] of changes) {
          if (this.customChanges.get(slug) !== change) changed = true;
          this.customChanges.set(slug, change);
        }
      } catch {
        // Prices without their changes are still worth showing.
      }
      this._invalidateAssetCaches();
      await this._saveCachedPrices();
      if (changed) {
        this.notifyListeners();
        this._startSync();
      }
    } catch {
      // Added instruments keep their last known prices.
    }
  }

  /** Never rejects: a store that refuses the write must not hide fresh prices from the screens. */
  private async _saveCachedPrices(): Promise<void> {
    if (this.customPrices.size === 0) return;
    const text = encodePriceCache(this.customPrices, this.customPriceTimes, this.customChanges, Date.now());
    try {
      await this.store.setString(K.customPrices, text);
    } catch {
      // The next successful load writes the whole cache again.
    }
  }

  /** Writes the whole current state; a write that fails does not stop the others. */
  private async _savePreferences(): Promise<void> {
    const s = this.store;
    const writes: Array<() => Promise<void>> = [
      () => s.setStringList(K.watchlist, [...this.watchlist]),
      () => s.setStringList(K.hiddenAssets, [...this.hiddenAssets]),
      () => s.setStringList(K.customAssets, this.customAssets.map(encodeCustomAsset)),
      () => s.setBool(K.dailyReportEnabled, this.dailyReportEnabled),
      () => s.setStringList(K.dailyReportTimes, this.dailyReportTimes.map((t) => t.storageLabel)),
      () => s.setStringList(K.dailyReportCategories, [...this.dailyReportCategories].map((c) => c.name)),
      () => s.setBool(K.weeklyReportEnabled, this.weeklyReportEnabled),
      () => s.setStringList(K.weeklyReportDays, this.weeklyReportDays.map(String)),
      () => s.setString(K.weeklyReportTime, this.weeklyReportTime.storageLabel),
      () => s.setInt(K.refreshInterval, this.refreshMinutes),
      () => s.setBool(K.darkMode, this.darkMode),
      () => s.setStringList(K.priceAlerts, this.alerts.map(encodeAlert)),
    ];
    for (const write of writes) {
      try {
        await write();
      } catch {
        // The next save writes everything again.
      }
    }
  }

  /** Starts a save without waiting for it. */
  private _startSave(): void {
    void this._savePreferences();
  }

  /** Starts a synchronisation of the outside surfaces without waiting; its failure is dropped. */
  private _startSync(): void {
    this._syncExternalSurfaces().catch(() => undefined);
  }

  // ---------------------------------------------------------------- asset lists

  get allAssets(): readonly MarketAsset[] {
    return (this.allAssetsCache ??= Object.freeze(this._buildAllAssets()));
  }

  private _buildAllAssets(): MarketAsset[] {
    const headline = (this._snapshot?.assets ?? []).filter((a) => !this.hiddenAssets.has(a.id));
    const visibleIds = new Set(headline.map((a) => a.id));
    const custom = this.customAssets
      .filter((item) => !visibleIds.has(item.slug) && TgjuCatalogService.dashboardAssetId(item.slug) === null)
      .map((item) =>
        MarketAsset.create({
          id: item.slug,
          title: item.name,
          symbol: item.slug,
          category: item.category,
          price: this.priceForSlug(item.slug),
          unit: this.unitForItem(item),
          changePercent: this.customChanges.get(item.slug) ?? this.scraper.changeForSlug(item.slug),
          icon: MarketController.getIconForAsset(item.slug),
        }),
      );
    return [...headline, ...custom];
  }

  get filteredAssets(): readonly MarketAsset[] {
    if (this.selectedCategory === MarketCategory.all) return this.allAssets;
    return this.allAssets.filter((a) => a.category === this.selectedCategory);
  }

  get watchlistAssets(): readonly MarketAsset[] {
    return this.allAssets.filter((a) => this.watchlist.has(a.id));
  }

  get visibleAssetCount(): number {
    return this.allAssets.filter((a) => a.price !== null).length;
  }

  /** An asset of the dashboard lists by id, or the empty placeholder. */
  assetById(id: string): MarketAsset {
    return this.allAssets.find((a) => a.id === id) ?? MarketAsset.empty;
  }

  selectCategory(category: MarketCategory): void {
    this.selectedCategory = category;
    this.notifyListeners();
  }

  toggleWatchlist(id: string): void {
    // A new set on each change, so a screen holding the old one never sees it change under it.
    const next = new Set(this.watchlist);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.watchlist = next;
    this._startSave();
    this.notifyListeners();
    this._startSync();
  }

  isAssetAdded(item: TgjuItem): boolean {
    const headlineId = TgjuCatalogService.dashboardAssetId(item.slug);
    if (headlineId !== null) return !this.hiddenAssets.has(headlineId);
    return this.customAssets.some((c) => c.slug === item.slug);
  }

  addAsset(item: TgjuItem): void {
    const headlineId = TgjuCatalogService.dashboardAssetId(item.slug);
    if (headlineId !== null) this.hiddenAssets = without(this.hiddenAssets, headlineId);
    else if (!this.customAssets.some((c) => c.slug === item.slug)) this.customAssets = [...this.customAssets, item];
    this._invalidateAssetCaches();
    this._startSave();
    this.notifyListeners();
    void this._loadCustomPrices({ forceRefresh: true });
    this._startSync();
  }

  removeAsset(item: TgjuItem): void {
    const headlineId = TgjuCatalogService.dashboardAssetId(item.slug);
    if (headlineId !== null) this.hiddenAssets = new Set(this.hiddenAssets).add(headlineId);
    this.customAssets = this.customAssets.filter((c) => c.slug !== item.slug);
    this.watchlist = without(this.watchlist, item.slug);
    this._invalidateAssetCaches();
    this._startSave();
    this.notifyListeners();
    this._startSync();
  }

  /** Adds or removes; answers the new state. */
  toggleAsset(item: TgjuItem): boolean {
    if (this.isAssetAdded(item)) {
      this.removeAsset(item);
      return false;
    }
    this.addAsset(item);
    return true;
  }

  // ---------------------------------------------------------------- alerts

  async addAlert(asset: MarketAsset, direction: AlertDirection, threshold: number): Promise<void> {
    this.alerts = [...this.alerts, newPriceAlert(asset, direction, threshold)];
    await this._savePreferences();
    this.notifyListeners();
  }

  async toggleAlert(id: string): Promise<void> {
    const at = this.alerts.findIndex((a) => a.id === id);
    if (at < 0) return;
    const next = [...this.alerts];
    next[at] = PriceAlert.copyWith(next[at]!, { enabled: !next[at]!.enabled });
    this.alerts = next;
    await this._savePreferences();
    this.notifyListeners();
  }

  async deleteAlert(id: string): Promise<void> {
    this.alerts = this.alerts.filter((a) => a.id !== id);
    await this._savePreferences();
    this.notifyListeners();
  }

  private async _checkAlerts(snapshot: MarketSnapshot): Promise<void> {
    const pass = this.alerts.filter((a) => a.enabled);
    for (const alert of pass) {
      // The alert dialog is offered on added instruments too; they are priced by the scraper, not the snapshot.
      const asset = snapshot.assets.find((a) => a.id === alert.assetId) ?? this.allAssets.find((a) => a.id === alert.assetId);
      if (asset === undefined || asset.price === null) continue;
      const crossed = isAlertCrossed(alert, asset.price);
      const key = alertKey(alert);
      if (!crossed) {
        this.notifiedAlertKeys.delete(key);
        continue;
      }
      if (this.notifiedAlertKeys.has(key)) continue;
      const shown = await this.notifications.show(alertNotificationTitle(alert), alertNotificationBody(alert, asset), {
        target: NotificationTarget.market,
      });
      if (shown) {
        this.notifiedAlertKeys.add(key);
        this.alerts = this.alerts.filter((a) => a.id !== alert.id);
        await this._savePreferences();
      }
    }
  }

  // ---------------------------------------------------------------- reports

  reportSlots(): ReportSlot[] {
    return buildReportSlots(this);
  }

  static normalizeDailyReportTimes(times: Iterable<DailyReportTime>): readonly DailyReportTime[] {
    return normalizeDailyReportTimes(times);
  }

  private async _scheduleReports(): Promise<void> {
    const slots = this.reportSlots();
    if (slots.length > 0) await this.notifications.scheduleReport(slots);
    else await this.notifications.cancelReport();
  }

  private async _applyReportSchedule(): Promise<void> {
    await this._savePreferences();
    await this._scheduleReports();
    await this._syncExternalSurfaces();
  }

  async setDailyReport(enabled: boolean, times: Iterable<DailyReportTime>): Promise<void> {
    this.dailyReportEnabled = enabled;
    this.dailyReportTimes = normalizeDailyReportTimes(times);
    await this._applyReportSchedule();
    this.notifyListeners();
  }

  async addDailyReportTime(time: DailyReportTime): Promise<void> {
    if (this.dailyReportTimes.some((t) => t.equals(time))) return;
    await this.setDailyReport(this.dailyReportEnabled, [...this.dailyReportTimes, time]);
  }

  async removeDailyReportTime(time: DailyReportTime): Promise<void> {
    if (this.dailyReportTimes.length <= 1) return;
    await this.setDailyReport(
      this.dailyReportEnabled,
      this.dailyReportTimes.filter((t) => !t.equals(time)),
    );
  }

  async setDailyReportCategories(categories: Iterable<MarketCategory>): Promise<void> {
    this.dailyReportCategories = freezeSet(categories);
    await this._savePreferences();
    await this._syncExternalSurfaces();
    this.notifyListeners();
  }

  matchesDailyReportCategory(asset: MarketAsset): boolean {
    return matchesReportCategory(this.dailyReportCategories, asset);
  }

  async setWeeklyReport(days: Iterable<number>, enabled: boolean, time: DailyReportTime): Promise<void> {
    this.weeklyReportEnabled = enabled;
    this.weeklyReportDays = normalizeWeekdays(days);
    this.weeklyReportTime = time;
    await this._applyReportSchedule();
    this.notifyListeners();
  }

  async toggleWeeklyReportDay(day: number): Promise<void> {
    const d = normalizeWeekday(day);
    let days: number[];
    if (this.weeklyReportDays.includes(d)) {
      if (this.weeklyReportDays.length === 1) return;
      days = this.weeklyReportDays.filter((x) => x !== d);
    } else {
      days = [...this.weeklyReportDays, d];
    }
    this.weeklyReportDays = normalizeWeekdays(days);
    await this._applyReportSchedule();
    this.notifyListeners();
  }

  buildDailyReportBody(): string {
    return this._reportBody(false);
  }

  buildWeeklyReportBody(): string {
    return this._reportBody(true);
  }

  private _reportBody(weekly: boolean): string {
    return buildReportBody({
      weekly,
      watchlistAssets: this.watchlistAssets,
      allAssets: this.allAssets,
      categories: this.dailyReportCategories,
      time: this._snapshot?.updatedAt ?? new Date(),
    });
  }

  private async _pushDailyReportContent(): Promise<void> {
    await this.notifications.setReportContent(this.buildDailyReportBody(), this.buildWeeklyReportBody());
  }

  async sendTestDailyReport(): Promise<boolean> {
    return this.notifications.show(DAILY_REPORT_TITLE, this.buildDailyReportBody(), {
      id: DAILY_REPORT_NOTIFICATION_ID,
      target: NotificationTarget.watchlist,
    });
  }

  async sendTestWeeklyReport(): Promise<boolean> {
    return this.notifications.show(WEEKLY_REPORT_TITLE, this.buildWeeklyReportBody(), {
      id: WEEKLY_REPORT_NOTIFICATION_ID,
      target: NotificationTarget.watchlist,
    });
  }

  /** Sends a test of each kind that is on (the daily one when both are off). */
  async sendTestReports(): Promise<boolean> {
    let result = this.dailyReportEnabled && (await this.sendTestDailyReport());
    if (this.weeklyReportEnabled && (await this.sendTestWeeklyReport())) result = true;
    if (!this.dailyReportEnabled && !this.weeklyReportEnabled) result = await this.sendTestDailyReport();
    return result;
  }

  // ---------------------------------------------------------------- bubble and insights

  get bubbleMetrics(): readonly BubbleMetric[] {
    return (this.bubbleMetricsCache ??= Object.freeze(this._buildBubbleMetrics()));
  }

  private _buildBubbleMetrics(): BubbleMetric[] {
    const prices = pricesById(this._snapshot?.assets ?? []);
    return BubbleCalculator.toMetrics(BubbleCalculator.calculate(prices));
  }

  get bubbleRecommendation(): BubbleMetric | null {
    return BubbleCalculator.recommend(this.bubbleMetrics);
  }

  get bubbleRecommendationText(): string {
    return BubbleCalculator.recommendationText(this.bubbleRecommendation);
  }

  get marketInsights(): readonly MarketInsight[] {
    return (this.insightsCache ??= Object.freeze(buildMarketInsights(this._snapshot?.assets ?? [], this.allAssets)));
  }

  // ---------------------------------------------------------------- formatting

  static formatExact(x: number): string {
    return fmt.formatExact(x);
  }

  static groupThousands(text: string): string {
    return fmt.groupThousands(text);
  }

  static _expandExponent(text: string, e: number): string {
    return fmt.expandExponent(text, e);
  }

  formatValue(x: number | null): string {
    return fmt.formatValue(x);
  }

  formatPlainNumber(x: number | null): string {
    return fmt.formatPlainNumber(x);
  }

  formatPercent(x: number | null): string {
    return fmt.formatPercent(x);
  }

  formatDateTime(t: Date): string {
    return fmt.formatDateTime(t);
  }

  // ---------------------------------------------------------------- home widget and icons

  static getIconForAsset(slug: string): string {
    return getIconForAsset(slug);
  }

  private _isRialForWidget(asset: MarketAsset): boolean {
    if (widgetSlugByAssetId.has(asset.id)) return MarketApiService.isRialAssetId(asset.id);
    return TgjuScraperService.unitForSlug(asset.id, asset.category) === TgjuUnit.toman;
  }

  /** The first six watched assets, in dashboard order, with fresh prices. */
  buildHomeWidgetRows(): HomeWidgetRow[] {
    this.allAssetsCache = null;
    return this.watchlistAssets.slice(0, MAX_WIDGET_ROWS).map((asset) =>
      HomeWidgetRow.create({
        key: widgetKeyForAsset(asset.id),
        title: asset.title,
        unit: asset.unit,
        rial: this._isRialForWidget(asset),
        value: asset.price,
      }),
    );
  }

  private async _pushHomeWidget(): Promise<void> {
    const rows = this.buildHomeWidgetRows();
    if (rows.length > 0) await this.homeWidget.update(this.darkMode, rows, this._snapshot?.updatedAt ?? null);
    else await this.homeWidget.clear(this.darkMode);
  }

  /** The dashboard's assets first, then the rest of the catalogue without repeats. */
  async buildHomeWidgetCatalog(): Promise<HomeWidgetCatalogItem[]> {
    const builder = new WidgetCatalogBuilder();
    for (const asset of this.allAssets) {
      builder.add({
        key: widgetKeyForAsset(asset.id),
        title: asset.title,
        unit: asset.unit,
        rial: this._isRialForWidget(asset),
        category: asset.category.label,
      });
    }
    let items: readonly TgjuItem[];
    try {
      items = await this.catalog.fetchCatalog();
    } catch {
      items = TgjuCatalogService.baseCatalog;
    }
    for (const item of items) {
      const unit = TgjuScraperService.unitForSlug(item.slug, item.category);
      builder.add({
        key: item.slug,
        title: item.name,
        unit: unit.label,
        rial: unit === TgjuUnit.toman,
        category: item.category.label,
      });
    }
    return builder.items;
  }

  private async _pushHomeWidgetCatalog(): Promise<void> {
    const items = await this.buildHomeWidgetCatalog();
    if (items.length === 0) return;
    const signature = widgetCatalogSignature(items);
    if (signature === this.lastCatalogSignature) return;
    const previous = this.lastCatalogSignature;
    // Recorded before the call so an overlapping synchronisation does not send it twice.
    this.lastCatalogSignature = signature;
    try {
      await this.homeWidget.saveCatalog(items);
    } catch (error) {
      // The host never got it: let the next synchronisation send it again.
      if (this.lastCatalogSignature === signature) this.lastCatalogSignature = previous;
      throw error;
    }
  }

  private async _syncExternalSurfaces(): Promise<void> {
    await this._pushDailyReportContent();
    await this._pushHomeWidget();
    await this._pushHomeWidgetCatalog();
  }
}

/** A copy of the set without the value. */
function without<T>(set: ReadonlySet<T>, value: T): Set<T> {
  const next = new Set(set);
  next.delete(value);
  return next;
}

/** Only the text entries of a stored list; a platform store may hand back anything. */
function texts(values: readonly unknown[]): string[] {
  return values.filter((v): v is string => typeof v === 'string');
}

/** A store read that answers null when the platform store fails. */
async function safeRead<T>(read: () => Promise<T | null>): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}
