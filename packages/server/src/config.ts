import { randomBytes } from 'node:crypto';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { normalizePhoneNumber, isValidPhoneNumber } from '@zarvik/core';
import { DEFAULT_SMS_TIMEOUT_MS, type SmsProvider } from './sms';
import { DEFAULT_KAVENEGAR_BASE_URL, type KavenegarSettings } from './sms-kavenegar';
import { DEFAULT_SMSIR_BASE_URL, DEFAULT_SMSIR_PARAMETER, type SmsIrSettings } from './sms-smsir';
import { ConfigError } from './config-error';
import { loadOrCreateSecret, loadOrCreateVapidKeys } from './data-files';
import { pushOriginComplaint } from './push/origins';
import { DEFAULT_VAPID_SUBJECT, makeVapidKeys, vapidKeysComplaint, vapidSubjectComplaint, type VapidDetails } from './push/vapid-keys';
import { MAX_PROXY_HOPS, PROXY_RANGE_NAMES, WIDEST_PREFIX, proxyEntryComplaint, proxyTrust } from './trust-proxy';

export const SOURCE_NAMES = ['tgju-api', 'tgju-site', 'nobitex', 'bama', 'charkhan', 'pedal', 'bama-cdn'] as const;
export type SourceName = (typeof SOURCE_NAMES)[number];
/** Sources relayed for pictures only: any other answer from them is refused. */
export const IMAGE_SOURCES: ReadonlySet<string> = new Set<SourceName>(['bama-cdn']);

export { ConfigError } from './config-error';
export { loadOrCreateFile, loadOrCreateSecret, loadOrCreateVapidKeys } from './data-files';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL URL; null means the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  /** Key of the code HMACs. */
  otpSecret: Buffer;
  sms:
    | { provider: 'console' }
    | { provider: 'http'; url: string; token: string; timeoutMs?: number }
    | ({ provider: 'kavenegar' } & KavenegarSettings)
    | ({ provider: 'smsir' } & SmsIrSettings)
    | { provider: 'custom'; instance: SmsProvider };
  adminPhones: ReadonlySet<string>;
  sources: Readonly<Record<SourceName, string>>;
  /** Folder of the built app; null or missing serves the placeholder page. */
  appDir: string | null;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /**
   * Whose X-Forwarded-For to believe: nobody (false), the last this many hops,
   * or the listed proxy addresses, CIDR ranges and range names.
   */
  trustProxy: false | number | string[];
  connections: ConnectionSettings;
  /** Connections the kernel queues before they are taken (it caps this at net.core.somaxconn). */
  listenBacklog: number;
  production: boolean;
  auth: AuthSettings;
  relay: RelaySettings;
  recorder: RecorderSettings;
  push: PushSettings;
  /** The Prometheus text at /metrics; null when it is off. */
  metrics: MetricsSettings | null;
  /** How long closing waits for the requests in flight before it cuts what is left. */
  drainTimeoutMs: number;
  /** Clock of the sign-in rules, in ms since the epoch; tests replace it. */
  now: () => number;
  /** Where log lines go; standard output when absent. */
  logStream?: { write(line: string): void };
}

export interface AuthSettings {
  codeTtlSeconds: number;
  resendAfterSeconds: number;
  maxAttempts: number;
  codesPerPhonePerHour: number;
  codesPerAddressPerHour: number;
  /** Wrong codes a number may see in 24 hours from one source (client address, an IPv6 /64), across its codes. */
  wrongGuessesPerSourcePerDay: number;
  /** Wrong codes a number may see in 24 hours from all sources together; spent, it refuses everyone. */
  wrongGuessCeilingPerDay: number;
  /** How far each /auth/me moves the session's end. */
  sessionTtlDays: number;
  /** Days after signing in that no renewal reaches past. */
  sessionMaxDays: number;
}

export interface RelaySettings {
  cacheMs: number;
  timeoutMs: number;
  maxBodyBytes: number;
  maxRedirects: number;
  maxCacheEntries: number;
  /** Bytes of answer bodies the cache may hold at once. */
  maxCacheBytes: number;
  /** Upstream fetches running at once; identical requests share one and take no slot. */
  maxFetchesInFlight: number;
  /** Bytes of answers being read from the sources at once. */
  maxBytesInFlight: number;
  /** How long a miss waits for a free fetch slot before it is answered 503. */
  fetchQueueWaitMs: number;
  /** Upstream fetches one client address may start per minute (cache hits are free). */
  missesPerClientPerMinute: number;
  /** Largest picture relayed, from any source. */
  maxImageBytes: number;
}

