import { ChangeNotifier, type AuthSession, type HttpClient, type HttpResponse, type PreferenceStore } from '@zarvik/core';
import { PUSH_ACTIVE_KEY, PushSetupError, pushEnabledKey, type PushOffer, type PushSupport } from '../push';
import { pushInboxKey } from '../push-inbox';
import { readWorkerShown } from './worker-shown.web';

/** The parts of a PushSubscription we use. */
export interface PushSubscriptionLike {
  readonly endpoint: string;
  readonly options: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): PushSubscriptionJSON;
  unsubscribe(): Promise<boolean>;
}

export interface PushRegistrationLike {
  readonly pushManager: {
    getSubscription(): Promise<PushSubscriptionLike | null>;
    subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array<ArrayBuffer> }): Promise<PushSubscriptionLike>;
  };
}

type PermissionApi = Pick<typeof Notification, 'permission' | 'requestPermission'>;

/** What the browser offers; read once from the globals by `browserPushEnvironment`. */
export interface PushEnvironment {
  /** The service worker's registration once it is active; null without service workers. */
  ready: (() => Promise<PushRegistrationLike>) | null;
  hasPushManager: boolean;
  notification: PermissionApi | null;
  secureContext: boolean;
  /** Safari on iOS outside an installed app: pushes reach installed apps only. */
  iosTab: boolean;
  /** Where the service worker notes the pushes it showed. */
  indexedDB: IDBFactory | null;
}

export function browserPushEnvironment(): PushEnvironment {
  const nav = typeof navigator === 'undefined' ? null : (navigator as Navigator & { standalone?: boolean });
  const container = nav?.serviceWorker ?? null;
  return {
    ready: container === null ? null : () => container.ready as Promise<PushRegistrationLike>,
    hasPushManager: typeof PushManager !== 'undefined',
    notification: typeof Notification === 'undefined' ? null : Notification,
    secureContext: typeof isSecureContext === 'boolean' ? isSecureContext : true,
    // Only Safari on iOS has navigator.standalone; false there means a tab, not the installed app.
    iosTab: nav?.standalone === false,
    indexedDB: typeof indexedDB === 'undefined' ? null : indexedDB,
  };
}

export interface WebPushOptions {
  store: PreferenceStore;
  client: HttpClient;
  /** Our server's origin. */
  origin: string;
  environment?: PushEnvironment;
  /** How long a subscription waits for the service worker to become active. */
  readyTimeoutMs?: number;
  /** How long sign-out waits for the subscription's end. */
  signOutTimeoutMs?: number;
}

const REQUEST_TIMEOUT_MS = 15_000;
const READY_TIMEOUT_MS = 10_000;
const SIGN_OUT_TIMEOUT_MS = 4_000;

function decodeBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  let binary: string;
  try {
    binary = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4));
  } catch {
    return null;
  }
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

function jsonOf(response: HttpResponse): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(response.body));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function within<T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(onTimeout()), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Web Push for the signed-in account: the browser's subscription, made with
 * our server's key and registered with it under the session. The account's
 * choice is kept per number on this device; a subscription is ended when the
 * choice is off, at sign-out, and when another number signs in here.
 */
export class WebPush extends ChangeNotifier implements PushOffer {
  readonly support: PushSupport;
  private readonly store: PreferenceStore;
  private readonly client: HttpClient;
  private readonly origin: string;
  private readonly env: PushEnvironment;
  private readonly readyTimeoutMs: number;
  private readonly signOutTimeoutMs: number;
  private readonly enabled = new Map<string, boolean>();
  private queue: Promise<unknown> = Promise.resolve();
  private running = 0;
  private _active: boolean | null = null;

  constructor(options: WebPushOptions) {
    super();
    this.store = options.store;
    this.client = options.client;
    this.origin = options.origin.replace(/\/+$/, '');
    this.env = options.environment ?? browserPushEnvironment();
    this.readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
    this.signOutTimeoutMs = options.signOutTimeoutMs ?? SIGN_OUT_TIMEOUT_MS;
    this.support = WebPush.supportOf(this.env);
    // The report timer asks before any screen has loaded an account's choice.
    void this.store.getBool(PUSH_ACTIVE_KEY).then(
      (active) => {
        if (this._active !== null) return;
        this._active = active === true;
        this.notifyListeners();
      },
      () => undefined,
    );
  }

