import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src';
import { compileOnce } from '../src/statements';
import { Transactor } from '../src/transactions';
import { call, tempDir } from './helpers';

const SERVER = join(import.meta.dirname, '../src/index.ts');
// The server in a process of its own, codes printed by the console sender, so the test can kill it outright.
const SCRIPT = `
import { buildServer, loadOrCreateSecret, testConfig } from ${JSON.stringify(SERVER)};
const dataDir = process.argv[1];
const app = await buildServer(testConfig({ dataDir, otpSecret: loadOrCreateSecret(dataDir), auth: { codesPerAddressPerHour: 1000 } }));
process.stdout.write('listening ' + (await app.listen({ host: '127.0.0.1', port: 0 })) + '\\n');
`;

interface Child {
  process: ChildProcess;
  url: string;
  codes: Map<string, string>;
}

function startChild(dataDir: string): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SCRIPT, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const codes = new Map<string, string>();
  let buffered = '';
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      buffered += text;
      let end;
      while ((end = buffered.indexOf('\n')) !== -1) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        const sms = /^\[sms\] to (\d{11}): \D*(\d{6})/.exec(line);
        if (sms) codes.set(sms[1]!, sms[2]!);
        const listening = /^listening (\S+)/.exec(line);
        if (listening) resolve({ process: child, url: listening[1]!, codes });
      }
    });
  });
}

/** Starts every call at once and kills the server the moment `enough` of them are answered 200. */
async function killAfter<T>(child: Child, calls: (() => Promise<{ status: number; value: T }>)[], enough: number): Promise<T[]> {
  const acknowledged: T[] = [];
  const exited = new Promise((resolve) => child.process.once('exit', resolve));
  await Promise.allSettled(
    calls.map(async (run) => {
      const answer = await run();
      if (answer.status !== 200 || child.process.killed) return;
      acknowledged.push(answer.value);
      if (acknowledged.length >= enough) child.process.kill('SIGKILL');
    }),
  );
  if (!child.process.killed) child.process.kill('SIGKILL');
  await exited;
  return acknowledged;
}

describe('a server killed outright', () => {
  const dir = tempDir();
  let running: Child | null = null;
  afterEach(() => {
    running?.process.kill('SIGKILL');
    running = null;
    dir.remove();
  });

  it('loses no acknowledged code request and no acknowledged session', async () => {
    const phones = Array.from({ length: 40 }, (_, i) => `0912${String(7_000_000 + i)}`);
    running = await startChild(dir.path);
    const child = running;
    const asked = await killAfter(
      child,
      phones.map((phone) => async () => {
        const answer = await call(child.url, '/auth/request-otp', { body: { phoneNumber: phone } });
        return { status: answer.status, value: { phone, requestId: String(answer.body.requestId) } };
      }),
      20,
    );
    expect(asked.length).toBeGreaterThanOrEqual(20);

    running = await startChild(dir.path);
    const second = running;
    const sessions = await killAfter(
      second,
      asked.map(({ phone, requestId }) => async () => {
        // Read now, not with the answer: the printed code and the answer come over different pipes.
        const code = child.codes.get(phone) ?? '';
        const answer = await call(second.url, '/auth/verify-otp', { body: { phoneNumber: phone, code, requestId } });
        return { status: answer.status, value: { phone, token: (answer.body.session as { token?: string } | undefined)?.token ?? '' } };
      }),
      Math.ceil(asked.length / 2),
    );
    expect(sessions.length).toBeGreaterThanOrEqual(Math.ceil(asked.length / 2));

    running = await startChild(dir.path);
    for (const { phone, token } of sessions) {
      expect((await call(running.url, '/auth/me', { token })).body).toMatchObject({ session: { phoneNumber: phone } });
    }
  }, 60_000);
});

describe('commits of jobs that arrive together', () => {
  it('commit them together; a failing job takes back only its own writes, and each sees its own', async () => {
    const dir = tempDir();
    const db = await openDatabase({ databaseUrl: null, dataDir: dir.path });
    try {
      const transactor = new Transactor(db, false);
      const insert = compileOnce<{ token: string }, never>((v) =>
        db.insertInto('sessions').values({ token_hash: v('token'), phone: '09120000000', created_at: 1, expires_at: 2, revoked_at: null }).compile(),
      );
      const count = compileOnce<{ token: string }, { n: number }>((v) => sql<{ n: number }>`select count(*) as n from sessions where token_hash = ${v('token')}`.compile(db));
      const job = (token: string, fail: boolean) =>
        transactor.run(async (trx) => {
          await insert.run(trx, { token });
          // Inside its own commit a job reads what it wrote.
          const seen = Number((await count.first(trx, { token }))?.n);
          if (fail) throw new Error(`job ${token} failed`);
          return seen;
        });
      const outcomes = await Promise.allSettled([job('a', false), job('b', true), job('c', false), job('d', true), job('e', false)]);
      expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([1, 'job b failed', 1, 'job d failed', 1]);
      const kept = await db.selectFrom('sessions').select('token_hash').orderBy('token_hash').execute();
      expect(kept.map((row) => row.token_hash)).toEqual(['a', 'c', 'e']);
      // A job after them finds the database as they left it, in a commit of its own.
      expect(await job('a', false).catch((error: unknown) => String(error))).toMatch(/UNIQUE/);
    } finally {
      await db.destroy();
      dir.remove();
    }
  });
});
