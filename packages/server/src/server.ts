import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { AuthBackend, authRoutes } from './auth';
import type { ServerConfig } from './config';
import { type Db, openDatabase } from './db';
import { SourceRelay, relayRoutes } from './relay';
import { ConsoleSmsProvider, HttpSmsProvider, type SmsProvider } from './sms';
import { CONTENT_SECURITY_POLICY, SECURITY_HEADERS, webRoutes } from './web';

declare module 'fastify' {
  interface FastifyInstance {
    /** The sign-in rules, for tests that look behind the routes. */
    authBackend: AuthBackend;
    relay: SourceRelay;
    db: Db;
  }
}

function pathOnly(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

export function smsProviderFor(config: ServerConfig): SmsProvider {
  switch (config.sms.provider) {
    case 'console':
      if (config.production) throw new Error('the console SMS sender prints codes and is refused in production');
      return new ConsoleSmsProvider();
    case 'http':
      return new HttpSmsProvider(config.sms.url, config.sms.token);
    case 'custom':
      return config.sms.instance;
  }
}

/** The whole server, ready to `listen`; the database is opened and migrated here. */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const sms = smsProviderFor(config);
  const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  const app = Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            ...(config.logStream ? { stream: config.logStream } : {}),
            // Request lines carry method, path and address only: no headers, and no query
            // string, where a misdirected client could put a code or a token.
            serializers: {
              req: (request: FastifyRequest) => ({
                method: request.method,
                url: pathOnly(request.url),
                remoteAddress: request.ip,
              }),
            },
            // A malformed request is logged (at trace) with its raw bytes, bearer token and all.
            redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'err.rawPacket'], censor: '[redacted]' },
          },
    // A malformed URL gets our own failure shape, not an echo of the URL.
    // Hooks do not run for these answers, so the security headers are set here.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply)
        .code(400)
        .headers({ ...SECURITY_HEADERS, 'content-security-policy': CONTENT_SECURITY_POLICY, 'cache-control': 'no-store' })
        .send({ message: 'invalid_request' });
    },
    // A hop count is honoured at run time although the type lists only the other forms.
    trustProxy: config.trustProxy as boolean,
    bodyLimit: 16 * 1024,
    // Bodies are taken as sent: a number where text belongs is a bad request, not a text.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    return503OnClosing: true,
    // Longer than the relay's own limit, short enough that idle half-sent requests go away.
    requestTimeout: 60_000,
    forceCloseConnections: true,
  });
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  const backend = new AuthBackend({
    db,
    sms,
    secret: config.otpSecret,
    settings: config.auth,
    adminPhones: config.adminPhones,
    now: config.now,
    onSmsFailure: (reason) => app.log.warn({ provider: sms.name, reason }, 'sms not sent'),
  });
  const relay = new SourceRelay(config.sources, config.relay);
  app.decorate('authBackend', backend);
  app.decorate('relay', relay);
  app.decorate('db', db);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.validation || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
      return reply.code(400).send({ message: 'invalid_request' });
    }
    if (status === 413 || status === 415 || (status >= 400 && status < 500)) {
      return reply.code(status).send({ message: 'invalid_request' });
    }
    request.log.error({ err: { type: error.name, message: error.message, stack: error.stack } }, 'request failed');
    return reply.code(500).send({ message: 'internal_error' });
  });

  const sweep = setInterval(() => {
    backend.sweep().catch((error: unknown) => app.log.warn({ err: error }, 'sweep failed'));
  }, 3_600_000);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  await app.register(authRoutes, { backend });
  await app.register(relayRoutes, { relay });
  await webRoutes(app, { appDir: config.appDir });
  return app;
}
