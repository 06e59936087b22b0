// Sign-in under attack from other addresses: a stranger who knows the number
// must neither lock its owner out nor get hold of the owner's request.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox, type SmsGatewayModule } from '../../sandbox/src';
import { ConfigError, loadConfig, type ConfigOverrides } from '../src';
import { clientKey } from '../src/client-key';
import { TestClock, call, freshPostgresSchema, startServer, tempDir, type RunningServer } from './helpers';

const PHONE = '09121234567';
const DAY_MS = 86_400_000;
const pgUrl = process.env.TEST_DATABASE_URL;
const engines = [{ engine: 'SQLite', postgres: false }, ...(pgUrl ? [{ engine: 'PostgreSQL', postgres: true }] : [])];

const OWNER = '198.51.100.20';
const STRANGER = '203.0.113.66';

describe.each(engines)('sign-in attacks on $engine', ({ postgres }) => {
  let sandbox: Sandbox;
  let gateway: SmsGatewayModule;
  let dir: ReturnType<typeof tempDir>;
  let schema: Awaited<ReturnType<typeof freshPostgresSchema>> | null = null;
  let clock: TestClock;
  let server: RunningServer;

  // The server believes X-Forwarded-For from loopback, so each caller below names its own address.
  const start = (overrides: Partial<ConfigOverrides> = {}) =>
    startServer({
      dataDir: dir.path,
      databaseUrl: schema?.url ?? null,
      now: clock.now,
      trustProxy: ['127.0.0.1'],
      sms: { provider: 'http', url: sandbox.origins.smsGatewayUrl, token: gateway.token },
      ...overrides,
    });
  const restart = async (overrides: Partial<ConfigOverrides> = {}) => {
    await server.close();
    server = await start(overrides);
  };

  const from = (address: string) => {
    const headers = { 'x-forwarded-for': address };
    return {
      request: () => call(server.url, '/auth/request-otp', { body: { phoneNumber: PHONE }, headers }),
      resend: () => call(server.url, '/auth/resend-otp', { body: { phoneNumber: PHONE }, headers }),
      verify: (requestId: unknown, code: string) => call(server.url, '/auth/verify-otp', { body: { phoneNumber: PHONE, code, requestId }, headers }),
    };
  };
  const owner = from(OWNER);
  const stranger = from(STRANGER);
  const codeFor = () => gateway.lastCode(PHONE) ?? 'none';
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  /** Asks for codes from `asker` and sends `guesses` wrong ones from `guesser`, five to a code. */
  async function spend(asker: string, guesses: number, guesser = asker): Promise<void> {
    for (let left = guesses; left > 0; left -= 5) {
      const asked = await from(asker).request();
      expect(asked.status).toBe(200);
      for (let i = 0; i < Math.min(5, left); i++) await from(guesser).verify(asked.body.requestId, wrong(codeFor()));
    }
  }

  async function signIn(address: string): Promise<number> {
    const asked = await from(address).request();
    if (asked.status !== 200) return asked.status;
    return (await from(address).verify(asked.body.requestId, codeFor())).status;
  }

  beforeAll(async () => {
    sandbox = await startSandbox();
    gateway = sandbox.module<SmsGatewayModule>('sms');
  });
  afterAll(async () => {
    await sandbox.close();
  });
  beforeEach(async () => {
    dir = tempDir();
    clock = new TestClock();
    if (postgres && pgUrl) schema = await freshPostgresSchema(pgUrl);
    server = await start();
  });
  afterEach(async () => {
    await server.close();
    if (schema) await schema.drop();
    schema = null;
    dir.remove();
    gateway.clear();
    sandbox.control.reset();
  });

  describe('a stranger who knows the number', () => {
    it('spends only his own guesses: two codes of five wrong ones leave the owner signing in', async () => {
      for (let round = 0; round < 2; round++) {
        const theirs = await stranger.request();
        expect(theirs.status).toBe(200);
        const answers: unknown[] = [];
        for (let i = 0; i < 5; i++) answers.push((await stranger.verify(theirs.body.requestId, wrong(codeFor()))).body.message);
        expect(answers).toEqual([...Array<string>(4).fill('invalid_code'), 'too_many_attempts']);
        clock.advance(60);
      }
      // His source rests for a day from his first wrong guess...
      const refused = await stranger.request();
      expect(refused).toMatchObject({ status: 429, body: { message: 'rate_limited', retryAfterSeconds: 24 * 3600 - 120 } });
      expect(refused.headers.get('retry-after')).toBe(String(24 * 3600 - 120));
      expect((await stranger.resend()).body.message).toBe('rate_limited');
      // ...and the owner's does not.
      const mine = await owner.request();
      expect(mine.status).toBe(200);
      expect((await owner.verify(mine.body.requestId, codeFor())).status).toBe(200);
    });

    it("leaves a code the owner asked for before the stranger's guesses usable", async () => {
      const mine = await owner.request();
      const myCode = codeFor();
      clock.advance(60);
      await spend(STRANGER, 10);
      expect((await stranger.request()).body.message).toBe('rate_limited');
      expect((await owner.verify(mine.body.requestId, myCode)).status).toBe(200);
    });

    it("gets not_found on resend after the wait, never the owner's request id", async () => {
      const mine = await owner.request();
      const myCode = codeFor();
      clock.advance(60);
      const theirs = await stranger.resend();
      expect(theirs).toMatchObject({ status: 404, body: { message: 'not_found' } });
      expect(JSON.stringify(theirs.body)).not.toContain(String(mine.body.requestId));
      expect(gateway.messages(PHONE)).toHaveLength(1);
      expect((await owner.verify(mine.body.requestId, myCode)).status).toBe(200);
    });

    it("asks for a code of his own after the wait and leaves the owner's code live", async () => {
      const mine = await owner.request();
      const myCode = codeFor();
      clock.advance(60);
      const theirs = await stranger.request();
      expect(theirs.status).toBe(200);
      expect(theirs.body.requestId).not.toBe(mine.body.requestId);
      expect((await owner.verify(mine.body.requestId, myCode)).status).toBe(200);
    });

    it("leaves the owner's resend on the owner's request, though the stranger's is the number's latest", async () => {
      const mine = await owner.request();
      clock.advance(60);
      expect((await stranger.request()).status).toBe(200);
      const resent = await owner.resend();
      expect(resent).toMatchObject({ status: 200, body: { requestId: mine.body.requestId } });
      expect((await owner.verify(mine.body.requestId, codeFor())).status).toBe(200);
      // Inside his own wait the stranger is refused without any id, his or the owner's.
      expect((await stranger.request()).body).toEqual({ message: 'rate_limited', retryAfterSeconds: 60 });
    });

    it('verifies from another address: the request id is what counts, and a phone may change networks', async () => {
      const mine = await owner.request();
      expect((await from('192.0.2.44').verify(mine.body.requestId, codeFor())).status).toBe(200);
    });

    it.skipIf(postgres)('refuses a spent source without writing, from a fresh instance too', async () => {
      await spend(STRANGER, 10);
      clock.advance(61);
      // A new instance remembers nothing: its refusal comes from the database.
      await restart();
      const watcher = new Database(join(dir.path, 'zarvik.sqlite'), { readonly: true });
      const version = () => watcher.pragma('data_version', { simple: true }) as number;
      try {
        const before = version();
        const answers = await Promise.all([stranger.request(), stranger.resend(), stranger.request()]);
        expect(answers.map((a) => a.body.message)).toEqual(['rate_limited', 'rate_limited', 'rate_limited']);
        expect(version()).toBe(before);
      } finally {
        watcher.close();
      }
    });
  });

  describe('guess budgets', () => {
    beforeEach(async () => {
      // Room in the hourly limits for every code the cases ask for.
      await restart({ auth: { codesPerPhonePerHour: 50, codesPerAddressPerHour: 50 } });
    });

    const A = '203.0.113.1';
    const B = '203.0.113.2';
    const C = '203.0.113.3';
    const D = '203.0.113.4';
    it.each<[string, { spend: [asker: string, guesses: number, guesser?: string][]; refused: string[]; allowed: string[] }]>([
      ['a spent source refuses that source only', { spend: [[A, 10]], refused: [A], allowed: [B] }],
      ['nine wrong guesses leave the source its tenth', { spend: [[A, 9]], refused: [], allowed: [A, B] }],
      ['guesses count against the source that asked for the code, not the sender', { spend: [[A, 10, B]], refused: [A], allowed: [B] }],
      ['two spent sources leave a third its own', { spend: [[A, 10], [B, 10]], refused: [A, B], allowed: [C] }],
      ['three spent sources lock the number for everyone', { spend: [[A, 10], [B, 10], [C, 10]], refused: [A, B, C, D], allowed: [] }],
      ['addresses of one IPv6 /64 share a budget', { spend: [['2001:db8:1:2::1', 5], ['2001:db8:1:2:ffff::9', 5]], refused: ['2001:DB8:1:2::abcd'], allowed: ['2001:db8:1:3::1', A] }],
      ['an IPv4-mapped IPv6 address is its IPv4 address', { spend: [['::ffff:203.0.113.7', 10]], refused: ['203.0.113.7'], allowed: ['203.0.113.8'] }],
    ])('%s, for a day from the first wrong guess', async (_name, { spend: steps, refused, allowed }) => {
      const started = clock.ms;
      for (const [asker, guesses, guesser] of steps) await spend(asker, guesses, guesser);
      clock.advance(61);
      for (const address of refused) {
        const answer = await from(address).request();
        expect(answer, address).toMatchObject({ status: 429, body: { message: 'rate_limited', retryAfterSeconds: 24 * 3600 - 61 } });
        expect((await from(address).resend()).body.message, address).toBe('rate_limited');
      }
      for (const address of allowed) expect(await signIn(address), address).toBe(200);
      clock.ms = started + DAY_MS - 1000;
      for (const address of refused) expect((await from(address).request()).body, address).toEqual({ message: 'rate_limited', retryAfterSeconds: 1 });
      clock.ms = started + DAY_MS;
      for (const address of [...refused, ...allowed]) expect(await signIn(address), address).toBe(200);
    });

    it("refuses the owner's pending code once three sources spend the number's ceiling", async () => {
      const mine = await owner.request();
      const myCode = codeFor();
      for (const address of [A, B, C]) await spend(address, 10);
      expect(await owner.verify(mine.body.requestId, myCode)).toMatchObject({ status: 429, body: { message: 'too_many_attempts' } });
      expect((await owner.request()).body.message).toBe('rate_limited');
    });
  });

  describe('sessions', () => {
    const me = (token: string) => call(server.url, '/auth/me', { token });
    const endOf = (answer: { body: Record<string, unknown> }) => Date.parse((answer.body.session as { expiresAt: string }).expiresAt);

    it.each([
      ['ninety days by default', {}, 90],
      ['seven days, sooner than one renewal', { sessionMaxDays: 7 }, 7],
    ])('end %s after signing in, however often renewed', async (_name, auth, days) => {
      await restart({ auth });
      const started = clock.ms;
      const last = started + days * DAY_MS;
      const asked = await owner.request();
      const signedIn = await owner.verify(asked.body.requestId, codeFor());
      expect(endOf(signedIn)).toBe(Math.min(started + 30 * DAY_MS, last));
      const { token } = signedIn.body.session as { token: string };
      for (let day = 20; day < days; day += 20) {
        clock.ms = started + day * DAY_MS;
        expect(endOf(await me(token))).toBe(Math.min(clock.ms + 30 * DAY_MS, last));
      }
      clock.ms = last - 1000;
      expect(endOf(await me(token))).toBe(last);
      clock.ms = last;
      expect((await me(token)).status).toBe(401);
    });

    it('ends a session renewed before it had a last day', async () => {
      const asked = await owner.request();
      const { token } = (await owner.verify(asked.body.requestId, codeFor())).body.session as { token: string };
      // As a session signed in a hundred days ago and renewed monthly would stand.
      await server.app.db.updateTable('sessions').set({ created_at: clock.ms - 100 * DAY_MS }).execute();
      expect((await me(token)).status).toBe(401);
    });
  });
});

