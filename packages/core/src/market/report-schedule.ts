// The daily and weekly report settings of the market side, the slots they make for
// the notification host, and the report texts. MarketController owns one and saves
// its fields with the rest of the preferences.
import {
  DAILY_REPORT_NOTIFICATION_ID,
  DAILY_REPORT_TITLE,
  WEEKLY_REPORT_NOTIFICATION_ID,
  WEEKLY_REPORT_TITLE,
  type NotificationService,
} from '../device/notification-service';
import { NotificationTarget } from '../device/notification-target';
import type { PreferenceStore } from '../platform/preferences';
import {
  DailyReportTime,
  MarketCategory,
  normalizeWeekday,
  normalizeWeekdays,
  type MarketAsset,
  type ReportSlot,
} from './market-models';
import {
  MarketPrefKeys as K,
  freezeSet,
  readDailyReportCategories,
  readDailyReportTimes,
  readWeeklyReportDays,
  readWeeklyReportTime,
  safeRead,
} from './market-preferences';
import {
  DEFAULT_REPORT_TIME,
  buildReportBody,
  buildReportSlots,
  matchesReportCategory,
  normalizeDailyReportTimes,
  type ReportScheduleSettings,
} from './market-reports';

/** What a report text is made of, read from the controller when the text is built. */
export interface ReportContentSource {
  readonly watchlistAssets: readonly MarketAsset[];
  readonly allAssets: readonly MarketAsset[];
  readonly updatedAt: Date | null;
}

export class MarketReportSchedule implements ReportScheduleSettings {
  dailyReportEnabled = true;
  dailyReportTimes: readonly DailyReportTime[] = Object.freeze([DEFAULT_REPORT_TIME]);
  dailyReportCategories: ReadonlySet<MarketCategory> = freezeSet<MarketCategory>([]);
  weeklyReportEnabled = false;
  weeklyReportDays: readonly number[] = Object.freeze([7]);
  weeklyReportTime: DailyReportTime = DEFAULT_REPORT_TIME;

  constructor(
    private readonly notifications: NotificationService,
    private readonly content: () => ReportContentSource,
  ) {}

  /** Reads the stored settings; what cannot be read keeps its default. */
  async restore(store: PreferenceStore): Promise<void> {
    this.dailyReportEnabled = (await safeRead(() => store.getBool(K.dailyReportEnabled))) ?? true;
    const entries = await safeRead(() => store.getStringList(K.dailyReportTimes));
    const hour = await safeRead(() => store.getInt(K.legacyDailyReportHour));
    const minute = await safeRead(() => store.getInt(K.legacyDailyReportMinute));
    this.dailyReportTimes = readDailyReportTimes(entries, hour, minute);
    this.dailyReportCategories = readDailyReportCategories(await safeRead(() => store.getStringList(K.dailyReportCategories)));
    this.weeklyReportEnabled = (await safeRead(() => store.getBool(K.weeklyReportEnabled))) ?? false;
    const days = await safeRead(() => store.getStringList(K.weeklyReportDays));
    const legacyDay = await safeRead(() => store.getInt(K.legacyWeeklyReportDay));
    this.weeklyReportDays = readWeeklyReportDays(days, legacyDay);
    this.weeklyReportTime = readWeeklyReportTime(await safeRead(() => store.getString(K.weeklyReportTime)));
  }

  /** The writes of these settings, in the order the preferences are saved. */
  writes(store: PreferenceStore): Array<() => Promise<void>> {
    return [
      () => store.setBool(K.dailyReportEnabled, this.dailyReportEnabled),
      () => store.setStringList(K.dailyReportTimes, this.dailyReportTimes.map((t) => t.storageLabel)),
      () => store.setStringList(K.dailyReportCategories, [...this.dailyReportCategories].map((c) => c.name)),
      () => store.setBool(K.weeklyReportEnabled, this.weeklyReportEnabled),
      () => store.setStringList(K.weeklyReportDays, this.weeklyReportDays.map(String)),
      () => store.setString(K.weeklyReportTime, this.weeklyReportTime.storageLabel),
    ];
  }

  slots(): ReportSlot[] {
    return buildReportSlots(this);
  }

  /** Hands the slots to the host, or cancels them all when none is on. */
  async schedule(): Promise<void> {
    const slots = this.slots();
    if (slots.length > 0) await this.notifications.scheduleReport(slots);
    else await this.notifications.cancelReport();
  }

  setDaily(enabled: boolean, times: Iterable<DailyReportTime>): void {
    this.dailyReportEnabled = enabled;
    this.dailyReportTimes = normalizeDailyReportTimes(times);
  }

  /** The daily times with one more, or null when it is already there. */
  withDailyTime(time: DailyReportTime): DailyReportTime[] | null {
    if (this.dailyReportTimes.some((t) => t.equals(time))) return null;
    return [...this.dailyReportTimes, time];
  }

  /** The daily times without one, or null when it is the last one left. */
  withoutDailyTime(time: DailyReportTime): DailyReportTime[] | null {
    if (this.dailyReportTimes.length <= 1) return null;
    return this.dailyReportTimes.filter((t) => !t.equals(time));
  }

  setCategories(categories: Iterable<MarketCategory>): void {
    this.dailyReportCategories = freezeSet(categories);
  }

  matchesCategory(asset: MarketAsset): boolean {
    return matchesReportCategory(this.dailyReportCategories, asset);
  }

  setWeekly(days: Iterable<number>, enabled: boolean, time: DailyReportTime): void {
    this.weeklyReportEnabled = enabled;
    this.weeklyReportDays = normalizeWeekdays(days);
    this.weeklyReportTime = time;
  }

  /** Adds or removes a weekday; false when it is the last day left and stays. */
  toggleWeeklyDay(day: number): boolean {
    const d = normalizeWeekday(day);
    let days: number[];
    if (this.weeklyReportDays.includes(d)) {
      if (this.weeklyReportDays.length === 1) return false;
      days = this.weeklyReportDays.filter((x) => x !== d);
    } else {
      days = [...this.weeklyReportDays, d];
    }
    this.weeklyReportDays = normalizeWeekdays(days);
    return true;
  }

  body(weekly: boolean): string {
    const content = this.content();
    return buildReportBody({
      weekly,
      watchlistAssets: content.watchlistAssets,
      allAssets: content.allAssets,
      categories: this.dailyReportCategories,
      time: content.updatedAt ?? new Date(),
    });
  }

  /** Gives the host the texts its scheduled reports show. */
  async pushContent(): Promise<void> {
    await this.notifications.setReportContent(this.body(false), this.body(true));
  }

  async sendTestDaily(): Promise<boolean> {
    return this.notifications.show(DAILY_REPORT_TITLE, this.body(false), {
      id: DAILY_REPORT_NOTIFICATION_ID,
      target: NotificationTarget.watchlist,
    });
  }

  async sendTestWeekly(): Promise<boolean> {
    return this.notifications.show(WEEKLY_REPORT_TITLE, this.body(true), {
      id: WEEKLY_REPORT_NOTIFICATION_ID,
      target: NotificationTarget.watchlist,
    });
  }
}
