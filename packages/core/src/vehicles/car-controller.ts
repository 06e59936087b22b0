// The hub of the vehicle side. Sections that stand on their own live in collaborators:
// notifications of alerts, bubble leaders and news (CarAlertNotifier), one vehicle's
// history and the comparison (CarHistoryBrowser), the market trend (CarMarketTrendLoader),
// the merge of partly failed snapshots (car-snapshot-merge) and the stored user data
// (car-user-data). It stays over 500 lines because what remains is the refresh cycle and
// the surface the screens call by name: selections, setters, counts, filters, formatting,
// each a few lines, and the long-standing field names kept over the collaborators.
import { AlertDirection, SpotPrices, type MarketInsight } from '../market/shared-values';
// The one piece of the market area used here: the default source of spot prices.
import { SpotPricesService } from '../market/spot-prices-service';
import type { HttpClient } from '../platform/http';
import type { PreferenceStore } from '../platform/preferences';
import { ChangeNotifier } from '../shared/change-notifier';
import { CarAlertNotifier, type CarNotificationSink } from './car-alert-notifier';
import { CarApiService } from './car-api-service';
import { filterCars, filterCarsByPriceTab, filterNews, matchesBrandCategory, type CarFilterCriteria } from './car-filters';
import { CarHistoryBrowser } from './car-history-browser';
import type { CarBrandTrend, CarObservation, CarPriceHistory, CarTrendPoint, CarTrendSet } from './car-history-models';
import { CarHistoryService } from './car-history-service';
import {
  CarMoneyFormat,
  carMarketInsights,
  formatCarAxisValue,
  formatCarCompactMoney,
  formatCarDate,
  formatCarMoney,
  formatCarPercent,
  formatCarShortMoney,
} from './car-insights';
import { CAR_DEFAULT_REFRESH_MINUTES, CAR_KEYS, CAR_MESSAGES, CAR_SLOW_REFRESH_MS } from './car-keys';
import { CarMarketTrendLoader } from './car-market-trend';
import { CarSnapshot, type CarPrice } from './car-models';
import { CarKind, CarMaker, CarNewsTopic, type CarAlertPrice, type CarOrigin } from './car-enums';
import { CarAlert, CarBubbleAlert } from './car-alert-models';
import { type CarNewsItem } from './car-news-models';
import { carRefreshNotice, keepWhatFailed, relabelNews } from './car-snapshot-merge';
import { CarTrendService } from './car-trend-service';
import { readCarUserData, validCarRefreshMinutes, writeCarUserData } from './car-user-data';
import type { CarAccountData } from './car-account-data';
import { isJsonObject, nextMicros, tryParseJson } from './vehicle-util';

/** What the controller needs of each collaborator, so tests can hand in fakes. */
export interface CarSnapshotSource {
  /**
   * May resolve with a partial snapshot whose `errorMessage` names the failed parts. `refresh`
   * takes a rejection to mean that nothing came and keeps the snapshot it has.
   */
  fetchSnapshot(): Promise<CarSnapshot>;
}
export interface SpotPricesSource {
  fetch(): Promise<SpotPrices>;
}

/** The platform's facilities are required: a controller made without one would quietly keep nothing. */
export interface CarControllerOptions {
  store: PreferenceStore;
  /** The HTTP client of the sources the controller makes itself (those not given below). */
  client: HttpClient;
  notifications: CarNotificationSink;
  spotPrices?: SpotPricesSource;
  carApi?: CarSnapshotSource;
  history?: CarHistoryService;
  trend?: CarTrendService;
}


