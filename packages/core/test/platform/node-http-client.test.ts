import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MAX_BODY_BYTES, NodeHttpClient, ResponseTooLargeError } from '@zarvik/core';

const LIMIT = 64 * 1024;

describe('NodeHttpClient bound on the answer body', () => {
  let server: http.Server;
  let base = '';
  /** Paths whose answer the client cut off before the server had finished it. */
  const cutOff: string[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const size = Number(url.searchParams.get('size') ?? 0);
      res.on('close', () => {
        if (!res.writableFinished) cutOff.push(url.pathname + url.search);
      });
      if (url.pathname === '/declared') {
        // The head promises the whole size, and only a first part follows until the client gives up.
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
        if (url.searchParams.has('whole')) res.end(Buffer.alloc(size, 0x61));
        else res.write(Buffer.alloc(16, 0x61));
      } else if (url.pathname === '/stream') {
        // No length: chunks up to the size, or without end.
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        let sent = 0;
        const more = () => {
          while (!res.destroyed && (size === 0 || sent < size)) {
            const chunk = Buffer.alloc(size === 0 ? 16 * 1024 : Math.min(16 * 1024, size - sent), 0x62);
            sent += chunk.byteLength;
            if (!res.write(chunk)) return void res.once('drain', more);
          }
          if (!res.destroyed) res.end();
        };
        more();
      } else if (url.pathname === '/redirect') {
        res.writeHead(302, { location: '/declared?whole&size=4' });
        let sent = 0;
        const more = () => {
          while (!res.destroyed && sent < 64 * LIMIT) {
            sent += 16 * 1024;
            if (!res.write(Buffer.alloc(16 * 1024, 0x63))) return void res.once('drain', more);
          }
          if (!res.destroyed) res.end();
        };
        more();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  const client = new NodeHttpClient({ maxBodyBytes: LIMIT });

  // A body of one byte past the bound may sit whole in the socket's buffers before
  // the client reads it, so only the others show the cut on the server's side.
  it.each([
    ['declared too large, refused from the head alone', `/declared?size=${LIMIT + 1}`, true],
    ['declared far too large', `/declared?size=${1024 * 1024 * 1024}`, true],
    ['of no declared length, counted while read', `/stream?size=${LIMIT + 1}`, false],
    ['of no declared length and without end', '/stream', true],
  ])('fails an answer %s, and cuts the request off', async (_what, path, seenCut) => {
    const started = Date.now();
    const failure = await client.send({ url: base + path, timeoutMs: 5_000 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ResponseTooLargeError);
    expect((failure as ResponseTooLargeError).limitBytes).toBe(LIMIT);
    // Not the total timeout: the bound ends the exchange by itself.
    expect(Date.now() - started).toBeLessThan(4_000);
    if (seenCut) await expect.poll(() => cutOff).toContain(path);
  });

  it.each([
    ['declared', `/declared?whole&size=${LIMIT}`],
    ['of no declared length', `/stream?size=${LIMIT}`],
  ])('reads an answer %s of exactly the bound', async (_what, path) => {
    const response = await client.send({ url: base + path, timeoutMs: 5_000 });
    expect(response.status).toBe(200);
    expect(response.body.byteLength).toBe(LIMIT);
  });

  it('asks HEAD of a large answer without reading a body', async () => {
    const response = await client.send({ url: `${base}/declared?whole&size=${LIMIT * 4}`, method: 'HEAD', timeoutMs: 5_000 });
    expect(response.status).toBe(200);
    expect(response.headers['content-length']).toBe(String(LIMIT * 4));
  });

  it('follows a redirect whose own body passes the bound, dropping that body', async () => {
    const response = await client.send({ url: `${base}/redirect`, timeoutMs: 5_000 });
    expect(response.status).toBe(200);
    expect(response.body.byteLength).toBe(4);
    await expect.poll(() => cutOff).toContain('/redirect');
  });

  it('bounds a client made without options at 8 MiB', async () => {
    expect(DEFAULT_MAX_BODY_BYTES).toBe(8 * 1024 * 1024);
    const plain = new NodeHttpClient();
    await expect(plain.send({ url: `${base}/declared?size=${DEFAULT_MAX_BODY_BYTES + 1}`, timeoutMs: 5_000 })).rejects.toBeInstanceOf(ResponseTooLargeError);
    const fits = await plain.send({ url: `${base}/stream?size=${DEFAULT_MAX_BODY_BYTES}`, timeoutMs: 5_000 });
    expect(fits.body.byteLength).toBe(DEFAULT_MAX_BODY_BYTES);
  });
});
