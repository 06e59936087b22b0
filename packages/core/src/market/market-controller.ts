// The hub of the market side. Sections that stand on their own live in collaborators:
// the report settings and texts (MarketReportSchedule), what the home widget is given
// (MarketWidgetSync) and the added instruments' prices (AddedAssetPrices). It stays over
// 500 lines because the rest is the surface the screens call by name: the lists, the
// alert, report and formatting operations, each a few lines over its collaborator.
import type { NotificationService } from '../device/notification-service';
import { NotificationTarget } from '../device/notification-target';
import type { HomeWidgetService, HomeWidgetCatalogItem, HomeWidgetRow } from '../device/home-widget-service';
import type { HttpClient } from '../platform/http';
import type { PreferenceStore } from '../platform/preferences';
import { ChangeNotifier } from '../shared/change-notifier';
import { BubbleCalculator, buildMarketInsights, pricesById, type BubbleMetric } from './bubble-calculator';
import { getIconForAsset } from './home-widget-feed';
import {
  FIRED_ALERTS_KEY,
  alertKey,
  alertNotificationBody,
  alertNotificationTitle,
  decodeFiredAlerts,
  encodeFiredAlert,
  firedAlertOf,
  isAlertCrossed,
  newPriceAlert,
  withFiredAlerts,
  type FiredAlert,
} from './market-alerts';
import { MarketApiService } from './market-api-service';
import * as fmt from './market-format';
import {
  MarketAsset,
  MarketCategory,
  PriceAlert,
  type DailyReportTime,
  type MarketSnapshot,
  type ReportSlot,
  type TgjuItem,
} from './market-models';
import {
  DEFAULT_REFRESH_MINUTES,
  DEFAULT_WATCHLIST,
  MarketPrefKeys as K,
  decodeAlerts,
  decodeCustomAssets,
  encodeAlert,
  encodeCustomAsset,
  safeRead,
  validRefreshMinutes,
} from './market-preferences';
import { normalizeDailyReportTimes } from './market-reports';
import type { MarketAccountData } from './market-account-data';
import { MarketReportSchedule } from './report-schedule';
import { AddedAssetPrices, type CustomPriceSource } from './added-asset-prices';
import type { AlertDirection, MarketInsight } from './shared-values';
import { TgjuCatalogService } from './tgju-catalog-service';
import { TgjuScraperService } from './tgju-scraper-service';
import { MarketWidgetSync } from './widget-sync';
import { SNAPSHOT_CACHE_KEY, decodeStoredSnapshot, marketSnapshotToJson } from './snapshot-store';

/**
 * Used in two places when a refresh throws: as the controller's errorMessage and inside the empty
 * snapshot made when there is nothing else to show.
 */
export const REFRESH_FAILED_MESSAGE = 'به‌روزرسانی انجام نشد؛ داده‌های قبلی را می‌بینید.';
/** Delay before retrying a failed or partial refresh. */
export const RETRY_DELAY_MS = 60_000;

/** What the controller needs of the snapshot fetcher. */
export type SnapshotSource = Pick<MarketApiService, 'fetchSnapshot'>;
/** What the controller needs of the catalogue. */
export type CatalogSource = Pick<TgjuCatalogService, 'fetchCatalog'>;

/** The platform's facilities are required: a controller made without one would quietly keep nothing. */
export interface MarketControllerOptions {
  store: PreferenceStore;
  notifications: NotificationService;
  homeWidget: HomeWidgetService;
  /** The HTTP client of the sources the controller makes itself (those not given below). */
  client: HttpClient;
  marketApi?: SnapshotSource;
  scraper?: CustomPriceSource;
  catalog?: CatalogSource;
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
  /** The alerts that fired lately, here or at the server, newest first; kept on this device only. */
  firedAlerts: readonly FiredAlert[] = [];
  /** Time between successful refreshes, in milliseconds. */
  refreshInterval = DEFAULT_REFRESH_MINUTES * 60_000;
  darkMode = false;
  refreshTimer: ReturnType<typeof setTimeout> | null = null;
  readonly notifiedAlertKeys = new Set<string>();
  allAssetsCache: readonly MarketAsset[] | null = null;
  bubbleMetricsCache: readonly BubbleMetric[] | null = null;
  insightsCache: readonly MarketInsight[] | null = null;
  /** Prices and changes of the added instruments. */
  readonly addedPrices: AddedAssetPrices;
  /** The report settings, their slots and texts. */
  readonly reports: MarketReportSchedule;
  /** What the home widget is given. */
  readonly widgetSync: MarketWidgetSync;
  /** Whether `initialize` has read the stored user data; account data handed over before waits for it. */
  private _userDataReady = false;
  private readonly _userDataRead: Promise<void>;
  private _markUserDataRead!: () => void;

