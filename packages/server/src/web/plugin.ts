import { existsSync, realpathSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler, RouteOptions } from 'fastify';
import { codedEtag, ifNoneMatchHas } from './coded-etag';

/** Our own origin only; styles may be inline because the UI toolkit injects its styles at run time. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS = Object.freeze({
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
});

const PLACEHOLDER = `<!DOCTYPE html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>زرویک</title>
</head>
<body>
<h1>زرویک</h1>
<p>سرور در حال اجراست، اما نسخهٔ ساخته‌شدهٔ برنامه هنوز در دسترس نیست.</p>
<p>برای ساختن برنامه <code>npm start</code> را اجرا کنید.</p>
</body>
</html>
`;

/**
 * Vite writes bundled files to assets/ with a content hash ("assets/index-3f2a9c1b.js");
 * those never change. Files copied from public/ keep their names, so a name
 * that merely looks hashed ("apple-touch-icon.png") elsewhere is not.
 */
const HASHED_ASSET = /^assets\/(?:[^/]+\/)*[^/]*[.-][A-Za-z0-9_-]{8,}\.(?:js|mjs|css|woff2?|ttf|png|jpe?g|svg|webp|avif|gif|ico|json|map)$/;

function isHashedAsset(appDir: string, file: string): boolean {
  return HASHED_ASSET.test(relative(appDir, file).split(sep).join('/'));
}

/** A browser asking for a page (a navigation, or a client that takes anything). */
function takesPage(request: FastifyRequest): boolean {
  const accept = request.headers.accept;
  return accept === undefined || /(?:^|[,\s])(?:text\/html|text\/\*|\*\/\*)(?:[;,\s]|$)/i.test(accept);
}

/** The server's own areas: a path in them that no route takes is a missing answer, never a page of the app. */
const SERVER_AREAS = /^\/(?:api|auth|sources)(?:\/|$)/i;

/** The path as the router reads it: decoded ("/%61pi" is "/api"), repeated slashes as one. */
function routedPath(request: FastifyRequest): string {
  const raw = (request.raw.url ?? '/').split('?')[0] ?? '/';
  let path = raw;
  try {
    path = decodeURIComponent(raw);
  } catch {
    // A malformed escape: the path is read as it came.
  }
  return path.replace(/\/{2,}/g, '/');
}

/** An unknown path without a file extension that wants a page: a route of the app (/widget, deep links). */
function isAppRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = routedPath(request);
  if (SERVER_AREAS.test(path)) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.') && takesPage(request);
}

/**
 * Runs after the server-wide compression, so it sees the coding chosen: a coded
 * file gets its own tag, and a client revalidating that tag gets 304. The file
 * module's own check only knows the plain tag, so it never matched a coded one.
 */
const tagCodedFile: onSendHookHandler = (request, reply, payload, done) => {
  const coding = reply.getHeader('content-encoding');
  const tag = reply.getHeader('etag');
  if (typeof coding !== 'string' || coding === 'identity' || typeof tag !== 'string') return done(null, payload);
  const variant = codedEtag(tag, coding);
  reply.header('etag', variant);
  if (reply.statusCode !== 200 || !ifNoneMatchHas(request.headers['if-none-match'], variant)) return done(null, payload);
  // The coder and the file under it stop here; their early close is not logged as a failure.
  (payload as { destroy?: () => void } | null)?.destroy?.();
  reply.code(304);
  for (const name of ['content-encoding', 'content-length', 'content-type', 'content-range', 'content-language']) reply.removeHeader(name);
  return done(null, null);
};

function withOnSend(route: RouteOptions, hook: onSendHookHandler): void {
  const hooks = route.onSend === undefined ? [] : Array.isArray(route.onSend) ? route.onSend : [route.onSend];
  route.onSend = [...hooks, hook];
}

/** True when the file a path names, links resolved, lies inside the app folder (or does not exist, and so 404s). */
function staysInside(realRoot: string, root: string, pathName: string): boolean {
  let real: string;
  try {
    real = realpathSync(join(root, pathName));
  } catch {
    return true;
  }
  return real === realRoot || real.startsWith(realRoot + sep);
}

export interface WebPluginOptions {
  /** Folder of the built app; null or one without index.html serves the placeholder page. */
  appDir: string | null;
}

async function web(app: FastifyInstance, options: WebPluginOptions): Promise<void> {
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    reply.headers(SECURITY_HEADERS);
    done(null, payload);
  });

  const appDir = options.appDir !== null && existsSync(join(options.appDir, 'index.html')) ? options.appDir : null;
  if (appDir !== null) {
    const realRoot = realpathSync(appDir);
    // The compression's own hook is added to each route as it is made, and this one
    // after it; the fallback to index.html runs the file route's hooks too.
    let fileRoutes = true;
    app.addHook('onRoute', (route) => {
      if (fileRoutes) withOnSend(route, tagCodedFile);
    });
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      dotfiles: 'deny',
      cacheControl: false,
      // send follows symbolic links; a link out of the folder must not serve what it points at.
      allowedPath: (pathName, root) => staysInside(realRoot, typeof root === 'string' ? root : appDir, pathName),
      setHeaders(reply, path) {
        reply.header('cache-control', isHashedAsset(appDir, path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    fileRoutes = false;
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(PLACEHOLDER));
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if (isAppRoute(request)) {
      reply.header('cache-control', 'no-cache');
      if (appDir !== null) return reply.sendFile('index.html', appDir);
      return reply.type('text/html; charset=utf-8').send(PLACEHOLDER);
    }
    return reply.code(404).header('cache-control', 'no-store').send({ message: 'not_found' });
  });
}

/** Security headers on every answer, the built app, and the fallback to index.html for app routes. */
export const webPlugin = fp<WebPluginOptions>(web, { name: 'zarvik-web', fastify: '5.x' });
