import net from 'node:net';
import { afterEach, expect, it, vi } from 'vitest';
import { buildServer, loadOrCreateSecret, testConfig, type ConfigOverrides } from '../src';
import { startServer, tempDir, type RunningServer } from './helpers';

let server: RunningServer | null = null;
const dir = tempDir();
afterEach(async () => {
  await server?.close();
  server = null;
  dir.remove();
});

/** Writes a request as given and waits until the server hangs up. */
function sendRaw(url: string, text: string | Buffer): Promise<void> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(text));
    socket.on('data', () => {});
    socket.on('close', () => resolve());
    socket.on('error', () => resolve());
  });
}

it('keeps the bytes of a malformed request, bearer token and all, out of the most detailed log', async () => {
  const lines: string[] = [];
  server = await startServer({ dataDir: dir.path, logLevel: 'trace', logStream: { write: (line) => void lines.push(line) } });
  const token = 'Q'.repeat(43);
  await sendRaw(server.url, `GET /auth/me HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nBad Header\r\n\r\n`);
  const text = lines.join('');
  expect(text).toContain('HPE_INVALID_HEADER_TOKEN');
  expect(text).not.toContain(token);
  // Buffers are logged as lists of byte values.
  expect(text).not.toContain([...Buffer.from(token)].join(','));
});

interface LogLine {
  level: number;
  msg: string;
  req?: Record<string, unknown>;
  res?: { statusCode: number };
  responseTime?: number;
  err?: { message?: string };
}

