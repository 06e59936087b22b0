/** Sends one text message; rejects with `SmsError` on any failure. */
export interface SmsProvider {
  readonly name: string;
  send(phone: string, text: string): Promise<void>;
}

export class SmsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SmsError';
  }
}

/** Development only: the code goes to the terminal. */
export class ConsoleSmsProvider implements SmsProvider {
  readonly name = 'console';
  /**
   * The default writer adds the newline, so a replacement receives each line without one.
   */
  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(line + '\n')) {}
  async send(phone: string, text: string): Promise<void> {
    this.write(`[sms] to ${phone}: ${text}`);
  }
}

/** Posts {"to", "text"} as JSON to a gateway, with a bearer token. */
export class HttpSmsProvider implements SmsProvider {
  readonly name = 'http';
  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    let response: Response;
    try {
      // A redirect rejects the fetch instead of carrying the code and token to another address; it
      // ends in the catch below, as a timeout or refused connection does.
      response = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
        body: JSON.stringify({ to: phone, text }),
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      // Only the error's name is kept, such as TimeoutError once `timeoutMs` has passed.
      throw new SmsError(`gateway unreachable: ${(error as Error).name}`);
    }
    // The status alone decides, so the body is dropped unread to free the connection; a failed
    // cancel must not turn an accepted message into an error.
    await response.body?.cancel().catch(() => undefined);
    if (response.status < 200 || response.status > 299) throw new SmsError(`gateway answered ${response.status}`);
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