  constructor(options: MarketControllerOptions) {
    super();
    const client = options.client;
    this.store = options.store;
    this.notifications = options.notifications;
    this.homeWidget = options.homeWidget;
    this.api = options.marketApi ?? new MarketApiService({ client });
    this.scraper = options.scraper ?? new TgjuScraperService({ client });
    this.catalog = options.catalog ?? new TgjuCatalogService({ client, store: this.store });
    this.reports = new MarketReportSchedule(this.notifications, () => ({
      watchlistAssets: this.watchlistAssets,
      allAssets: this.allAssets,
      updatedAt: this._snapshot?.updatedAt ?? null,
    }));
    this.widgetSync = new MarketWidgetSync(this.homeWidget, this.catalog);
    this.addedPrices = new AddedAssetPrices(this.scraper, this.store);
    this._userDataRead = new Promise<void>((resolve) => (this._markUserDataRead = resolve));
  }

  // ---------------------------------------------------------------- state

  get snapshot(): MarketSnapshot | null {
    return this._snapshot;
  }

  /**
   * Storing and invalidating belong together: without the second step allAssets, bubbleMetrics and
   * marketInsights would go on answering from the previous snapshot.
   */
  set snapshot(value: MarketSnapshot | null) {
    this._snapshot = value;
    this._invalidateAssetCaches();
  }

  /** The chosen interval in whole minutes. */
  get refreshMinutes(): number {
    // This is the form that gets saved, and initialize() multiplies it back: 900,000 ms is stored
    // as 15 and read again as 900,000 ms.
    return Math.trunc(this.refreshInterval / 60_000);
  }

  // The report settings live in `reports`; these keep their long-standing names.
  get dailyReportEnabled(): boolean { return this.reports.dailyReportEnabled; }
  /**
   * Assigning through these setters goes straight to `reports`, without the save, scheduling and
   * sync that setDailyReport, setDailyReportCategories and setWeeklyReport perform.
   */
  set dailyReportEnabled(value: boolean) { this.reports.dailyReportEnabled = value; }
  get dailyReportTimes(): readonly DailyReportTime[] { return this.reports.dailyReportTimes; }
  set dailyReportTimes(value: readonly DailyReportTime[]) { this.reports.dailyReportTimes = value; }
  get dailyReportCategories(): ReadonlySet<MarketCategory> { return this.reports.dailyReportCategories; }
  set dailyReportCategories(value: ReadonlySet<MarketCategory>) { this.reports.dailyReportCategories = value; }
  get weeklyReportEnabled(): boolean { return this.reports.weeklyReportEnabled; }
  set weeklyReportEnabled(value: boolean) { this.reports.weeklyReportEnabled = value; }
  get weeklyReportDays(): readonly number[] { return this.reports.weeklyReportDays; }
  set weeklyReportDays(value: readonly number[]) { this.reports.weeklyReportDays = value; }
  get weeklyReportTime(): DailyReportTime { return this.reports.weeklyReportTime; }
  set weeklyReportTime(value: DailyReportTime) { this.reports.weeklyReportTime = value; }
  get customPrices(): Map<string, number> { return this.addedPrices.prices; }
  get customChanges(): Map<string, number> { return this.addedPrices.changes; }
  get customPriceTimes(): Map<string, Date> { return this.addedPrices.times; }
  get lastCatalogSignature(): string | null { return this.widgetSync.lastCatalogSignature; }
  set lastCatalogSignature(value: string | null) { this.widgetSync.lastCatalogSignature = value; }

  /**
   * The three go together because insights are built from allAssets as well as the snapshot, so
   * clearing one alone could leave them disagreeing.
   */
  private _invalidateAssetCaches(): void {
    this.allAssetsCache = null;
    this.bubbleMetricsCache = null;
    this.insightsCache = null;
  }

  // ---------------------------------------------------------------- start-up

