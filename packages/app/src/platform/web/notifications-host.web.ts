import {
  DAILY_REPORT_NOTIFICATION_ID,
  DEFAULT_NOTIFICATION_ID,
  DAILY_REPORT_TITLE,
  MissingPluginError,
  NOTIFICATION_CHANNEL,
  WEEKLY_REPORT_NOTIFICATION_ID,
  WEEKLY_REPORT_TITLE,
  notificationAction,
  NotificationTarget,
  type ChannelHost,
  type ChannelValue,
  type PreferenceStore,
} from '@zarvik/core';
import type { UrlLauncher } from '../types';
import { nextReportFire, parseSchedule, type ReportFire, type WireSlot } from './report-schedule';

/** Store keys of this host (the browser has no host process to keep them). */
export const REPORT_SCHEDULE_KEY = 'web_report_schedule';
export const REPORT_CONTENT_KEY = 'web_report_content';
/** The query parameter the service worker opens the app with after a tap. */
export const TAP_ACTION_PARAM = 'notification_action';
export const TAP_MESSAGE_TYPE = 'zarvik:notification-tap';

/** A report whose timer fires later than this (a sleeping laptop, a frozen tab) is skipped, not sent late. */
export const LATE_LIMIT_MS = 5 * 60_000;

const ICON = '/icons/icon-192.png';

interface ReportContent {
  title: string;
  body: string;
  weeklyTitle: string;
  weeklyBody: string;
}

type NotificationApi = Pick<typeof Notification, 'permission' | 'requestPermission'> &
  (new (title: string, options?: NotificationOptions) => Notification);

export interface WebNotificationHostOptions {
  store: PreferenceStore;
  launcher: UrlLauncher;
  /** The page's Notification API; null where the browser has none. */
  notifications?: NotificationApi | null;
  /** For browsers that only show notifications through the service worker (Chrome on Android). */
  serviceWorker?: ServiceWorkerContainer | null;
  /** The action the app was opened with (a tap while it was closed). */
  pendingAction?: string | null;
  focusWindow?: () => void;
  doc?: Document | null;
  /** True while our server pushes this device its reports: the timer here then steps aside. */
  reportsPushed?: () => boolean;
}

function text(args: ChannelValue, key: string): string | null {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return null;
  const value = args[key];
  return typeof value === 'string' ? value : null;
}

function readContent(raw: string | null): ReportContent | null {
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as Partial<ReportContent> | null;
    if (typeof value !== 'object' || value === null) return null;
    return {
      title: typeof value.title === 'string' ? value.title : DAILY_REPORT_TITLE,
      body: typeof value.body === 'string' ? value.body : '',
      weeklyTitle: typeof value.weeklyTitle === 'string' ? value.weeklyTitle : WEEKLY_REPORT_TITLE,
      weeklyBody: typeof value.weeklyBody === 'string' ? value.weeklyBody : '',
    };
  } catch {
    return null;
  }
}

/**
 * The notification channel's far side in the browser. Notifications go through
 * the Notification API; the report schedule and texts are kept in the store and
 * fired by a timer of our own while the app is open. A closed browser cannot
 * fire them, and a slot missed while closed is not sent late.
 */
