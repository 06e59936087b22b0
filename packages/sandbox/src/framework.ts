import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** The outside services the sandbox plays; each lives under its own path prefix. */
export const SERVICE_NAMES = ['tgju-api', 'tgju-site', 'nobitex', 'bama', 'charkhan', 'pedal', 'sms', 'bama-cdn', 'kavenegar', 'smsir'] as const;
export type ServiceName = (typeof SERVICE_NAMES)[number];

export interface SandboxRequest {
  method: string;
  /** Path inside the service, without its prefix, e.g. "/v1/widget/tmp". */
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Route params from a RegExp route's named groups. */
  params: Record<string, string>;
}

export interface SandboxResponse {
  status?: number;
  headers?: Record<string, string>;
  body: string | Buffer;
}

export interface Route {
  /** Unique name used by the fault controls and request counts, e.g. "tgju-api:widget". */
  name: string;
  service: ServiceName;
  method?: string;
  /** Exact path, or a RegExp over the path whose named groups become params. */
  path: string | RegExp;
  /** Further condition on the request (e.g. its headers) for routes that share a path. */
  when?(request: Pick<SandboxRequest, 'headers' | 'query'>): boolean;
  handle(request: SandboxRequest): SandboxResponse | Promise<SandboxResponse>;
}

/**
 * A delay drawn afresh for each request: uniform between `minMs` and `maxMs`, except
 * a `tailShare` of requests drawn between `tailMinMs` and `tailMaxMs` (a long tail).
 * The draw depends only on the seed, the route, the URL without its `_=` cache breaker
 * and how often that URL came before, not on the order in which requests arrive, so
 * the same seed gives the same delays run after run.
 */
export interface LatencyJitter {
  minMs: number;
  maxMs: number;
  tailShare?: number;
  tailMinMs?: number;
  tailMaxMs?: number;
  seed: number;
}

/** What a route does instead of (or on top of) its normal answer. */
export interface RouteFault {
  /** Delay before the response head, in ms. */
  latencyMs?: number;
  /** A delay drawn per request instead of a fixed one (ignored when `latencyMs` is set). */
  jitter?: LatencyJitter;
  /** Answer with this status (the body stays the route's unless `body` is set). */
  status?: number;
  /** Never answer. */
  hang?: boolean;
  /** Answer a Cloudflare challenge page, with this status (default 403). */
  challenge?: boolean | { status: number };
  /** Corrupt the body with bytes that are not UTF-8. */
  brokenUtf8?: boolean;
  /** Replace the body by text that is not JSON. */
  nonJson?: boolean;
  /** Replace the body. */
  body?: string;
  /** Close the connection without answering. */
  reset?: boolean;
  /** Apply only to the next n requests, then lift. */
  times?: number;
}

export interface SandboxModule {
  /** Unique module name, e.g. "tgju"; its control operations live at POST /__control/<name>/<op>. */
  name: string;
  routes: Route[];
  /** Control operations of the module over HTTP. */
  control?(op: string, body: unknown): unknown;
  reset?(): void;
}

export const CHALLENGE_PAGE = `<!DOCTYPE html><html lang="en-US"><head><title>Just a moment...</title>
<meta http-equiv="refresh" content="390"><meta name="robots" content="noindex,nofollow"></head>
<body><div class="main-wrapper" role="main"><div class="main-content"><h1 class="zone-name-title h1">www.tgju.org</h1>
<noscript><div class="h2"><span id="challenge-error-text">Enable JavaScript and cookies to continue</span></div></noscript></div></div>
<script>(function(){window._cf_chl_opt={cvId: '3',cZone: "www.tgju.org",cType: 'managed'};var cpo=document.createElement('script');
cpo.src='/cdn-cgi/challenge-platform/h/g/orchestrate/chl_page/v1?ray=8f1c2a';document.getElementsByTagName('head')[0].appendChild(cpo);}());</script></body></html>`;

