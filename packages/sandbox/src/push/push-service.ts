import https from 'node:https';
import type http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { loopbackCertificate } from './certificate';
import {
  decryptPushMessage,
  makeSubscriptionKeys,
  subscriptionJson,
  verifyVapid,
  PushDecryptionError,
  type PushSubscriptionJson,
  type SubscriptionKeys,
  type VapidClaims,
} from './web-push-crypto';

/** One push the stand-in took, decrypted. */
export interface ReceivedPush {
  subscription: string;
  payload: string;
  ttl: number;
  urgency: string | null;
  topic: string | null;
  vapid: VapidClaims;
  at: number;
}

/** A push the stand-in turned away as malformed, with its reason. */
export interface RefusedPush {
  subscription: string;
  status: number;
  reason: string;
}

/** What the stand-in does with the pushes to a subscription instead of taking them. */
export interface PushFault {
  /** Answer this status (e.g. 410, 404, 429, 500, or a 3xx redirect) instead of 201. */
  status?: number;
  /** Retry-After with the status: seconds or an HTTP date. */
  retryAfter?: string | number;
  /** Location with a 3xx status. */
  location?: string;
  /** Delay before the answer, in ms. */
  latencyMs?: number;
  /** Apply to the next n pushes only, then lift. */
  times?: number;
}

export interface StandInSubscription {
  id: string;
  endpoint: string;
  /** What a browser would send our server. */
  json: PushSubscriptionJson;
  /** What the browser keeps to read its pushes. */
  keys: SubscriptionKeys;
  /** The VAPID key the subscription was made for, or null for any. */
  applicationServerKey: string | null;
}

const MAX_BODY_BYTES = 4096;
const TOPIC = /^[A-Za-z0-9_-]{1,32}$/;
const URGENCIES = new Set(['very-low', 'low', 'normal', 'high']);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * A push service on loopback over https: endpoints /push/<id> check the VAPID
 * token, decrypt the message with the subscription's keys and record it; faults
 * per subscription answer 410, 404, 429, 5xx or redirects, or add latency.
 * The control API under /__control does the same over HTTP.
 */
export class PushServiceStandIn {
  private readonly subscriptions = new Map<string, StandInSubscription>();
  private readonly gone = new Set<string>();
  private readonly messages: ReceivedPush[] = [];
  private readonly refusals: RefusedPush[] = [];
  private readonly faults = new Map<string, { fault: PushFault; left: number | null }>();
  private readonly counts = new Map<string, number>();
  private readonly sockets = new Set<Socket>();
  /** Verified tokens until they expire: a sender signs one token for many pushes. */
  private readonly verified = new Map<string, VapidClaims>();
  private latencyMs = 0;
  private answering = 0;
  private next = 1;
  private baseUrl = '';
  /** The most pushes that were being answered at once. */
  maxInFlight = 0;

  private constructor(
    private readonly server: https.Server,
    /** The PEM certificate to trust. */
    readonly certificate: string,
  ) {}