// What another tab's save changes that this tab must not undo; caches and spot prices change with refreshes, not choices.
const CAR_USER_DATA_KEYS: ReadonlySet<string> = new Set([
  CAR_KEYS.watchlist,
  CAR_KEYS.hiddenIds,
  CAR_KEYS.alerts,
  CAR_KEYS.bubbleAlerts,
  CAR_KEYS.darkMode,
  CAR_KEYS.refreshMinutes,
  CAR_KEYS.newsEnabled,
  CAR_KEYS.notifyLottery,
  CAR_KEYS.notifyPresale,
  CAR_KEYS.notifySuperSale,
  CAR_KEYS.notifyGeneralNews,
  CAR_KEYS.notificationMakers,
  CAR_KEYS.notifiedNews,
  CAR_KEYS.newsBaselineDone,
]);

/** The hub of the vehicle side: the snapshot, the user's vehicle data, alerts, history and trend. */
export class CarController extends ChangeNotifier {
  readonly api: CarSnapshotSource;
  readonly historyService: CarHistoryService;
  readonly trendService: CarTrendService;
  readonly notifications: CarNotificationSink;
  readonly spotPricesService: SpotPricesSource;
  readonly moneyFormat = new CarMoneyFormat();
  /** The market trend, built and stored. */
  readonly trendLoader: CarMarketTrendLoader;
  /** The price history of one vehicle and the comparison. */
  readonly historyBrowser: CarHistoryBrowser;
  /** Price, bubble and news notifications, and what they already announced. */
  readonly alertNotifier: CarAlertNotifier;
  private readonly store: PreferenceStore;

  // Refresh state.
  snapshot: CarSnapshot | null = null;
  isRefreshing = false;
  /** A refresh has been running for a while (a slow or hanging source). */
  refreshSlow = false;
  errorMessage: string | null = null;
  spotPrices: SpotPrices | null = null;
  /**
   * Non-null only while an automatic refresh is pending; it goes back to null as the timer fires,
   * which `setRefreshMinutes` relies on.
   */
  refreshTimer: ReturnType<typeof setTimeout> | null = null;
  initialized = false;

  // Page selections and filters.
  selectedTab = 0;
  /**
   * 0 shows cars, 1 motorcycles and 2 trucks; `setPriceTab` gives other values no kind filter.
   */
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
  /**
   * `alertNotifier` has this controller as its state, so it reads these two lists here and writes
   * its replacements back here.
   */
  alerts: CarAlert[] = [];
  bubbleAlerts: CarBubbleAlert[] = [];
  darkMode = false;
  refreshMinutes = CAR_DEFAULT_REFRESH_MINUTES;
  newsNotificationsEnabled = true;
  notifyLottery = true;
  notifyPresale = true;
  notifySuperSale = true;
  notifyGeneralNews = false;
  notificationMakers = new Set<CarMaker>();

  /** The start-up restore while it runs: refreshes and writes of user data wait for it. */
  private _restoring: Promise<void> | null = null;
  private _userDataReady = false;
  private readonly _userDataRead: Promise<void>;
  private _markUserDataRead!: () => void;
  /** Counts spot-price fetches so that an overtaken one is not applied. */
  private _spotGeneration = 0;
  private _slowTimer: ReturnType<typeof setTimeout> | null = null;
  /** Loads waiting for the first vehicles: resolved when they come or a refresh ends. */
  private _vehicleWaiters: (() => void)[] = [];

  constructor(opts: CarControllerOptions) {
    super();
    this.store = opts.store;
    const client = opts.client;
    this.spotPricesService = opts.spotPrices ?? new SpotPricesService({ client });
    this.api = opts.carApi ?? new CarApiService({ client });
    this.historyService = opts.history ?? new CarHistoryService({ client, store: this.store });
    this.historyBrowser = new CarHistoryBrowser(this.historyService, () => this._vehicles, () => this.notifyListeners());
    this.trendService = opts.trend ?? new CarTrendService({ client, store: this.store });
    this.trendLoader = new CarMarketTrendLoader(
      this.trendService,
      this.store,
      () => this._vehicles,
      () => this.notifyListeners(),
      () => this._vehiclesSettled(),
    );
    this.notifications = opts.notifications;
    this.alertNotifier = new CarAlertNotifier({
      state: this,
      notifications: this.notifications,
      store: this.store,
      persistUserData: () => this._persistUserData(),
      changed: () => this.notifyListeners(),
    });
    this._userDataRead = new Promise<void>((resolve) => (this._markUserDataRead = resolve));
  }

