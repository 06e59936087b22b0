import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '@zarvik/sandbox';
import { openDatabase } from '../src';
import { TestClock, call, startServer, tempDir } from './helpers';
import { sandboxSources } from './market-support';

const MAIN = join(import.meta.dirname, '../src/main.ts');

interface Child {
  process: ChildProcess;
  url: string;
  port: number;
  lines: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The shipped entry point in a process of its own, with nothing of this process's environment but PATH. */
function startMain(env: Record<string, string>): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  let buffered = '';
  return new Promise((resolve, reject) => {
    void exited.then(({ code }) => reject(new Error(`server exited with ${code}:\n${lines.join('\n')}`)));
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => {
      buffered += text;
      let end;
      while ((end = buffered.indexOf('\n')) !== -1) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        lines.push(line);
        const listening = /^zarvik server listening on (\S+)/.exec(line);
        if (listening) resolve({ process: child, url: listening[1]!, port: Number(new URL(listening[1]!).port), lines, exited });
      }
    });
  });
}

/** A loopback service whose answers wait while it is held; `seen` counts what reached it. */
async function standIn(answer: (req: http.IncomingMessage, body: string, res: http.ServerResponse) => void) {
  let holding = true;
  let waiting: (() => void)[] = [];
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      seen.push(req.url ?? '');
      const go = () => answer(req, body, res);
      if (holding) waiting.push(go);
      else go();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    hold: () => (holding = true),
    release: () => {
      holding = false;
      for (const go of waiting.splice(0)) go();
    },
    close: () => {
      waiting = [];
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The bytes the upstream answers for a path: large enough to take several writes, different for each path. */
function bodyFor(path: string): Buffer {
  const seed = createHash('sha256').update(path).digest();
  return Buffer.concat(Array.from({ length: 6_000 }, (_, i) => Buffer.from([...seed].map((byte) => byte ^ (i & 255)))));
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function readAnswer(request: http.ClientRequest): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

function get(base: string, path: string, agent: http.Agent): Promise<Answer> {
  const { hostname, port } = new URL(base);
  const request = http.request({ host: hostname, port, path, agent });
  request.end();
  return readAnswer(request);
}

/**
 * A POST that sends its head, waits for the server's 100 Continue (so the server
 * has taken the request), and sends its body only when told.
 */
function postWhenTold(base: string, path: string, json: unknown) {
  const { hostname, port } = new URL(base);
  const body = JSON.stringify(json);
  const request = http.request({
    host: hostname,
    port,
    path,
    method: 'POST',
    agent: false,
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), expect: '100-continue' },
  });
  request.flushHeaders();
  const taken = new Promise<void>((resolve) => request.once('continue', resolve));
  return { taken, answer: kept(readAnswer(request)), send: () => request.end(body) };
}

/** A raw connection left open after `sent`: an answered request (idle, kept alive) or half of a request line. */
async function openConnection(port: number, sent: string, waitFor: string | null): Promise<{ closed: Promise<void> }> {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => undefined);
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  socket.write(sent);
  if (waitFor !== null) {
    await new Promise<void>((resolve) => {
      socket.on('data', (chunk: Buffer) => {
        received += chunk.toString('latin1');
        if (received.includes(waitFor)) resolve();
      });
    });
  }
  return { closed };
}

function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The promise, with its failure marked as handled: a test that fails with some cut should not also report each of them. */
function kept<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

const settled = (promise: Promise<unknown>) => Promise.race([promise.then(() => true, () => true), new Promise((resolve) => setTimeout(() => resolve(false), 0))]);

