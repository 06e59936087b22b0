// The shipped nginx site (deploy/nginx/zarvik.conf) in Debian's nginx, in front of the
// server as the service unit runs it (TRUST_PROXY=1, the built app), over HTTP/2 and TLS.
// nginx runs as the current user with a prefix, logs and pid of its own in a temporary
// folder. Without /usr/sbin/nginx (or NGINX_PATH) the tests are skipped with a note,
// except under CI=true, where that fails.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import net from 'node:net';
import tls from 'node:tls';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { startSandbox, type NobitexModule, type Sandbox, type SmsGatewayModule } from '@zarvik/sandbox';
import { builtApp } from './harness';
import { listenLocal, sandboxServerEnv } from './server';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SITE_TEMPLATE = join(root, 'deploy', 'nginx', 'zarvik.conf');
const nginxPath = process.env.NGINX_PATH?.trim() || '/usr/sbin/nginx';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function describeNginx(name: string, body: () => void): void {
  if (executable(nginxPath)) {
    describe(name, body);
    return;
  }
  if (process.env.CI === 'true') {
    describe(name, () => {
      it('finds nginx', () => {
        throw new Error(`no nginx at ${nginxPath}; CI needs it for the deployment tests (apt-get install nginx)`);
      });
    });
    return;
  }
  process.stdout.write(`deployment tests skipped: no nginx at ${nginxPath} (apt-get install nginx, or set NGINX_PATH)\n`);
  describe.skip(name, body);
}

/** The site with every @NAME@ filled in; a placeholder without a value is an error, not a leftover. */
function renderSite(template: string, values: Record<string, string>): string {
  return template.replace(/@([A-Z_]+)@/g, (_whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`the site's placeholder @${name}@ has no value`);
    return value;
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, nginx: ChildProcess, log: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (nginx.exitCode !== null) throw new Error(`nginx exited with ${nginx.exitCode}:\n${readLog(log)}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`nginx did not listen on ${port}:\n${readLog(log)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function readLog(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '(no error log)';
  }
}

interface H2Answer {
  status: number;
  headers: http2.IncomingHttpHeaders;
  body: Buffer;
  json<T = Record<string, unknown>>(): T;
}

/** One HTTP/2 connection to nginx from a loopback source address of its own. */
class H2Client {
  private readonly session: http2.ClientHttp2Session;
  readonly connected: Promise<void>;

  constructor(origin: string, ca: string, localAddress: string) {
    const { hostname, port } = new URL(origin);
    // The source address is the socket's; TLS (trusting the throwaway certificate) and HTTP/2 go over it.
    this.session = http2.connect(origin, {
      createConnection: () =>
        tls.connect({ socket: net.connect({ host: hostname, port: Number(port), localAddress }), host: hostname, ca, ALPNProtocols: ['h2'] }),
    });
    this.connected = new Promise((resolve, reject) => {
      this.session.once('connect', () => resolve());
      this.session.once('error', reject);
    });
  }

  get alpnProtocol(): string | undefined {
    return this.session.alpnProtocol;
  }

  async request(path: string, options: { method?: string; headers?: Record<string, string>; body?: unknown } = {}): Promise<H2Answer> {
    await this.connected;
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const stream = this.session.request({
      ':method': options.method ?? (body === undefined ? 'GET' : 'POST'),
      ':path': path,
      accept: 'application/json, text/html;q=0.9, */*;q=0.8',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...options.headers,
    });
    return new Promise((resolve, reject) => {
      let headers: http2.IncomingHttpHeaders = {};
      const chunks: Buffer[] = [];
      stream.on('response', (received) => (headers = received));
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', reject);
      stream.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: Number(headers[':status']), headers, body: bytes, json: <T,>() => JSON.parse(bytes.toString('utf8')) as T });
      });
      stream.end(body);
    });
  }

  close(): void {
    this.session.close();
  }
}

