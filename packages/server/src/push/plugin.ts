import { ECDH } from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AuthFailure } from '../auth/backend';
import { bearer } from '../auth/plugin';
import type { PushSettings } from '../config';
import { PushServiceOrigins } from './origins';
import type { PushPayload } from './outbox';
import { PushSender } from './sender';

declare module 'fastify' {
  interface FastifyInstance {
    /** The outbox's sender, for tests and benchmarks that wait for it. */
    pushSender: PushSender;
  }
  interface FastifyRequest {
    /** The signed-in number of a request to the push routes. */
    pushPhone: string;
  }
}

const HOUR_MS = 3_600_000;
/** What /api/me/notifications looks back over. */
const NOTIFICATION_WINDOW_MS = 48 * HOUR_MS;
const MOST_NOTIFICATIONS = 200;
/** Browsers a number may have subscribed at once; a new one beyond that replaces the stalest. */
const MOST_SUBSCRIPTIONS_PER_PHONE = 10;
const MAX_ENDPOINT_LENGTH = 2048;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The browser's PushSubscription.toJSON(); members beyond these are ignored. */
const subscriptionBody = {
  type: 'object',
  required: ['endpoint', 'keys'],
  properties: {
    endpoint: { type: 'string', minLength: 1, maxLength: MAX_ENDPOINT_LENGTH },
    expirationTime: { type: ['number', 'null'] },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      properties: {
        p256dh: { type: 'string', maxLength: 100 },
        auth: { type: 'string', maxLength: 50 },
      },
    },
  },
} as const;

const endpointBody = {
  type: 'object',
  required: ['endpoint'],
  properties: { endpoint: { type: 'string', minLength: 1, maxLength: MAX_ENDPOINT_LENGTH } },
} as const;

interface SubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** Whether the keys are what encryption needs: a point on P-256 and a 16-byte secret. */
function keysAreUsable(keys: SubscriptionJson['keys']): boolean {
  if (!BASE64URL.test(keys.p256dh) || !BASE64URL.test(keys.auth)) return false;
  const point = Buffer.from(keys.p256dh, 'base64url');
  if (point.length !== 65 || point[0] !== 4 || Buffer.from(keys.auth, 'base64url').length !== 16) return false;
  try {
    // Throws for bytes that are not on the curve.
    ECDH.convertKey(point, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

function parsesAsUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

async function routes(app: FastifyInstance, settings: PushSettings, origins: PushServiceOrigins, now: () => number): Promise<void> {
  const backend = app.authBackend;
  app.decorateRequest('pushPhone', '');
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  // A scope of the routes that need a session: checked before the body is read.
  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        request.pushPhone = await backend.sessionPhone(bearer(request));
      } catch (error) {
        if (!(error instanceof AuthFailure) || error.code !== 'unauthorized') throw error;
        return reply.code(401).header('www-authenticate', 'Bearer').send({ message: 'unauthorized' });
      }
    });

    signedIn.post<{ Body: SubscriptionJson }>('/api/push/subscriptions', { bodyLimit: 4096, schema: { body: subscriptionBody } }, async (request, reply) => {
      const { endpoint, expirationTime, keys } = request.body;
      if (!parsesAsUrl(endpoint) || !keysAreUsable(keys)) return reply.code(400).send({ message: 'invalid_request' });
      if (expirationTime !== undefined && expirationTime !== null && (!Number.isSafeInteger(expirationTime) || expirationTime < 0)) {
        return reply.code(400).send({ message: 'invalid_request' });
      }
      if (!origins.allows(endpoint)) return reply.code(400).send({ message: 'push_service_not_allowed' });
      const phone = request.pushPhone;
      const at = now();
      const created = await app.transactor.run(async (trx) => {
        const before = await trx.selectFrom('push_subscriptions').select('endpoint').where('endpoint', '=', endpoint).executeTakeFirst();
        // A browser's endpoint is its own: signed in to another number now, it moves there.
        await trx
          .insertInto('push_subscriptions')
          .values({ endpoint, phone, p256dh: keys.p256dh, auth: keys.auth, expires_at: expirationTime ?? null, created_at: at, updated_at: at })
          .onConflict((conflict) =>
            conflict.column('endpoint').doUpdateSet({ phone, p256dh: keys.p256dh, auth: keys.auth, expires_at: expirationTime ?? null, updated_at: at }),
          )
          .execute();
        const stale = await trx
          .selectFrom('push_subscriptions')
          .select('endpoint')
          .where('phone', '=', phone)
          .orderBy('updated_at', 'desc')
          .orderBy('endpoint')
          .offset(MOST_SUBSCRIPTIONS_PER_PHONE)
          .limit(100)
          .execute();
        if (stale.length > 0) await trx.deleteFrom('push_subscriptions').where('endpoint', 'in', stale.map((row) => row.endpoint)).execute();
        return before === undefined;
      });
      return reply.code(created ? 201 : 200).send({});
    });

    signedIn.delete<{ Body: { endpoint: string } }>('/api/push/subscriptions', { bodyLimit: 4096, schema: { body: endpointBody } }, async (request, reply) => {
      const { endpoint } = request.body;
      await app.transactor.run((trx) => trx.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('phone', '=', request.pushPhone).execute());
      return reply.code(204).send();
    });

    signedIn.get('/api/me/notifications', async (request, reply) => {
      const { since } = request.query as Record<string, unknown>;
      if (since !== undefined && (typeof since !== 'string' || !/^\d{1,15}$/.test(since))) return reply.code(400).send({ message: 'invalid_request' });
      const from = Math.max(since === undefined ? 0 : Number(since), now() - NOTIFICATION_WINDOW_MS);
      // The newest of the window, listed oldest first.
      const rows = await app.db
        .selectFrom('push_outbox')
        .select(['payload', 'created_at'])
        .where('phone', '=', request.pushPhone)
        .where('created_at', '>', from)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(MOST_NOTIFICATIONS)
        .execute();
      const notifications = rows.reverse().map((row) => JSON.parse(row.payload) as PushPayload);
      return reply.type('application/json; charset=utf-8').send({ notifications });
    });
  });

  // Public: a browser subscribes with it before anything else.
  app.get('/api/push/key', async (_request, reply) => reply.send({ publicKey: settings.vapid.publicKey }));
}

export interface PushPluginOptions {
  settings: PushSettings;
  now: () => number;
}

/** The push routes, and the sender that drains the outbox from the server's start to its close. */
export const pushPlugin = fp<PushPluginOptions>(
  async (app, options) => {
    const origins = new PushServiceOrigins(options.settings.serviceOrigins);
    const sender = new PushSender({ db: app.db, transactor: app.transactor, settings: options.settings, origins, now: options.now, log: app.log });
    app.decorate('pushSender', sender);
    const sweep = setInterval(() => {
      sender.sweep().catch((error: unknown) => app.log.warn({ reason: (error as Error).message }, 'push outbox sweep failed'));
    }, HOUR_MS);
    sweep.unref();
    app.addHook('onReady', async () => sender.start());
    app.addHook('onClose', async () => {
      clearInterval(sweep);
      await sender.close();
    });
    await app.register(async (scope) => routes(scope, options.settings, origins, options.now));
  },
  { name: 'zarvik-push', dependencies: ['zarvik-database', 'zarvik-auth'], fastify: '5.x' },
);