  static supportOf(env: PushEnvironment): PushSupport {
    if (!env.secureContext) return { supported: false, reason: 'insecure' };
    if (env.iosTab) return { supported: false, reason: 'ios-not-installed' };
    if (env.ready === null) return { supported: false, reason: 'no-service-worker' };
    if (!env.hasPushManager) return { supported: false, reason: 'no-push' };
    if (env.notification === null) return { supported: false, reason: 'no-notifications' };
    return { supported: true };
  }

  get busy(): boolean {
    return this.running > 0;
  }

  get active(): boolean | null {
    return this._active;
  }

  enabledFor(phone: string): boolean | null {
    return this.enabled.get(phone) ?? null;
  }

  async load(phone: string): Promise<boolean> {
    const [enabled, active] = await Promise.all([
      this.store.getBool(pushEnabledKey(phone)).catch(() => null),
      this.store.getBool(PUSH_ACTIVE_KEY).catch(() => null),
    ]);
    this.enabled.set(phone, enabled === true);
    this._active = active === true;
    this.notifyListeners();
    return enabled === true;
  }

  notificationsPermitted(): boolean {
    return this.env.notification?.permission === 'granted';
  }

  notificationsDenied(): boolean {
    return this.env.notification?.permission === 'denied';
  }

  enable(session: AuthSession): Promise<void> {
    // The browser takes the question only from the tap itself: it is put before anything is awaited.
    const asked = this.askPermission();
    return this.serially(true, async () => {
      if (!this.support.supported) throw new PushSetupError('unsupported');
      if ((await asked) !== 'granted') throw new PushSetupError('denied');
      const key = await this.serverKey();
      const registration = await this.registration();
      const subscription = await this.subscribe(registration, key);
      await this.register(session, subscription);
      await this.remember(session.phoneNumber, true);
    });
  }

  disable(session: AuthSession): Promise<void> {
    return this.serially(true, async () => {
      await this.endSubscription(session);
      await this.remember(session.phoneNumber, false);
    });
  }

  resume(session: AuthSession): Promise<void> {
    // Upkeep in the background: the switch stays usable while it runs.
    return this.serially(false, async () => {
      if (!this.support.supported) return;
      const phone = session.phoneNumber;
      const wanted = await this.load(phone);
      if (!wanted) {
        // A subscription left by another number's sign-in would bring that number's pushes here.
        await this.endSubscription(null);
        await this.store.setBool(PUSH_ACTIVE_KEY, false).catch(() => undefined);
        this._active = false;
        return;
      }
      if (!this.notificationsPermitted()) {
        // Permission taken back in the browser: the subscription is gone with it.
        await this.endSubscription(session);
        await this.remember(phone, false);
        return;
      }
      try {
        const key = await this.serverKey();
        const subscription = await this.subscribe(await this.registration(), key);
        await this.register(session, subscription);
      } catch {
        // Offline or a server fault: tried again at the next start; the choice stays.
      }
    });
  }

  async unsubscribeBeforeSignOut(session: AuthSession): Promise<void> {
    const work = this.serially(true, async () => {
      await this.endSubscription(session);
      await this.forget(session.phoneNumber);
    });
    try {
      await within(work, this.signOutTimeoutMs, () => new Error('push sign-out timed out'));
    } catch {
      // The sign-out goes on; a subscription left behind ends at the next start (resume), or answers 410.
      await this.forget(session.phoneNumber).catch(() => undefined);
    }
  }

  shownHere(): Promise<ReadonlySet<string>> {
    return this.env.indexedDB === null ? Promise.resolve(new Set()) : readWorkerShown(this.env.indexedDB);
  }

  // ---------------------------------------------------------------- steps

  private askPermission(): Promise<NotificationPermission> {
    const api = this.env.notification;
    if (api === null) return Promise.resolve('denied');
    if (api.permission !== 'default') return Promise.resolve(api.permission);
    try {
      return Promise.resolve(api.requestPermission()).catch(() => 'default' as const);
    } catch {
      return Promise.resolve('default');
    }
  }

