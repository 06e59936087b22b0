/**
 * What a sign-in message carries: the code itself, for gateways whose approved
 * templates put it into their own text, and our full text, for those that send
 * what they are given.
 */
export interface SmsMessage {
  code: string;
  text: string;
}

/** Sends one sign-in message; rejects with `SmsError` on any failure. */
export interface SmsProvider {
  /** Names the provider in logs and failure counts. */
  readonly name: string;
  send(phone: string, message: SmsMessage): Promise<void>;
}

/**
 * Why a message did not go out, in words that stay the same across gateways,
 * so failures can be counted by provider and reason.
 */
export type SmsFailureReason =
  /** No whole answer within the time limit; the message may still arrive, and is not sent again. */
  | 'timeout'
  /** No connection to the gateway. */
  | 'unreachable'
  /** The gateway answered with a redirect, which is not followed. */
  | 'redirected'
  /** An answer larger than any the gateway documents. */
  | 'answer_too_large'
  /** An answer not in the gateway's documented form. */
  | 'bad_answer'
  /** The API key is wrong, disabled or not allowed from here. */
  | 'key_refused'
  /** The account may not send this (disabled, suspended, or its plan does not allow it). */
  | 'account'
  | 'no_credit'
  | 'invalid_number'
  /** The number is on the gateway's or the operator's block list. */
  | 'blocked_number'
  /** The template is missing, or does not take the code as configured. */
  | 'bad_template'
  | 'rate_limited'
  /** The gateway failed on its side (a 5xx, or its own "try later"). */
  | 'gateway_error'
  /** The gateway took the request but says the message was not sent. */
  | 'not_sent'
  /** Any other refusal; the gateway's status tells which. */
  | 'refused'
  /** A provider that threw something other than an `SmsError`. */
  | 'provider_failed';

export class SmsError extends Error {
  constructor(
    readonly reason: SmsFailureReason,
    /** The gateway's own status code, where it gave one. */
    readonly gatewayStatus: number | null = null,
    /** The HTTP status of the answer, where there was one. */
    readonly httpStatus: number | null = null,
  ) {
    // Built from the codes alone: a gateway's URL can hold its key.
    super(`${reason}${gatewayStatus === null ? '' : ` (gateway status ${gatewayStatus})`}${httpStatus === null ? '' : ` (HTTP ${httpStatus})`}`);
    this.name = 'SmsError';
  }
}

/** A failed delivery as logged and counted: never the code, never the whole number. */
export interface SmsFailure {
  reason: SmsFailureReason;
  gatewayStatus: number | null;
  httpStatus: number | null;
  /** The number masked, e.g. 0912***4567. */
  to: string;
}

/** Enough of a number to tell a user's complaint from another's, not enough to text them. */
export function maskPhone(phone: string): string {
  return phone.length >= 9 ? `${phone.slice(0, 4)}***${phone.slice(-4)}` : '***';
}

/** A gateway's answer to a sign-in message is a few hundred bytes. */
export const MAX_GATEWAY_ANSWER_BYTES = 64 * 1024;
/** The person signing in waits for the gateway, so its limit is short. */
export const DEFAULT_SMS_TIMEOUT_MS = 5_000;

export interface GatewayAnswer {
  status: number;
  text: string;
}

/**
 * One exchange with a gateway, bounded in time (head and body together) and in
 * size. It is never repeated and redirects are not followed: either could send
 * a second code, and a timeout after the request left may still deliver one.
 */
export async function gatewayExchange(
  url: string,
  init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string },
  timeoutMs: number,
  maxBytes = MAX_GATEWAY_ANSWER_BYTES,
): Promise<GatewayAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    let response: Response;
    try {
      response = await fetch(url, { ...init, redirect: 'manual', signal: controller.signal });
    } catch {
      throw new SmsError(controller.signal.aborted ? 'timeout' : 'unreachable');
    }
    if (response.status >= 300 && response.status < 400) {
      await response.body?.cancel().catch(() => undefined);
      throw new SmsError('redirected', null, response.status);
    }
    return { status: response.status, text: await readCapped(response, maxBytes, controller.signal) };
  } finally {
    clearTimeout(timer);
  }
}

async function readCapped(response: Response, maxBytes: number, signal: AbortSignal): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new SmsError('answer_too_large', null, response.status);
  }
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new SmsError('answer_too_large', null, response.status);
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof SmsError) throw error;
    throw new SmsError(signal.aborted ? 'timeout' : 'unreachable', null, response.status);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The answer's JSON, or null when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** Development only: the code goes to the terminal. */
export class ConsoleSmsProvider implements SmsProvider {
  readonly name = 'console';
  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(line + '\n')) {}
  async send(phone: string, message: SmsMessage): Promise<void> {
    this.write(`[sms] to ${phone}: ${message.text}`);
  }
}

/** Posts {"to", "text"} as JSON to a gateway, with a bearer token. */
export class HttpSmsProvider implements SmsProvider {
  readonly name = 'http';
  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly timeoutMs = DEFAULT_SMS_TIMEOUT_MS,
  ) {}

  async send(phone: string, message: SmsMessage): Promise<void> {
    const answer = await gatewayExchange(
      this.url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
        body: JSON.stringify({ to: phone, text: message.text }),
      },
      this.timeoutMs,
    );
    const status = answer.status;
    if (status >= 200 && status <= 299) return;
    const reason: SmsFailureReason =
      status === 401 || status === 403 ? 'key_refused' : status === 429 ? 'rate_limited' : status >= 500 ? 'gateway_error' : 'refused';
    throw new SmsError(reason, null, status);
  }
}

/** Sends nothing; for benchmarks. */
export class NoopSmsProvider implements SmsProvider {
  readonly name = 'noop';
  async send(): Promise<void> {}
}

/**
 * Persian: the login code, inserted as passed, then a warning to give it to nobody.
 */
export function smsText(code: string): string {
  return `کد ورود شما به زرویک: ${code} — این کد را به هیچ‌کس ندهید.`;
}

/** The message of one code. */
export function smsMessage(code: string): SmsMessage {
  return { code, text: smsText(code) };
}
