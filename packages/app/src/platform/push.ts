/**
 * Pushes from our server while the app is closed: the offer in the settings,
 * the subscription's upkeep and its end at sign-out. The web variant is
 * push.web.ts (Web Push through the service worker); a build without push
 * answers `supported: false`, and then the in-app scheduler stays.
 */
import type { AuthSession, ChangeNotifier } from '@zarvik/core';

/** Why this browser cannot take pushes while the app is closed. */
export type PushUnsupportedReason = 'no-service-worker' | 'no-push' | 'no-notifications' | 'insecure' | 'ios-not-installed';

export type PushSupport = { supported: true } | { supported: false; reason: PushUnsupportedReason };

export type PushFailure = 'unsupported' | 'denied' | 'offline' | 'server' | 'session' | 'service_not_allowed' | 'push_service' | 'not_ready';

export const PUSH_FAILURE_TEXT: Readonly<Record<PushFailure, string>> = Object.freeze({
  unsupported: 'این مرورگر اعلان با برنامهٔ بسته را پشتیبانی نمی‌کند.',
  denied: 'اجازهٔ نمایش اعلان داده نشد؛ آن را در تنظیمات سایت مرورگر فعال کنید.',
  offline: 'اتصال به سرور زرویک برقرار نشد؛ اتصال اینترنت را بررسی کنید و دوباره تلاش کنید.',
  server: 'سرور زرویک اکنون پاسخ نمی‌دهد؛ کمی بعد دوباره تلاش کنید.',
  session: 'نشست ورود منقضی شده است؛ دوباره وارد حساب شوید.',
  service_not_allowed: 'سرویس اعلان این مرورگر پذیرفته نیست؛ مرورگر دیگری را امتحان کنید.',
  push_service: 'سرویس اعلان مرورگر در دسترس نیست؛ کمی بعد دوباره تلاش کنید.',
  not_ready: 'برنامه هنوز برای اعلان آماده نیست؛ چند لحظه بعد دوباره تلاش کنید.',
});

/** A failed offer, with the Persian sentence for the user. */
export class PushSetupError extends Error {
  readonly failure: PushFailure;
  constructor(failure: PushFailure, message: string = PUSH_FAILURE_TEXT[failure]) {
    super(message);
    this.name = 'PushSetupError';
    this.failure = failure;
  }
}

/** Store keys: the account's choice on this device, and whether this device's reports now come by push. */
export const pushEnabledKey = (phone: string) => `push_enabled_${phone}`;
export const PUSH_ACTIVE_KEY = 'web_push_active';

export interface PushOffer extends ChangeNotifier {
  readonly support: PushSupport;
  /** An operation is under way (the switch waits for it). */
  readonly busy: boolean;
  /** Whether this device's reports come by push; null until read. */
  readonly active: boolean | null;
  /** The account's choice on this device; null until `load` read it. */
  enabledFor(phone: string): boolean | null;
  load(phone: string): Promise<boolean>;
  /** Whether notifications may be shown now without asking. */
  notificationsPermitted(): boolean;
  /** Whether the browser has refused notifications for good (the switch cannot help). */
  notificationsDenied(): boolean;
  /** Asks the permission, subscribes and registers the subscription; a `PushSetupError` says why not. */
  enable(session: AuthSession): Promise<void>;
  /** Ends the subscription here and at the server; never fails. */
  disable(session: AuthSession): Promise<void>;
  /** At start: registers the subscription again (the server may have lost it), or makes a new one. */
  resume(session: AuthSession): Promise<void>;
  /** Before sign-out: ends the subscription and forgets the account's push state on this device. Never fails, bounded in time. */
  unsubscribeBeforeSignOut(session: AuthSession): Promise<void>;
  /** Ids of pushes this device has shown already (the service worker notes them). */
  shownHere(): Promise<ReadonlySet<string>>;
}