export class WebNotificationHost implements ChannelHost {
  private readonly store: PreferenceStore;
  private readonly launcher: UrlLauncher;
  private readonly api: NotificationApi | null;
  private readonly serviceWorker: ServiceWorkerContainer | null;
  private readonly focusWindow: () => void;
  private readonly doc: Document | null;
  private readonly reportsPushed: () => boolean;
  private pending: string | null;
  private callApp: ((method: string, args?: ChannelValue) => Promise<ChannelValue | null>) | null = null;
  private slots: WireSlot[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  // Chrome drops the click handler of a notification nobody holds on to.
  private readonly shown = new Map<string, Notification>();
  private readonly onVisible = () => {
    // Timers drift while a tab sleeps; aim again from the clock as it is now.
    if (this.doc?.visibilityState === 'visible') this.arm();
  };
  private readonly onWorkerMessage = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; action?: unknown } | null;
    if (data?.type === TAP_MESSAGE_TYPE && typeof data.action === 'string') void this.deliverTap(data.action);
  };

  constructor(options: WebNotificationHostOptions) {
    this.store = options.store;
    this.launcher = options.launcher;
    this.api = options.notifications === undefined ? (typeof Notification === 'undefined' ? null : Notification) : options.notifications;
    this.serviceWorker = options.serviceWorker === undefined ? (typeof navigator !== 'undefined' ? (navigator.serviceWorker ?? null) : null) : options.serviceWorker;
    this.pending = options.pendingAction ?? null;
    this.focusWindow = options.focusWindow ?? (() => window.focus());
    this.doc = options.doc === undefined ? (typeof document === 'undefined' ? null : document) : options.doc;
    this.reportsPushed = options.reportsPushed ?? (() => false);
  }

  attach(callApp: (method: string, args?: ChannelValue) => Promise<ChannelValue | null>): void {
    this.callApp = callApp;
  }

  async handle(method: string, args: ChannelValue): Promise<ChannelValue | undefined> {
    switch (method) {
      case 'initialize':
        await this.start();
        return null;
      case 'show': {
        const title = text(args, 'title');
        const body = text(args, 'body');
        if (title === null || body === null) return false;
        const id = typeof args === 'object' && args !== null && !Array.isArray(args) && typeof args.id === 'number' ? args.id : DEFAULT_NOTIFICATION_ID;
        const action = text(args, 'action') ?? notificationAction(NotificationTarget.market);
        if (!(await this.allowed(true))) return false;
        return this.post(title, body, id, action);
      }
      case 'permissionGranted':
        return this.allowed(true);
      case 'scheduleReport': {
        const slots = parseSchedule(text(args, 'payload'));
        if (slots.length === 0) {
          await this.cancel();
          return false;
        }
        await this.store.setString(REPORT_SCHEDULE_KEY, JSON.stringify({ slots }));
        this.slots = slots;
        this.arm();
        return true;
      }
      case 'cancelReport':
        await this.cancel();
        return null;
      case 'setReportContent':
        await this.store.setString(
          REPORT_CONTENT_KEY,
          JSON.stringify({
            title: text(args, 'title') ?? DAILY_REPORT_TITLE,
            body: text(args, 'body') ?? '',
            weeklyTitle: text(args, 'weeklyTitle') ?? WEEKLY_REPORT_TITLE,
            weeklyBody: text(args, 'weeklyBody') ?? '',
          } satisfies ReportContent),
        );
        return null;
      case 'consumePendingAction': {
        const action = this.pending;
        this.pending = null;
        return action;
      }
      case 'openUrl': {
        const url = text(args, 'url');
        return url === null ? false : this.launcher.open(url);
      }
      default:
        throw new MissingPluginError(NOTIFICATION_CHANNEL, method);
    }
  }

  /** When the next report is due, or null; for the settings page and tests. */
  get nextFire(): ReportFire | null {
    return nextReportFire(this.slots, new Date(Date.now()));
  }

  /** Stops the timer and the listeners. */
  dispose(): void {
    this.disarm();
    this.doc?.removeEventListener('visibilitychange', this.onVisible);
    this.serviceWorker?.removeEventListener('message', this.onWorkerMessage);
    this.started = false;
  }

  private async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.doc?.addEventListener('visibilitychange', this.onVisible);
    this.serviceWorker?.addEventListener('message', this.onWorkerMessage);
    let stored: string | null = null;
    try {
      stored = await this.store.getString(REPORT_SCHEDULE_KEY);
    } catch {
      // A store that cannot be read leaves the schedule empty until it is sent again.
    }
    this.slots = parseSchedule(stored);
    this.arm();
  }

  private async cancel(): Promise<void> {
    this.slots = [];
    this.disarm();
    await this.store.remove(REPORT_SCHEDULE_KEY);
  }

  private disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    this.disarm();
    const fire = nextReportFire(this.slots, new Date(Date.now()));
    if (fire === null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.fire(fire).finally(() => this.arm());
    }, Math.max(0, fire.at.getTime() - Date.now()));
  }

  private async fire(fire: ReportFire): Promise<void> {
    const late = Date.now() - fire.at.getTime();
    // Early means the clock moved back; too late means the app slept through it.
    if (late < 0 || late > LATE_LIMIT_MS) return;
    // The server sends the same report by push; a second copy from here would only repeat it.
    if (this.reportsPushed()) return;
    if (!(await this.allowed(false))) return;
    const content = readContent(await this.store.getString(REPORT_CONTENT_KEY).catch(() => null));
    if (content === null) return;
    const action = notificationAction(NotificationTarget.watchlist);
    if (fire.slots.some((slot) => slot.d) && content.body.trim() !== '') {
      await this.post(content.title, content.body, DAILY_REPORT_NOTIFICATION_ID, action);
    }
    if (fire.slots.some((slot) => !slot.d) && content.weeklyBody.trim() !== '') {
      await this.post(content.weeklyTitle, content.weeklyBody, WEEKLY_REPORT_NOTIFICATION_ID, action);
    }
  }

  /** Whether notifications may be shown; `ask` puts the browser's question when it was never answered. */
  private async allowed(ask: boolean): Promise<boolean> {
    const api = this.api;
    if (api === null) return false;
    if (api.permission === 'granted') return true;
    if (api.permission === 'denied' || !ask) return false;
    try {
      return (await api.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  private async post(title: string, body: string, id: number, action: string): Promise<boolean> {
    const api = this.api;
    if (api === null) return false;
    const tag = `zarvik-${id}`;
    const options: NotificationOptions = { body, tag, lang: 'fa', dir: 'rtl', icon: ICON, data: { action } };
    try {
      const notification = new api(title, options);
      this.shown.get(tag)?.close();
      this.shown.set(tag, notification);
      notification.onclick = (event) => {
        event.preventDefault();
        this.focusWindow();
        notification.close();
        void this.deliverTap(action);
      };
      notification.onclose = () => {
        if (this.shown.get(tag) === notification) this.shown.delete(tag);
      };
      return true;
    } catch {
      // Chrome on Android refuses the constructor; its service worker shows it, and hands the tap back as a message.
      try {
        const registration = await this.serviceWorker?.getRegistration();
        if (!registration) return false;
        await registration.showNotification(title, options);
        return true;
      } catch {
        return false;
      }
    }
  }

  private async deliverTap(action: string): Promise<void> {
    if (this.callApp === null) {
      this.pending = action;
      return;
    }
    try {
      await this.callApp('onNotificationTap', action);
    } catch (error) {
      // Nobody listens yet: keep it for the shell's consumePendingAction.
      if (error instanceof MissingPluginError) this.pending = action;
      else throw error;
    }
  }
}
