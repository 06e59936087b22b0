import {
  MemoryPreferenceStore,
  MemorySecureStore,
  OtpAuthService,
  OtpRequestResult,
  resetEndpointOrigins,
  setEndpointOrigins,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '@zarvik/core';

export interface Answer {
  status: number;
  body?: unknown;
}
type Route = (body: Record<string, unknown>) => Answer | Promise<Answer>;

/** The sign-in backend as a scripted HTTP client; every request is kept. */
export class FakeBackend implements HttpClient {
  readonly requests: { path: string; body: Record<string, unknown> }[] = [];
  private readonly routes = new Map<string, Route>();

  on(path: string, route: Route | Answer | Error): this {
    this.routes.set(path, typeof route === 'function' ? route : () => (route instanceof Error ? Promise.reject(route) : route));
    return this;
  }

  calls(path: string) {
    return this.requests.filter((r) => r.path === path);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname;
    const body = typeof request.body === 'string' && request.body !== '' ? (JSON.parse(request.body) as Record<string, unknown>) : {};
    this.requests.push({ path, body });
    const route = this.routes.get(path);
    const answer = route ? await route(body) : { status: 404, body: { message: 'route_missing' } };
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    return {
      status: answer.status,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: new TextEncoder().encode(text),
      url: request.url,
    };
  }
}

export function codeAnswer(resendAfterSeconds = 60, ttlSeconds = 120, requestId = 'req-1'): Answer {
  return {
    status: 200,
    body: { requestId, resendAfterSeconds, expiresAt: new Date(Date.now() + ttlSeconds * 1000).toISOString() },
  };
}

export function sessionAnswer(phoneNumber: string, token = 'tok-1'): Answer {
  return {
    status: 200,
    body: { session: { token, phoneNumber, expiresAt: new Date(Date.now() + 86_400_000).toISOString(), isAdmin: false } },
  };
}

export function codeResult(resendAfterSeconds = 60, ttlSeconds = 120): OtpRequestResult {
  return OtpRequestResult.fromJson(codeAnswer(resendAfterSeconds, ttlSeconds).body);
}

/** A service against the fake backend, with its own stores. */
export function makeAuth(backend: FakeBackend, origin = 'http://backend.test') {
  setEndpointOrigins({ backendOrigin: origin });
  const store = new MemoryPreferenceStore();
  const secureStore = new MemorySecureStore();
  const auth = new OtpAuthService({ client: backend, store, secureStore });
  resetEndpointOrigins();
  return { auth, store, secureStore };
}
