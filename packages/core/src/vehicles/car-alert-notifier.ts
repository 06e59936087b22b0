// The vehicle side's notifications: price alerts, bubble-leader alerts and news of
// lotteries, presales and sales, each posted once, with what was already announced.
import { NotificationTarget } from '../device/notification-target';
import { AlertDirection } from '../market/shared-values';
import type { PreferenceStore } from '../platform/preferences';
import { CarMoneyFormat, carPersianDigits, formatCarPercent, roundHalfAwayFromZero } from './car-insights';
import { CAR_KEYS, CAR_MAX_BUBBLE_ALERTS } from './car-keys';
import { type CarPrice, type CarSnapshot } from './car-models';
import { CarAlertPrice, CarBubbleAlertReason, CarMaker, CarNewsTopic } from './car-enums';
import { CarBubbleAlert, type CarAlert } from './car-alert-models';
import { type CarNewsItem } from './car-news-models';
import { newsPartial, vehiclesPartial } from './car-snapshot-merge';
import { nextMicros } from './vehicle-util';

/**
 * Upper bound on remembered news ids; `persistNewsState` trims to it just before saving.
 */
const MAX_NOTIFIED_NEWS = 200;
/**
 * In percentage points, counted in either direction and only while the same vehicle stays in the
 * lead.
 */
const GAP_JUMP_POINTS = 5;

/**
 * The promise must resolve to `true` for a notification to count as posted; `checkAlerts` and
 * `checkNews` leave an item unannounced on any other answer, so the next check tries it again.
 */
export interface CarNotificationSink {
  show(title: string, body: string, options?: { id?: number; target?: NotificationTarget }): Promise<boolean>;
}

/** The user's alert lists and news switches, read from (and the lists written back to) the controller. */
export interface CarAlertState {
  /**
   * The notifier replaces both lists with new arrays instead of editing them, so an array someone
   * already holds does not change.
   */
  alerts: CarAlert[];
  bubbleAlerts: CarBubbleAlert[];
  readonly newsNotificationsEnabled: boolean;
  readonly notifyLottery: boolean;
  readonly notifyPresale: boolean;
  readonly notifySuperSale: boolean;
  readonly notifyGeneralNews: boolean;
  readonly notificationMakers: ReadonlySet<CarMaker>;
  readonly moneyFormat: CarMoneyFormat;
}

export interface CarAlertNotifierOptions {
  state: CarAlertState;
  notifications: CarNotificationSink;
  store: PreferenceStore;
  /** Saves the user's data after an alert list changed. */
  persistUserData: () => Promise<void>;
  /** Tells the screens that something they show changed. */
  changed: () => void;
}

export class CarAlertNotifier {
  // What was already announced; the fired keys and the bubble baseline live in memory only.
  firedAlertKeys = new Set<string>();
  /**
   * False until a complete snapshot has produced a leader. That first leader is only remembered,
   * since there is nothing to compare it with.
   */
  bubbleBaselineSet = false;
  bubbleLeaderId: string | null = null;
  bubbleLeaderPercent: number | null = null;
  notifiedNewsIds = new Set<string>();
  /**
   * While false, `checkNews` records ids without posting anything.
   */
  newsBaselineDone = false;

  private readonly state: CarAlertState;
  private readonly notifications: CarNotificationSink;
  private readonly store: PreferenceStore;
  private readonly persistUserData: () => Promise<void>;
  private readonly changed: () => void;

  constructor(options: CarAlertNotifierOptions) {
    this.state = options.state;
    this.notifications = options.notifications;
    this.store = options.store;
    this.persistUserData = options.persistUserData;
    this.changed = options.changed;
  }

