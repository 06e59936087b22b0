// /api/me/state as the server answers it, in memory: one version per account, the core
// merge rule per entry, entries stamped with the version that changed them.
import { entryId, mergeEntry, readAccountEntry, type AccountEntry, type JsonValue } from '../../src/account';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform';

interface Account {
  version: number;
  rows: Map<string, { entry: AccountEntry; version: number }>;
}

export interface SeenRequest {
  method: string;
  path: string;
  phone: string | null;
  since: number | null;
  entries: AccountEntry[];
}

export class FakeAccountServer implements HttpClient {
  /** Every request throws as a failed fetch does. */
  offline = false;
  readonly requests: SeenRequest[] = [];
  private readonly tokens = new Map<string, string>();
  private readonly accounts = new Map<string, Account>();
  private readonly failures: number[] = [];
  private tokenCount = 0;

  /** A live token for `phone`. */
  session(phone: string): string {
    const token = `token-${++this.tokenCount}`;
    this.tokens.set(token, phone);
    return token;
  }

  revoke(token: string): void {
    this.tokens.delete(token);
  }

  /** The next requests answer these statuses, one each. */
  failNext(...statuses: number[]): void {
    this.failures.push(...statuses);
  }

  /** What the account holds, tombstones included, keyed by entryId. */
  entries(phone: string): Map<string, AccountEntry> {
    return new Map([...(this.accounts.get(phone)?.rows ?? new Map<string, { entry: AccountEntry }>())].map(([id, row]) => [id, row.entry]));
  }

  /** The account's live values, keyed by entryId. */
  live(phone: string): Map<string, JsonValue | null> {
    return new Map([...this.entries(phone)].filter(([, e]) => !e.deleted).map(([id, e]) => [id, e.value]));
  }

  version(phone: string): number {
    return this.accounts.get(phone)?.version ?? 0;
  }

  /** A write as another device's would land. */
  write(phone: string, entries: AccountEntry[]): void {
    this.merge(phone, entries);
  }

  /** The requests of one method, for one account. */
  sent(method: string, phone?: string): SeenRequest[] {
    return this.requests.filter((r) => r.method === method && (phone === undefined || r.phone === phone));
  }

  private merge(phone: string, entries: AccountEntry[]): void {
    const account = this.accounts.get(phone) ?? { version: 0, rows: new Map() };
    this.accounts.set(phone, account);
    const next = account.version + 1;
    let changed = false;
    for (const entry of entries) {
      const id = entryId(entry.collection, entry.key);
      const held = account.rows.get(id);
      if (held !== undefined && mergeEntry(held.entry, entry) === held.entry) continue;
      account.rows.set(id, { entry, version: next });
      changed = true;
    }
    if (changed) account.version = next;
  }

  private state(phone: string, since: number): { version: number; entries: AccountEntry[] } {
    const account = this.accounts.get(phone);
    if (account === undefined) return { version: 0, entries: [] };
    return { version: account.version, entries: [...account.rows.values()].filter((row) => row.version > since).map((row) => row.entry) };
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const token = /^Bearer (.+)$/.exec(request.headers?.Authorization ?? '')?.[1] ?? '';
    const phone = this.tokens.get(token) ?? null;
    const body = typeof request.body === 'string' && request.body !== '' ? (JSON.parse(request.body) as { since?: number; entries?: unknown[] }) : {};
    const method = request.method ?? 'GET';
    const sinceText = url.searchParams.get('since');
    const seen: SeenRequest = {
      method,
      path: url.pathname,
      phone,
      since: method === 'POST' ? (body.since ?? null) : sinceText === null ? null : Number(sinceText),
      entries: (body.entries ?? []).map((e) => readAccountEntry(e)!),
    };
    this.requests.push(seen);
    if (this.offline) throw new TypeError('fetch failed');
    const failure = this.failures.shift();
    if (failure !== undefined) return answer(failure, { message: 'scripted' });
    if (url.pathname !== '/api/me/state') return answer(404, { message: 'not_found' });
    if (phone === null) return answer(401, { message: 'unauthorized' });
    if (method === 'DELETE') {
      this.accounts.delete(phone);
      return answer(204, null);
    }
    if (method === 'POST') {
      if (seen.entries.some((e) => e === null)) return answer(400, { message: 'invalid_request' });
      this.merge(phone, seen.entries);
      return answer(200, this.state(phone, seen.since ?? 0));
    }
    return answer(200, this.state(phone, seen.since ?? 0));
  }
}

/** One device's way to the server, which can lose its network on its own. */
export class DeviceLink implements HttpClient {
  offline = false;
  /** Requests tried, whether or not they got through. */
  tries = 0;
  constructor(private readonly server: FakeAccountServer) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.tries += 1;
    if (this.offline) throw new TypeError('fetch failed');
    return this.server.send(request);
  }
}

function answer(status: number, body: unknown): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: new TextEncoder().encode(body === null ? '' : JSON.stringify(body)),
    url: 'http://backend.test/api/me/state',
  };
}
