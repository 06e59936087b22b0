import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientAddress } from '../client-address';
import type { AuthSettings } from '../config';
import type { ServerMetrics } from '../metrics';
import type { SmsProvider } from '../sms';
import { AuthBackend, AuthFailure, type CodeRequestAnswer } from './backend';

declare module 'fastify' {
  interface FastifyInstance {
    /** The sign-in rules, for tests that look behind the routes. */
    authBackend: AuthBackend;
  }
}

const phoneBody = {
  type: 'object',
  required: ['phoneNumber'],
  properties: { phoneNumber: { type: 'string', maxLength: 64 } },
} as const;

const verifyBody = {
  type: 'object',
  required: ['phoneNumber', 'code', 'requestId'],
  properties: {
    phoneNumber: { type: 'string', maxLength: 64 },
    code: { type: 'string', maxLength: 32 },
    requestId: { type: 'string', maxLength: 64 },
  },
} as const;

export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([^\s]+)$/i.exec(header.trim());
  return match?.[1] ?? null;
}

async function answer<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T | { message: string; retryAfterSeconds?: number }> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof AuthFailure) {
      reply.code(error.status);
      if (error.status === 401) reply.header('www-authenticate', 'Bearer');
      if (error.retryAfterSeconds !== null) {
        reply.header('retry-after', String(error.retryAfterSeconds));
        return { message: error.code, retryAfterSeconds: error.retryAfterSeconds };
      }
      return { message: error.code };
    }
    throw error;
  }
}

async function routes(app: FastifyInstance, backend: AuthBackend, metrics: ServerMetrics | null): Promise<void> {
  const bodyLimit = 2048;
  /** A code route's answer, counted as a code sent or as a refusal by the answer's message. */
  const codeAnswer = async (reply: FastifyReply, work: () => Promise<CodeRequestAnswer>) => {
    const result = await answer(reply, work);
    if (metrics !== null) {
      if ('message' in result) metrics.codeRefused(result.message);
      else metrics.codeSent();
    }
    return result;
  };
  // A callback, not an async hook: a promise per answer for one header.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('cache-control', 'no-store');
    done(null, payload);
  });
  // Every answer here is a few hundred bytes at most, under the size the
  // server-wide compression codes, so its hooks would only look and pass.
  const compress = false;
  app.post<{ Body: { phoneNumber: string } }>('/auth/request-otp', { bodyLimit, compress, schema: { body: phoneBody } }, async (request, reply) =>
    codeAnswer(reply, () => backend.requestCode(request.body.phoneNumber, clientAddress(request))),
  );
  app.post<{ Body: { phoneNumber: string } }>('/auth/resend-otp', { bodyLimit, compress, schema: { body: phoneBody } }, async (request, reply) =>
    codeAnswer(reply, () => backend.resendCode(request.body.phoneNumber, clientAddress(request))),
  );
  app.post<{ Body: { phoneNumber: string; code: string; requestId: string } }>(
    '/auth/verify-otp',
    { bodyLimit, compress, schema: { body: verifyBody } },
    async (request, reply) => answer(reply, () => backend.verifyCode(request.body.phoneNumber, request.body.code, request.body.requestId)),
  );
  app.get('/auth/me', { compress }, async (request, reply) => answer(reply, () => backend.me(bearer(request))));
  app.post('/auth/logout', { bodyLimit, compress }, async (request, reply) =>
    answer(reply, async () => {
      // The body carries nothing; an empty one or {} is all we take.
      const body = request.body;
      if (body !== undefined && body !== null && (typeof body !== 'object' || Array.isArray(body) || Object.keys(body).length > 0)) {
        throw new AuthFailure('invalid_request');
      }
      await backend.logout(bearer(request));
      return {};
    }),
  );
}

export interface AuthPluginOptions {
  sms: SmsProvider;
  secret: Buffer;
  settings: AuthSettings;
  adminPhones: ReadonlySet<string>;
  now: () => number;
  /** Counts codes sent and refused, and messages not sent. */
  metrics?: ServerMetrics | null;
}

/** The sign-in rules over the shared database and their routes. */
export const authPlugin = fp<AuthPluginOptions>(
  async (app, { metrics = null, ...options }) => {
    const backend = new AuthBackend({
      db: app.db,
      transactor: app.transactor,
      ...options,
      // One line per failed message, by provider and reason (the place to count them too).
      onSmsFailure: (failure) => {
        app.log.warn({ provider: options.sms.name, ...failure }, 'sms not sent');
        metrics?.smsFailed(options.sms.name, failure.reason);
      },
    });
    app.decorate('authBackend', backend);
    const sweep = setInterval(() => {
      backend.sweep().catch((error: unknown) => app.log.warn({ err: error }, 'sweep failed'));
    }, 3_600_000);
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));
    // A scope of their own, so the no-store hook stays on these routes.
    await app.register(async (scope) => routes(scope, backend, metrics));
  },
  { name: 'zarvik-auth', dependencies: ['zarvik-database'], fastify: '5.x' },
);
