import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientAddress } from '../client-address';
import { IMAGE_SOURCES, type RelaySettings, type SourceName } from '../config';
import { chooseCodingCached, isCompressible } from './encoding';
import { SourceRelay, type RelayAnswer } from './source-relay';
import { FORWARDED_HEADERS, RelayFailure, cacheKey, upstreamUrl, withoutCacheBreaker, type SourceBase } from './upstream-request';

declare module 'fastify' {
  interface FastifyInstance {
    relay: SourceRelay;
  }
}

function forwardedHeaders(request: FastifyRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of FORWARDED_HEADERS) {
    const value = request.headers[name];
    if (typeof value === 'string' && value.length <= 1024) headers[name] = value;
  }
  return headers;
}

/** Splits "/sources/<name><path>?<query>" of the raw request target. */
function splitTarget(rawUrl: string): { name: string; path: string; query: string } | null {
  const match = /^\/sources\/([^/?#]+)([^?#]*)(?:\?([^#]*))?$/.exec(rawUrl);
  if (!match) return null;
  return { name: match[1] ?? '', path: match[2] ?? '', query: match[3] ?? '' };
}

function fail(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).header('cache-control', 'no-store').send({ message });
}

const FAILURE_MESSAGES: Record<number, string> = { 415: 'unsupported_media_type', 429: 'rate_limited', 503: 'busy', 504: 'timeout' };

/** Where the news sites keep their pictures, under the same origins as their feeds. */
const UPLOADS = /^\/wp-content\/uploads\//;

/**
 * Whose allowance a miss spends: pictures have a budget of their own, so
 * scrolling through the news cannot leave the prices without fetches.
 */
function allowanceOf(name: string, path: string, address: string): string {
  const picture = IMAGE_SOURCES.has(name) || ((name === 'charkhan' || name === 'pedal') && UPLOADS.test(path));
  return picture ? `pictures ${address}` : address;
}

function routes(app: FastifyInstance, relay: SourceRelay, tellCache: boolean): void {
  const send = (request: FastifyRequest, reply: FastifyReply, key: string, answer: RelayAnswer, cache: string): FastifyReply | Promise<FastifyReply> => {
    // Which answers others fetched is nobody's business but ours.
    if (tellCache) reply.header('x-relay-cache', cache);
    reply
      .code(answer.status)
      .headers({
        'cache-control': 'no-store',
        'content-type': answer.contentType ?? 'application/octet-stream',
        // The type is the source's word, and a browser must not guess another.
        'x-content-type-options': 'nosniff',
        // A source's page opened directly must not run as our own origin.
        'content-security-policy': "default-src 'none'; sandbox",
      });
    // Text is coded here, once per cached answer and coding, not by the server-wide
    // compression on every request; pictures and unknown bytes go as they came.
    if (isCompressible(answer.contentType, answer.body.length)) {
      reply.header('vary', 'accept-encoding');
      const coding = chooseCodingCached(request.headers['accept-encoding'], answer.body.length);
      if (coding !== null) {
        const sendCoded = (coded: Buffer | null) => (coded === null ? reply.send(answer.body) : reply.header('content-encoding', coding).send(coded));
        // Most hits ask for no coding, or for one made already; neither waits for a turn of the loop.
        const coded = relay.coded(key, answer, coding);
        return coded instanceof Promise ? coded.then(sendCoded) : sendCoded(coded);
      }
    }
    return reply.send(answer.body);
  };
  const miss = async (request: FastifyRequest, reply: FastifyReply, target: { name: string; path: string }, base: SourceBase, query: string, headers: Record<string, string>, key: string) => {
    const url = upstreamUrl(base, target.path, query);
    if (!url) return fail(reply, 400, 'invalid_request');
    try {
      const answer = await relay.get(target.name, url, headers, key, allowanceOf(target.name, target.path, clientAddress(request)));
      return await send(request, reply, key, answer, answer.cache);
    } catch (error) {
      if (error instanceof RelayFailure) {
        if (error.retryAfterSeconds !== null) reply.header('retry-after', String(error.retryAfterSeconds));
        return fail(reply, error.status, FAILURE_MESSAGES[error.status] ?? 'bad_gateway');
      }
      throw error;
    }
  };
  // Not async: a hit is answered before the handler returns, and an async handler
  // cost it a promise and the turns to settle it.
  const handler = (request: FastifyRequest, reply: FastifyReply): Promise<unknown> | undefined => {
    const target = splitTarget(request.raw.url ?? '');
    // A picture is only ever loaded, so an image source answers nothing else.
    const onlyGet = target !== null && IMAGE_SOURCES.has(target.name);
    if (request.method !== 'GET' && (onlyGet || request.method !== 'HEAD')) {
      reply.code(405).header('allow', onlyGet ? 'GET' : 'GET, HEAD').send({ message: 'method_not_allowed' });
      return undefined;
    }
    const base = target === null ? null : relay.base(target.name);
    if (target === null || base === null) {
      fail(reply, 404, 'not_found');
      return undefined;
    }
    const headers = forwardedHeaders(request);
    const query = withoutCacheBreaker(target.query);
    // Only a request whose path passed the checks below can have put an answer under its key.
    const key = cacheKey(target.name, target.path, query, headers);
    const hit = relay.cached(key);
    if (hit) {
      relay.countHit(target.name);
      const sent = send(request, reply, key, hit, 'hit');
      return sent instanceof Promise ? sent : undefined;
    }
    return miss(request, reply, target, base, query, headers, key);
  };
  // The relay codes its own answers (see send), so the server-wide compression stays out.
  app.all('/sources/:name', { compress: false }, handler);
  app.all('/sources/:name/*', { compress: false }, handler);
}

export interface RelayPluginOptions {
  sources: Readonly<Record<SourceName, string>>;
  settings: RelaySettings;
  /** Adds x-relay-cache to each answer; for debugging only. */
  tellCache: boolean;
}

/** GET /sources/<name>/… passed to the configured origin of that source. */
export const relayPlugin = fp<RelayPluginOptions>(
  async (app, options) => {
    const relay = new SourceRelay(options.sources, options.settings);
    app.decorate('relay', relay);
    app.addHook('onClose', async () => relay.close());
    routes(app, relay, options.tellCache);
  },
  { name: 'zarvik-relay', fastify: '5.x' },
);