describe('SESSION_MAX_DAYS', () => {
  const dirs: ReturnType<typeof tempDir>[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) dir.remove();
  });
  const load = (value: string | undefined) => {
    const dir = tempDir();
    dirs.push(dir);
    return loadConfig({ DATA_DIR: dir.path, ...(value === undefined ? {} : { SESSION_MAX_DAYS: value }) });
  };

  it.each([
    [undefined, 90],
    ['', 90],
    ['365', 365],
  ])('reads %j as %i days', (value, days) => {
    expect(load(value).auth.sessionMaxDays).toBe(days);
  });

  it.each(['0', '-5', '1.5', 'ninety'])('refuses %j', (value) => {
    expect(() => load(value)).toThrow(ConfigError);
  });
});

describe('client keys', () => {
  it.each([
    ['2001:db8:1:2::1', '2001:0DB8:0001:0002:ffff:ffff:ffff:ffff'],
    ['2001:db8:1:2::', '2001:db8:1:2:0:0:0:9'],
    ['fe80::1%eth0', 'fe80::2'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::ffff:cb00:7107', '203.0.113.7'],
  ])('counts %s and %s as one source', (a, b) => {
    expect(clientKey(a)).toBe(clientKey(b));
  });

  it.each([
    ['2001:db8:1:2::1', '2001:db8:1:3::1'],
    // The gap stands for the fourth group here, so this is another /64.
    ['2001:db8:1::2', '2001:db8:1:2::2'],
    ['203.0.113.7', '203.0.113.8'],
    ['::203.0.113.7', '203.0.113.7'],
  ])('counts %s and %s as two sources', (a, b) => {
    expect(clientKey(a)).not.toBe(clientKey(b));
  });

  it('keeps an IPv4 address as it is and gives a key back as itself', () => {
    expect(clientKey('203.0.113.7')).toBe('203.0.113.7');
    const key = clientKey('2001:db8:1:2::1');
    expect(clientKey(key)).toBe(key);
  });
});