  /** Loads everything stored, hands the report schedule to the host, then refreshes. */
  async initialize(): Promise<void> {
    try {
      await this._readStored();
    } finally {
      this._userDataReady = true;
      this._markUserDataRead();
    }
    await this.refresh();
    this._restartTimer();
  }

  /** Resolves once `initialize` has read the stored lists, alerts and settings. */
  userDataRestored(): Promise<void> {
    return this._userDataRead;
  }

  private async _readStored(): Promise<void> {
    await this._readUserData();
    try {
      await this.reports.schedule();
    } catch {
      // The host's scheduler is outside our control; the next settings change sends it again.
    }
    await this._restoreCachedPrices();
    await this._restoreSnapshot();
    this.firedAlerts = withFiredAlerts(decodeFiredAlerts(await safeRead(() => this.store.getStringList(FIRED_ALERTS_KEY))), this.firedAlerts);
  }

  /** The lists, alerts and settings as stored; what cannot be read keeps its default. */
  private async _readUserData(): Promise<void> {
    const store = this.store;
    const list = (key: string) => safeRead(() => store.getStringList(key));
    const bool = (key: string) => safeRead(() => store.getBool(key));
    const int = (key: string) => safeRead(() => store.getInt(key));

    const watchlist = await list(K.watchlist);
    if (watchlist !== null) this.watchlist = new Set(texts(watchlist));
    await this.reports.restore(store);
    this.darkMode = (await bool(K.darkMode)) ?? false;
    this.refreshInterval = (validRefreshMinutes(await int(K.refreshInterval)) ?? DEFAULT_REFRESH_MINUTES) * 60_000;
    this.hiddenAssets = new Set(texts((await list(K.hiddenAssets)) ?? []));
    this.customAssets = decodeCustomAssets(await list(K.customAssets));
    this.alerts = decodeAlerts(await list(K.priceAlerts));
    this._invalidateAssetCaches();
  }

  /**
   * Reads the lists, alerts and settings back after another tab changed them in the
   * store, so that this tab's next whole-state save carries that change instead of
   * undoing it. One notification; no refresh. The report slots go to the host again
   * only when they changed, and the timer is re-armed only for a new interval.
   */
  async reloadUserData(): Promise<void> {
    // Before `initialize` has read the store this waits for it: a read it began may predate the change.
    if (!this._userDataReady) await this._userDataRead;
    if (this.disposed) return;
    const slots = JSON.stringify(this.reports.slots());
    const interval = this.refreshInterval;
    await this._readUserData();
    // The other tab's list is the newer one: it fired or forgot alerts this one still lists.
    this.firedAlerts = withFiredAlerts(decodeFiredAlerts(await safeRead(() => this.store.getStringList(FIRED_ALERTS_KEY))), []);
    await this._restoreCachedPrices();
    if (this.refreshInterval !== interval && this.refreshTimer !== null) this._restartTimer();
    this.notifyListeners();
    if (JSON.stringify(this.reports.slots()) === slots) return;
    try {
      await this.reports.schedule();
    } catch {
      // As at start-up: the next settings change sends it again.
    }
  }

  // ---------------------------------------------------------------- refresh cycle

