import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConfigOverrides } from '../src';
import { effectiveMaxConnections, openFileSoftLimit } from '../src/connections';
import { call, startServer, tempDir, type RunningServer } from './helpers';

interface Held {
  socket: net.Socket;
  /** What the server wrote back. */
  received: () => string;
  closed: Promise<void>;
  isClosed: () => boolean;
}

/** A raw connection from `localAddress` that sends `first` (perhaps half a request) and keeps the socket open. */
function hold(port: number, localAddress: string, first = ''): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    let text = '';
    let gone = false;
    const closed = new Promise<void>((done) => socket.once('close', () => ((gone = true), done())));
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    // A socket the server ends at once may be reset rather than closed.
    socket.on('error', () => {});
    socket.once('connect', () => {
      if (first !== '') socket.write(first);
      resolve({ socket, received: () => text, closed, isClosed: () => gone });
    });
    socket.once('error', reject);
  });
}

/** Sends the rest of a request over a held connection and resolves with the answer's status line. */
function finish(held: Held, rest: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const end = held.received().indexOf('\r\n');
      if (end !== -1) {
        held.socket.off('data', check);
        resolve(held.received().slice(0, end));
      }
    };
    held.socket.on('data', check);
    void held.closed.then(() => reject(new Error(`closed with ${JSON.stringify(held.received())}`)));
    held.socket.write(rest);
  });
}

async function until(condition: () => boolean, what: string, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const REQUEST_START = 'GET /auth/me HT';
const REQUEST_REST = 'TP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n';

describe('open connections', () => {
  let dir: ReturnType<typeof tempDir>;
  let server: RunningServer | null = null;
  const held: Held[] = [];

  const start = async (overrides: Partial<ConfigOverrides>) => {
    dir = tempDir();
    server = await startServer({ dataDir: dir.path, ...overrides });
    return Number(new URL(server.url).port);
  };
  const holdMany = async (port: number, count: number, localAddress: string, first = REQUEST_START) => {
    const opened = await Promise.all(Array.from({ length: count }, () => hold(port, localAddress, first)));
    held.push(...opened);
    return opened;
  };
  const closedCount = (sockets: Held[]) => sockets.filter((socket) => socket.isClosed()).length;

  afterEach(async () => {
    for (const socket of held.splice(0)) socket.socket.destroy();
    await server?.close();
    server = null;
    dir.remove();
  });

  it.each([
    ['no proxy is trusted', false],
    ['the peer is not a listed proxy', ['127.0.0.3', '10.0.0.0/8']],
  ] as const)('holds one address to its cap while another is served, when %s', async (_name, trustProxy) => {
    const port = await start({ trustProxy: trustProxy === false ? false : [...trustProxy], connections: { maxPerAddress: 50 } });
    const sockets = await holdMany(port, 300, '127.0.0.2');
    await until(() => closedCount(sockets) >= 250, 'the connections beyond the cap to close');
    // A moment more, so that a wrongly closed one would show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(closedCount(sockets)).toBe(250);

    const started = Date.now();
    expect((await call(server!.url, '/auth/me')).status).toBe(401);
    expect(Date.now() - started).toBeLessThan(2_000);

    // The ones kept are whole connections, served once their request is done.
    const kept = sockets.filter((socket) => !socket.isClosed());
    expect(await finish(kept[0]!, REQUEST_REST)).toBe('HTTP/1.1 401 Unauthorized');
    // A closed connection gives its place back.
    for (const socket of kept.slice(1, 6)) socket.socket.destroy();
    await kept[0]!.closed;
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await holdMany(port, 6, '127.0.0.2');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(closedCount(again)).toBe(0);
    expect(await finish(again[0]!, REQUEST_REST)).toBe('HTTP/1.1 401 Unauthorized');
  });

  it.each([
    ['a listed proxy', ['127.0.0.2']],
    ['any peer behind a hop count', 1],
  ] as const)('does not count the connections of %s', async (_name, trustProxy) => {
    const port = await start({ trustProxy: typeof trustProxy === 'number' ? trustProxy : [...trustProxy], connections: { maxPerAddress: 5 } });
    const sockets = await holdMany(port, 20, '127.0.0.2');
    const answers = await Promise.all(sockets.map((socket) => finish(socket, REQUEST_REST)));
    expect(answers).toEqual(sockets.map(() => 'HTTP/1.1 401 Unauthorized'));
  });

  it('holds the connections in all to the total cap', async () => {
    const port = await start({ connections: { max: 20 } });
    const sockets = [...(await holdMany(port, 15, '127.0.0.2')), ...(await holdMany(port, 15, '127.0.0.3'))];
    await until(() => closedCount(sockets) >= 10, 'the connections beyond the total to close');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(closedCount(sockets)).toBe(10);
  });

  it.each([
    ['half a request line', 'GET /auth/me HT'],
    ['a request line and some headers', 'GET /auth/me HTTP/1.1\r\nHost: localhost\r\n'],
    ['nothing at all', ''],
  ])('drops a connection that sent %s once the headers timeout has passed', async (_name, first) => {
    const port = await start({ connections: { headersTimeoutMs: 300, checkIntervalMs: 50 } });
    const [socket] = await holdMany(port, 1, '127.0.0.3', first);
    const started = Date.now();
    await Promise.race([socket!.closed, new Promise((resolve) => setTimeout(resolve, 3_000))]);
    expect(socket!.isClosed()).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(200);
    expect(socket!.received()).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe('the total cap', () => {
  it.each([
    [10_000, null, 10_000],
    [10_000, 1_048_576, 10_000],
    // The limit seen in the field: the cap stays well below it.
    [30_000, 20_000, 17_744],
    [10_000, 1_024, 666],
    [10_000, 300, 150],
    [5, 1_024, 5],
  ])('takes %i connections under an open-file limit of %j as %i', (setting, limit, expected) => {
    expect(effectiveMaxConnections(setting, limit)).toBe(expected);
  });

  const limits = (soft: string) =>
    [
      'Limit                     Soft Limit           Hard Limit           Units     ',
      'Max cpu time              unlimited            unlimited            seconds   ',
      `Max open files            ${soft.padEnd(21)}1048576              files     `,
      'Max locked memory         8388608              8388608              bytes     ',
    ].join('\n');

  it.each([
    ['a soft limit', limits('20000'), 20_000],
    ['an unlimited one', limits('unlimited'), null],
    ['a file without the line', 'no such line', null],
    ['no file', null, null],
  ])('reads the open-file limit from %s', (_name, text, expected) => {
    expect(openFileSoftLimit(text)).toBe(expected);
  });

  it.runIf(process.platform === 'linux')("reads this process's own limit", () => {
    expect(openFileSoftLimit()).toBeGreaterThan(0);
  });
});