/** One request as the sandbox saw it, with the delay it was given before its head. */
export interface RequestLogEntry {
  route: string;
  url: string;
  at: number;
  delayMs: number;
}

/** 32-bit FNV-1a, the seed of one request's draw. */
function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** mulberry32: a small seeded generator, good enough to spread delays. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function checkJitter(jitter: LatencyJitter): void {
  const { minMs, maxMs, tailShare = 0, tailMinMs = maxMs, tailMaxMs = tailMinMs } = jitter;
  const valid =
    [minMs, maxMs, tailShare, tailMinMs, tailMaxMs, jitter.seed].every((n) => typeof n === 'number' && Number.isFinite(n)) &&
    minMs >= 0 && maxMs >= minMs && tailShare >= 0 && tailShare <= 1 && tailMinMs >= 0 && tailMaxMs >= tailMinMs;
  if (!valid) throw new Error('jitter needs 0 <= minMs <= maxMs, 0 <= tailShare <= 1, tailMinMs <= tailMaxMs and a seed');
}

/** The delay of one request under a jitter; `key` names the request and its repeat. */
export function jitterDelay(jitter: LatencyJitter, key: string): number {
  const next = generator(hash32(`${jitter.seed}|${key}`));
  const tail = next() < (jitter.tailShare ?? 0);
  const low = tail ? (jitter.tailMinMs ?? jitter.maxMs) : jitter.minMs;
  const high = tail ? (jitter.tailMaxMs ?? jitter.tailMinMs ?? jitter.maxMs) : jitter.maxMs;
  return Math.round(low + next() * (high - low));
}

/** The URL a delay is keyed on: the `_=` cache breaker changes every time and says nothing of the request. */
function delayKeyOf(url: string): string {
  const parsed = new URL(url, 'http://sandbox');
  parsed.searchParams.delete('_');
  return parsed.pathname + parsed.search;
}

interface FaultEntry {
  fault: RouteFault;
  left: number | null;
}

function matchRoute(route: Route, service: string, method: string, path: string): Record<string, string> | null {
  if (route.service !== service) return null;
  if ((route.method ?? 'GET') !== method) return null;
  if (typeof route.path === 'string') return route.path === path ? {} : null;
  const match = route.path.exec(path);
  if (!match || match[0] !== path) return null;
  const params: Record<string, string> = {};
  for (const [key, value] of Object.entries(match.groups ?? {})) params[key] = decodeURIComponent(value ?? '');
  return params;
}

function corruptUtf8(body: Buffer): Buffer {
  // A lone continuation byte and a truncated sequence in the middle of the text.
  const middle = Math.floor(body.length / 2);
  return Buffer.concat([body.subarray(0, middle), Buffer.from([0x80, 0xe2, 0x28, 0xa1]), body.subarray(middle)]);
}

/** Fault switches and request counts, by route name. */
export class SandboxControl {
  private readonly faults = new Map<string, FaultEntry>();
  private readonly counts = new Map<string, number>();
  private readonly log: RequestLogEntry[] = [];
  private readonly repeats = new Map<string, number>();
  private defaultLatencyMs = 0;
  private defaultJitter: LatencyJitter | null = null;

  /** Sets the fault of a route ("*" for every route, "tgju-site:*" for a service's routes). */
  setFault(route: string, fault: RouteFault): void {
    if (fault.jitter !== undefined) checkJitter(fault.jitter);
    this.faults.set(route, { fault, left: fault.times ?? null });
  }

  clearFault(route: string): void {
    this.faults.delete(route);
  }

  clearFaults(): void {
    this.faults.clear();
    this.defaultLatencyMs = 0;
    this.defaultJitter = null;
  }

  /** Latency added to every request that has no latency of its own: fixed, or drawn per request. */
  setLatency(latency: number | LatencyJitter): void {
    if (typeof latency === 'number') {
      this.defaultLatencyMs = latency;
      this.defaultJitter = null;
    } else {
      checkJitter(latency);
      this.defaultLatencyMs = 0;
      this.defaultJitter = { ...latency };
    }
  }