export interface ConnectionSettings {
  /** Open connections one peer address may hold; trusted proxies are not counted. */
  maxPerAddress: number;
  /** Open connections in all, before the open-file limit lowers it. */
  max: number;
  /** How long a request's line and headers may take to arrive. */
  headersTimeoutMs: number;
  /** How often the half-sent requests are looked over for that limit. */
  checkIntervalMs: number;
}

export const defaultConnectionSettings: Readonly<ConnectionSettings> = Object.freeze({
  // Mobile carriers put many users behind one address.
  maxPerAddress: 256,
  max: 10_000,
  headersTimeoutMs: 10_000,
  checkIntervalMs: 1_000,
});

export const DEFAULT_LISTEN_BACKLOG = 4096;

/** Where /metrics is served: on a port of its own, or on the main port behind a token (both: the port, and the token there). */
export interface MetricsSettings {
  /** Its own port (0 takes any free one), bound to `host`; null serves it on the main port. */
  port: number | null;
  host: string;
  /** The bearer token a scrape must carry; null on its own port only. */
  token: string | null;
}

export const DEFAULT_DRAIN_TIMEOUT_MS = 10_000;

export interface RecorderSettings {
  /** Whether this instance records prices (one instance at a time over a shared database). */
  enabled: boolean;
  /** Seconds between ticks; also the max-age of the market answers. */
  intervalSeconds: number;
  /** Ticks on a timer; tests turn it off and call `app.recorder.tick()` themselves. */
  timer: boolean;
  /** Costly market answers (database reads past the caches, slugs to learn) one client address may cause per minute; cache hits are free. */
  missesPerClientPerMinute: number;
}

export interface PushSettings {
  /** The pair that signs our pushes; every instance must use the same one. */
  vapid: VapidDetails;
  /** https origins of push services beside the known ones ("https://*.example.com" takes its subdomains). */
  serviceOrigins: readonly string[];
  /** Pushes in flight at once, across all rows. */
  concurrency: number;
  /** How long a push request may sit idle before it is given up. */
  timeoutMs: number;
  /** Tries of one outbox row before it is failed. */
  maxAttempts: number;
  /** How often the sender looks for due rows when nothing wakes it. */
  pollMs: number;
  /** PEM certificates trusted for push services beside the system's (NODE_EXTRA_CA_CERTS among them). */
  trustedCertificates: readonly string[];
}

export const defaultPushSettings: Readonly<Omit<PushSettings, 'vapid'>> = Object.freeze({
  serviceOrigins: [],
  // 128 in flight send over a thousand pushes a second to a push service that answers in 100 ms.
  concurrency: 128,
  timeoutMs: 10_000,
  maxAttempts: 5,
  pollMs: 1_000,
  trustedCertificates: [],
});

export const defaultRecorderSettings: Readonly<RecorderSettings> = Object.freeze({
  enabled: true,
  intervalSeconds: 60,
  timer: true,
  missesPerClientPerMinute: 120,
});

export const defaultAuthSettings: Readonly<AuthSettings> = Object.freeze({
  codeTtlSeconds: 120,
  resendAfterSeconds: 60,
  maxAttempts: 5,
  codesPerPhonePerHour: 5,
  codesPerAddressPerHour: 20,
  // Ten a day per source: one source guessing without pause for a year has 3,660
  // tries at a million codes, a 0.37 % chance of taking the number (five codes of
  // five guesses an hour would give about 20 %). The ceiling holds any number of
  // sources to three times that (about 1.1 %); a stranger's guesses refuse only
  // his own source, so locking the owner out takes three sources.
  wrongGuessesPerSourcePerDay: 10,
  wrongGuessCeilingPerDay: 30,
  sessionTtlDays: 30,
  sessionMaxDays: 90,
});

export const defaultRelaySettings: Readonly<RelaySettings> = Object.freeze({
  cacheMs: 5_000,
  timeoutMs: 25_000,
  maxBodyBytes: 8 * 1024 * 1024,
  maxRedirects: 4,
  maxCacheEntries: 500,
  maxCacheBytes: 32 * 1024 * 1024,
  maxFetchesInFlight: 8,
  maxBytesInFlight: 16 * 1024 * 1024,
  fetchQueueWaitMs: 2_000,
  missesPerClientPerMinute: 120,
  maxImageBytes: 2 * 1024 * 1024,
});

