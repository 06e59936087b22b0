import type * as Http from 'node:http';
import type * as Https from 'node:https';
import {
  HttpTimeoutError,
  ResponseTooLargeError,
  TooManyRedirectsError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from './http';

// Reached through getBuiltinModule rather than an import, so that a browser
// bundle of core carries no reference to Node's modules.
type NodeProcess = { getBuiltinModule?: (id: string) => unknown; versions?: { node?: string } };

function nodeProcess(): NodeProcess | null {
  const candidate = (globalThis as { process?: NodeProcess }).process;
  return candidate?.versions?.node && typeof candidate.getBuiltinModule === 'function' ? candidate : null;
}

/** True where Node's own HTTP modules can be reached. */
export function hasNodeHttp(): boolean {
  return nodeProcess() !== null;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The largest answer body read by default: the relay's own bound on an answer. */
export const DEFAULT_MAX_BODY_BYTES = 8 * 1024 * 1024;

export interface NodeHttpClientOptions {
  /** Bytes of an answer body past which the request is cut off and fails. */
  maxBodyBytes?: number;
}

/** A body the answer declares, or null where none is declared or none can follow (HEAD, 204, 304). */
function declaredLength(method: string, status: number, header: string | undefined): number | null {
  if (method === 'HEAD' || status === 204 || status === 304 || header === undefined) return null;
  const length = Number(header);
  return Number.isFinite(length) ? length : null;
}

interface Transport {
  http: typeof Http;
  https: typeof Https;
  httpAgent: Http.Agent;
  httpsAgent: Https.Agent;
}

let sharedTransport: Transport | null = null;

function transport(): Transport {
  if (sharedTransport) return sharedTransport;
  const proc = nodeProcess();
  if (!proc) throw new Error('Node HTTP is not available here');
  const http = proc.getBuiltinModule!('node:http') as typeof Http;
  const https = proc.getBuiltinModule!('node:https') as typeof Https;
  // Idle keep-alive sockets are unreferenced by the agent, so they never hold the process open.
  sharedTransport = {
    http,
    https,
    httpAgent: new http.Agent({ keepAlive: true, keepAliveMsecs: 10_000 }),
    httpsAgent: new https.Agent({ keepAlive: true, keepAliveMsecs: 10_000 }),
  };
  return sharedTransport;
}

/**
 * An `HttpClient` on Node's own http/https modules with keep-alive agents: much
 * less work per request than `fetch` on Node 20, which the refresh path feels
 * as it makes dozens of requests in a few round trips.
 */
export class NodeHttpClient implements HttpClient {
  private readonly maxBodyBytes: number;

  constructor(options: NodeHttpClientOptions = {}) {
    this.maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const maxRedirects = request.maxRedirects ?? 4;
    const started = Date.now();
    let url = request.url;
    let method = request.method ?? 'GET';
    let body = request.body;
    for (let hop = 0; ; hop++) {
      const response = await this.exchange(url, method, request.headers, body, request, started, maxRedirects > 0);
      if (response.location !== null) {
        if (hop >= maxRedirects) throw new TooManyRedirectsError();
        url = new URL(response.location, url).toString();
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
        }
        continue;
      }
      return { status: response.status, headers: response.headers, body: response.body, url };
    }
  }

  private exchange(
    url: string,
    method: string,
    headers: Record<string, string> | undefined,
    body: string | Uint8Array | undefined,
    request: HttpRequest,
    started: number,
    followRedirects: boolean,
  ): Promise<{ status: number; headers: Record<string, string>; body: Uint8Array; location: string | null }> {
    const { http, https, httpAgent, httpsAgent } = transport();
    const target = new URL(url);
    const secure = target.protocol === 'https:';
    if (!secure && target.protocol !== 'http:') return Promise.reject(new Error(`unsupported protocol ${target.protocol}`));
    const payload = body === undefined ? undefined : typeof body === 'string' ? new TextEncoder().encode(body) : body;
    const outgoing: Record<string, string> = { ...headers };
    if (payload !== undefined && !Object.keys(outgoing).some((name) => name.toLowerCase() === 'content-length')) {
      outgoing['Content-Length'] = String(payload.byteLength);
    }

    return new Promise((resolve, reject) => {
      let settled = false;
      const timers: ReturnType<typeof setTimeout>[] = [];
      const finish = (error: Error | null, value?: Parameters<typeof resolve>[0]) => {
        if (settled) return;
        settled = true;
        for (const timer of timers) clearTimeout(timer);
        if (error) reject(error);
        else resolve(value!);
      };
      const options: Http.RequestOptions = {
        method,
        headers: outgoing,
        agent: secure ? httpsAgent : httpAgent,
      };
      const limit = this.maxBodyBytes;
      const req = (secure ? https : http).request(target, options, (res) => {
        if (headTimer !== undefined) clearTimeout(headTimer);
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        const declared = declaredLength(method, status, res.headers['content-length']);
        if (followRedirects && REDIRECT_STATUSES.has(status) && typeof location === 'string') {
          // The body of a redirect is drained so the socket can be used again, but
          // only up to the bound: past it the socket is not worth keeping.
          if (declared !== null && declared > limit) req.destroy();
          else {
            let drained = 0;
            res.on('data', (chunk: Buffer) => {
              drained += chunk.byteLength;
              if (drained > limit) req.destroy();
            });
            res.resume();
          }
          finish(null, { status, headers: {}, body: new Uint8Array(0), location });
          return;
        }
        // A body declared too large is refused before a byte of it is read.
        if (declared !== null && declared > limit) {
          finish(new ResponseTooLargeError(limit));
          req.destroy();
          return;
        }
        let chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          size += chunk.byteLength;
          if (size > limit) {
            chunks = [];
            finish(new ResponseTooLargeError(limit));
            req.destroy();
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          const responseHeaders: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) responseHeaders[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
          }
          const all = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
          finish(null, {
            status,
            headers: responseHeaders,
            body: new Uint8Array(all.buffer, all.byteOffset, all.byteLength),
            location: null,
          });
        });
        res.on('error', (error) => finish(error));
        res.on('aborted', () => finish(new Error('response aborted')));
      });
      req.on('error', (error) => finish(error));

      let headTimer: ReturnType<typeof setTimeout> | undefined;
      if (request.headTimeoutMs !== undefined) {
        // The head limit counts from the first send, redirects included.
        const left = Math.max(0, request.headTimeoutMs - (Date.now() - started));
        headTimer = setTimeout(() => {
          finish(new HttpTimeoutError());
          req.destroy();
        }, left);
        timers.push(headTimer);
      }
      if (request.timeoutMs !== undefined) {
        const left = Math.max(0, request.timeoutMs - (Date.now() - started));
        timers.push(
          setTimeout(() => {
            finish(new HttpTimeoutError());
            req.destroy();
          }, left),
        );
      }
      if (payload !== undefined) req.end(payload);
      else req.end();
    });
  }
}