  // What the notifications already announced lives in `alertNotifier`; these keep their names.
  get notifiedNewsIds(): Set<string> { return this.alertNotifier.notifiedNewsIds; }
  /**
   * The setters in this group matter as much as the getters: an assignment on the controller has
   * to reach the collaborator, which holds the only copy.
   */
  set notifiedNewsIds(value: Set<string>) { this.alertNotifier.notifiedNewsIds = value; }
  get newsBaselineDone(): boolean { return this.alertNotifier.newsBaselineDone; }
  set newsBaselineDone(value: boolean) { this.alertNotifier.newsBaselineDone = value; }
  get firedAlertKeys(): Set<string> { return this.alertNotifier.firedAlertKeys; }
  set firedAlertKeys(value: Set<string>) { this.alertNotifier.firedAlertKeys = value; }
  get bubbleBaselineSet(): boolean { return this.alertNotifier.bubbleBaselineSet; }
  set bubbleBaselineSet(value: boolean) { this.alertNotifier.bubbleBaselineSet = value; }
  get bubbleLeaderId(): string | null { return this.alertNotifier.bubbleLeaderId; }
  set bubbleLeaderId(value: string | null) { this.alertNotifier.bubbleLeaderId = value; }
  get bubbleLeaderPercent(): number | null { return this.alertNotifier.bubbleLeaderPercent; }
  set bubbleLeaderPercent(value: number | null) { this.alertNotifier.bubbleLeaderPercent = value; }

  // The history and comparison live in `historyBrowser`; these keep their names.
  get history(): CarPriceHistory | null { return this.historyBrowser.history; }
  set history(value: CarPriceHistory | null) { this.historyBrowser.history = value; }
  get historyCarId(): string | null { return this.historyBrowser.historyCarId; }
  set historyCarId(value: string | null) { this.historyBrowser.historyCarId = value; }
  get historyLoading(): boolean { return this.historyBrowser.historyLoading; }
  set historyLoading(value: boolean) { this.historyBrowser.historyLoading = value; }
  get historyError(): string | null { return this.historyBrowser.historyError; }
  set historyError(value: string | null) { this.historyBrowser.historyError = value; }
  get observations(): CarObservation[] { return this.historyBrowser.observations; }
  set observations(value: CarObservation[]) { this.historyBrowser.observations = value; }
  get historyGeneration(): number { return this.historyBrowser.historyGeneration; }
  set historyGeneration(value: number) { this.historyBrowser.historyGeneration = value; }
  get compareIds(): string[] { return this.historyBrowser.compareIds; }
  set compareIds(value: string[]) { this.historyBrowser.compareIds = value; }
  get compareHistories(): Map<string, CarPriceHistory> { return this.historyBrowser.compareHistories; }
  set compareHistories(value: Map<string, CarPriceHistory>) { this.historyBrowser.compareHistories = value; }
  get compareLoading(): boolean { return this.historyBrowser.compareLoading; }
  set compareLoading(value: boolean) { this.historyBrowser.compareLoading = value; }
  get compareError(): string | null { return this.historyBrowser.compareError; }
  set compareError(value: string | null) { this.historyBrowser.compareError = value; }
  get compareGeneration(): number { return this.historyBrowser.compareGeneration; }
  set compareGeneration(value: number) { this.historyBrowser.compareGeneration = value; }