  private async serverKey(): Promise<Uint8Array<ArrayBuffer>> {
    const answer = await this.call('GET', '/api/push/key', null);
    const key = typeof answer.publicKey === 'string' ? decodeBase64Url(answer.publicKey) : null;
    // An uncompressed P-256 point.
    if (key === null || key.length !== 65 || key[0] !== 4) throw new PushSetupError('server');
    return key;
  }

  private async registration(): Promise<PushRegistrationLike> {
    const ready = this.env.ready;
    if (ready === null) throw new PushSetupError('unsupported');
    return within(ready(), this.readyTimeoutMs, () => new PushSetupError('not_ready'));
  }

  private async currentSubscription(): Promise<PushSubscriptionLike | null> {
    if (this.env.ready === null) return null;
    try {
      return await (await this.registration()).pushManager.getSubscription();
    } catch {
      return null;
    }
  }

  /** The subscription for `key`: the one there is when it was made for it, else a new one. */
  private async subscribe(registration: PushRegistrationLike, key: Uint8Array<ArrayBuffer>): Promise<PushSubscriptionLike> {
    const current = await registration.pushManager.getSubscription().catch(() => null);
    if (current !== null) {
      if (sameBytes(current.options.applicationServerKey, key)) return current;
      // Made for another key (the server's pair was replaced): the browser takes a new one only after this ends.
      await current.unsubscribe().catch(() => false);
    }
    try {
      return await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    } catch (error) {
      if (error instanceof Error && error.name === 'NotAllowedError') throw new PushSetupError('denied');
      // Chrome's push service is out of reach (it is blocked at times), or the browser's own service failed.
      throw new PushSetupError('push_service');
    }
  }

  private async register(session: AuthSession, subscription: PushSubscriptionLike): Promise<void> {
    await this.call('POST', '/api/push/subscriptions', session, subscription.toJSON());
  }

  /** Ends this browser's subscription: the server forgets it (with a session), the browser too. */
  private async endSubscription(session: AuthSession | null): Promise<void> {
    const subscription = await this.currentSubscription();
    if (subscription === null) return;
    if (session !== null) {
      // Best effort: a subscription the server still holds answers 410 once ended, and goes then.
      await this.call('DELETE', '/api/push/subscriptions', session, { endpoint: subscription.endpoint }).catch(() => undefined);
    }
    await subscription.unsubscribe().catch(() => false);
  }

  private async remember(phone: string, on: boolean): Promise<void> {
    await this.store.setBool(pushEnabledKey(phone), on);
    await this.store.setBool(PUSH_ACTIVE_KEY, on);
    this.enabled.set(phone, on);
    this._active = on;
  }

  private async forget(phone: string): Promise<void> {
    this.enabled.delete(phone);
    this._active = false;
    await Promise.all([this.store.remove(pushEnabledKey(phone)), this.store.remove(pushInboxKey(phone)), this.store.setBool(PUSH_ACTIVE_KEY, false)]);
    this.notifyListeners();
  }

  private async call(method: 'GET' | 'POST' | 'DELETE', path: string, session: AuthSession | null, body?: unknown): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (session !== null) headers.Authorization = `Bearer ${session.token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
    let response: HttpResponse;
    try {
      response = await this.client.send({
        method,
        url: this.origin + path,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs: REQUEST_TIMEOUT_MS,
        maxRedirects: 0,
      });
    } catch {
      throw new PushSetupError('offline');
    }
    const answer = jsonOf(response);
    if (response.status >= 200 && response.status < 300) return answer;
    if (response.status === 401) throw new PushSetupError('session');
    if (response.status === 400 && answer.message === 'push_service_not_allowed') throw new PushSetupError('service_not_allowed');
    throw new PushSetupError('server');
  }

  /** One operation at a time, so a quick on-off-on ends as the last tap says; `busy` counts the user's own. */
  private serially(shown: boolean, work: () => Promise<void>): Promise<void> {
    if (shown) this.running += 1;
    this.notifyListeners();
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run.finally(() => {
      if (shown) this.running -= 1;
      this.notifyListeners();
    });
  }
}
