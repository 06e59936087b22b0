import { ChannelRegistry, ChannelValue, MethodChannel, invokeOrNull } from '../platform/method-channel';
import { ReportSlot } from '../market/market-models';
import { NotificationTarget } from './notification-target';

export const NOTIFICATION_CHANNEL = 'com.zarvik.zarvik/notifications';

/** Default id of an immediate notification (alerts). */
export const DEFAULT_NOTIFICATION_ID = 2401;
export const DAILY_REPORT_NOTIFICATION_ID = 2404;
export const WEEKLY_REPORT_NOTIFICATION_ID = 2405;

export const DAILY_REPORT_TITLE = 'گزارش روزانه زرویک';
export const WEEKLY_REPORT_TITLE = 'گزارش هفتگی زرویک';

/** A subscription to a `BroadcastStream`; `cancel` stops delivery. */
export interface StreamSubscription {
  cancel(): void;
}

/** A stream any number of listeners can follow; each gets the events sent after it subscribed. */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(onData: (value: T) => void): StreamSubscription {
    // Wrap so the same function may subscribe twice and cancel independently.
    const entry = (value: T) => onData(value);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  /** Delivers to the listeners present now; one failing listener does not stop the others. */
  add(value: T): void {
    const errors: unknown[] = [];
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length > 0) {
      // Surface the failure outside the host's call so the caller's chain is unaffected.
      queueMicrotask(() => {
        throw errors[0];
      });
    }
  }
}

/** The action text sent with a notification for a target. */
export function notificationAction(target: NotificationTarget): string {
  switch (target.name) {
    case 'market':
      return 'alerts';
    case 'watchlist':
      return 'daily_report';
    case 'cars':
      return 'cars';
  }
}

/** The target an action text read back from the host stands for, or null. */
export function notificationTargetFromAction(action: unknown): NotificationTarget | null {
  switch (action) {
    case 'alerts':
      return NotificationTarget.market;
    case 'daily_report':
    case 'watchlist':
      return NotificationTarget.watchlist;
    case 'cars':
      return NotificationTarget.cars;
    default:
      return null;
  }
}

/** The schedule JSON text: {"slots": [...]} in the given order. */
export function encodeReportSchedule(slots: readonly ReportSlot[]): string {
  return JSON.stringify({ slots: slots.map((slot) => slot.toJson()) });
}

export interface NotificationShowOptions {
  id?: number;
  target?: NotificationTarget;
}

export interface NotificationServiceOptions {
  /** The channels of this platform; the notifications host is the one named `NOTIFICATION_CHANNEL`. */
  registry: ChannelRegistry;
}

/** The gateway to the host's notifications, report schedule, permission and link opening. */
export class NotificationService {
  static readonly channelName = NOTIFICATION_CHANNEL;

  readonly taps = new BroadcastStream<NotificationTarget>();
  private readonly channel: MethodChannel;
  private handlerInstalled = false;

  constructor(options: NotificationServiceOptions) {
    this.channel = new MethodChannel(NOTIFICATION_CHANNEL, options.registry);
  }

  async initialize(): Promise<void> {
    if (!this.handlerInstalled) {
      this.handlerInstalled = true;
      this.channel.setMethodCallHandler((method, args) => this._handleCall(method, args));
    }
    await this._invoke('initialize');
  }

  /**
   * Posts a notification now; true when the host posted it. The id and target may be
   * given as an options object or positionally.
   */
  async show(
    title: string,
    body: string,
    idOrOptions: number | NotificationShowOptions = {},
    target?: NotificationTarget,
  ): Promise<boolean> {
    const options: NotificationShowOptions = typeof idOrOptions === 'number' ? { id: idOrOptions, target } : idOrOptions;
    const answer = await this._invoke('show', {
      title,
      body,
      id: options.id ?? DEFAULT_NOTIFICATION_ID,
      action: notificationAction(options.target ?? NotificationTarget.market),
    });
    return answer === true;
  }

  async notificationsAllowed(): Promise<boolean> {
    const answer = await this._invoke('permissionGranted');
    return typeof answer === 'boolean' ? answer : true;
  }

  async scheduleReport(slots: readonly ReportSlot[]): Promise<boolean> {
    if (slots.length === 0) {
      await this.cancelReport();
      return false;
    }
    const answer = await this._invoke('scheduleReport', { payload: encodeReportSchedule(slots) });
    return answer === true;
  }

  async cancelReport(): Promise<void> {
    await this._invoke('cancelReport');
  }

  async setReportContent(dailyBody: string, weeklyBody: string): Promise<void> {
    await this._invoke('setReportContent', {
      title: DAILY_REPORT_TITLE,
      body: dailyBody,
      weeklyTitle: WEEKLY_REPORT_TITLE,
      weeklyBody,
    });
  }

  async consumePendingTarget(): Promise<NotificationTarget | null> {
    return notificationTargetFromAction(await this._invoke('consumePendingAction'));
  }

  async openUrl(url: string): Promise<boolean> {
    if (url.trim() === '') return false;
    const answer = await this._invoke('openUrl', { url });
    return answer === true;
  }

  private _handleCall(method: string, args: ChannelValue): null {
    if (method === 'onNotificationTap' && (typeof args === 'string' || args === null)) {
      const target = notificationTargetFromAction(args);
      if (target !== null) this.taps.add(target);
    }
    return null;
  }

  /** The host's answer; null when the channel has no host or the host reported an error. */
  private _invoke(method: string, args?: Record<string, ChannelValue>): Promise<ChannelValue | null> {
    return invokeOrNull(this.channel, method, args);
  }
}