describe('SIGTERM', () => {
  let sandbox: Sandbox;
  let upstream: Awaited<ReturnType<typeof standIn>>;
  let gateway: Awaited<ReturnType<typeof standIn>>;
  const codes = new Map<string, string>();
  const children: Child[] = [];
  const dirs: ReturnType<typeof tempDir>[] = [];

  const start = (dataDir: string, env: Record<string, string> = {}) =>
    startMain({
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: `${gateway.origin}/send`,
      SMS_HTTP_TOKEN: 'gateway-token',
      OTP_CODES_PER_ADDRESS_PER_HOUR: '1000',
      // The recorder reads the sandbox and ticks at start; the relay's bama leads to the held upstream.
      TGJU_API_ORIGIN: sandbox.origins.tgjuApiOrigin,
      TGJU_SITE_ORIGIN: sandbox.origins.tgjuSiteOrigin,
      NOBITEX_API_ORIGIN: sandbox.origins.nobitexApiOrigin,
      BAMA_ORIGIN: upstream.origin,
      ...env,
    }).then((child) => {
      children.push(child);
      return child;
    });
  const dataDir = () => {
    const dir = tempDir();
    dirs.push(dir);
    return dir.path;
  };

  beforeAll(async () => {
    sandbox = await startSandbox();
    upstream = await standIn((req, _body, res) => {
      const body = bodyFor(req.url ?? '');
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
      res.end(body);
    });
    gateway = await standIn((_req, body, res) => {
      const sent = JSON.parse(body) as { to: string; text: string };
      codes.set(sent.to, /\d{6}/.exec(sent.text)?.[0] ?? '');
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    });
  });
  afterEach(async () => {
    for (const child of children.splice(0)) child.process.kill('SIGKILL');
    upstream.release();
    gateway.release();
    for (const dir of dirs.splice(0)) dir.remove();
  });
  afterAll(async () => {
    await Promise.all([upstream.close(), gateway.close(), sandbox.close()]);
  });

  it('refuses new connections, answers every request in flight in full, and loses no acknowledged sign-in', async () => {
    const dir = dataDir();
    const first = await start(dir);
    const phones = Array.from({ length: 12 }, (_, i) => `0912${String(3_000_000 + i)}`);
    const verifying = phones.slice(0, 6);
    const asking = phones.slice(6);

    // Codes asked for and sent before the signal, to be typed in during the drain.
    gateway.release();
    const requestIds = new Map<string, string>();
    for (const phone of verifying) {
      const answer = await call(first.url, '/auth/request-otp', { body: { phoneNumber: phone } });
      expect(answer.status).toBe(200);
      requestIds.set(phone, String(answer.body.requestId));
    }
    // Connections that hold no request in flight: one idle after its answer, one halfway through a request line.
    const idle = await openConnection(first.port, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n', '{"status":"ok"}');
    const halfSent = await openConnection(first.port, 'GET /heal', null);

    // In flight at the signal: relay misses (two of each key, so one shares the other's
    // fetch) held at the upstream, code requests held at the gateway, and sign-ins whose
    // bodies are still to come.
    upstream.hold();
    gateway.hold();
    const agent = new http.Agent({ keepAlive: true });
    const relayPaths = Array.from({ length: 6 }, (_, i) => `/sources/bama/slow/${i}`);
    const relayed = relayPaths.flatMap((path) => [kept(get(first.url, path, agent)), kept(get(first.url, path, agent))]);
    const codeRequests = asking.map((phone) => kept(call(first.url, '/auth/request-otp', { body: { phoneNumber: phone } })));
    const signIns = verifying.map((phone) => postWhenTold(first.url, '/auth/verify-otp', { phoneNumber: phone, requestId: requestIds.get(phone), code: codes.get(phone) }));
    await expect.poll(() => upstream.seen.length, { timeout: 5_000 }).toBe(relayPaths.length);
    await expect.poll(() => gateway.seen.length, { timeout: 5_000 }).toBe(verifying.length + asking.length);
    await Promise.all(signIns.map((signIn) => signIn.taken));
    // The shared requests have joined their fetches.
    await new Promise((resolve) => setTimeout(resolve, 100));

    first.process.kill('SIGTERM');
    await expect.poll(() => connects(first.port), { timeout: 5_000, interval: 20 }).toBe(false);
    // Nothing in flight is answered yet, and the connections that held none are closed already.
    const inFlight = [...relayed, ...codeRequests, ...signIns.map((signIn) => signIn.answer)];
    expect(await Promise.all(inFlight.map(settled))).toEqual(inFlight.map(() => false));
    const bound = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), 1_000));
    expect(await Promise.race([Promise.all([idle.closed, halfSent.closed]).then(() => 'closed'), bound])).toBe('closed');

    upstream.release();
    gateway.release();
    for (const signIn of signIns) signIn.send();

    const relayAnswers = await Promise.all(relayed);
    relayAnswers.forEach((answer, i) => {
      expect([answer.status, answer.body.equals(bodyFor(relayPaths[Math.floor(i / 2)]!.replace('/sources/bama', '')))]).toEqual([200, true]);
      // The last answer of its connection, so the client does not send another on it.
      expect(answer.headers.connection).toBe('close');
    });
    const asked = await Promise.all(codeRequests);
    expect(asked.map((answer) => answer.status)).toEqual(asking.map(() => 200));
    const sessions = await Promise.all(signIns.map((signIn) => signIn.answer));
    expect(sessions.map((answer) => answer.status)).toEqual(verifying.map(() => 200));
    const exit = await first.exited;
    expect(exit).toEqual({ code: 0, signal: null });
    expect(first.lines.filter((line) => /"level":(50|60)/.test(line))).toEqual([]);
    agent.destroy();

    // After a restart: each session is there, and each code sent during the drain still signs in.
    const second = await start(dir);
    for (const [i, answer] of sessions.entries()) {
      const token = (JSON.parse(answer.body.toString('utf8')) as { session: { token: string } }).session.token;
      expect((await call(second.url, '/auth/me', { token })).body).toMatchObject({ session: { phoneNumber: verifying[i] } });
    }
    for (const [i, answer] of asked.entries()) {
      const phone = asking[i]!;
      const verified = await call(second.url, '/auth/verify-otp', { body: { phoneNumber: phone, requestId: answer.body.requestId, code: codes.get(phone) } });
      expect(verified.status).toBe(200);
    }
    second.process.kill('SIGTERM');
    expect(await second.exited).toEqual({ code: 0, signal: null });
  }, 60_000);

  it('cuts what is still in flight at DRAIN_TIMEOUT_S, and exits 0', async () => {
    const child = await start(dataDir(), { DRAIN_TIMEOUT_S: '1' });
    upstream.hold();
    const stuck = get(child.url, '/sources/bama/stuck', new http.Agent({ keepAlive: true }));
    await expect.poll(() => upstream.seen.includes('/stuck'), { timeout: 5_000 }).toBe(true);
    const signalled = Date.now();
    child.process.kill('SIGTERM');
    await expect(stuck).rejects.toThrow(/socket hang up|ECONNRESET/);
    const cutAfter = Date.now() - signalled;
    expect(cutAfter).toBeGreaterThanOrEqual(900);
    expect(cutAfter).toBeLessThan(5_000);
    expect(await child.exited).toEqual({ code: 0, signal: null });
    expect(child.lines.some((line) => line.includes('closing: cutting the requests still in flight'))).toBe(true);
  }, 30_000);

  it('exits at once on a second signal', async () => {
    const child = await start(dataDir(), { DRAIN_TIMEOUT_S: '60' });
    upstream.hold();
    const stuck = get(child.url, '/sources/bama/stuck-again', new http.Agent({ keepAlive: true })).then(
      () => 'answered',
      () => 'cut',
    );
    await expect.poll(() => upstream.seen.includes('/stuck-again'), { timeout: 5_000 }).toBe(true);
    child.process.kill('SIGTERM');
    await expect.poll(() => connects(child.port), { timeout: 5_000, interval: 20 }).toBe(false);
    const again = Date.now();
    child.process.kill('SIGTERM');
    expect(await child.exited).toEqual({ code: 130, signal: null });
    expect(Date.now() - again).toBeLessThan(2_000);
    expect(await stuck).toBe('cut');
  }, 30_000);
});