  /** One refresh; a call made while one runs returns at once. */
  async refresh(): Promise<void> {
    // No await stands between this check and setting isRefreshing, so two calls cannot both get
    // through. The second caller's promise settles before the running refresh is done.
    if (this.isRefreshing || this.disposed) return;
    // A refresh asked for by hand replaces the pending one, and the countdown starts again when it
    // ends.
    this._cancelTimer();
    this.isRefreshing = true;
    this.errorMessage = null;
    // Sent before the fetch so that listeners can show the busy state and drop the old message.
    this.notifyListeners();
    try {
      const snapshot = await this.api.fetchSnapshot();
      this.snapshot = snapshot;
      // Not awaited, so a slow store does not hold up the prices. _saveSnapshot deals with a
      // failed write itself.
      void this._saveSnapshot(snapshot);
      // A snapshot can arrive with a message of its own. Its prices are used all the same, but the
      // message makes the next attempt come after RETRY_DELAY_MS.
      this.errorMessage = snapshot.errorMessage;
      this._invalidateAssetCaches();
      // Must come before the alert check: alerts on added instruments are compared with the prices
      // loaded here, through allAssets.
      await this._loadCustomPrices();
      await this._checkAlerts(snapshot);
      await this._syncExternalSurfaces();
    } catch {
      this.errorMessage = REFRESH_FAILED_MESSAGE;
      // Prices already held, including those restored from the store, are kept. With none at all,
      // an empty snapshot takes their place so that readers get a non-null value carrying the
      // message.
      if (this._snapshot === null) {
        this.snapshot = Object.freeze({ assets: Object.freeze([]), updatedAt: new Date(), errorMessage: REFRESH_FAILED_MESSAGE });
      }
    } finally {
      // Cleared before listeners are told, so they see the finished state. Being in `finally`, the
      // lock is released and the next attempt planned after a failure too.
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

  /**
   * Arms a single timeout rather than a repeating one, so the wait starts when a refresh has ended
   * and a slow request cannot pile up behind another.
   */
  private _scheduleNextRefresh(): void {
    this._cancelTimer();
    if (this.disposed) return;
    // With a 15 minute interval, a complete refresh waits 900,000 ms and one that left a message
    // waits 60,000 ms.
    const delay = this.errorMessage === null ? this.refreshInterval : RETRY_DELAY_MS;
    this.refreshTimer = setTimeout(() => {
      // The timeout has fired, so its handle is forgotten before refresh() looks for one to
      // cancel.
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
    // Set before saving, because _savePreferences derives the stored minutes from this field. The
    // restart then counts from now, though a leftover errorMessage still selects the retry delay.
    this.refreshInterval = whole * 60_000;
    await this._savePreferences();
    this._restartTimer();
    this.notifyListeners();
  }

  async setDarkMode(value: boolean): Promise<void> {
    this.darkMode = value;
    await this._savePreferences();
    this.notifyListeners();
    // The widget is given the dark mode flag along with its rows, so it needs a push here. The
    // report content and catalogue do not depend on the flag and are left alone.
    await this._pushHomeWidget();
  }

  async notificationsAllowed(): Promise<boolean> {
    return this.notifications.notificationsAllowed();
  }

  override dispose(): void {
    super.dispose();
    // Stops the waiting timer but not a refresh already under way. When that one ends, the
    // disposed check in _scheduleNextRefresh keeps it from arming another.
    this._cancelTimer();
  }

  // ---------------------------------------------------------------- added instruments' prices

  priceForSlug(slug: string): number | null {
    return this.addedPrices.priceFor(slug);
  }

  unitForItem(item: TgjuItem): string {
    return TgjuScraperService.unitForSlug(item.slug, item.category).label;
  }

  /** The last good headline prices, shown until the first refresh answers (or when it cannot). */
  private async _restoreSnapshot(): Promise<void> {
    // A snapshot already present is newer than the stored one and must not be replaced by it.
    if (this._snapshot !== null) return;
    const restored = decodeStoredSnapshot(await safeRead(() => this.store.getString(SNAPSHOT_CACHE_KEY)));
    if (restored !== null) this.snapshot = restored;
  }

  private async _saveSnapshot(snapshot: MarketSnapshot): Promise<void> {
    // A snapshot without a single price is not stored, so it cannot overwrite the last useful one
    // kept for an offline start.
    if (!snapshot.assets.some((a) => a.price !== null)) return;
    try {
      await this.store.setString(SNAPSHOT_CACHE_KEY, JSON.stringify(marketSnapshotToJson(snapshot)));
    } catch {
      // A full or blocked store only costs the offline start its prices.
    }
  }

  private async _restoreCachedPrices(): Promise<void> {
    if (await this.addedPrices.restore()) this._invalidateAssetCaches();
  }

  /**
   * Fetches prices for added instruments that the snapshot does not cover. refresh() awaits it,
   * while addAsset starts it with forceRefresh and does not wait.
   */
  private async _loadCustomPrices(options: { forceRefresh?: boolean } = {}): Promise<void> {
    const forceRefresh = options.forceRefresh ?? false;
    if (this.customAssets.length === 0) return;
    // Taken from the raw snapshot, so a hidden headline asset counts as covered too and is not
    // fetched a second time.
    const headlineIds = new Set((this._snapshot?.assets ?? []).map((a) => a.id));
    const slugs: string[] = [];
    for (const item of this.customAssets) {
      if (headlineIds.has(item.slug) || TgjuCatalogService.dashboardAssetId(item.slug) !== null) continue;
      // Keeps the first of any repeated slug, so a, b, a is fetched as a, b.
      if (!slugs.includes(item.slug)) slugs.push(item.slug);
    }
    if (slugs.length === 0) return;
    try {
      const changed = await this.addedPrices.fetch(slugs, forceRefresh);
      // A null answer ends the work here, with nothing saved or announced. False still saves the
      // prices but skips the notification and the sync.
      if (changed === null) return;
      this._invalidateAssetCaches();
      await this.addedPrices.save();
      if (changed) {
        this.notifyListeners();
        // addAsset starts its own sync before the new price has arrived, so this later one is what
        // carries the price to the widget and reports.
        this._startSync();
      }
    } catch {
      // Added instruments keep their last known prices.
    }
  }

  /** Writes the whole current state; a write that fails does not stop the others. */
  private async _savePreferences(): Promise<void> {
    const s = this.store;
    // Functions rather than started promises, so the writes run one after another and a failure is
    // caught in its own turn. Each reads the state when it runs, not when the list is built.
    const writes: Array<() => Promise<void>> = [
      () => s.setStringList(K.watchlist, [...this.watchlist]),
      () => s.setStringList(K.hiddenAssets, [...this.hiddenAssets]),
      () => s.setStringList(K.customAssets, this.customAssets.map(encodeCustomAsset)),
      ...this.reports.writes(s),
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
    // Needs no catch for failed writes, since _savePreferences handles them one by one.
    void this._savePreferences();
  }

  /** Starts a synchronisation of the outside surfaces without waiting; its failure is dropped. */
  private _startSync(): void {
    // Unlike a save, the sync can reject, and without this catch that would surface as an
    // unhandled rejection.
    this._syncExternalSurfaces().catch(() => undefined);
  }

  // ---------------------------------------------------------------- account data

  /** The store keys of what `reloadUserData` reads back. */
  get userDataKeys(): ReadonlySet<string> {
    return MARKET_USER_DATA_KEYS;
  }

  /** What follows the signed-in account, as it stands. */
  get accountData(): MarketAccountData {
    return {
      watchlist: this.watchlist,
      hiddenAssets: this.hiddenAssets,
      customAssets: this.customAssets,
      alerts: this.alerts,
      dailyReportEnabled: this.dailyReportEnabled,
      dailyReportTimes: this.dailyReportTimes,
      dailyReportCategories: this.dailyReportCategories,
      weeklyReportEnabled: this.weeklyReportEnabled,
      weeklyReportDays: this.weeklyReportDays,
      weeklyReportTime: this.weeklyReportTime,
    };
  }

  /**
   * Replaces the lists, alerts and report settings with the account's (a sync's answer,
   * or a fresh install's at sign-out): one notification, then the save and the report
   * slots. The fields change before the first wait, so the caller can read them back at
   * once. Before `initialize` has read the store the handover waits: the store's data
   * would replace it, and its save would replace the device's own settings with defaults.
   */
  applyAccountData(data: MarketAccountData): Promise<void> {
    if (!this._userDataReady) return this._userDataRead.then(() => this.applyAccountData(data));
    const known = new Set(this.customAssets.map((item) => item.slug));
    this.watchlist = new Set(data.watchlist);
    this.hiddenAssets = new Set(data.hiddenAssets);
    this.customAssets = [...data.customAssets];
    this.alerts = [...data.alerts];
    this.reports.setDaily(data.dailyReportEnabled, data.dailyReportTimes);
    this.reports.setCategories(data.dailyReportCategories);
    this.reports.setWeekly(data.weeklyReportDays, data.weeklyReportEnabled, data.weeklyReportTime);
    this._invalidateAssetCaches();
    this.notifyListeners();
    return this._accountDataApplied(this.customAssets.some((item) => !known.has(item.slug)));
  }

  private async _accountDataApplied(newlyAdded: boolean): Promise<void> {
    await this._savePreferences();
    try {
      await this.reports.schedule();
    } catch {
      // The host's scheduler is outside our control; the next settings change sends it again.
    }
    this._startSync();
    if (newlyAdded) await this._loadCustomPrices({ forceRefresh: true });
  }

  // ---------------------------------------------------------------- asset lists

  get allAssets(): readonly MarketAsset[] {
    // Readers share one frozen array until the caches are dropped, so none of them can alter the
    // list for the others.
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
          symbol: TgjuCatalogService.symbolForSlug(item.slug),
          category: item.category,
          price: this.priceForSlug(item.slug),
          unit: this.unitForItem(item),
          changePercent: this.addedPrices.changeFor(item.slug),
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

  /**
   * Counts across every category, whatever is selected, and leaves out assets without a price: 12
   * assets of which 3 have none give 9.
   */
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

  /**
   * A dashboard asset counts as added unless it is hidden, so it needs no entry in customAssets.
   * Anything else counts only when it is listed there.
   */
  isAssetAdded(item: TgjuItem): boolean {
    const headlineId = TgjuCatalogService.dashboardAssetId(item.slug);
    if (headlineId !== null) return !this.hiddenAssets.has(headlineId);
    return this.customAssets.some((c) => c.slug === item.slug);
  }

  addAsset(item: TgjuItem): void {
    const headlineId = TgjuCatalogService.dashboardAssetId(item.slug);
    // For a dashboard asset, adding means unhiding. It is not put in customAssets, where it would
    // duplicate the headline entry.
    if (headlineId !== null) this.hiddenAssets = without(this.hiddenAssets, headlineId);
    else if (!this.customAssets.some((c) => c.slug === item.slug)) this.customAssets = [...this.customAssets, item];
    this._invalidateAssetCaches();
    this._startSave();
    this.notifyListeners();
    // The item is already listed by now, possibly without a price. The fetch notifies listeners
    // again if prices changed.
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
    // An unknown id changes nothing, so there is no save and no notification.
    if (at < 0) return;
    const next = [...this.alerts];
    // The alert is replaced by a copy in a new array, so a screen holding the old list or object
    // does not see it change.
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
        this.firedAlerts = withFiredAlerts(this.firedAlerts, [firedAlertOf(alert, asset, new Date())]);
        await this._savePreferences();
        await this._saveFiredAlerts();
      }
    }
  }

  /**
   * Takes in alerts that fired elsewhere (the server, which tombstones them through the
   * account); one already listed keeps its entry. Notifies only when the list changed.
   */
  async recordFiredAlerts(entries: readonly FiredAlert[]): Promise<void> {
    if (entries.length === 0) return;
    // Before the stored list is read, it would replace these.
    if (!this._userDataReady) await this._userDataRead;
    const next = withFiredAlerts(this.firedAlerts, entries);
    if (next.length === this.firedAlerts.length && next.every((entry, at) => entry === this.firedAlerts[at])) return;
    this.firedAlerts = next;
    await this._saveFiredAlerts();
    this.notifyListeners();
  }

  /** What this device alone keeps of the account (the fired alerts) goes with the account at sign-out. */
  async forgetDeviceHistory(): Promise<void> {
    if (!this._userDataReady) await this._userDataRead;
    this.firedAlerts = [];
    try {
      await this.store.remove(FIRED_ALERTS_KEY);
    } catch {
      // Nothing more can be done about a blocked store.
    }
    this.notifyListeners();
  }

  private async _saveFiredAlerts(): Promise<void> {
    try {
      await this.store.setStringList(FIRED_ALERTS_KEY, this.firedAlerts.map(encodeFiredAlert));
    } catch {
      // The list is a courtesy; the next fired alert writes it again.
    }
  }

  // ---------------------------------------------------------------- reports

  reportSlots(): ReportSlot[] {
    return this.reports.slots();
  }

  static normalizeDailyReportTimes(times: Iterable<DailyReportTime>): readonly DailyReportTime[] {
    return normalizeDailyReportTimes(times);
  }

  /**
   * Saves first, so the new settings are written even if scheduling rejects. Such a rejection
   * reaches the caller and skips the sync.
   */
  private async _applyReportSchedule(): Promise<void> {
    await this._savePreferences();
    await this.reports.schedule();
    await this._syncExternalSurfaces();
  }

  async setDailyReport(enabled: boolean, times: Iterable<DailyReportTime>): Promise<void> {
    this.reports.setDaily(enabled, times);
    await this._applyReportSchedule();
    this.notifyListeners();
  }

  async addDailyReportTime(time: DailyReportTime): Promise<void> {
    const times = this.reports.withDailyTime(time);
    // Null means there is nothing to change. Otherwise the new list takes the same path as
    // setDailyReport, keeping the current on or off state.
    if (times !== null) await this.setDailyReport(this.dailyReportEnabled, times);
  }

  async removeDailyReportTime(time: DailyReportTime): Promise<void> {
    const times = this.reports.withoutDailyTime(time);
    if (times !== null) await this.setDailyReport(this.dailyReportEnabled, times);
  }

  async setDailyReportCategories(categories: Iterable<MarketCategory>): Promise<void> {
    this.reports.setCategories(categories);
    await this._savePreferences();
    // Categories affect what a report says, not when it comes, so the content is pushed again
    // without calling schedule().
    await this._syncExternalSurfaces();
    this.notifyListeners();
  }

  matchesDailyReportCategory(asset: MarketAsset): boolean {
    return this.reports.matchesCategory(asset);
  }

  async setWeeklyReport(days: Iterable<number>, enabled: boolean, time: DailyReportTime): Promise<void> {
    this.reports.setWeekly(days, enabled, time);
    await this._applyReportSchedule();
    this.notifyListeners();
  }

  async toggleWeeklyReportDay(day: number): Promise<void> {
    // False means the day was not changed, so nothing is saved, scheduled or announced.
    if (!this.reports.toggleWeeklyDay(day)) return;
    await this._applyReportSchedule();
    this.notifyListeners();
  }

  buildDailyReportBody(): string {
    return this.reports.body(false);
  }

  buildWeeklyReportBody(): string {
    return this.reports.body(true);
  }

  async sendTestDailyReport(): Promise<boolean> {
    return this.reports.sendTestDaily();
  }

  async sendTestWeeklyReport(): Promise<boolean> {
    return this.reports.sendTestWeekly();
  }

  /** Sends a test of each kind that is on (the daily one when both are off). */
  async sendTestReports(): Promise<boolean> {
    // True when at least one test went out: with both on, a failed daily and a successful weekly
    // one give true. The weekly test is sent whatever became of the daily one.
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
    // Works on the raw snapshot, so hiding an asset from the lists does not take its price out of
    // the calculation.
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

  /** The first six watched assets, in dashboard order, with fresh prices. */
  buildHomeWidgetRows(): HomeWidgetRow[] {
    // Forces a rebuild, so the rows read the added prices as they are now even if those changed
    // without the caches being dropped.
    this.allAssetsCache = null;
    return this.widgetSync.rows(this.watchlistAssets);
  }

  private async _pushHomeWidget(): Promise<void> {
    await this.widgetSync.pushRows(this.darkMode, this.buildHomeWidgetRows(), this._snapshot?.updatedAt ?? null);
  }

  /** The dashboard's assets first, then the rest of the catalogue without repeats. */
  async buildHomeWidgetCatalog(): Promise<HomeWidgetCatalogItem[]> {
    return this.widgetSync.catalogItems(this.allAssets);
  }

  private async _pushHomeWidgetCatalog(): Promise<void> {
    await this.widgetSync.pushCatalog(await this.buildHomeWidgetCatalog());
  }

  /**
   * Runs in sequence, and a step that rejects skips the ones after it. The rejection is left to
   * the caller: refresh() turns it into its failure message and _startSync drops it.
   */
  private async _syncExternalSurfaces(): Promise<void> {
    await this.reports.pushContent();
    await this._pushHomeWidget();
    await this._pushHomeWidgetCatalog();
  }
}

const MARKET_USER_DATA_KEYS: ReadonlySet<string> = new Set([
  K.watchlist,
  K.hiddenAssets,
  K.customAssets,
  K.customPrices,
  K.dailyReportEnabled,
  K.dailyReportTimes,
  K.dailyReportCategories,
  K.weeklyReportEnabled,
  K.weeklyReportDays,
  K.weeklyReportTime,
  K.refreshInterval,
  K.darkMode,
  K.priceAlerts,
  FIRED_ALERTS_KEY,
]);

/** A copy of the set without the value. */
function without<T>(set: ReadonlySet<T>, value: T): Set<T> {
  // Copies even when the value is absent, so the caller's set stays untouched and the result is a
  // new object.
  const next = new Set(set);
  next.delete(value);
  return next;
}

/** Only the text entries of a stored list; a platform store may hand back anything. */
function texts(values: readonly unknown[]): string[] {
  // The type guard lets the result count as string[] without a cast: a stored list of "a", 3 and
  // null gives just "a".
  return values.filter((v): v is string => typeof v === 'string');
}