  /**
   * Each enabled alert fires once: after a confirmed notification it is taken off the list and the
   * change is saved. An alert whose vehicle is missing from the snapshot, or whose chosen price is
   * null, is skipped and stays as it was.
   */
  async checkAlerts(snapshot: CarSnapshot): Promise<void> {
    const enabled = this.state.alerts.filter((alert) => alert.enabled);
    for (const alert of enabled) {
      const car = snapshot.cars.find((candidate) => candidate.id === alert.carId);
      if (car === undefined) continue;
      const price = alert.priceType === CarAlertPrice.market ? car.marketPrice : car.officialPrice;
      if (price === null) continue;
      // The threshold itself counts in both directions: with a threshold of 500, a price of
      // exactly 500 meets an `above` alert and a `below` one alike.
      const met = alert.direction === AlertDirection.above ? price >= alert.threshold : price <= alert.threshold;
      const key = `${alert.id}:${alert.direction.index}`;
      if (!met) {
        // Once the price is back on the other side, the key is dropped so that a later crossing
        // counts as new.
        this.firedAlertKeys.delete(key);
        continue;
      }
      if (this.firedAlertKeys.has(key)) continue;
      // The title stored with the alert comes first; the snapshot's name fills in only when that
      // title is empty.
      const title = alert.carTitle !== '' ? alert.carTitle : car.displayName;
      const amount = `${this.state.moneyFormat.format(roundHalfAwayFromZero(price))} تومان`;
      const posted = await this.notifications.show(`هشدار قیمت ${title}`, `${alert.priceType.label} ${title} به ${amount} رسید.`, {
        target: NotificationTarget.cars,
      });
      // Without a confirmed post neither the key nor the list changes, so the alert stays due at
      // the next refresh.
      if (posted !== true) continue;
      this.firedAlertKeys.add(key);
      // Filters the current list, not `enabled`: alerts may have been added or deleted while
      // `show` was awaited, and `enabled` also lacks the switched-off ones.
      this.state.alerts = this.state.alerts.filter((other) => other.id !== alert.id);
      await this.persistUserData();
    }
  }

