/** One HTTP exchange as the services see it; the platform decides how it travels. */
export interface HttpRequest {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Longest wait from sending to the response head, in ms. */
  headTimeoutMs?: number;
  /** Longest wait for the whole answer, body included, in ms. */
  timeoutMs?: number;
  /** Redirects followed before giving up; 0 hands a 3xx back as it is. */
  maxRedirects?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The URL that finally answered, after redirects. */
  url: string;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** An HTTP-style failure with a message meant for the user. */
export class HttpException extends Error {
  readonly status: number | null;
  constructor(message: string, status: number | null = null) {
    super(message);
    this.name = 'HttpException';
    this.status = status;
  }
}

export class HttpTimeoutError extends Error {
  constructor(message = 'request timed out') {
    super(message);
    this.name = 'HttpTimeoutError';
  }
}

export class TooManyRedirectsError extends Error {
  constructor(message = 'too many redirects') {
    super(message);
    this.name = 'TooManyRedirectsError';
  }
}

/** An answer whose body would pass the client's bound; the request is cut off, not read on. */
export class ResponseTooLargeError extends Error {
  readonly limitBytes: number;
  constructor(limitBytes: number, message = `answer larger than ${limitBytes} bytes`) {
    super(message);
    this.name = 'ResponseTooLargeError';
    this.limitBytes = limitBytes;
  }
}

export class Utf8DecodeError extends Error {
  constructor(message = 'body is not valid UTF-8') {
    super(message);
    this.name = 'Utf8DecodeError';
  }
}

const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
const lenientDecoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false });

interface NodeBufferModule {
  isUtf8?: (input: Uint8Array) => boolean;
  transcode?: (source: Uint8Array, fromEnc: 'utf8', toEnc: 'utf16le') => { toString(encoding: 'utf16le'): string };
  Buffer: { from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'utf8'): string } };
}

// On Node 20 a fatal TextDecoder, like Buffer's own utf8 decoding, builds a Persian page
// slowly. Node's validator first, then ICU's transcoding to UTF-16 and a copy into the
// string is two to three times faster, and on input the validator passed it gives the
// same text.
const nodeBuffer: NodeBufferModule | null = (() => {
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  const module = typeof proc?.getBuiltinModule === 'function' ? (proc.getBuiltinModule('node:buffer') as NodeBufferModule | undefined) : undefined;
  return module && typeof module.isUtf8 === 'function' ? module : null;
})();

/** Below this many bytes the one-step decode is as quick as the transcoding and simpler. */
const TRANSCODE_FROM = 4096;

/** Non-ASCII text near the start: a Persian page shows it in its title, a JSON answer may never. */
function startsNonAscii(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, TRANSCODE_FROM);
  for (let i = 0; i < end; i += 1) if (bytes[i]! >= 0x80) return true;
  return false;
}

/** Decodes UTF-8 and throws `Utf8DecodeError` on any malformed sequence. A leading BOM is dropped. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  if (nodeBuffer) {
    if (!nodeBuffer.isUtf8!(bytes)) throw new Utf8DecodeError();
    // Mostly-ASCII bodies stay one-byte strings through the plain decode; transcoding would widen them.
    const text =
      nodeBuffer.transcode && bytes.byteLength >= TRANSCODE_FROM && startsNonAscii(bytes)
        ? nodeBuffer.transcode(bytes, 'utf8', 'utf16le').toString('utf16le')
        : nodeBuffer.Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  }
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new Utf8DecodeError();
  }
}

/** Decodes UTF-8, putting U+FFFD in place of malformed sequences. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return lenientDecoder.decode(bytes);
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * A fetch response's body and its headers with lower-cased names; a body cut off
 * by our own timer reads as a timeout.
 */
export async function readFetchResponse(response: Response, timedOut: () => boolean): Promise<Pick<HttpResponse, 'body' | 'headers'>> {
  let body: Uint8Array;
  try {
    body = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    if (timedOut()) throw new HttpTimeoutError();
    throw error;
  }
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return { body, headers };
}

/**
 * An `HttpClient` on the platform's `fetch` (Node 20 or a browser). Redirects are
 * followed by hand so that the cap holds, and the wait for the response head is
 * bounded separately from the wait for the body.
 */
export class FetchHttpClient implements HttpClient {
  private readonly fetchImpl: typeof fetch;

  constructor(fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)) {
    this.fetchImpl = fetchImpl;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const maxRedirects = request.maxRedirects ?? 4;
    const started = Date.now();
    const controller = new AbortController();
    let timedOut = false;
    let totalTimer: ReturnType<typeof setTimeout> | undefined;
    if (request.timeoutMs !== undefined) {
      totalTimer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, request.timeoutMs);
    }
    try {
      let url = request.url;
      let method = request.method ?? 'GET';
      let body = request.body;
      for (let hop = 0; ; hop++) {
        const response = await this.fetchHead(url, method, request.headers, body, controller, request.headTimeoutMs, started, () => timedOut);
        if (REDIRECT_STATUSES.has(response.status) && maxRedirects > 0) {
          const location = response.headers.get('location');
          if (location !== null) {
            await response.body?.cancel().catch(() => undefined);
            if (hop >= maxRedirects) throw new TooManyRedirectsError();
            url = new URL(location, url).toString();
            if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
              method = 'GET';
              body = undefined;
            }
            continue;
          }
        }
        const { body: bytes, headers } = await readFetchResponse(response, () => timedOut);
        return { status: response.status, headers, body: bytes, url };
      }
    } finally {
      if (totalTimer !== undefined) clearTimeout(totalTimer);
    }
  }

  private async fetchHead(
    url: string,
    method: string,
    headers: Record<string, string> | undefined,
    body: string | Uint8Array | undefined,
    outer: AbortController,
    headTimeoutMs: number | undefined,
    started: number,
    totalTimedOut: () => boolean,
  ): Promise<Response> {
    const controller = new AbortController();
    const onOuterAbort = () => controller.abort();
    outer.signal.addEventListener('abort', onOuterAbort);
    let headTimedOut = false;
    let headTimer: ReturnType<typeof setTimeout> | undefined;
    if (headTimeoutMs !== undefined) {
      // The head limit counts from the first send, redirects included.
      const left = Math.max(0, headTimeoutMs - (Date.now() - started));
      headTimer = setTimeout(() => {
        headTimedOut = true;
        controller.abort();
      }, left);
    }
    try {
      const response = await this.fetchImpl(url, {
        method,
        headers,
        body: body as BodyInit | undefined,
        redirect: 'manual',
        signal: controller.signal,
      });
      return response;
    } catch (error) {
      if (headTimedOut || totalTimedOut()) throw new HttpTimeoutError();
      throw error;
    } finally {
      // The outer link stays: the body read still answers to the total limit.
      if (headTimer !== undefined) clearTimeout(headTimer);
    }
  }
}

/**
 * A client with no network: every request fails as an unreachable host does. For tests and
 * tools whose sources are all given and that must not reach out on their own.
 */
export class OfflineHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    throw new TypeError(`offline: ${request.method ?? 'GET'} ${request.url}`);
  }
}