  requestCount(route?: string): number {
    if (route === undefined) return [...this.counts.values()].reduce((a, b) => a + b, 0);
    if (route.endsWith(':*')) {
      const prefix = route.slice(0, -1);
      return [...this.counts.entries()].filter(([name]) => name.startsWith(prefix)).reduce((a, [, n]) => a + n, 0);
    }
    return this.counts.get(route) ?? 0;
  }

  allCounts(): Record<string, number> {
    return Object.fromEntries(this.counts);
  }

  /** The URLs requested, oldest first, optionally of one route. */
  requests(route?: string): string[] {
    return this.log.filter((entry) => route === undefined || entry.route === route).map((entry) => entry.url);
  }

  /** Every request since the last reset, oldest first, with the delay it was given. */
  requestLog(): RequestLogEntry[] {
    return this.log.map((entry) => ({ ...entry }));
  }

  resetCounts(): void {
    this.counts.clear();
    this.log.length = 0;
    this.repeats.clear();
  }

  reset(): void {
    this.clearFaults();
    this.resetCounts();
  }

  /** @internal */
  record(route: string, url: string): void {
    this.counts.set(route, (this.counts.get(route) ?? 0) + 1);
    this.log.push({ route, url, at: Date.now(), delayMs: 0 });
  }

  /**
   * @internal The fault in force for a route, consuming one use of a limited one, with
   * its delay settled (fixed or drawn) in `latencyMs`. Call right after `record`.
   */
  take(route: Route, url = ''): RouteFault | null {
    const keys = [route.name, `${route.service}:*`, '*'];
    let fault: RouteFault | null = null;
    for (const key of keys) {
      const entry = this.faults.get(key);
      if (!entry) continue;
      if (entry.left !== null) {
        entry.left -= 1;
        if (entry.left <= 0) this.faults.delete(key);
      }
      fault = entry.fault;
      break;
    }
    const jitter = fault?.latencyMs === undefined ? (fault?.jitter ?? this.defaultJitter) : null;
    let latencyMs = fault?.latencyMs ?? this.defaultLatencyMs;
    if (jitter !== null) {
      const key = `${route.name} ${delayKeyOf(url)}`;
      const repeat = this.repeats.get(key) ?? 0;
      this.repeats.set(key, repeat + 1);
      latencyMs = jitterDelay(jitter, `${key} ${repeat}`);
    }
    const last = this.log[this.log.length - 1];
    if (last !== undefined && last.route === route.name && last.url === url) last.delayMs = latencyMs;
    if (fault === null) return latencyMs > 0 ? { latencyMs } : null;
    return latencyMs > 0 ? { ...fault, latencyMs } : fault;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface HttpSandboxOptions {
  modules: SandboxModule[];
}

/** The loopback server that plays every module under its service prefix. */
export class HttpSandbox {
  readonly control = new SandboxControl();
  private server: http.Server | null = null;
  private readonly sockets = new Set<import('node:net').Socket>();
  private readonly modules: SandboxModule[];
  private readonly routes: Route[];
  private baseUrl = '';

  constructor(options: HttpSandboxOptions) {
    this.modules = options.modules;
    this.routes = options.modules.flatMap((module) => module.routes);
  }

  get url(): string {
    return this.baseUrl;
  }

  module<M extends SandboxModule>(name: string): M {
    const found = this.modules.find((candidate) => candidate.name === name);
    if (!found) throw new Error(`no sandbox module ${name}`);
    return found as M;
  }

  /** The origin under which a service answers. */
  origin(service: ServiceName): string {
    return `${this.baseUrl}/${service}`;
  }

  async listen(host = '127.0.0.1', port = 0): Promise<this> {
    const server = http.createServer((req, res) => {
      void this.dispatch(req, res);
    });
    server.keepAliveTimeout = 30_000;
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    const address = server.address() as AddressInfo;
    this.baseUrl = `http://${host}:${address.port}`;
    this.server = server;
    return this;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async dispatch(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', 'http://sandbox');
    const method = req.method ?? 'GET';
    const [, service = '', ...rest] = url.pathname.split('/');
    const path = '/' + rest.join('/');

    if (service === '__control') {
      this.handleControl(method, path, body, res);
      return;
    }

    let route: Route | null = null;
    let params: Record<string, string> = {};
    for (const candidate of this.routes) {
      const found = matchRoute(candidate, service, method, path);
      if (found && candidate.when && !candidate.when({ headers: req.headers, query: url.searchParams })) continue;
      if (found) {
        route = candidate;
        params = found;
        break;
      }
    }
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<html><body><h1>404 Not Found</h1></body></html>');
      return;
    }
    this.control.record(route.name, req.url ?? '');
    const fault = this.control.take(route, req.url ?? '');
    if (fault?.latencyMs) await sleep(fault.latencyMs);
    if (fault?.hang) return; // the socket stays open until the client or close() ends it
    if (fault?.reset) {
      req.socket.destroy();
      return;
    }
    if (fault?.challenge) {
      const status = typeof fault.challenge === 'object' ? fault.challenge.status : 403;
      res.writeHead(status, { 'content-type': 'text/html; charset=UTF-8', 'cf-mitigated': 'challenge', server: 'cloudflare' });
      res.end(CHALLENGE_PAGE);
      return;
    }
    let answer: SandboxResponse;
    try {
      answer = await route.handle({ method, path, query: url.searchParams, headers: req.headers, body, params });
    } catch (error) {
      answer = { status: 500, body: `sandbox route failed: ${(error as Error).message}` };
    }
    let bytes = Buffer.isBuffer(answer.body) ? answer.body : Buffer.from(answer.body, 'utf8');
    if (fault?.body !== undefined) bytes = Buffer.from(fault.body, 'utf8');
    if (fault?.nonJson) bytes = Buffer.from('<html><body>Service temporarily unavailable</body></html>', 'utf8');
    if (fault?.brokenUtf8) bytes = corruptUtf8(bytes);
    const headers = { 'content-type': 'text/html; charset=utf-8', ...answer.headers, 'content-length': String(bytes.length) };
    res.writeHead(fault?.status ?? answer.status ?? 200, headers);
    res.end(bytes);
  }

  private handleControl(method: string, path: string, body: Buffer, res: http.ServerResponse): void {
    const send = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value ?? null));
    };
    let input: unknown;
    try {
      input = body.length ? JSON.parse(body.toString('utf8')) : null;
    } catch {
      send(400, { error: 'body is not JSON' });
      return;
    }
    const record = (input ?? {}) as Record<string, unknown>;
    if (method === 'GET' && path === '/counts') return send(200, this.control.allCounts());
    if (method === 'GET' && path === '/log') return send(200, this.control.requestLog());
    try {
      if (method === 'POST' && path === '/fault' && typeof record.route === 'string') {
        const { route, ...fault } = record;
        this.control.setFault(route as string, fault as RouteFault);
        return send(200, { ok: true });
      }
      if (method === 'POST' && path === '/latency' && typeof record.ms === 'number') {
        this.control.setLatency(record.ms);
        return send(200, { ok: true });
      }
      if (method === 'POST' && path === '/latency' && typeof record.jitter === 'object' && record.jitter !== null) {
        this.control.setLatency(record.jitter as LatencyJitter);
        return send(200, { ok: true });
      }
    } catch (error) {
      return send(400, { error: (error as Error).message });
    }
    if (method === 'POST' && path === '/reset') {
      this.control.reset();
      for (const module of this.modules) module.reset?.();
      return send(200, { ok: true });
    }
    const [, name, op] = path.split('/');
    const module = this.modules.find((candidate) => candidate.name === name);
    if (method === 'POST' && module?.control && op) {
      try {
        return send(200, module.control(op, input));
      } catch (error) {
        return send(400, { error: (error as Error).message });
      }
    }
    send(404, { error: 'unknown control operation' });
  }
}
