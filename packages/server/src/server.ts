import { hostname } from 'node:os';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyLogFn as LogFn,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { accountPlugin } from './account/plugin';
import { alertsPlugin } from './alerts/plugin';
import { authPlugin } from './auth/plugin';
import { clientAddress, rememberClientAddresses } from './client-address';
import type { ServerConfig } from './config';
import { capConnectionsPerAddress, effectiveMaxConnections, openFileSoftLimit } from './connections';
import { databasePlugin } from './db';
import { drainOnClose } from './drain';
import { healthPlugin } from './health';
import { marketPlugin } from './market/plugin';
import { ServerMetrics, metricsPlugin } from './metrics';
import { pushPlugin } from './push/plugin';
import { relayPlugin } from './relay/plugin';
import { ConsoleSmsProvider, HttpSmsProvider, type SmsProvider } from './sms';
import { KavenegarSmsProvider } from './sms-kavenegar';
import { SmsIrSmsProvider } from './sms-smsir';
import { proxyTrust } from './trust-proxy';
import { CONTENT_SECURITY_POLICY, SECURITY_HEADERS, webPlugin } from './web/plugin';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

function pathOnly(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * An error's name, message, stack and own fields (a code, a status), without the
 * raw bytes a parse error carries. Serializers, not redaction paths: redaction
 * copies every line's object, and this only runs where an error is logged.
 */
function errorFields(error: Error, depth = 0): { [key: string]: unknown; type: string; message: string; stack: string } {
  // Lines that log their own plain object under err (the error handler's) keep it as it is.
  if (!(error instanceof Error)) return error;
  const fields: { [key: string]: unknown; type: string; message: string; stack: string } = { type: error.constructor.name, message: error.message, stack: error.stack ?? '' };
  for (const [key, value] of Object.entries(error)) if (key !== 'rawPacket' && !(key in fields)) fields[key] = value;
  if (error.cause !== undefined) fields.cause = error.cause instanceof Error && depth < 3 ? errorFields(error.cause, depth + 1) : String(error.cause);
  return fields;
}

/**
 * A request's logger, made only when something logs through it. Most requests
 * log nothing but their access line, which the access log writes itself, and
 * a child of the server's logger for each of them cost a good part of a cache hit.
 */
class RequestLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {
    // A level or serializers of the route's own change what its lines hold.
    if (options.level !== undefined || options.serializers !== undefined) this.made = parent.child(bindings, options);
  }

  private get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return (this.made ?? this.parent).level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  isLevelEnabled(level: string): boolean {
    return ((this.made ?? this.parent) as FastifyBaseLogger & { isLevelEnabled(level: string): boolean }).isLevelEnabled(level);
  }

  // Methods on the prototype, not arrow fields: a request makes one of these, and
  // six closures each would cost more than the logger they stand in for.
  fatal(...args: Parameters<LogFn>): void {
    this.real.fatal(...args);
  }

  error(...args: Parameters<LogFn>): void {
    this.real.error(...args);
  }

  warn(...args: Parameters<LogFn>): void {
    this.real.warn(...args);
  }

  info(...args: Parameters<LogFn>): void {
    this.real.info(...args);
  }

  debug(...args: Parameters<LogFn>): void {
    this.real.debug(...args);
  }

  trace(...args: Parameters<LogFn>): void {
    this.real.trace(...args);
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
}

/**
 * An access log: one line per request once it is answered, in place of a line
 * on arrival and another on completion. The line has the shape and level the
 * server's logger gives its lines (request id, method, path without its query,
 * address, status, time) but is written here as a text: through the logger it
 * took a copy of the fields and a serializer per field, about a third of what a
 * cache hit costs. Error lines still go through the logger and its serializers.
 */
class AccessLog extends LogController {
  /** The logger's own fields (process id, host name) as they stand in its lines. */
  private bindings = '';
  private stream: { write(line: string): void } | null = null;

  /** Writes to the logger's stream, with the fields the logger puts in each of its lines. */
  attach(base: Record<string, unknown>, stream: { write(line: string): void }): void {
    const fields = JSON.stringify(base);
    this.bindings = fields === '{}' ? '' : ',' + fields.slice(1, -1);
    this.stream = stream;
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (error) {
      reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
      return;
    }
    const log = request.log as FastifyBaseLogger & { isLevelEnabled?(level: string): boolean };
    if (this.stream === null || log.isLevelEnabled?.('info') !== true) return;
    // Method, path and address are text a client chose (a forged X-Forwarded-For
    // among them), so each is written as a JSON string. A socket already gone has
    // no address, and the field is left out, as the logger leaves out what is undefined.
    const address = clientAddress(request) as string | undefined;
    this.stream.write(
      `{"level":30,"time":${Date.now()}${this.bindings},"${this.requestIdLogLabel}":${JSON.stringify(request.id)},` +
        `"req":{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(pathOnly(request.url))}${address === undefined ? '' : `,"remoteAddress":${JSON.stringify(address)}`}},` +
        `"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`,
    );
  }
}

/**
 * Standard output, written once per turn of the event loop (or per 64 KiB) instead of
 * once per line: a busy server logs thousands of lines a second, and a system call
 * for each held back its cache hits. Whatever is waiting is written on exit.
 */
let stdoutLog: { write(line: string): void } | null = null;

function batchedStdout(): { write(line: string): void } {
  if (stdoutLog !== null) return stdoutLog;
  let waiting: string[] = [];
  let size = 0;
  let planned = false;
  const flush = () => {
    planned = false;
    if (waiting.length === 0) return;
    const text = waiting.join('');
    waiting = [];
    size = 0;
    process.stdout.write(text);
  };
  process.once('exit', flush);
  return (stdoutLog = {
    write(line: string) {
      waiting.push(line);
      size += line.length;
      if (size >= 65_536) flush();
      else if (!planned) {
        planned = true;
        setImmediate(flush);
      }
    },
  });
}

export function smsProviderFor(config: ServerConfig): SmsProvider {
  switch (config.sms.provider) {
    case 'console':
      if (config.production) throw new Error('the console SMS sender prints codes and is refused in production');
      return new ConsoleSmsProvider();
    case 'http':
      return new HttpSmsProvider(config.sms.url, config.sms.token, config.sms.timeoutMs);
    case 'kavenegar':
      return new KavenegarSmsProvider(config.sms);
    case 'smsir':
      return new SmsIrSmsProvider(config.sms);
    case 'custom':
      return config.sms.instance;
  }
}

/** The whole server, ready to `listen`; the database is opened and migrated here. */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const sms = smsProviderFor(config);
  const metrics = config.metrics === null ? null : new ServerMetrics(config.metrics);
  const accessLog = new AccessLog();
  const logStream = config.logLevel === 'silent' ? null : (config.logStream ?? batchedStdout());
  // The logger's default fields, named here so that the access lines carry the same.
  const logBase = { pid: process.pid, hostname: hostname() };
  const trust = proxyTrust(config.trustProxy);
  const app = Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            stream: logStream!,
            base: logBase,
            // Request lines carry method, path and address only: no headers, and no query
            // string, where a misdirected client could put a code or a token.
            serializers: {
              req: (request: FastifyRequest) => ({
                method: request.method,
                url: pathOnly(request.url),
                remoteAddress: clientAddress(request),
              }),
              // A malformed request is logged (at trace) with its raw bytes, bearer token and all.
              err: (error: Error) => errorFields(error),
              headers: (headers: Record<string, unknown>) => ({
                ...headers,
                ...(headers.authorization === undefined ? {} : { authorization: '[redacted]' }),
                ...(headers.cookie === undefined ? {} : { cookie: '[redacted]' }),
              }),
            },
          },
    logController: accessLog,
    childLoggerFactory: (logger, bindings, options) => new RequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger,
    // A malformed URL gets our own failure shape, not an echo of the URL.
    // Hooks do not run for these answers, so the security headers are set here.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply)
        .code(400)
        .headers({ ...SECURITY_HEADERS, 'content-security-policy': CONTENT_SECURITY_POLICY, 'cache-control': 'no-store' })
        .send({ message: 'invalid_request' });
    },
    // Always a function: Fastify 5 takes a bare hop count as trusting nobody.
    trustProxy: trust ?? false,
    bodyLimit: 16 * 1024,
    // Bodies are taken as sent: a number where text belongs is a bad request, not a text.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    return503OnClosing: true,
    // Longer than the relay's own limit; it ends a request whose body trickles in.
    requestTimeout: 60_000,
    // A request's head must come in quickly, and the check runs often enough to
    // drop a silent or half-sent connection near its limit (Node's own is 30 s).
    http: { headersTimeout: config.connections.headersTimeoutMs, connectionsCheckingInterval: config.connections.checkIntervalMs },
    // Closing drains the connections itself (drainOnClose): cutting them all cut the requests in flight.
    forceCloseConnections: false,
  });
  drainOnClose(app, config.drainTimeoutMs);
  // Descriptors beyond the connections are kept for the database and the logs.
  app.server.maxConnections = effectiveMaxConnections(config.connections.max, openFileSoftLimit());
  // Behind a hop count every peer is a proxy, so the cap counts no one at the socket.
  capConnectionsPerAddress(app.server, config.connections.maxPerAddress, (address) => trust !== null && trust(address, 0));

  if (logStream !== null) accessLog.attach(logBase, logStream);
  rememberClientAddresses(app);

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

  await app.register(databasePlugin, { databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  // Answers are made on the fly, so brotli works at a quality that costs about what
  // gzip does; tiny answers go as they are. A route may opt out with config.compress.
  // Only answers are coded: no client of ours sends coded bodies, so none is unpacked.
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
  await app.register(authPlugin, { sms, secret: config.otpSecret, settings: config.auth, adminPhones: config.adminPhones, now: config.now, metrics });
  await app.register(relayPlugin, { sources: config.sources, settings: config.relay, tellCache: config.logLevel === 'debug' || config.logLevel === 'trace' });
  await app.register(marketPlugin, {
    settings: config.recorder,
    sources: config.sources,
    databaseUrl: config.databaseUrl,
    now: config.now,
    onTickEnd: metrics === null ? undefined : (outcome, seconds) => metrics.recorderTick(outcome, seconds),
  });
  await app.register(accountPlugin, { now: config.now });
  await app.register(pushPlugin, { settings: config.push, now: config.now });
  await app.register(alertsPlugin);
  await app.register(healthPlugin, { now: config.now });
  await app.register(metricsPlugin, { metrics });
  await app.register(webPlugin, { appDir: config.appDir });
  return app;
}