describe('closing while the recorder ticks', () => {
  let sandbox: Sandbox;
  const dirs: ReturnType<typeof tempDir>[] = [];

  beforeAll(async () => {
    sandbox = await startSandbox();
  });
  afterEach(() => {
    sandbox.control.reset();
    for (const dir of dirs.splice(0)) dir.remove();
  });
  afterAll(() => sandbox.close());

  const start = () => {
    const dir = tempDir();
    dirs.push(dir);
    return startServer({ dataDir: dir.path, now: new TestClock().now, sources: sandboxSources(sandbox), recorder: { enabled: true, timer: false, intervalSeconds: 60 } }).then((server) => ({ server, dir }));
  };
  const stored = async (dataDir: string) => {
    const db = await openDatabase({ databaseUrl: null, dataDir });
    try {
      const points = await db.selectFrom('market_points').select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const snapshot = await db.selectFrom('market_state').select('name').where('name', '=', 'snapshot').execute();
      return { points: Number(points.n), snapshots: snapshot.length };
    } finally {
      await db.destroy();
    }
  };

  it('lets a tick that is writing finish before the database closes', async () => {
    const { server, dir } = await start();
    const store = server.app.marketStore;
    const write = store.recordTick.bind(store);
    let reached!: () => void;
    const writing = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    store.recordTick = async (...args) => {
      reached();
      await gate;
      return write(...args);
    };
    const tick = server.app.recorder!.tick();
    await writing;
    const closed = server.close();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await settled(closed)).toBe(false);
    release();
    await closed;
    expect(await tick).toBe('recorded');
    const after = await stored(dir.path);
    expect([after.points > 0, after.snapshots]).toEqual([true, 1]);
  });

  it('leaves a tick that is still fetching, without waiting for it, and it writes nothing', async () => {
    const { server, dir } = await start();
    sandbox.control.setFault('*', { latencyMs: 1_500 });
    const tick = server.app.recorder!.tick();
    await expect.poll(() => sandbox.control.requestCount(), { timeout: 2_000 }).toBeGreaterThan(0);
    const started = Date.now();
    await server.close();
    expect(Date.now() - started).toBeLessThan(1_000);
    // The rest of its fetches answer at once; it finds itself stopped and writes nothing.
    sandbox.control.clearFaults();
    expect(await tick).toBe('stopped');
    expect(await stored(dir.path)).toEqual({ points: 0, snapshots: 0 });
  }, 15_000);
});
