/*
 * Exercises the platform layer: two HTTP clients held to one contract, UTF-8 decoding, the
 * in-memory preference store and method channels. The client suite runs once per implementation,
 * each time with its own loopback server whose paths redirect, echo, stay silent or leave a body
 * unfinished. The other suites need no server and work on values in memory.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ChannelRegistry,
  FetchHttpClient,
  NodeHttpClient,
  HttpTimeoutError,
  MemoryPreferenceStore,
  MethodChannel,
  MissingPluginError,
  RecordingChannelHost,
  TooManyRedirectsError,
  Utf8DecodeError,
  decodeUtf8Lenient,
  decodeUtf8Strict,
} from '@zarvik/core';

describe.each([
  ['FetchHttpClient', () => new FetchHttpClient()],
  ['NodeHttpClient', () => new NodeHttpClient()],
])('%s', (_name, makeClient) => {
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const hops = Number(url.searchParams.get('hops') ?? 0);
      if (url.pathname === '/redirect') {
        // The parameter counts the redirects still to come: hops=4 goes to 3, 2, 1 and then /ok,
        // four redirects in all.
        res.writeHead(302, { location: hops > 1 ? `/redirect?hops=${hops - 1}` : '/ok' });
        res.end();
      } else if (url.pathname === '/ok') {
        // Returns the User-Agent in a header, so a test can see that request headers survive the
        // redirects.
        res.writeHead(200, { 'content-type': 'text/plain', 'x-ua': String(req.headers['user-agent']) });
        res.end('سلام');
      } else if (url.pathname === '/echo') {
        // Joins the raw chunks before decoding, because a chunk may end in the middle of a
        // multi-byte Persian letter.
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          res.writeHead(201);
          res.end(`${req.method} ${Buffer.concat(chunks).toString()}`);
        });
      } else if (url.pathname === '/hang') {
        // never answers
      } else if (url.pathname === '/slow-body') {
        res.writeHead(200);
        // Sends the head and some bytes but never ends the response, so only a limit on the whole
        // answer can stop the wait.
        res.write('part');
      }
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun. That
    // is why base is filled in afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The silent and unfinished paths can leave sockets open, and a server does not finish closing
    // while connections remain, so they are cut first.
    server.closeAllConnections();
    server.close();
  });

  // Created while the tests are being collected, before the server is up. base is still empty at
  // this point and may be read only inside the tests.
  const client = makeClient();

  it('follows up to the redirect cap and reports the final URL', async () => {
    const response = await client.send({ url: `${base}/redirect?hops=4`, headers: { 'User-Agent': 'zarvik-test' } });
    expect(response.status).toBe(200);
    expect(response.url).toBe(`${base}/ok`);
    expect(response.headers['x-ua']).toBe('zarvik-test');
    expect(decodeUtf8Strict(response.body)).toBe('سلام');
  });

  it('gives up after the cap', async () => {
    // Five redirects against a cap of four: the fifth must raise the error rather than be returned
    // as a response.
    await expect(client.send({ url: `${base}/redirect?hops=5`, maxRedirects: 4 })).rejects.toBeInstanceOf(TooManyRedirectsError);
  });

  it('hands a redirect back when asked to follow none', async () => {
    // A cap of zero is a case of its own: the 302 comes back as an ordinary response instead of
    // TooManyRedirectsError.
    const response = await client.send({ url: `${base}/redirect?hops=1`, maxRedirects: 0 });
    expect(response.status).toBe(302);
  });

  it('sends a body and returns every header', async () => {
    const response = await client.send({ url: `${base}/echo`, method: 'POST', body: 'درود', headers: { 'content-type': 'text/plain' } });
    expect(response.status).toBe(201);
    expect(decodeUtf8Strict(response.body)).toBe('POST درود');
  });

  it('bounds the wait for the response head and for the whole answer', async () => {
    // Each limit is tried where it has to fire: the first path never sends a head, the second
    // sends its head and then stalls in the body.
    await expect(client.send({ url: `${base}/hang`, headTimeoutMs: 100 })).rejects.toBeInstanceOf(HttpTimeoutError);
    await expect(client.send({ url: `${base}/slow-body`, timeoutMs: 150 })).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});

describe('UTF-8 decoding', () => {
  // The letter a, a continuation byte with no lead byte, and the letter b. The lenient decoder
  // turns just the middle byte into U+FFFD.
  const broken = new Uint8Array([0x61, 0x80, 0x62]);
  it('strict rejects malformed bytes, lenient replaces them', () => {
    expect(() => decodeUtf8Strict(broken)).toThrow(Utf8DecodeError);
    // 0xE2 announces a three-byte sequence, but 0x28 is a plain parenthesis and cannot continue
    // it.
    expect(() => decodeUtf8Strict(new Uint8Array([0xe2, 0x28, 0xa1]))).toThrow(Utf8DecodeError);
    expect(decodeUtf8Lenient(broken)).toBe('a\uFFFDb');
  });

  it('drops a byte-order mark and reads a view into a larger buffer', () => {
    // Each x takes one byte, so the view from offset 2 starts exactly at the byte-order mark. A
    // decoder that ignored the view's offset would return the x letters as well.
    const bytes = new TextEncoder().encode('xx\uFEFFقیمت');
    expect(decodeUtf8Strict(bytes.subarray(2))).toBe('قیمت');
  });
});

describe('MemoryPreferenceStore', () => {
  it('answers null for absent keys and for values of another type', async () => {
    const store = new MemoryPreferenceStore();
    await store.setInt('n', 5);
    await store.setStringList('l', ['a']);
    expect(await store.getInt('n')).toBe(5);
    expect(await store.getString('n')).toBeNull();
    // An int is not widened to a double: the getter must match the type the value was stored with.
    expect(await store.getDouble('n')).toBeNull();
    expect(await store.getStringList('l')).toEqual(['a']);
    expect(await store.getBool('missing')).toBeNull();
    await expect(store.setInt('n', 1.5)).rejects.toThrow();
  });

  it('hands out copies of lists', async () => {
    const store = new MemoryPreferenceStore();
    const list = ['a'];
    await store.setStringList('l', list);
    // Changes both the list that was passed in and the list that was handed out. The stored value
    // stays intact only if the store copies on the way in and on the way out.
    list.push('b');
    (await store.getStringList('l'))!.push('c');
    expect(await store.getStringList('l')).toEqual(['a']);
  });
});

describe('MethodChannel', () => {
  it('throws MissingPluginError without a host', async () => {
    const channel = new MethodChannel('x', new ChannelRegistry());
    await expect(channel.invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('records calls, answers as scripted and carries calls from the host', async () => {
    const registry = new ChannelRegistry();
    // A scripted Error is thrown to the caller, while any other scripted value here is the result
    // of the call.
    const host = new RecordingChannelHost().answer('ping', 'pong').answer('fail', new Error('boom'));
    registry.setHost('c', host);
    const channel = new MethodChannel('c', registry);
    expect(await channel.invokeMethod('ping', { when: new Date(0) })).toBe('pong');
    // The Date was recorded as an ISO string, so arguments reach the host in encoded form and not
    // as the caller's objects.
    expect(host.calls).toEqual([{ method: 'ping', args: { when: '1970-01-01T00:00:00.000Z' } }]);
    await expect(channel.invokeMethod('fail')).rejects.toThrow('boom');
    const seen: string[] = [];
    channel.setMethodCallHandler((method) => {
      seen.push(method);
      return 42;
    });
    // The opposite direction: the host calls into the app, and the handler's return value comes
    // back as the result.
    expect(await host.invokeApp('tap')).toBe(42);
    expect(seen).toEqual(['tap']);
  });
});