/** A server at info, as shipped, with its lines kept, and a route that fails. */
async function loggedServer(overrides: Partial<ConfigOverrides> = {}): Promise<{ lines: LogLine[]; raw: string[]; text: () => string }> {
  const raw: string[] = [];
  const app = await buildServer(
    testConfig({ dataDir: dir.path, otpSecret: loadOrCreateSecret(dir.path), logLevel: 'info', logStream: { write: (line) => void raw.push(line) }, ...overrides }),
  );
  app.get('/test/fails', async () => {
    throw new Error('the store went away');
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  server = { app, url, close: () => app.close() };
  return {
    get lines() {
      return raw.map((line) => JSON.parse(line) as LogLine);
    },
    raw,
    text: () => raw.join(''),
  };
}

it('writes one line per answered request, with method, path, address, status and time, and neither query nor headers', async () => {
  const log = await loggedServer();
  const token = 'T'.repeat(43);
  const cases: { path: string; headers: Record<string, string>; url: string; status: number }[] = [
    { path: `/auth/me?token=${token}&code=654321`, headers: { authorization: `Bearer ${token}` }, url: '/auth/me', status: 401 },
    { path: '/auth/nowhere?code=654321', headers: { 'user-agent': 'agent-of-the-client' }, url: '/auth/nowhere', status: 404 },
    { path: '/test/fails?requestId=secret-request-id', headers: { cookie: 'session=cookie-value' }, url: '/test/fails', status: 500 },
  ];
  for (const c of cases) expect((await fetch(server!.url + c.path, { headers: c.headers })).status).toBe(c.status);
  // The line is written once the answer has gone out, which may be a moment after the client has it.
  await vi.waitFor(() => expect(log.lines.filter((line) => line.req).length).toBeGreaterThanOrEqual(cases.length));
  const requestLines = log.lines.filter((line) => line.req);
  expect(requestLines.map((line) => line.msg)).toEqual(cases.map(() => 'request completed'));
  for (const [i, c] of cases.entries()) {
    const line = requestLines[i]!;
    expect(line.level).toBe(30);
    expect(line.req).toEqual({ method: 'GET', url: c.url, remoteAddress: '127.0.0.1' });
    expect(line.res).toEqual({ statusCode: c.status });
    expect(line.responseTime).toBeTypeOf('number');
  }
  expect(log.lines.some((line) => line.msg === 'incoming request')).toBe(false);
  for (const secret of [token, '654321', 'agent-of-the-client', 'cookie-value', 'secret-request-id', 'Bearer']) expect(log.text()).not.toContain(secret);
});

it('writes access lines as whole JSON lines of the logger\'s own shape, whatever address a client claims', async () => {
  // The proxy in front is trusted, so each client's claimed address is what gets logged.
  const log = await loggedServer({ trustProxy: ['127.0.0.1'] });
  // As the server reads them: a tab, quotes and backslashes, and bytes past ASCII (read as Latin-1).
  const claims = ['203.0.113.7', 'a"b\\c', '"}}{"level":60}', 'tab\there', Buffer.from('ب', 'utf8').toString('latin1')];
  for (const claim of claims) {
    await sendRaw(server!.url, Buffer.from(`GET /auth/me HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${claim}\r\nConnection: close\r\n\r\n`, 'latin1'));
  }
  server!.app.log.info({ marker: true }, 'a line of the logger');
  await vi.waitFor(() => expect(log.raw.filter((line) => line.includes('"request completed"'))).toHaveLength(claims.length));
  // One object per line, each line ending where its object ends.
  for (const line of log.raw) {
    expect(line.endsWith('\n')).toBe(true);
    expect(line.slice(0, -1)).not.toContain('\n');
  }
  const access = log.lines.filter((line) => line.msg === 'request completed') as (LogLine & Record<string, unknown>)[];
  expect(access.map((line) => (line.req as { remoteAddress: string }).remoteAddress)).toEqual(claims);
  const own = log.lines.find((line) => line.msg === 'a line of the logger') as LogLine & Record<string, unknown>;
  for (const line of access) {
    expect(Object.keys(line)).toEqual(['level', 'time', 'pid', 'hostname', 'reqId', 'req', 'res', 'responseTime', 'msg']);
    expect(line).toMatchObject({ level: 30, pid: own.pid, hostname: own.hostname, res: { statusCode: 401 } });
    expect(line.time).toBeTypeOf('number');
    expect(Math.abs((line.time as number) - (own.time as number))).toBeLessThan(60_000);
    expect(line.reqId).toMatch(/^req-/);
  }
  expect(new Set(access.map((line) => line.reqId)).size).toBe(claims.length);
});

it('writes no access line below the level the server logs at, and keeps its error lines', async () => {
  const log = await loggedServer({ logLevel: 'warn' });
  expect((await fetch(server!.url + '/auth/me')).status).toBe(401);
  expect((await fetch(server!.url + '/test/fails')).status).toBe(500);
  server!.app.log.warn('after the requests');
  await vi.waitFor(() => expect(log.lines.some((line) => line.msg === 'after the requests')).toBe(true));
  expect(log.lines.some((line) => line.msg === 'request completed')).toBe(false);
  expect(log.lines.find((line) => line.msg === 'request failed')).toMatchObject({ level: 50, err: { message: 'the store went away' } });
});

it('still logs a failure at error level, beside the request\'s own line', async () => {
  const log = await loggedServer();
  const answer = await fetch(server!.url + '/test/fails');
  expect(answer.status).toBe(500);
  expect(await answer.json()).toEqual({ message: 'internal_error' });
  await vi.waitFor(() => expect(log.lines.some((line) => line.msg === 'request completed')).toBe(true));
  const failure = log.lines.find((line) => line.msg === 'request failed') as (LogLine & { reqId?: string }) | undefined;
  expect(failure).toMatchObject({ level: 50, err: { message: 'the store went away' } });
  // The failure names the request whose access line says how it ended.
  const access = log.lines.find((line) => line.msg === 'request completed') as (LogLine & { reqId?: string }) | undefined;
  expect(failure?.reqId).toMatch(/^req-/);
  expect(failure?.reqId).toBe(access?.reqId);
  expect(access?.res).toEqual({ statusCode: 500 });
});

it('censors credentials and raw request bytes wherever a line carries them', async () => {
  const log = await loggedServer();
  const token = 'K'.repeat(43);
  const failure = Object.assign(new Error('parse failed'), { code: 'HPE_TEST', rawPacket: Buffer.from(`Authorization: Bearer ${token}`) });
  const cases: { fields: Record<string, unknown>; kept: Record<string, unknown> }[] = [
    { fields: { headers: { authorization: `Bearer ${token}`, cookie: `session=${token}`, accept: 'text/html' } }, kept: { headers: { authorization: '[redacted]', cookie: '[redacted]', accept: 'text/html' } } },
    { fields: { err: failure }, kept: { err: { type: 'Error', message: 'parse failed', code: 'HPE_TEST' } } },
    { fields: { err: new Error('outer', { cause: failure }) }, kept: { err: { message: 'outer', cause: { message: 'parse failed', code: 'HPE_TEST' } } } },
  ];
  for (const [i, c] of cases.entries()) server!.app.log.warn({ ...c.fields, case: i }, 'case');
  const lines = log.lines.filter((line) => line.msg === 'case');
  expect(lines).toHaveLength(cases.length);
  for (const [i, c] of cases.entries()) expect(lines[i]).toMatchObject(c.kept);
  expect(log.text()).not.toContain(token);
  expect(log.text()).not.toContain('rawPacket');
});

it('writes each answered request to standard output, lines held for a turn included, as the server stops', async () => {
  const { spawn } = await import('node:child_process');
  const child = spawn(process.execPath, ['--import', 'tsx', 'packages/server/src/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir.path, RECORDER: 'off', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const waiting = new Set<() => void>();
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
    for (const look of waiting) look();
  });
  const seen = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const look = () => {
        const found = pattern.exec(out);
        if (found) {
          waiting.delete(look);
          resolve(found);
        }
      };
      waiting.add(look);
      child.once('exit', () => reject(new Error(`not logged: ${pattern}\n${out}`)));
      look();
    });
  const url = (await seen(/listening on (http:\/\/\S+)/))[1]!;
  for (let i = 0; i < 3; i++) expect((await fetch(`${url}/auth/me?token=secret${i}`)).status).toBe(401);
  // The last answer's line may still be waiting for its turn when the stop comes.
  child.kill('SIGTERM');
  await seen(/SIGTERM: closing/);
  await new Promise((resolve) => child.once('exit', resolve));
  const lines = out.split('\n').filter((line) => line.includes('"request completed"'));
  expect(lines).toHaveLength(3);
  expect(out).not.toContain('secret');
}, 30_000);
