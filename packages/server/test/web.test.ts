import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawGet, startServer, tempDir, type RunningServer } from './helpers';

describe.each([
  { built: true, name: 'the built app' },
  { built: false, name: 'the placeholder page' },
])('hosting $name', ({ built }) => {
  const dir = tempDir();
  const appDir = join(dir.path, 'dist');
  let server: RunningServer;

  beforeAll(async () => {
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!DOCTYPE html><html lang="fa" dir="rtl"><body><div id="root"></div><script type="module" src="/assets/index-Bc3dEf9a.js"></script></body></html>');
    writeFileSync(join(appDir, 'assets', 'index-Bc3dEf9a.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'manifest.webmanifest'), '{}');
    // Copied from public/ under its own name, which only looks hashed.
    writeFileSync(join(appDir, 'apple-touch-icon.png'), 'png');
    for (const name of ['sw.js', 'registerSW.js', 'workbox-5d8a1f0e.js']) writeFileSync(join(appDir, name), '// worker');
    // Links that lead out of the app folder.
    writeFileSync(join(dir.path, 'secret.txt'), 'outside');
    symlinkSync(join(dir.path, 'secret.txt'), join(appDir, 'leak.txt'));
    symlinkSync(dir.path, join(appDir, 'assets', 'up'));
    server = await startServer({ dataDir: join(dir.path, 'data'), appDir: built ? appDir : join(dir.path, 'nothing-built') });
  });
  afterAll(async () => {
    await server.close();
    dir.remove();
  });

  it.each(['/', '/market', '/settings/alerts', '/widget?theme=dark'])('answers the app for %s', async (path) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
    const text = await response.text();
    expect(text).toContain(built ? 'id="root"' : 'زرویک');
    expect(text).not.toMatch(/<script(?![^>]*\bsrc=)/);
    expect(response.headers.get('cache-control')).toBe('no-cache');
  });

  it.each(['/missing.js', '/auth/unknown', '/sources', '/auth', '/favicon.ico'])('does not fall back to the app for %s', async (path) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ message: 'not_found' });
  });

  // A browser's navigation accepts pages, and still no path of the server's own areas is one.
  it.each(['/api', '/api/', '/api/nope', '/api/market/history/usd/extra', '/api/market/snapshot/x', '/API/market/nope', '/%61pi/nope', '/auth/', '/auth/me/extra', '/sources/'])(
    'answers %s, which no route takes, with a JSON 404 that is not stored',
    async (path) => {
      const response = await rawGet(server.url, path, { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' });
      expect(response.status).toBe(404);
      expect(response.headers['content-type']).toContain('application/json');
      expect(JSON.parse(response.body.toString())).toEqual({ message: 'not_found' });
      expect(response.headers['cache-control']).toBe('no-store');
      expect(response.headers['content-security-policy']).toContain("default-src 'self'");
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['x-frame-options']).toBe('DENY');
    },
  );

  it.each([
    ['POST', '/api/market/snapshot', 404],
    ['DELETE', '/auth/me', 404],
    ['PUT', '/sources/bama/x', 405],
    ['POST', '/market', 404],
  ])('answers %s %s, a method the route does not take, with %i in JSON', async (method, path, status) => {
    const response = await rawGet(server.url, path, { accept: 'text/html' }, method);
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toContain('application/json');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  // A coded body is another representation, so it has a tag of its own (RFC 9110, 8.8.3).
  it.runIf(built).each(['/assets/index-Bc3dEf9a.js', '/index.html', '/manifest.webmanifest', '/market'])(
    'tags each coding of %s apart and revalidates each by its own tag',
    async (path) => {
      const codings = ['br', 'gzip', 'identity'] as const;
      const tags: string[] = [];
      for (const coding of codings) {
        const response = await rawGet(server.url, path, { 'accept-encoding': coding });
        expect(response.status).toBe(200);
        expect(response.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
        tags.push(String(response.headers.etag));
      }
      expect(new Set(tags).size).toBe(3);
      for (const [i, coding] of codings.entries()) {
        const again = await rawGet(server.url, path, { 'accept-encoding': coding, 'if-none-match': tags[i]! });
        expect([coding, again.status, again.headers.etag, again.body.length]).toEqual([coding, 304, tags[i], 0]);
        expect(again.headers['content-encoding']).toBeUndefined();
        // The other coding's tag names another representation than the one asked for.
        const other = tags[(i + 1) % 2]!;
        if (coding !== 'identity') expect((await rawGet(server.url, path, { 'accept-encoding': coding, 'if-none-match': other })).status).toBe(200);
      }
    },
  );

  it.each(['/', '/auth/me', '/sources/nope/x', '/missing.js'])('sets the security headers on %s', async (path) => {
    const headers = (await fetch(server.url + path)).headers;
    const csp = headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('referrer-policy')).toBe('no-referrer');
  });

  it.runIf(built)('caches hashed assets for a year and other files briefly', async () => {
    const asset = await fetch(server.url + '/assets/index-Bc3dEf9a.js');
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    for (const path of ['/manifest.webmanifest', '/apple-touch-icon.png', '/sw.js', '/registerSW.js', '/workbox-5d8a1f0e.js', '/index.html']) {
      const file = await fetch(server.url + path);
      expect(file.status).toBe(200);
      expect(file.headers.get('cache-control')).toBe('no-cache');
    }
  });

  it.runIf(built).each(['/leak.txt', '/assets/up/secret.txt'])('follows no link out of the app folder: %s', async (path) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('outside');
  });

  it('falls back to the app only for a request that takes a page', async () => {
    const api = await fetch(server.url + '/market', { headers: { accept: 'application/json' } });
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ message: 'not_found' });
    const page = await fetch(server.url + '/market/deep/link', { headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' } });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
  });

  it.each(['/%', '/sources/bama/%zz?x=1'])('answers the malformed URL %s with our own failure and headers', async (path) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ message: 'invalid_request' });
    expect(response.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