  // The market trend lives in `trendLoader`; these keep their names.
  get trendSet(): CarTrendSet { return this.trendLoader.trendSet; }
  set trendSet(value: CarTrendSet) { this.trendLoader.trendSet = value; }
  get trendLoading(): boolean { return this.trendLoader.trendLoading; }
  set trendLoading(value: boolean) { this.trendLoader.trendLoading = value; }
  get trendError(): string | null { return this.trendLoader.trendError; }
  set trendError(value: string | null) { this.trendLoader.trendError = value; }
  get trendFetchedAt(): Date | null { return this.trendLoader.trendFetchedAt; }
  set trendFetchedAt(value: Date | null) { this.trendLoader.trendFetchedAt = value; }
  get trendRestored(): boolean { return this.trendLoader.trendRestored; }
  set trendRestored(value: boolean) { this.trendLoader.trendRestored = value; }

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
    this._userDataReady = true;
    this._markUserDataRead();
    await this.refresh();
    this._scheduleNextRefresh();
  }

  override dispose(): void {
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this._stopSlowTimer();
    super.dispose();
  }

  /** The next refresh counts from the end of the previous one. */
  private _scheduleNextRefresh(): void {
    // Cancelling the old timer first keeps at most one pending, whoever calls this.
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    if (this.disposed) return;
    this.refreshTimer = setTimeout(() => {
      // Cleared as the timer fires, so that during the refresh the field correctly says nothing is
      // pending.
      this.refreshTimer = null;
      // The `catch` stands before the `then`, so the cycle goes on after a failed refresh as well.
      void this.refresh()
        .catch(() => undefined)
        .then(() => this._scheduleNextRefresh());
    }, this.refreshMinutes * 60_000);
  }

  async refresh(): Promise<void> {
    if (this.isRefreshing) return;
    this.isRefreshing = true;
    this.errorMessage = null;
    this._stopSlowTimer();
    // A source that hangs costs two waits of the feed's time limit before it counts as
    // failed; past a while the page says it is still trying.
    this._slowTimer = setTimeout(() => {
      this._slowTimer = null;
      this.refreshSlow = true;
      this.notifyListeners();
    }, CAR_SLOW_REFRESH_MS);
    this.notifyListeners();
    // A refresh asked for during start-up must check alerts and news against the stored state.
    if (this._restoring !== null) await this._restoring;
    try {
      const fetched = await this.api.fetchSnapshot();
      const snapshot = keepWhatFailed(this.snapshot, fetched);
      this.snapshot = snapshot;
      this.errorMessage = snapshot.errorMessage === null ? null : carRefreshNotice(snapshot.errorMessage, snapshot !== fetched);
      this._vehiclesMayHaveCome();
      await this._persistCache(snapshot);
      await this.alertNotifier.checkAlerts(snapshot);
      await this.checkBubbleAlerts(snapshot);
      await this.alertNotifier.checkNews(snapshot);
      void this.loadCompareHistories();
      void this._refreshSpotPrices();
      // Only what this refresh saw is an observation; vehicles kept from before are not.
      await this.historyService.recordObservations(fetched.cars);
      await this.historyBrowser.reloadObservations();
    } catch {
      this.errorMessage = this.snapshot === null ? CAR_MESSAGES.firstLoadFailed : CAR_MESSAGES.refreshFailed;
    }
    this._stopSlowTimer();
    this.isRefreshing = false;
    this.notifyListeners();
    this._refreshEnded();
  }

  private _stopSlowTimer(): void {
    if (this._slowTimer !== null) clearTimeout(this._slowTimer);
    this._slowTimer = null;
    this.refreshSlow = false;
  }

  /**
   * Resolves once the snapshot holds vehicles, or once a refresh has ended without
   * any: until then "no vehicles" only means they have not been read or fetched yet.
   */
  private _vehiclesSettled(): Promise<void> {
    if (this._vehicles.length > 0) return Promise.resolve();
    return new Promise<void>((resolve) => this._vehicleWaiters.push(resolve));
  }

  /** The snapshot changed: loads waiting for vehicles go on, a trend that found too few is tried again. */
  private _vehiclesMayHaveCome(): void {
    if (this._vehicles.length === 0) return;
    for (const resolve of this._vehicleWaiters.splice(0)) resolve();
    this.trendLoader.vehiclesArrived();
  }

  private _refreshEnded(): void {
    for (const resolve of this._vehicleWaiters.splice(0)) resolve();
  }

  static readonly _keepWhatFailed = keepWhatFailed;
  static readonly _refreshNotice = carRefreshNotice;
  static readonly _relabelNews = relabelNews;

  private async _refreshSpotPrices(): Promise<void> {
    // Each fetch takes the next number. If fetch 1 is still running when fetch 2 starts, the
    // counter stands at 2, and the answer to 1 is dropped whenever it arrives.
    const generation = ++this._spotGeneration;
    try {
      const prices = await this.spotPricesService.fetch();
      // A slow fetch of an earlier refresh must not replace newer prices.
      if (generation !== this._spotGeneration) return;
      this.spotPrices = prices;
      // The prices are already set, so a failing save leaves the new ones in memory.
      await this._persistUserData();
    } catch {
      // the previous prices stay
    }
    // Runs after a failure too; only an overtaken fetch leaves without notifying.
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
      const snapshot = stored.copyWith({ news: relabelNews(stored.news) });
      this.snapshot = snapshot;
      this.notifyListeners();
      this._vehiclesMayHaveCome();
    } catch {
      // an unreadable cache is no cache
    }
  }

  private async _persistCache(snapshot: CarSnapshot): Promise<void> {
    try {
      // An error must not escape: `refresh` awaits this ahead of the alert checks and would skip
      // them all.
      await this.store.setString(CAR_KEYS.snapshotCache, JSON.stringify(snapshot.toJson()));
    } catch {
      // storage errors are not the user's concern
    }
  }

  private async _restoreUserData(): Promise<void> {
    // `Object.assign` uses the setters, so a restored value named like one of the accessors above
    // ends up in its collaborator and does not become a field here.
    Object.assign(this, await readCarUserData(this.store));
  }

  /** The store keys of what `reloadUserData` reads back. */
  get userDataKeys(): ReadonlySet<string> {
    return CAR_USER_DATA_KEYS;
  }

  /**
   * Reads the user data back after another tab changed it in the store, so that this
   * tab's next whole save carries that change instead of undoing it. One notification;
   * no refresh, and the timer is re-armed only for a new interval.
   */
  async reloadUserData(): Promise<void> {
    // Before `initialize` has read the store this waits for it: a read it began may predate the change.
    if (!this._userDataReady) await this._userDataRead;
    if (this.disposed) return;
    const minutes = this.refreshMinutes;
    await this._restoreUserData();
    if (this.refreshMinutes !== minutes && this.refreshTimer !== null) this._scheduleNextRefresh();
    this.notifyListeners();
  }

  private async _persistUserData(): Promise<void> {
    const store = this.store;
    // Written before the restore ends, the defaults in memory would replace the stored data.
    if (this._restoring !== null) await this._restoring;
    // The controller itself is passed after the wait, so what gets written is the state at that
    // moment, not the state when the save was requested.
    await writeCarUserData(store, this);
  }

  /** Resolves once `initialize` has read the stored user data. */
  userDataRestored(): Promise<void> {
    return this._userDataRead;
  }

  // ---------------------------------------------------------------------------
  // Account data.

  /** What follows the signed-in account, as it stands. */
  get accountData(): CarAccountData {
    return {
      watchlist: this.watchlist,
      alerts: this.alerts,
      newsNotificationsEnabled: this.newsNotificationsEnabled,
      notifyLottery: this.notifyLottery,
      notifyPresale: this.notifyPresale,
      notifySuperSale: this.notifySuperSale,
      notifyGeneralNews: this.notifyGeneralNews,
      notificationMakers: this.notificationMakers,
    };
  }

  /**
   * Replaces the watchlist, the price alerts and the news switches with the account's (a
   * sync's answer, or a fresh install's at sign-out): one notification, then the save. The
   * fields change before the first wait. Before `initialize` has read the store the handover
   * waits: the restore would put the stored data back over it, and the save would write
   * defaults over the device's own settings.
   */
  applyAccountData(data: CarAccountData): Promise<void> {
    if (!this._userDataReady) return this._userDataRead.then(() => this.applyAccountData(data));
    this.watchlist = new Set(data.watchlist);
    this.alerts = [...data.alerts];
    this.newsNotificationsEnabled = data.newsNotificationsEnabled;
    this.notifyLottery = data.notifyLottery;
    this.notifyPresale = data.notifyPresale;
    this.notifySuperSale = data.notifySuperSale;
    this.notifyGeneralNews = data.notifyGeneralNews;
    this.notificationMakers = new Set([...data.notificationMakers].filter((maker) => maker !== CarMaker.other));
    this.notifyListeners();
    return this._persistUserData();
  }

  // ---------------------------------------------------------------------------
  // Watchlist and hidden vehicles.

  toggleWatchlist(id: string): void {
    this.watchlist = CarController._toggled(this.watchlist, id);
    // The save is started but not awaited, so the screens show the change without waiting for
    // storage. The other toggles of this section do the same.
    void this._persistUserData();
    this.notifyListeners();
  }

  isWatched(id: string): boolean {
    return this.watchlist.has(id);
  }

  get watchlistCount(): number {
    // Counts stored ids, including those of vehicles the current snapshot lacks, so it can exceed
    // the length of `watchlistCars`.
    return this.watchlist.size;
  }

  get watchlistCars(): CarPrice[] {
    // The result follows the order of the snapshot, not the order in which vehicles were added.
    return (this.snapshot?.cars ?? []).filter((car) => this.watchlist.has(car.id));
  }

  /** Answers whether the vehicle was hidden before the call. */
  toggleCarVisibility(id: string): boolean {
    // Has to be read before the toggle, which reverses the answer.
    const wasHidden = this.hiddenIds.has(id);
    this.hiddenIds = CarController._toggled(this.hiddenIds, id);
    void this._persistUserData();
    this.notifyListeners();
    return wasHidden;
  }

  /** A new set, so that a set a screen still holds does not change under it. */
  private static _toggled(set: ReadonlySet<string>, id: string): Set<string> {
    const next = new Set(set);
    // `delete` answers whether the id was there, so one call does both test and removal: toggling
    // b turns {a, b} into {a}, and once more into {a, b}.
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
  // Price history and comparison.

  async toggleCompare(car: CarPrice): Promise<void> {
    // This and the following methods do not notify by themselves; `historyBrowser` received
    // `notifyListeners` in the constructor for that.
    await this.historyBrowser.toggleCompare(car);
  }

  removeCompare(id: string): void {
    this.historyBrowser.removeCompare(id);
  }

  clearCompare(): void {
    this.historyBrowser.clearCompare();
  }

  inCompare(id: string): boolean {
    return this.historyBrowser.inCompare(id);
  }

  async loadHistory(car: CarPrice): Promise<void> {
    await this.historyBrowser.loadHistory(car);
  }

  clearHistory(): void {
    this.historyBrowser.clearHistory();
  }

  async loadCompareHistories(): Promise<void> {
    await this.historyBrowser.loadCompareHistories();
  }

  // ---------------------------------------------------------------------------
  // Alert lists.

  async addAlert(car: CarPrice, direction: AlertDirection, priceType: CarAlertPrice, threshold: number): Promise<void> {
    // The id joins the vehicle's id with a fresh `nextMicros` value, so one vehicle can carry
    // several alerts. The threshold is stored as given, without a check, and a new alert starts
    // enabled.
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
    // An unknown id leaves the list's content unchanged but still saves and notifies, unlike
    // `deleteBubbleAlert`.
    this.alerts = this.alerts.filter((alert) => alert.id !== id);
    await this._persistUserData();
    this.notifyListeners();
  }

  async toggleAlert(id: string): Promise<void> {
    const at = this.alerts.findIndex((alert) => alert.id === id);
    // The alert may be gone by now, since the notifier removes one as soon as it has been
    // announced.
    if (at < 0) return;
    const next = [...this.alerts];
    const found = next[at] as CarAlert;
    // The changed copy takes the same place in a new array, so the order on screen holds and the
    // old array is untouched.
    next[at] = found.copyWith({ enabled: !found.enabled });
    this.alerts = next;
    await this._persistUserData();
    this.notifyListeners();
  }

  async deleteBubbleAlert(id: string): Promise<void> {
    const kept = this.bubbleAlerts.filter((alert) => alert.id !== id);
    // Equal lengths mean no record had this id, so neither a write nor a redraw is needed.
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
    // A brand category chosen on one tab does not carry over to the next, where it could filter
    // out everything.
    this.brandCategory = null;
    // The tab decides the kind here, while `setKindFilter` can still change it afterwards without
    // moving the tab.
    this.kindFilter = index === 0 ? CarKind.car : index === 1 ? CarKind.motorcycle : index === 2 ? CarKind.truck : null;
    // The origin filter lasts only on the car tab: going from tab 0 to 1 clears it, and coming
    // back to 0 does not restore it.
    if (index !== 0) this.originFilter = null;
    this.notifyListeners();
  }

  setSearchQuery(text: string): void {
    // Notifies even when the text is unchanged, as do the setters below that have no early return.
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

  /**
   * The topic chips go with "all news" and the sale offers, the maker chips with the car
   * news: a filter whose chips the new kind hides is dropped, or it would narrow the
   * list by a choice the user can no longer see.
   */
  setNewsKindFilter(key: string | null): void {
    this.newsKindFilter = key;
    if (!CarController.newsKindShowsTopics(key)) this.topicFilter = null;
    if (!CarController.newsKindShowsMakers(key)) this.newsMakerFilter = null;
    this.notifyListeners();
  }

  static newsKindShowsTopics(key: string | null): boolean {
    return key === null || key === 'SaleOffers';
  }

  static newsKindShowsMakers(key: string | null): boolean {
    return key === 'Car';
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
    // One choice feeds three results: `carMarketInsights`, `marketTrend` and `marketBrandTrends`
    // all read it, so they describe the same origin.
    this.analysisOrigin = origin;
    this.notifyListeners();
  }

  setHistoryRange(days: number): void {
    // Stores the selection only; nothing is loaded from here.
    this.historyRangeDays = days;
    this.notifyListeners();
  }

  setCompareRebase(flag: boolean): void {
    if (flag === this.compareRebase) return;
    this.compareRebase = flag;
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------
  // The vehicle settings of the settings page; each is saved with the user data.

  async setNewsNotificationsEnabled(on: boolean): Promise<void> {
    // Takes effect in memory before the save, and `alertNotifier` reads it from this object, so
    // the next news check already follows it.
    this.newsNotificationsEnabled = on;
    await this._settingChanged();
  }

  async setNotifyLottery(on: boolean): Promise<void> {
    this.notifyLottery = on;
    await this._settingChanged();
  }

  async setNotifyPresale(on: boolean): Promise<void> {
    this.notifyPresale = on;
    await this._settingChanged();
  }

  async setNotifySuperSale(on: boolean): Promise<void> {
    this.notifySuperSale = on;
    await this._settingChanged();
  }

  async setNotifyGeneralNews(on: boolean): Promise<void> {
    this.notifyGeneralNews = on;
    await this._settingChanged();
  }

  /** An empty set announces every maker's news; `other` names no maker and is left out. */
  async setNotificationMakers(makers: Iterable<CarMaker>): Promise<void> {
    // Because `other` is dropped, choosing only `other` leaves an empty set, which stands for all
    // makers. The copy also keeps later changes to the caller's collection out of the setting.
    this.notificationMakers = new Set([...makers].filter((maker) => maker !== CarMaker.other));
    await this._settingChanged();
  }

  /** A pending automatic refresh is re-armed at once with the new interval. */
  async setRefreshMinutes(minutes: number): Promise<void> {
    // Gives the accepted interval, or null, in which case the current one stays and nothing is
    // saved.
    const whole = validCarRefreshMinutes(minutes);
    // Zero, negative or absurd intervals would turn the timer into a request loop.
    if (whole === null) return;
    this.refreshMinutes = whole;
    // Without a pending timer a refresh is running (or start-up has not armed one yet);
    // the next arming reads the new interval.
    if (this.refreshTimer !== null) this._scheduleNextRefresh();
    await this._settingChanged();
  }

  private async _settingChanged(): Promise<void> {
    // Listeners are told only after the save has finished; the field itself was changed earlier by
    // the caller.
    await this._persistUserData();
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------
  // Counts.

  private get _vehicles(): readonly CarPrice[] {
    // Gives an empty list before the first snapshot, so the counts, filters and collaborators need
    // no null test. Hidden vehicles are included.
    return this.snapshot?.cars ?? [];
  }

  countByKind(kind: CarKind): number {
    // Counts the whole snapshot; neither the filters nor the hidden ids reduce the number.
    return this._vehicles.filter((car) => car.kind === kind).length;
  }

  get carCount(): number {
    return this.countByKind(CarKind.car);
  }

  get motorcycleCount(): number {
    return this.countByKind(CarKind.motorcycle);
  }

  get truckCount(): number {
    return this.countByKind(CarKind.truck);
  }

  get comparableCarsCount(): number {
    // Applies the price conditions of the bubble leader search but not its test for a null
    // `differencePercent`, so a vehicle counted here is not necessarily a candidate there.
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
    // The bare name is the imported function, not this method, so the call does not recurse. The
    // static twin above works the same way.
    return matchesBrandCategory(car, key);
  }

  private get _criteria(): CarFilterCriteria {
    // Built anew at each read, so a result reflects the filters of that moment. The two sets are
    // the controller's own and not copies; a filter function must not alter them.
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
    // Recomputed at every access, so a caller that needs the list several times in one pass does
    // better to keep it.
    return filterCars(this._vehicles, this._criteria);
  }

  get filteredCarsByPriceTab(): CarPrice[] {
    return filterCarsByPriceTab(this._vehicles, this._criteria);
  }

  /**
   * What the price list would hold on another tab with the same search and watchlist
   * choice: `setPriceTab` drops the brand category there, and the origin off the car tab.
   */
  countForPriceTab(tab: number): number {
    const criteria = { ...this._criteria, priceTab: tab, brandCategory: null, originFilter: tab === 0 ? this.originFilter : null };
    return filterCarsByPriceTab(this._vehicles, criteria).length;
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
    // Inside the getter this name means the imported function; the getter itself is reachable only
    // through `this`.
    return carMarketInsights(this._vehicles, this.analysisOrigin, this.moneyFormat);
  }

  formatMoney(value: number | null): string {
    // The money formatters share the one `moneyFormat` object, which the alert texts use as well,
    // so amounts look the same on screen and in notifications. Percentages and dates do not depend
    // on it.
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

  // ---------------------------------------------------------------------------
  // Bubble alerts.

  async checkBubbleAlerts(snapshot: CarSnapshot): Promise<void> {
    await this.alertNotifier.checkBubbleAlerts(snapshot);
  }

  // ---------------------------------------------------------------------------
  // Market trend.

  get marketTrend(): readonly CarTrendPoint[] {
    // A null origin is passed on as it is, leaving `trendSet` to decide what it stands for.
    // Nothing is loaded here; that takes `loadMarketTrend`.
    return this.trendSet.forOrigin(this.analysisOrigin);
  }

  get marketBrandTrends(): readonly CarBrandTrend[] {
    return this.trendSet.brandsForOrigin(this.analysisOrigin);
  }

  async loadMarketTrend(options: { forceRefresh?: boolean } = {}): Promise<void> {
    // `refresh` does not call this, so the trend is loaded only when someone asks for it.
    await this.trendLoader.loadMarketTrend(options);
  }
}