describeNginx('the nginx site in front of the server', () => {
  let dir = '';
  let sandbox: Sandbox;
  let server: FastifyInstance;
  let nginx: ChildProcess | null = null;
  let appDir = '';
  let origin = '';
  let httpPort = 0;
  let ca = '';
  const clients: H2Client[] = [];

  const client = (localAddress = '127.0.0.1') => {
    const made = new H2Client(origin, ca, localAddress);
    clients.push(made);
    return made;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarvik-nginx-'));
    const dataDir = join(dir, 'data');
    const acmeRoot = join(dir, 'acme');
    mkdirSync(join(acmeRoot, '.well-known', 'acme-challenge'), { recursive: true });
    writeFileSync(join(acmeRoot, '.well-known', 'acme-challenge', 'token-1'), 'token-1.thumbprint');
    const certificate = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    const [built, started] = await Promise.all([
      builtApp(),
      startSandbox({ port: 0 }),
      // A throwaway certificate for the loopback address, its own authority.
      promisify(execFile)('openssl', [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
        '-subj', '/CN=zarvik.test', '-addext', 'subjectAltName=DNS:zarvik.test,IP:127.0.0.1',
        '-keyout', key, '-out', certificate,
      ]),
    ]);
    appDir = built;
    sandbox = started;
    ca = readFileSync(certificate, 'utf8');
    // As the service unit runs it: behind one proxy, and each client's code allowance small enough to spend.
    const listening = await listenLocal({
      ...sandboxServerEnv(sandbox, { dataDir, appDir }),
      TRUST_PROXY: '1',
      OTP_CODES_PER_ADDRESS_PER_HOUR: '2',
      RECORDER: 'on',
      RECORDER_INTERVAL_S: '1',
    });
    server = listening.server;

    const [httpsPort, plainPort] = [await freePort(), await freePort()];
    httpPort = plainPort;
    origin = `https://127.0.0.1:${httpsPort}`;
    const site = renderSite(readFileSync(SITE_TEMPLATE, 'utf8'), {
      SERVER_NAME: 'zarvik.test',
      HTTPS_LISTEN: `127.0.0.1:${httpsPort}`,
      HTTP_LISTEN: `127.0.0.1:${plainPort}`,
      CERTIFICATE: certificate,
      CERTIFICATE_KEY: key,
      ACME_ROOT: acmeRoot,
      UPSTREAM: new URL(listening.baseUrl).host,
    });
    writeFileSync(join(dir, 'zarvik.conf'), site);
    const temp = join(dir, 'nginx-temp');
    mkdirSync(temp);
    const errorLog = join(dir, 'error.log');
    // Workers as root would run as nobody, who cannot read this folder; as anyone else the user directive does not apply.
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    writeFileSync(
      join(dir, 'nginx.conf'),
      [
        'daemon off;',
        'worker_processes 1;',
        asRoot ? 'user root;' : '',
        `pid ${join(dir, 'nginx.pid')};`,
        `error_log ${errorLog} warn;`,
        'events { worker_connections 256; }',
        'http {',
        `  access_log ${join(dir, 'access.log')};`,
        // As a machine's own nginx.conf often has it (Debian's turns gzip on): the site turns it off for itself.
        '  gzip on;',
        '  gzip_types text/plain text/css application/json application/javascript;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${join(temp, kind)};`),
        `  include ${join(dir, 'zarvik.conf')};`,
        '}',
      ].join('\n'),
    );
    const args = ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', errorLog];
    await promisify(execFile)(nginxPath, ['-t', ...args]).catch((error: { stderr?: string }) => {
      throw new Error(`nginx refused the site:\n${error.stderr ?? String(error)}`);
    });
    nginx = spawn(nginxPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    await waitForPort(httpsPort, nginx, errorLog);
  });

  afterAll(async () => {
    for (const made of clients) made.close();
    if (nginx !== null && nginx.exitCode === null) {
      const exited = new Promise((resolve) => nginx!.once('exit', resolve));
      nginx.kill('SIGTERM');
      await exited;
    }
    await server?.close();
    await sandbox?.close();
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
  });

  it('speaks HTTP/2 over TLS and sends each part of the app with its caching', async () => {
    const browser = client();
    const hashed = readdirSync(join(appDir, 'assets')).find((name) => name.endsWith('.js'))!;
    const cases: [string, RegExp, string][] = [
      ['/', /^text\/html/, 'no-cache'],
      ['/index.html', /^text\/html/, 'no-cache'],
      ['/widget', /^text\/html/, 'no-cache'],
      ['/sw.js', /javascript/, 'no-cache'],
      ['/sw-notifications.js', /javascript/, 'no-cache'],
      ['/manifest.webmanifest', /manifest\+json/, 'no-cache'],
      [`/assets/${hashed}`, /javascript/, 'public, max-age=31536000, immutable'],
    ];
    for (const [path, type, caching] of cases) {
      const answer = await browser.request(path);
      expect([path, answer.status, answer.headers['content-type'], answer.headers['cache-control']]).toEqual([path, 200, expect.stringMatching(type), caching]);
      expect(answer.headers['strict-transport-security']).toBe('max-age=31536000');
    }
    expect(browser.alpnProtocol).toBe('h2');
    // The page is the built app's, not a placeholder.
    expect((await browser.request('/')).body.toString('utf8')).toBe(readFileSync(join(appDir, 'index.html'), 'utf8'));
  });

  it.each([
    ['/auth/me', 401],
    ['/api/me/state', 401],
    ['/api/me/notifications?since=0', 401],
    ['/api/push/key', 200],
  ])('%s is never kept by a cache (%i)', async (path, status) => {
    const answer = await client().request(path);
    expect([answer.status, answer.headers['cache-control']]).toEqual([status, 'no-store']);
  });

  it.each([
    ['a bundled script', 'br', 'br'],
    ['a bundled script', 'gzip', 'gzip'],
    ['a bundled script', 'identity', undefined],
    // Under the server's 1 KiB threshold: nginx, with gzip on for the machine, must leave it too.
    ['the push key', 'gzip', undefined],
  ])('leaves the coding of %s (%s) to the server', async (what, asked, coding) => {
    const hashed = readdirSync(join(appDir, 'assets')).find((name) => name.endsWith('.js'))!;
    const path = what === 'the push key' ? '/api/push/key' : `/assets/${hashed}`;
    const answer = await client().request(path, { headers: { 'accept-encoding': asked } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    if (path !== '/api/push/key' && coding === undefined) expect(answer.body).toEqual(readFileSync(join(appDir, 'assets', hashed)));
  });

  it('counts sign-in codes by each client\'s own address, which no header it sends can change', async () => {
    const gateway = sandbox.module<SmsGatewayModule>('sms');
    const ask = (from: H2Client, phone: string, headers: Record<string, string> = {}) =>
      from.request('/auth/request-otp', { body: { phoneNumber: phone }, headers }).then((answer) => answer.status);
    const first = client('127.0.0.2');
    const second = client('127.0.0.3');
    expect([await ask(first, '09121110001'), await ask(first, '09121110002'), await ask(first, '09121110003')]).toEqual([200, 200, 429]);
    // An address it writes itself is followed by the one nginx saw, and the server takes that one.
    expect(await ask(first, '09121110004', { 'x-forwarded-for': '10.20.30.40' })).toBe(429);
    expect([await ask(second, '09121110005'), await ask(second, '09121110006'), await ask(second, '09121110007')]).toEqual([200, 200, 429]);

    const third = client('127.0.0.4');
    const asked = await third.request('/auth/request-otp', { body: { phoneNumber: '09121110008' } });
    const verified = await third.request('/auth/verify-otp', {
      body: { phoneNumber: '09121110008', code: gateway.lastCode('09121110008'), requestId: asked.json().requestId },
    });
    expect(verified.status).toBe(200);
    const { token } = verified.json<{ session: { token: string } }>().session;
    const me = await third.request('/auth/me', { headers: { authorization: `Bearer ${token}` } });
    expect([me.status, me.json<{ session: { phoneNumber: string } }>().session.phoneNumber, me.headers['cache-control']]).toEqual([200, '09121110008', 'no-store']);
  });

  it('relays a source and serves the recorded market', async () => {
    sandbox.module<NobitexModule>('nobitex').setPrice('btc', 97_531.25);
    const browser = client();
    const relayed = await browser.request('/sources/nobitex/v2/ticker?srcCurrency=btc&dstCurrency=usdt');
    expect(relayed.status).toBe(200);
    expect(relayed.json<{ stats: Record<string, { latest: string }> }>().stats['btc-usdt']?.latest).toBe('97531.25');

    let snapshot: H2Answer;
    const deadline = Date.now() + 15_000;
    do {
      snapshot = await browser.request('/api/market/snapshot');
      if (snapshot.status === 200 || Date.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    } while (snapshot.status === 503);
    expect(snapshot.status).toBe(200);
    expect(snapshot.json<{ snapshot: { assets: unknown[] } }>().snapshot.assets).toHaveLength(22);
    // The recorder's own max-age, until its next tick, passes through.
    expect(snapshot.headers['cache-control']).toMatch(/max-age=[01]\b/);
  });

  it('sends plain HTTP to HTTPS, except the certificate authority\'s challenges', async () => {
    const get = (path: string) =>
      new Promise<{ status: number; location?: string; body: string }>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: httpPort, path }, (res) => {
            let body = '';
            res.on('data', (chunk: Buffer) => (body += chunk.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, body }));
          })
          .on('error', reject);
      });
    expect(await get('/market?tab=gold')).toMatchObject({ status: 301, location: 'https://127.0.0.1/market?tab=gold' });
    expect(await get('/.well-known/acme-challenge/token-1')).toMatchObject({ status: 200, body: 'token-1.thumbprint' });
  });
});
