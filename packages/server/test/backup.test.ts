import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, statSync, writeSync, closeSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox, type SmsGatewayModule } from '../../sandbox/src';
import { integrityProblems } from '../src/sqlite-backup';
import { call, startServer, tempDir, type RunningServer } from './helpers';

const ROOT = join(import.meta.dirname, '../../..');
const SERVER = join(import.meta.dirname, '../src/index.ts');
// The server in a process of its own, configured from the environment as in production,
// so the backup reads a database another process writes, and the test can kill it outright.
const SCRIPT = `
import { buildServer, loadConfig } from ${JSON.stringify(SERVER)};
const app = await buildServer(loadConfig());
process.stdout.write('listening ' + (await app.listen({ host: '127.0.0.1', port: 0 })) + '\\n');
`;

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `npm run <command> -- <file>` from the project folder, as a person runs it. */
function npmRun(command: 'backup' | 'restore', file: string, env: Record<string, string>): Promise<Outcome> {
  const child = spawn('npm', ['run', '--silent', command, '--', file], {
    cwd: ROOT,
    // Nothing of the test runner's own settings decides where the data is.
    env: { ...process.env, DATABASE_URL: '', OTP_SECRET: '', VAPID_PUBLIC_KEY: '', VAPID_PRIVATE_KEY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

function startChild(dataDir: string, sandbox: Sandbox): Promise<{ process: ChildProcess; url: string }> {
  const gateway = sandbox.module<SmsGatewayModule>('sms');
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SCRIPT], {
    env: {
      ...process.env,
      NODE_ENV: 'test',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      OTP_SECRET: '',
      VAPID_PUBLIC_KEY: '',
      VAPID_PRIVATE_KEY: '',
      LOG_LEVEL: 'silent',
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: sandbox.origins.smsGatewayUrl,
      SMS_HTTP_TOKEN: gateway.token,
      OTP_CODES_PER_ADDRESS_PER_HOUR: '1000000',
      RECORDER: 'off',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    let buffered = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      buffered += text;
      const listening = /listening (\S+)\n/.exec(buffered);
      if (listening) resolve({ process: child, url: listening[1]! });
    });
  });
}

interface SignedIn {
  phone: string;
  token: string;
  /** When the verification was sent and when its answer came (performance.now()). */
  sentAt: number;
  answeredAt: number;
}

const tokenHash = (token: string) => createHash('sha256').update(token).digest('base64url');

function files(dir: string): string[] {
  return readdirSync(dir).sort();
}

describe('backup and restore of a running SQLite server', () => {
  let sandbox: Sandbox;
  let gateway: SmsGatewayModule;
  const live = tempDir();
  const elsewhere = tempDir();
  const backups = tempDir();
  const backupFile = join(backups.path, 'nightly.sqlite');
  let server: { process: ChildProcess; url: string } | null = null;
  const restored: RunningServer[] = [];

  let before: SignedIn[] = [];
  let during = 0;
  let after: SignedIn[] = [];
  let pending: { phone: string; requestId: string; code: string };
  let backupRun: Outcome;

  const smsUrl = () => ({ provider: 'http' as const, url: sandbox.origins.smsGatewayUrl, token: gateway.token });
  const me = (url: string, token: string) => call(url, '/auth/me', { token });

  beforeAll(async () => {
    sandbox = await startSandbox();
    gateway = sandbox.module<SmsGatewayModule>('sms');
    server = await startChild(live.path, sandbox);
    const url = server.url;

    let next = 0;
    let stop = false;
    let failure: unknown = null;
    const signedIn: SignedIn[] = [];
    const signIns = async () => {
      while (!stop) {
        const phone = `0912${String(3_000_000 + next++).padStart(7, '0')}`;
        const asked = await call(url, '/auth/request-otp', { body: { phoneNumber: phone } });
        if (asked.status !== 200) throw new Error(`request-otp answered ${asked.status}`);
        const sentAt = performance.now();
        const verified = await call(url, '/auth/verify-otp', { body: { phoneNumber: phone, code: gateway.lastCode(phone), requestId: asked.body.requestId } });
        if (verified.status !== 200) throw new Error(`verify-otp answered ${verified.status}`);
        signedIn.push({ phone, token: (verified.body.session as { token: string }).token, sentAt, answeredAt: performance.now() });
      }
    };
    const stream = Promise.all(
      Array.from({ length: 8 }, () =>
        signIns().catch((error: unknown) => {
          stop = true;
          failure = error;
        }),
      ),
    );
    const waitFor = async (count: number) => {
      while (signedIn.length < count) {
        if (failure !== null) throw failure;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };

    await waitFor(40);
    const asked = await call(url, '/auth/request-otp', { body: { phoneNumber: '09351234567' } });
    pending = { phone: '09351234567', requestId: String(asked.body.requestId), code: gateway.lastCode('09351234567') ?? '' };

    const backupStart = performance.now();
    backupRun = await npmRun('backup', backupFile, { DATA_DIR: live.path });
    const backupEnd = performance.now();
    const count = signedIn.length;
    await waitFor(count + 40);
    stop = true;
    await stream;
    if (failure !== null) throw failure;

    before = signedIn.filter((s) => s.answeredAt < backupStart);
    during = signedIn.filter((s) => s.answeredAt > backupStart && s.answeredAt < backupEnd).length;
    after = signedIn.filter((s) => s.sentAt > backupEnd);
  }, 120_000);

  afterAll(async () => {
    server?.process.kill('SIGKILL');
    await Promise.all(restored.map((running) => running.close()));
    await sandbox?.close();
    live.remove();
    elsewhere.remove();
    backups.remove();
  });

  it('takes a checked copy, with the secrets beside it, while sign-ins are being written', () => {
    expect(backupRun.code, backupRun.stderr).toBe(0);
    expect(backupRun.stdout).toMatch(/integrity ok/);
    // The server went on committing sign-ins while the copy was made.
    expect(during).toBeGreaterThan(0);
    expect(before.length).toBeGreaterThanOrEqual(40);
    expect(files(backups.path)).toEqual(['nightly.sqlite', 'nightly.sqlite.otp_secret', 'nightly.sqlite.vapid.json']);
    expect(readFileSync(`${backupFile}.otp_secret`)).toEqual(readFileSync(join(live.path, 'otp_secret')));
    for (const name of files(backups.path)) expect(statSync(join(backups.path, name)).mode & 0o077).toBe(0);
    expect(integrityProblems(backupFile)).toEqual([]);
  });

  it('refuses to restore into the folder of a running server, and changes nothing', async () => {
    const listing = files(live.path);
    const refused = await npmRun('restore', backupFile, { DATA_DIR: live.path });
    expect(refused.code).not.toBe(0);
    expect(refused.stderr).toMatch(/in use/);
    expect(files(live.path)).toEqual(listing);
    const session = after.at(-1)!;
    expect((await me(server!.url, session.token)).body).toMatchObject({ session: { phoneNumber: session.phone } });
  });

  it('restores into a new folder: every session answered before the backup began, the pending code, and nothing later', async () => {
    const done = await npmRun('restore', backupFile, { DATA_DIR: elsewhere.path });
    expect(done.code, done.stderr).toBe(0);
    expect(readFileSync(join(elsewhere.path, 'otp_secret'))).toEqual(readFileSync(join(live.path, 'otp_secret')));
    expect(readFileSync(join(elsewhere.path, 'vapid.json'))).toEqual(readFileSync(join(live.path, 'vapid.json')));
    expect(integrityProblems(join(elsewhere.path, 'zarvik.sqlite'))).toEqual([]);

    const running = await startServer({ dataDir: elsewhere.path, sms: smsUrl() });
    restored.push(running);
    const lost = [];
    for (const session of before) {
      const answer = await me(running.url, session.token);
      if ((answer.body.session as { phoneNumber?: string } | undefined)?.phoneNumber !== session.phone) lost.push(session.phone);
    }
    expect(lost).toEqual([]);
    // A code sent before the backup is still good there: the code key came back with the database.
    const verified = await call(running.url, '/auth/verify-otp', { body: { phoneNumber: pending.phone, code: pending.code, requestId: pending.requestId } });
    expect(verified.status).toBe(200);
    for (const session of after.slice(0, 10)) expect((await me(running.url, session.token)).status).toBe(401);
  });

  it("restores over a killed server's folder: the previous database kept aside whole, its log not carried over", async () => {
    server!.process.kill('SIGKILL');
    await new Promise((resolve) => server!.process.once('exit', resolve));
    server = null;
    // The later sign-ins are still only in the log the killed server left.
    expect(statSync(join(live.path, 'zarvik.sqlite-wal')).size).toBeGreaterThan(0);

    const done = await npmRun('restore', backupFile, { DATA_DIR: live.path });
    expect(done.code, done.stderr).toBe(0);
    const listing = files(live.path);
    const aside = listing.find((name) => /^zarvik\.sqlite\.before-restore-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ$/.test(name));
    expect(aside, listing.join(', ')).toBeDefined();
    expect(listing.filter((name) => name.startsWith('zarvik.sqlite') && name !== aside)).toEqual(['zarvik.sqlite']);

    const previous = new Database(join(live.path, aside!), { readonly: true });
    try {
      const has = previous.prepare('select count(*) as n from sessions where token_hash = ?');
      for (const session of after) expect((has.get(tokenHash(session.token)) as { n: number }).n).toBe(1);
    } finally {
      previous.close();
    }

    const running = await startServer({ dataDir: live.path, sms: smsUrl() });
    restored.push(running);
    const answered = async (list: SignedIn[]) => Promise.all(list.map(async (session) => (await me(running.url, session.token)).status));
    expect(new Set(await answered(before))).toEqual(new Set([200]));
    expect(new Set(await answered(after))).toEqual(new Set([401]));
    expect(integrityProblems(join(live.path, 'zarvik.sqlite'))).toEqual([]);
  });
});

describe('backup and restore refusals', () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  /** A small database of ours, backed up; the fixtures below spoil copies of it. */
  async function goodBackup(name: string): Promise<string> {
    const data = join(dir.path, `${name}-data`);
    const running = await startServer({ dataDir: data });
    await running.close();
    const file = join(dir.path, `${name}.sqlite`);
    const made = await npmRun('backup', file, { DATA_DIR: data });
    expect(made.code, made.stderr).toBe(0);
    return file;
  }

  it.each([
    [
      "the sessions table's root page overwritten",
      async () => {
        const file = await goodBackup('damaged');
        // The root page of the sessions table, so the damage is where the pages are in use.
        const copy = new Database(file, { readonly: true });
        const pageSize = copy.pragma('page_size', { simple: true }) as number;
        const root = (copy.prepare(`select rootpage from sqlite_master where name = 'sessions'`).get() as { rootpage: number }).rootpage;
        copy.close();
        const fd = openSync(file, 'r+');
        writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (root - 1) * pageSize);
        closeSync(fd);
        return file;
      },
      /integrity check|malformed/,
    ],
    [
      'a file that is not a database',
      async () => {
        const file = join(dir.path, 'notes.sqlite');
        writeFileSync(file, 'these are not the pages you are looking for\n'.repeat(200));
        return file;
      },
      /cannot be read as an SQLite database/,
    ],
    [
      'another program\'s database',
      async () => {
        const file = join(dir.path, 'other.sqlite');
        const other = new Database(file);
        other.exec('create table notes (text)');
        other.close();
        return file;
      },
      /not a Zarvik database/,
    ],
    [
      'a damaged code key beside a sound backup',
      async () => {
        const file = await goodBackup('bad-secret');
        writeFileSync(`${file}.otp_secret`, 'not hex\n');
        return file;
      },
      /otp_secret is damaged/,
    ],
  ])('refuses %s and leaves the folder as it was', async (_name, make, message) => {
    const file = await make();
    const target = join(dir.path, `target-${Math.random().toString(36).slice(2)}`);
    const running = await startServer({ dataDir: target });
    await running.close();
    const listing = files(target);
    const secret = readFileSync(join(target, 'otp_secret'));
    const outcome = await npmRun('restore', file, { DATA_DIR: target });
    expect(outcome.code).not.toBe(0);
    expect(outcome.stderr).toMatch(message);
    expect(files(target)).toEqual(listing);
    expect(readFileSync(join(target, 'otp_secret'))).toEqual(secret);
  }, 30_000);

  it.each(['backup', 'restore'] as const)('%s with DATABASE_URL set points to pg_dump and pg_restore and fails', async (command) => {
    const data = join(dir.path, `pg-${command}`);
    mkdirSync(data, { recursive: true });
    const file = join(dir.path, 'copy.sqlite');
    if (command === 'restore') copyFileSync(await goodBackup('for-pg'), file);
    const outcome = await npmRun(command, file, { DATA_DIR: data, DATABASE_URL: 'postgres://zarvik@127.0.0.1:5432/zarvik' });
    expect(outcome.code).not.toBe(0);
    expect(outcome.stderr).toMatch(/pg_dump -Fc/);
    expect(outcome.stderr).toMatch(/pg_restore/);
    expect(files(data)).toEqual([]);
    expect(existsSync(file)).toBe(command === 'restore');
  }, 30_000);
});