const here = dirname(fileURLToPath(import.meta.url));
export const defaultAppDir = resolve(here, '../../app/dist');

const origin = (fallback: string) =>
  z
    .string()
    .trim()
    .default(fallback)
    .refine((value) => {
      try {
        const url = new URL(value);
        return (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '' && url.search === '' && url.hash === '';
      } catch {
        return false;
      }
    }, 'must be an http(s) URL without credentials, query or fragment')
    .transform((value) => value.replace(/\/+$/, ''));

const emptyAsUndefined = (value: unknown) => (typeof value === 'string' && value.trim() === '' ? undefined : value);
// An empty number setting means the default; coerced as it stands it would read as 0.
const integer = (schema: z.ZodNumber, fallback: number) => z.preprocess(emptyAsUndefined, z.coerce.number().pipe(schema.int()).default(fallback));
const positiveInt = (fallback: number) => integer(z.number().positive(), fallback);
const parsesAsUrl = (value: string) => {
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
};

// A gateway's key goes into a URL path or a header: printable characters only.
const gatewayKey = z.preprocess(
  emptyAsUndefined,
  z.string().trim().regex(/^[\x21-\x7e]+$/, 'must be the key as the panel shows it: printable characters, no spaces').optional(),
);

const envSchema = z
  .object({
    NODE_ENV: z.string().optional(),
    HOST: z.string().trim().min(1).default('127.0.0.1'),
    PORT: integer(z.number().min(0).max(65535), 8080),
    DATA_DIR: z.string().trim().min(1).default('./data'),
    DATABASE_URL: z.preprocess(
      emptyAsUndefined,
      z
        .string()
        .regex(/^postgres(ql)?:\/\//, 'must be a postgres:// or postgresql:// URL')
        .refine(parsesAsUrl, 'is not a well-formed URL')
        .optional(),
    ),
    OTP_SECRET: z.preprocess(emptyAsUndefined, z.string().min(32, 'must hold at least 32 characters').optional()),
    SMS_PROVIDER: z.preprocess(emptyAsUndefined, z.enum(['console', 'http', 'kavenegar', 'smsir']).optional()),
    SMS_HTTP_URL: z.preprocess(emptyAsUndefined, z.url({ protocol: /^https?$/ }).optional()),
    SMS_HTTP_TOKEN: z.preprocess(emptyAsUndefined, z.string().optional()),
    SMS_TIMEOUT_MS: integer(z.number().min(500, 'must be at least 500 ms').max(30_000, 'must be at most 30000 ms: whoever signs in waits for it'), DEFAULT_SMS_TIMEOUT_MS),
    KAVENEGAR_API_KEY: gatewayKey,
    KAVENEGAR_TEMPLATE: z.preprocess(emptyAsUndefined, z.string().trim().regex(/^\S+$/, "must be the verify template's name as the panel shows it, without spaces").optional()),
    KAVENEGAR_BASE_URL: origin(DEFAULT_KAVENEGAR_BASE_URL),
    SMSIR_API_KEY: gatewayKey,
    SMSIR_TEMPLATE_ID: z.preprocess(
      emptyAsUndefined,
      z.string().trim().regex(/^[1-9]\d{0,14}$/, "must be a positive whole number, the verify template's id in the panel").transform(Number).optional(),
    ),
    SMSIR_PARAMETER: z.preprocess(
      emptyAsUndefined,
      z.string().trim().regex(/^[^\s#]+$/, 'must be the parameter\'s name without # or spaces (CODE for #CODE#)').default(DEFAULT_SMSIR_PARAMETER),
    ),
    SMSIR_BASE_URL: origin(DEFAULT_SMSIR_BASE_URL),
    ADMIN_PHONES: z.string().default(''),
    APP_DIR: z.preprocess(emptyAsUndefined, z.string().optional()),
    LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
    TRUST_PROXY: z.preprocess(emptyAsUndefined, z.string().optional()).transform((value, ctx) => {
      const read = readTrustProxy(value);
      if (typeof read === 'string') {
        ctx.addIssue({ code: 'custom', message: read });
        return z.NEVER;
      }
      return read;
    }),
    TGJU_API_ORIGIN: origin('https://api.tgju.org'),
    TGJU_SITE_ORIGIN: origin('https://www.tgju.org'),
    NOBITEX_API_ORIGIN: origin('https://api.nobitex.ir'),
    BAMA_ORIGIN: origin('https://bama.ir'),
    CHARKHAN_ORIGIN: origin('https://charkhan.com'),
    PEDAL_ORIGIN: origin('https://pedal.ir'),
    BAMA_CDN_ORIGIN: origin('https://cdn.bama.ir'),
    OTP_CODES_PER_PHONE_PER_HOUR: positiveInt(defaultAuthSettings.codesPerPhonePerHour),
    OTP_CODES_PER_ADDRESS_PER_HOUR: positiveInt(defaultAuthSettings.codesPerAddressPerHour),
    SESSION_MAX_DAYS: positiveInt(defaultAuthSettings.sessionMaxDays),
    MAX_CONNECTIONS_PER_ADDRESS: positiveInt(defaultConnectionSettings.maxPerAddress),
    MAX_CONNECTIONS: positiveInt(defaultConnectionSettings.max),
    LISTEN_BACKLOG: integer(z.number().positive().max(65_535), DEFAULT_LISTEN_BACKLOG),
    RELAY_CACHE_MS: integer(z.number().min(0), defaultRelaySettings.cacheMs),
    RELAY_TIMEOUT_MS: positiveInt(defaultRelaySettings.timeoutMs),
    RELAY_MAX_BODY_BYTES: positiveInt(defaultRelaySettings.maxBodyBytes),
    RELAY_MISSES_PER_CLIENT_PER_MINUTE: positiveInt(defaultRelaySettings.missesPerClientPerMinute),
    RECORDER: z.preprocess(
      (value) => (typeof value === 'string' ? (value.trim().toLowerCase() || undefined) : value),
      z.enum(['on', 'off'], { error: 'must be on or off' }).default('on'),
    ),
    // Fractions of a second are for tests; a real source is asked far less often.
    RECORDER_INTERVAL_S: z.preprocess(
      emptyAsUndefined,
      z.coerce
        .number({ error: 'must be a number of seconds' })
        .min(0.1, 'must be at least 0.1 seconds')
        .max(86_400, 'must be at most 86400 seconds (a day)')
        .default(defaultRecorderSettings.intervalSeconds),
    ),
    MARKET_MISSES_PER_CLIENT_PER_MINUTE: positiveInt(defaultRecorderSettings.missesPerClientPerMinute),
    VAPID_PUBLIC_KEY: z.preprocess(emptyAsUndefined, z.string().trim().optional()),
    VAPID_PRIVATE_KEY: z.preprocess(emptyAsUndefined, z.string().trim().optional()),
    VAPID_SUBJECT: z.preprocess(
      emptyAsUndefined,
      z
        .string()
        .trim()
        .default(DEFAULT_VAPID_SUBJECT)
        .superRefine((value, ctx) => {
          const complaint = vapidSubjectComplaint(value);
          if (complaint !== null) ctx.addIssue({ code: 'custom', message: complaint });
        }),
    ),
    PUSH_SERVICE_ORIGINS: z
      .string()
      .default('')
      .transform((value, ctx) => {
        const list = splitList(value);
        for (const entry of list) {
          const complaint = pushOriginComplaint(entry);
          if (complaint !== null) ctx.addIssue({ code: 'custom', message: `${JSON.stringify(entry)} ${complaint}` });
        }
        return list;
      }),
    PUSH_CONCURRENCY: integer(z.number().min(1).max(4096), defaultPushSettings.concurrency),
    METRICS: z.preprocess(
      (value) => (typeof value === 'string' ? (value.trim().toLowerCase() || undefined) : value),
      z.enum(['on', 'off'], { error: 'must be on or off' }).default('off'),
    ),
    METRICS_PORT: z.preprocess(emptyAsUndefined, z.coerce.number().pipe(z.number().int().min(0).max(65535)).optional()),
    METRICS_HOST: z.string().trim().min(1).default('127.0.0.1'),
    // Anyone who can reach the main port can try tokens, so a short one is refused.
    METRICS_TOKEN: z.preprocess(emptyAsUndefined, z.string().trim().min(16, 'must hold at least 16 characters').optional()),
    DRAIN_TIMEOUT_S: z.preprocess(
      emptyAsUndefined,
      z.coerce
        .number({ error: 'must be a number of seconds' })
        .min(0, 'must be 0 or more seconds')
        .max(3600, 'must be at most 3600 seconds')
        .default(DEFAULT_DRAIN_TIMEOUT_MS / 1000),
    ),
  })
  .superRefine((env, ctx) => {
    const production = env.NODE_ENV === 'production';
    const provider = env.SMS_PROVIDER ?? (production ? undefined : 'console');
    if (provider === undefined) {
      ctx.addIssue({ code: 'custom', path: ['SMS_PROVIDER'], message: 'must be set in production: http, kavenegar or smsir' });
    }
    if (provider === 'console' && production) {
      ctx.addIssue({ code: 'custom', path: ['SMS_PROVIDER'], message: 'console prints codes to the log and is refused in production' });
    }
    if (provider === 'http') {
      if (!env.SMS_HTTP_URL) ctx.addIssue({ code: 'custom', path: ['SMS_HTTP_URL'], message: 'is required with SMS_PROVIDER=http' });
      if (!env.SMS_HTTP_TOKEN) ctx.addIssue({ code: 'custom', path: ['SMS_HTTP_TOKEN'], message: 'is required with SMS_PROVIDER=http' });
    }
    if (provider === 'kavenegar') {
      if (!env.KAVENEGAR_API_KEY) ctx.addIssue({ code: 'custom', path: ['KAVENEGAR_API_KEY'], message: 'is required with SMS_PROVIDER=kavenegar' });
      if (!env.KAVENEGAR_TEMPLATE) ctx.addIssue({ code: 'custom', path: ['KAVENEGAR_TEMPLATE'], message: 'is required with SMS_PROVIDER=kavenegar: the name of the approved verify template' });
      if (production && !env.KAVENEGAR_BASE_URL.startsWith('https:')) {
        ctx.addIssue({ code: 'custom', path: ['KAVENEGAR_BASE_URL'], message: 'must be https in production: the API key travels in its path' });
      }
    }
    if (provider === 'smsir') {
      if (!env.SMSIR_API_KEY) ctx.addIssue({ code: 'custom', path: ['SMSIR_API_KEY'], message: 'is required with SMS_PROVIDER=smsir' });
      if (env.SMSIR_TEMPLATE_ID === undefined) ctx.addIssue({ code: 'custom', path: ['SMSIR_TEMPLATE_ID'], message: 'is required with SMS_PROVIDER=smsir: the id of the approved verify template' });
      if (production && !env.SMSIR_BASE_URL.startsWith('https:')) {
        ctx.addIssue({ code: 'custom', path: ['SMSIR_BASE_URL'], message: 'must be https in production: the API key travels in its headers' });
      }
    }
    for (const phone of splitList(env.ADMIN_PHONES)) {
      if (!isValidPhoneNumber(phone)) ctx.addIssue({ code: 'custom', path: ['ADMIN_PHONES'], message: `"${phone}" is not a mobile number` });
    }
    if (env.METRICS === 'on' && env.METRICS_PORT === undefined && env.METRICS_TOKEN === undefined) {
      ctx.addIssue({
        code: 'custom',
        path: ['METRICS'],
        message: 'on needs METRICS_PORT (a port of its own, bound to METRICS_HOST, 127.0.0.1 unless told) or METRICS_TOKEN (the main port, behind Authorization: Bearer); metrics are never served openly',
      });
    }
    if (env.METRICS === 'on' && env.METRICS_PORT !== undefined && env.METRICS_PORT !== 0 && env.METRICS_PORT === env.PORT) {
      ctx.addIssue({ code: 'custom', path: ['METRICS_PORT'], message: 'must differ from PORT; leave it out to serve /metrics on the main port behind METRICS_TOKEN' });
    }
    if ((env.VAPID_PUBLIC_KEY === undefined) !== (env.VAPID_PRIVATE_KEY === undefined)) {
      const missing = env.VAPID_PUBLIC_KEY === undefined ? 'VAPID_PUBLIC_KEY' : 'VAPID_PRIVATE_KEY';
      ctx.addIssue({ code: 'custom', path: [missing], message: 'is required with the other VAPID key: give both or neither (then a pair is kept in DATA_DIR)' });
    } else if (env.VAPID_PUBLIC_KEY !== undefined && env.VAPID_PRIVATE_KEY !== undefined) {
      const complaint = vapidKeysComplaint({ publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY });
      if (complaint !== null) ctx.addIssue({ code: 'custom', path: ['VAPID_PUBLIC_KEY'], message: `with VAPID_PRIVATE_KEY: ${complaint}` });
    }
  });

/** The chosen sender's settings, checked above. */
function smsSettings(e: z.output<typeof envSchema>): ServerConfig['sms'] {
  const timeoutMs = e.SMS_TIMEOUT_MS;
  switch (e.SMS_PROVIDER ?? 'console') {
    case 'console':
      return { provider: 'console' };
    case 'http':
      return { provider: 'http', url: e.SMS_HTTP_URL ?? '', token: e.SMS_HTTP_TOKEN ?? '', timeoutMs };
    case 'kavenegar':
      return { provider: 'kavenegar', apiKey: e.KAVENEGAR_API_KEY ?? '', template: e.KAVENEGAR_TEMPLATE ?? '', baseUrl: e.KAVENEGAR_BASE_URL, timeoutMs };
    case 'smsir':
      return { provider: 'smsir', apiKey: e.SMSIR_API_KEY ?? '', templateId: e.SMSIR_TEMPLATE_ID ?? 0, parameter: e.SMSIR_PARAMETER, baseUrl: e.SMSIR_BASE_URL, timeoutMs };
  }
}

const TRUST_PROXY_FORMS = `false, a hop count from 1 to ${MAX_PROXY_HOPS}, or a comma list of proxy addresses, CIDR ranges (IPv4 /${WIDEST_PREFIX[4]} or narrower, IPv6 /${WIDEST_PREFIX[6]} or narrower) and ${Object.keys(PROXY_RANGE_NAMES).join(', ')}`;

/** TRUST_PROXY read as false, a hop count or a list of proxies; a text is the complaint. */
function readTrustProxy(value: string | undefined): false | number | string[] | string {
  const text = value?.trim();
  if (text === undefined || text === 'false' || text === '0') return false;
  if (text === 'true') {
    return 'true believes every X-Forwarded-For and lets any client choose its address; give the number of proxy hops in front of the server (1 behind one proxy) or a comma list of proxy addresses or CIDR ranges';
  }
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops === 0) return false;
    if (hops <= MAX_PROXY_HOPS) return hops;
    return `${text} hops is more than ${MAX_PROXY_HOPS}: a count above the proxies really in front of the server takes addresses the client wrote itself; give the true count or list the proxies`;
  }
  const list = text.split(',').map((part) => part.trim());
  const bad = list.flatMap((part) => {
    const complaint = proxyEntryComplaint(part);
    return complaint === null ? [] : [`${JSON.stringify(part)} ${complaint}`];
  });
  if (bad.length > 0) return `must be ${TRUST_PROXY_FORMS}; ${bad.join('; ')}`;
  // The list is tried as the server will use it, so that no entry can stop it later.
  try {
    proxyTrust(list);
  } catch (error) {
    return `must be ${TRUST_PROXY_FORMS}; ${(error as Error).message}`;
  }
  return list;
}


function splitList(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** Reads and checks the environment once; throws `ConfigError` listing every bad setting. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => `  ${issue.path.join('.') || '(environment)'}: ${issue.message}`);
    throw new ConfigError(`invalid server settings:\n${lines.join('\n')}`);
  }
  const e = parsed.data;
  const production = e.NODE_ENV === 'production';
  const dataDir = resolve(e.DATA_DIR);
  return {
    host: e.HOST,
    port: e.PORT,
    dataDir,
    databaseUrl: e.DATABASE_URL ?? null,
    otpSecret: e.OTP_SECRET !== undefined ? Buffer.from(e.OTP_SECRET, 'utf8') : loadOrCreateSecret(dataDir),
    sms: smsSettings(e),
    adminPhones: new Set(splitList(e.ADMIN_PHONES).map(normalizePhoneNumber)),
    sources: {
      'tgju-api': e.TGJU_API_ORIGIN,
      'tgju-site': e.TGJU_SITE_ORIGIN,
      nobitex: e.NOBITEX_API_ORIGIN,
      bama: e.BAMA_ORIGIN,
      charkhan: e.CHARKHAN_ORIGIN,
      pedal: e.PEDAL_ORIGIN,
      'bama-cdn': e.BAMA_CDN_ORIGIN,
    },
    appDir: e.APP_DIR !== undefined ? resolve(e.APP_DIR) : defaultAppDir,
    logLevel: e.LOG_LEVEL,
    trustProxy: e.TRUST_PROXY,
    connections: { ...defaultConnectionSettings, maxPerAddress: e.MAX_CONNECTIONS_PER_ADDRESS, max: e.MAX_CONNECTIONS },
    listenBacklog: e.LISTEN_BACKLOG,
    production,
    auth: {
      ...defaultAuthSettings,
      codesPerPhonePerHour: e.OTP_CODES_PER_PHONE_PER_HOUR,
      codesPerAddressPerHour: e.OTP_CODES_PER_ADDRESS_PER_HOUR,
      sessionMaxDays: e.SESSION_MAX_DAYS,
    },
    relay: {
      ...defaultRelaySettings,
      cacheMs: e.RELAY_CACHE_MS,
      timeoutMs: e.RELAY_TIMEOUT_MS,
      maxBodyBytes: e.RELAY_MAX_BODY_BYTES,
      missesPerClientPerMinute: e.RELAY_MISSES_PER_CLIENT_PER_MINUTE,
      // One answer at the largest size must fit beside the others in flight.
      maxBytesInFlight: Math.max(defaultRelaySettings.maxBytesInFlight, 2 * e.RELAY_MAX_BODY_BYTES),
    },
    recorder: { enabled: e.RECORDER === 'on', intervalSeconds: e.RECORDER_INTERVAL_S, timer: true, missesPerClientPerMinute: e.MARKET_MISSES_PER_CLIENT_PER_MINUTE },
    push: {
      ...defaultPushSettings,
      vapid: {
        ...(e.VAPID_PUBLIC_KEY !== undefined && e.VAPID_PRIVATE_KEY !== undefined
          ? { publicKey: e.VAPID_PUBLIC_KEY, privateKey: e.VAPID_PRIVATE_KEY }
          : loadOrCreateVapidKeys(dataDir)),
        subject: e.VAPID_SUBJECT,
      },
      serviceOrigins: e.PUSH_SERVICE_ORIGINS,
      concurrency: e.PUSH_CONCURRENCY,
    },
    metrics: e.METRICS === 'on' ? { port: e.METRICS_PORT ?? null, host: e.METRICS_HOST, token: e.METRICS_TOKEN ?? null } : null,
    drainTimeoutMs: e.DRAIN_TIMEOUT_S * 1000,
    now: () => Date.now(),
  };
}

