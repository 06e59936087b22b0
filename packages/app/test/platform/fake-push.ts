// Fakes of the browser's push parts and of our server's push routes, for the app's unit tests.
import { vi } from 'vitest';
import { AuthSession, type HttpClient, type HttpRequest, type HttpResponse } from '@zarvik/core';
import type { PushEnvironment, PushRegistrationLike, PushSubscriptionLike } from '../../src/platform/web/push.web';

/** A 65-byte uncompressed P-256 point, base64url, as GET /api/push/key answers it. */
export const SERVER_KEY = Buffer.from([4, ...Array.from({ length: 64 }, (_, i) => (i * 7 + 1) % 256)]).toString('base64url');
export const OTHER_KEY = Buffer.from([4, ...Array.from({ length: 64 }, (_, i) => (i * 11 + 3) % 256)]).toString('base64url');

export const session = (phone = '09121234567', token = 'token-a') => new AuthSession({ token, phoneNumber: phone, expiresAt: new Date(Date.now() + 86_400_000) });

export class FakeSubscription implements PushSubscriptionLike {
  unsubscribed = false;
  readonly options: { applicationServerKey: ArrayBuffer | null };
  constructor(
    readonly endpoint: string,
    key: string,
    private readonly owner: FakePushManager,
  ) {
    const bytes = Buffer.from(key, 'base64url');
    this.options = { applicationServerKey: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) };
  }
  toJSON(): PushSubscriptionJSON {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: 'BPUBLIC', auth: 'AUTH' } };
  }
  async unsubscribe(): Promise<boolean> {
    this.unsubscribed = true;
    if (this.owner.current === this) this.owner.current = null;
    return true;
  }
}

export class FakePushManager {
  current: FakeSubscription | null = null;
  made = 0;
  /** Set to make subscribe fail with an error of this name. */
  failWith: string | null = null;
  readonly subscribeCalls: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }[] = [];
  async getSubscription(): Promise<FakeSubscription | null> {
    return this.current;
  }
  async subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<FakeSubscription> {
    this.subscribeCalls.push(options);
    if (this.failWith !== null) {
      const error = new Error('push subscribe failed');
      error.name = this.failWith;
      throw error;
    }
    this.made += 1;
    this.current = new FakeSubscription(`https://push.example/s${this.made}`, Buffer.from(options.applicationServerKey).toString('base64url'), this);
    return this.current;
  }
}

export class FakePermission {
  permission: NotificationPermission = 'default';
  answer: NotificationPermission = 'granted';
  readonly requestPermission = vi.fn(async () => {
    this.permission = this.answer;
    return this.answer;
  });
}

export interface FakeBrowser {
  env: PushEnvironment;
  manager: FakePushManager;
  permission: FakePermission;
}

export function fakeBrowser(overrides: Partial<PushEnvironment> = {}): FakeBrowser {
  const manager = new FakePushManager();
  const permission = new FakePermission();
  const registration = { pushManager: manager } as unknown as PushRegistrationLike;
  return {
    manager,
    permission,
    env: {
      ready: async () => registration,
      hasPushManager: true,
      notification: permission,
      secureContext: true,
      iosTab: false,
      indexedDB: null,
      ...overrides,
    },
  };
}

export interface ServerCall {
  method: string;
  path: string;
  authorization: string | null;
  body: unknown;
}

type RouteAnswer = { status: number; json?: unknown; headers?: Record<string, string> } | 'offline' | 'hang';
type Route = (call: ServerCall) => RouteAnswer | Promise<RouteAnswer>;

/** Our server's push routes as a scripted HttpClient; every call is recorded. */
export class FakeServer implements HttpClient {
  readonly calls: ServerCall[] = [];
  readonly routes = new Map<string, Route>();

  constructor(readonly origin = 'https://zarvik.test') {
    this.on('GET /api/push/key', () => ({ status: 200, json: { publicKey: SERVER_KEY } }));
    this.on('POST /api/push/subscriptions', () => ({ status: 201, json: {} }));
    this.on('DELETE /api/push/subscriptions', () => ({ status: 204 }));
  }

  on(route: string, answer: Route): this {
    this.routes.set(route, answer);
    return this;
  }

  callsTo(route: string): ServerCall[] {
    return this.calls.filter((call) => `${call.method} ${call.path.split('?')[0]}` === route);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const call: ServerCall = {
      method: request.method ?? 'GET',
      path: url.pathname + url.search,
      authorization: request.headers?.Authorization ?? null,
      body: typeof request.body === 'string' ? (JSON.parse(request.body) as unknown) : null,
    };
    this.calls.push(call);
    const route = this.routes.get(`${call.method} ${url.pathname}`);
    const answer = route === undefined ? { status: 404, json: { message: 'not_found' } } : await route(call);
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    if (answer === 'hang') return new Promise<never>(() => undefined);
    const text = answer.json === undefined ? '' : JSON.stringify(answer.json);
    return { status: answer.status, headers: { 'content-type': 'application/json; charset=utf-8', ...answer.headers }, body: new TextEncoder().encode(text), url: request.url };
  }
}