  /**
   * Finds the vehicle with the largest `differencePercent` and compares it with the leader
   * remembered from the previous complete snapshot. A different vehicle gives a `leaderChange`,
   * the same one with a large enough move a `gapJump`; either becomes a saved record first and a
   * notification second.
   */
  async checkBubbleAlerts(snapshot: CarSnapshot): Promise<void> {
    // A leader picked from a list that lacks a failed part would "change" once it answers.
    if (vehiclesPartial(snapshot)) return;
    let leader: CarPrice | null = null;
    for (const car of snapshot.cars) {
      if (car.marketPrice === null || !(car.marketPrice > 0) || !car.hasOfficial || car.differencePercent === null) continue;
      // The strict comparison keeps the first of several equal vehicles, so a tie does not change
      // the leader while the list order holds.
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
    // The remembered values move on before any test below can return, so each comparison spans two
    // successive checks, not the time since the last alert: 10, 13, 16 percent are two moves of 3
    // points and raise nothing.
    this.bubbleLeaderId = leader.id;
    this.bubbleLeaderPercent = current;
    if (previousId === null || previous === null) return;
    let reason: CarBubbleAlertReason;
    if (previousId === leader.id) {
      const change = current - previous;
      // A move from 12 to 17 percent, or back, is 5 points and passes; 12 to 16 stops here.
      if (change === 0 || Math.abs(change) < GAP_JUMP_POINTS) return;
      reason = CarBubbleAlertReason.gapJump;
    } else {
      reason = CarBubbleAlertReason.leaderChange;
    }
    const leaderId = leader.id;
    // The same vehicle, reason and pair of percentages is recorded once for as long as that record
    // is in the list, for example when two leaders swap back and forth at unchanged figures.
    const duplicate = this.state.bubbleAlerts.some(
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
    // Newest first, so the cut at the limit drops the oldest records.
    this.state.bubbleAlerts = [alert, ...this.state.bubbleAlerts].slice(0, CAR_MAX_BUBBLE_ALERTS);
    await this.persistUserData();
    this.changed();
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

  /**
   * An item with one of the three topics, or of the `SaleOffers` category, is judged by those
   * switches alone; the general switch decides only for the rest. One matching switch is enough: a
   * lottery and presale item passes with lottery off and presale on. `SaleOffers` passes when any
   * of the three is on.
   */
  private _wantsNews(item: CarNewsItem): boolean {
    const lottery = item.topics.includes(CarNewsTopic.lottery);
    const presale = item.topics.includes(CarNewsTopic.presale);
    const superSale = item.topics.includes(CarNewsTopic.superSale);
    const offers = item.category === 'SaleOffers';
    const anySwitch = this.state.notifyLottery || this.state.notifyPresale || this.state.notifySuperSale;
    const passesSwitch =
      lottery || presale || superSale || offers
        ? (lottery && this.state.notifyLottery) || (presale && this.state.notifyPresale) || (superSale && this.state.notifySuperSale) || (offers && anySwitch)
        : this.state.notifyGeneralNews;
    if (!passesSwitch) return false;
    return this.state.notificationMakers.size === 0 || this.state.notificationMakers.has(item.maker);
  }

  /**
   * The first matching topic decides, so an item tagged with both lottery and presale gets the
   * lottery title.
   */
  private static _newsTitle(item: CarNewsItem): string {
    const maker = item.maker;
    const generic = maker === CarMaker.other;
    if (item.topics.includes(CarNewsTopic.lottery)) return generic ? '🎰 اطلاعیه جدید قرعه‌کشی خودرو' : `🎰 قرعه‌کشی جدید ${maker.label}`;
    if (item.topics.includes(CarNewsTopic.presale)) return generic ? '📝 طرح جدید پیش‌فروش خودرو' : `📝 پیش‌فروش جدید ${maker.label}`;
    if (item.topics.includes(CarNewsTopic.superSale)) return generic ? '⚡ طرح جدید فروش فوق‌العاده خودرو' : `⚡ فروش فوری ${maker.label}`;
    return '📢 اطلاعیه جدید خودرو';
  }

  async checkNews(snapshot: CarSnapshot): Promise<void> {
    if (snapshot.news.length === 0 || !this.state.newsNotificationsEnabled) return;
    const candidates = snapshot.news.filter((item) => !this.notifiedNewsIds.has(item.id) && this._wantsNews(item));
    if (this.newsBaselineDone) {
      let posted = 0;
      for (const item of candidates) {
        const body = item.date === '' ? item.title : `${item.title} • ${carPersianDigits(item.date)}`;
        const shown = await this.notifications.show(CarAlertNotifier._newsTitle(item), body, { target: NotificationTarget.cars });
        if (shown !== true) continue;
        // Only a confirmed item is marked, and in a copy, because the controller hands this set
        // out through its getter.
        this.notifiedNewsIds = new Set(this.notifiedNewsIds).add(item.id);
        posted += 1;
      }
      // Nothing was added to the set, so there is nothing to save.
      if (posted === 0) return;
    } else {
      // The baseline must hold all the news already out there; the items of a failed
      // page would otherwise be announced as new once it answers again.
      if (newsPartial(snapshot)) return;
      // First run: what is already out there is the baseline, not news.
      this.notifiedNewsIds = new Set([...this.notifiedNewsIds, ...candidates.map((item) => item.id)]);
      this.newsBaselineDone = true;
    }
    await this.persistNewsState();
  }

  async persistNewsState(): Promise<void> {
    // A set keeps insertion order, so the slice drops the ids added earliest: with 203 ids the
    // first 3 go and 200 stay.
    if (this.notifiedNewsIds.size > MAX_NOTIFIED_NEWS) {
      this.notifiedNewsIds = new Set([...this.notifiedNewsIds].slice(this.notifiedNewsIds.size - MAX_NOTIFIED_NEWS));
    }
    try {
      // The ids are written before the flag; if this write throws, the flag is not written either,
      // so a baseline is not stored as done ahead of the ids it stands for.
      await this.store.setStringList(CAR_KEYS.notifiedNews, [...this.notifiedNewsIds]);
      await this.store.setBool(CAR_KEYS.newsBaselineDone, this.newsBaselineDone);
    } catch {
      // ignored
    }
  }
}