/** A complete configuration for tests and benchmarks, from a few overrides. */
export type ConfigOverrides = Omit<Partial<ServerConfig>, 'auth' | 'relay' | 'recorder' | 'connections' | 'push'> & {
  dataDir: string;
  connections?: Partial<ConnectionSettings>;
  auth?: Partial<AuthSettings>;
  relay?: Partial<RelaySettings>;
  /** The recorder stays off in tests unless asked for. */
  recorder?: Partial<RecorderSettings>;
  /** A fresh VAPID pair unless one is given. */
  push?: Partial<PushSettings>;
};

export function testConfig(overrides: ConfigOverrides): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    databaseUrl: null,
    otpSecret: randomBytes(32),
    sms: { provider: 'console' },
    adminPhones: new Set(),
    sources: {
      'tgju-api': 'https://api.tgju.org',
      'tgju-site': 'https://www.tgju.org',
      nobitex: 'https://api.nobitex.ir',
      bama: 'https://bama.ir',
      charkhan: 'https://charkhan.com',
      pedal: 'https://pedal.ir',
      'bama-cdn': 'https://cdn.bama.ir',
    },
    appDir: null,
    logLevel: 'silent',
    trustProxy: false,
    listenBacklog: DEFAULT_LISTEN_BACKLOG,
    production: false,
    metrics: null,
    drainTimeoutMs: DEFAULT_DRAIN_TIMEOUT_MS,
    now: () => Date.now(),
    ...overrides,
    auth: { ...defaultAuthSettings, ...overrides.auth },
    relay: { ...defaultRelaySettings, ...overrides.relay },
    connections: { ...defaultConnectionSettings, ...overrides.connections },
    recorder: { ...defaultRecorderSettings, enabled: false, ...overrides.recorder },
    push: { ...defaultPushSettings, vapid: { ...makeVapidKeys(), subject: DEFAULT_VAPID_SUBJECT }, ...overrides.push },
  };
}
