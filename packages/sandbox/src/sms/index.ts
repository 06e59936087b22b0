import type { Route, SandboxModule, SandboxRequest, SandboxResponse } from '../framework';

export * from './template-gateway';
export * from './kavenegar';
export * from './smsir';

/** The gateway's bearer token; the server's SMS_HTTP_TOKEN must match it. */
export const DEFAULT_SMS_GATEWAY_TOKEN = process.env.SANDBOX_SMS_TOKEN ?? 'sandbox-sms-token';

export interface SentSms {
  to: string;
  text: string;
  at: Date;
}

function json(status: number, value: unknown): SandboxResponse {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(value) };
}

/** A fake SMS gateway: POST /send {"to", "text"} records a message, GET /messages lists them. */
export class SmsGatewayModule implements SandboxModule {
  readonly name = 'sms';
  readonly routes: Route[];
  private readonly sent: SentSms[] = [];

  constructor(readonly token: string = DEFAULT_SMS_GATEWAY_TOKEN) {
    this.routes = [
      { name: 'sms:send', service: 'sms', method: 'POST', path: '/send', handle: (request) => this.handleSend(request) },
      {
        name: 'sms:messages',
        service: 'sms',
        method: 'GET',
        path: '/messages',
        handle: (request) => {
          if (!this.authorized(request)) return json(401, { error: 'unauthorized' });
          const to = request.query.get('to');
          return json(200, { messages: this.messages(to).map((m) => ({ to: m.to, text: m.text, at: m.at.toISOString() })) });
        },
      },
    ];
  }

  /** Messages received, oldest first, optionally to one number. */
  messages(to?: string | null): SentSms[] {
    return this.sent.filter((message) => to === undefined || to === null || message.to === to);
  }

  /** The six-digit code of the newest message to a number, or null. */
  lastCode(to: string): string | null {
    const last = this.messages(to).at(-1);
    return last ? (/\d{6}/.exec(last.text)?.[0] ?? null) : null;
  }

  clear(): void {
    this.sent.length = 0;
  }

  reset(): void {
    this.clear();
  }

  control(op: string): unknown {
    if (op === 'clear') {
      this.clear();
      return { ok: true };
    }
    throw new Error(`unknown sms operation ${op}`);
  }

  private authorized(request: SandboxRequest): boolean {
    return request.headers.authorization === `Bearer ${this.token}`;
  }

  private handleSend(request: SandboxRequest): SandboxResponse {
    if (!this.authorized(request)) return json(401, { error: 'unauthorized' });
    let body: unknown;
    try {
      body = JSON.parse(request.body.toString('utf8'));
    } catch {
      return json(400, { error: 'body is not JSON' });
    }
    const record = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    if (typeof record.to !== 'string' || typeof record.text !== 'string' || record.to === '' || record.text === '') {
      return json(400, { error: 'to and text are required' });
    }
    this.sent.push({ to: record.to, text: record.text, at: new Date() });
    return json(200, { id: String(this.sent.length), status: 'queued' });
  }
}