  static async start(options: { host?: string; port?: number } = {}): Promise<PushServiceStandIn> {
    const { cert, key } = await loopbackCertificate();
    const server = https.createServer({ cert, key });
    const service = new PushServiceStandIn(server, cert);
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      service.dispatch(req, res).catch((error: unknown) => {
        if (!res.headersSent) service.answer(res, 500, { error: `stand-in failed: ${(error as Error).message}` });
        else res.destroy();
      });
    });
    server.on('connection', (socket: Socket) => {
      service.sockets.add(socket);
      socket.on('close', () => service.sockets.delete(socket));
    });
    server.keepAliveTimeout = 30_000;
    const host = options.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => resolve());
    });
    service.baseUrl = `https://${host}:${(server.address() as AddressInfo).port}`;
    return service;
  }

  /** Pushes being answered now (a delayed one among them, until its delay ends). */
  get inFlight(): number {
    return this.answering;
  }

  /** The push service's origin: the audience of its VAPID tokens, and the server's PUSH_SERVICE_ORIGINS entry. */
  get origin(): string {
    return this.baseUrl;
  }

  /** A new subscription, as a browser would make one; bound to a VAPID key when one is given. */
  subscribe(options: { applicationServerKey?: string } = {}): StandInSubscription {
    const id = `s${this.next++}-${Math.random().toString(36).slice(2, 10)}`;
    const endpoint = `${this.baseUrl}/push/${id}`;
    const keys = makeSubscriptionKeys();
    const subscription = { id, endpoint, json: subscriptionJson(endpoint, keys), keys, applicationServerKey: options.applicationServerKey ?? null };
    this.subscriptions.set(id, subscription);
    return subscription;
  }

  /** Ends a subscription as a browser's unsubscribe does: its pushes are answered 410 from now on. */
  unsubscribe(id: string): void {
    this.subscriptions.delete(id);
    this.gone.add(id);
  }

  /** Pushes taken, oldest first, optionally of one subscription. */
  received(id?: string): ReceivedPush[] {
    return this.messages.filter((message) => id === undefined || message.subscription === id);
  }

  /** Pushes turned away as malformed, oldest first. */
  refused(): RefusedPush[] {
    return [...this.refusals];
  }

  /** Requests that reached a push endpoint, whatever they were answered, optionally of one subscription. */
  attempts(id?: string): number {
    if (id !== undefined) return this.counts.get(id) ?? 0;
    return [...this.counts.values()].reduce((a, b) => a + b, 0);
  }

  /** The fault for one subscription's pushes, or "*" for every subscription without one of its own. */
  setFault(id: string, fault: PushFault): void {
    this.faults.set(id, { fault, left: fault.times ?? null });
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** Latency of every answer that has none of its own fault. */
  setLatency(ms: number): void {
    this.latencyMs = ms;
  }

  /** Forgets messages, counts, faults and latency; subscriptions stay. */
  reset(): void {
    this.messages.length = 0;
    this.refusals.length = 0;
    this.counts.clear();
    this.faults.clear();
    this.latencyMs = 0;
    this.maxInFlight = 0;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private takeFault(id: string): PushFault | null {
    for (const key of [id, '*']) {
      const entry = this.faults.get(key);
      if (entry === undefined) continue;
      if (entry.left !== null) {
        entry.left -= 1;
        if (entry.left <= 0) this.faults.delete(key);
      }
      return entry.fault;
    }
    return null;
  }

  private vapidOf(authorization: string | undefined): ReturnType<typeof verifyVapid> {
    const kept = authorization === undefined ? undefined : this.verified.get(authorization);
    if (kept !== undefined && kept.expiresAt > Date.now() / 1000) return { ok: true, claims: kept };
    const check = verifyVapid(authorization, this.baseUrl);
    if (check.ok && authorization !== undefined) {
      if (this.verified.size > 1000) this.verified.clear();
      this.verified.set(authorization, check.claims);
    }
    return check;
  }

  private async dispatch(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size <= MAX_BODY_BYTES * 2) chunks.push(chunk as Buffer);
    }
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', this.baseUrl);
    if (url.pathname.startsWith('/__control/')) return this.control(req.method ?? 'GET', url, body, res);
    const match = /^\/push\/([\w-]+)$/.exec(url.pathname);
    if (req.method !== 'POST' || match === null) return this.answer(res, 404, { error: 'not found' });
    const id = match[1]!;
    this.counts.set(id, (this.counts.get(id) ?? 0) + 1);
    this.answering += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.answering);
    try {
      await this.push(id, req, size, body, res);
    } finally {
      this.answering -= 1;
    }
  }

  private async push(id: string, req: http.IncomingMessage, size: number, body: Buffer, res: http.ServerResponse): Promise<void> {
    const fault = this.takeFault(id);
    const latency = fault?.latencyMs ?? this.latencyMs;
    if (latency > 0) {
      let hungUp = false;
      res.once('close', () => (hungUp = !res.writableFinished));
      await sleep(latency);
      // A sender that gave up waiting never learns of the push: it is not taken.
      if (hungUp) return;
    }
    if (this.gone.has(id)) return this.answer(res, 410, { error: 'subscription expired or unsubscribed' });
    const subscription = this.subscriptions.get(id);
    if (subscription === undefined) return this.answer(res, 404, { error: 'no such subscription' });

    const refuse = (status: number, reason: string) => {
      this.refusals.push({ subscription: id, status, reason });
      this.answer(res, status, { error: reason });
    };
    const vapid = this.vapidOf(headerText(req.headers.authorization));
    if (!vapid.ok) return refuse(401, vapid.reason);
    if (subscription.applicationServerKey !== null && vapid.claims.publicKey !== subscription.applicationServerKey) {
      return refuse(403, 'the VAPID key is not the one the subscription was made with');
    }
    const ttlText = headerText(req.headers.ttl);
    if (ttlText === undefined || !/^\d+$/.test(ttlText)) return refuse(400, 'TTL is required');
    const urgency = headerText(req.headers.urgency) ?? null;
    if (urgency !== null && !URGENCIES.has(urgency)) return refuse(400, `unknown Urgency ${urgency}`);
    const topic = headerText(req.headers.topic) ?? null;
    if (topic !== null && !TOPIC.test(topic)) return refuse(400, 'Topic must be 1 to 32 base64url characters');
    if (size > MAX_BODY_BYTES) return refuse(413, `the body is over ${MAX_BODY_BYTES} bytes`);
    if (headerText(req.headers['content-encoding']) !== 'aes128gcm') return refuse(415, 'Content-Encoding must be aes128gcm');
    let payload: string;
    try {
      payload = decryptPushMessage(body, subscription.keys).toString('utf8');
    } catch (error) {
      if (error instanceof PushDecryptionError) return refuse(400, error.message);
      throw error;
    }

    if (fault?.status !== undefined) {
      const headers: Record<string, string> = {};
      if (fault.retryAfter !== undefined) headers['retry-after'] = String(fault.retryAfter);
      if (fault.location !== undefined) headers.location = fault.location;
      return this.answer(res, fault.status, { error: 'fault' }, headers);
    }
    const number = this.messages.push({ subscription: id, payload, ttl: Number(ttlText), urgency, topic, vapid: vapid.claims, at: Date.now() });
    this.answer(res, 201, null, { location: `${this.baseUrl}/message/${number}` });
  }

  private answer(res: http.ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
    const text = value === null ? '' : JSON.stringify(value);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)), ...headers });
    res.end(text);
  }

  private control(method: string, url: URL, body: Buffer, res: http.ServerResponse): void {
    let input: Record<string, unknown> = {};
    try {
      const parsed: unknown = body.length > 0 ? JSON.parse(body.toString('utf8')) : {};
      if (typeof parsed === 'object' && parsed !== null) input = parsed as Record<string, unknown>;
    } catch {
      return this.answer(res, 400, { error: 'body is not JSON' });
    }
    const op = `${method} ${url.pathname.slice('/__control'.length)}`;
    switch (op) {
      case 'POST /subscriptions': {
        const made = this.subscribe(typeof input.applicationServerKey === 'string' ? { applicationServerKey: input.applicationServerKey } : {});
        return this.answer(res, 200, {
          id: made.id,
          subscription: made.json,
          keys: { publicKey: made.keys.publicKey.toString('base64url'), privateKey: made.keys.privateKey.toString('base64url'), auth: made.keys.auth.toString('base64url') },
        });
      }
      case 'POST /unsubscribe':
        if (typeof input.subscription !== 'string') return this.answer(res, 400, { error: 'subscription is required' });
        this.unsubscribe(input.subscription);
        return this.answer(res, 200, { ok: true });
      case 'GET /messages':
        return this.answer(res, 200, { messages: this.received(url.searchParams.get('subscription') ?? undefined), refused: this.refused() });
      case 'POST /fault': {
        const { subscription, ...fault } = input;
        if (typeof subscription !== 'string') return this.answer(res, 400, { error: 'subscription is required ("*" for all)' });
        this.setFault(subscription, fault as PushFault);
        return this.answer(res, 200, { ok: true });
      }
      case 'POST /latency':
        if (typeof input.ms !== 'number' || !(input.ms >= 0)) return this.answer(res, 400, { error: 'ms is required' });
        this.setLatency(input.ms);
        return this.answer(res, 200, { ok: true });
      case 'POST /reset':
        this.reset();
        return this.answer(res, 200, { ok: true });
      default:
        return this.answer(res, 404, { error: 'unknown control operation' });
    }
  }
}

/** Starts the stand-in push service on a free loopback port. */
export function startPushService(options: { host?: string; port?: number } = {}): Promise<PushServiceStandIn> {
  return PushServiceStandIn.start(options);
}
