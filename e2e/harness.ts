/**
 * Browser-test harness: the built app, served by the real server, with the
 * sandbox playing every outside service, driven in Debian's Chromium.
 *
 * A test file looks like this:
 *
 *   import { describeBrowser, useHarness } from './harness';
 *
 *   describeBrowser('dashboard', () => {
 *     const h = useHarness();                       // one server, sandbox and browser for the file
 *
 *     it('lists the prices', async () => {
 *       const context = await h.signedInContext();  // gates passed and a real session, no UI needed
 *       const page = await h.open(context, '/');
 *       await page.getByRole('navigation', { name: 'بخش‌های برنامه' }).waitFor();
 *       await h.screenshot(page, 'dashboard');      // test-results/screens/dashboard-light.png
 *     });
 *   });
 *
 * What you get from `useHarness()` (fields are ready inside tests and hooks, not at collection time):
 * - `baseUrl`: the server, http://127.0.0.1:<port>; contexts resolve relative paths against it.
 * - `newContext({ dark, notifications, preferences })`: a phone-sized context (390×844, fa-IR,
 *   Tehran time, service workers allowed). `dark` seeds the stored dark mode, `notifications`
 *   grants the permission and records every notification the pages show, `preferences`
 *   seeds store entries (each only when absent, so a reload keeps what the app wrote).
 *   Every context is closed after its test.
 * - `shownNotifications(page)`, `tapNotification(page, index)`: with `notifications`, what the
 *   page showed ({ title, body, tag, action }) and a tap on one, as the user's click would
 *   deliver it (headless Chromium draws no notification to click).
 * - `signedInContext(options)`: the same, past the consent and tour gates and signed in
 *   through the real sign-in routes (the code read from the sandbox's SMS gateway).
 * - `open(context, path)`: a new page at `path`, waiting for the document.
 * - `freshPhone()`: a valid mobile number no other test of this run uses.
 * - `smsCount(phone)`, `smsCode(phone, { after })`: the sandbox gateway's messages; `smsCode`
 *   waits for a message past the first `after` ones and answers its six-digit code.
 * - `fault(route, fault)`, `latency(ms)`, `clearFaults()`: the sandbox control API (faults are
 *   cleared after every test). Route names are the sandbox's ("tgju-api:*", "*", …).
 * - `screenshot(page, name)`: test-results/screens/<name>-<light|dark>.png, the theme read
 *   from the page.
 * - `pageErrors`: uncaught errors of this test's pages; any one fails the test after it ends.
 *   `consoleErrors` holds the console's error lines, printed when that happens.
 * - `sandbox`, `browser`, `server`: the objects themselves, for anything else.
 *
 * The app is built once per run into a temporary folder (reused while the app's and
 * core's sources are unchanged), never into packages/app/dist. The relay's cache is off
 * so that a fault takes effect at once, and the per-address limits are lifted because
 * every test comes from 127.0.0.1. Without Chromium (PATH or CHROMIUM_PATH) the tests
 * are skipped with a note, except under CI=true, where that fails.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import {
  MemoryPreferenceStore,
  MemorySecureStore,
  NodeHttpClient,
  OtpAuthService,
  endpointOrigins,
  setEndpointOrigins,
  type AuthSession,
  type PreferenceValue,
} from '@zarvik/core';
import { startSandbox, type RouteFault, type Sandbox, type SmsGatewayModule } from '@zarvik/sandbox';
import { chromiumLaunchOptions, findChromium } from './browser';
import { listenLocal, sandboxServerEnv } from './server';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appPackage = join(root, 'packages', 'app');
export const screensDir = join(root, 'test-results', 'screens');

/** The store keys of the consent and tour gates, as passed. */
export const GATES_PASSED: Readonly<Record<string, PreferenceValue>> = Object.freeze({
  'privacy_consent_accepted_v1.1.1': { type: 'bool', value: true },
  onboarding_completed_v1: { type: 'bool', value: true },
});

export const DARK_MODE: Readonly<Record<string, PreferenceValue>> = Object.freeze({ dark_mode: { type: 'bool', value: true } });

// ---------------------------------------------------------------- browser or skip

const chromiumPath = findChromium();
let skipNoted = false;

/**
 * `describe` for browser tests: skipped with a note when there is no Chromium,
 * failing under CI=true instead.
 */
export function describeBrowser(name: string, body: () => void): void {
  if (chromiumPath !== null) {
    describe(name, body);
    return;
  }
  if (process.env.CI === 'true') {
    describe(name, () => {
      it('finds Chromium', () => {
        throw new Error('no Chromium on PATH or at CHROMIUM_PATH; CI needs one for the browser tests (apt-get install chromium)');
      });
    });
    return;
  }
  if (!skipNoted) {
    skipNoted = true;
    process.stdout.write('browser tests skipped: no Chromium on PATH or at CHROMIUM_PATH (apt-get install chromium)\n');
  }
  describe.skip(name, body);
}

// ---------------------------------------------------------------- the app build

const BUILD_INPUTS = ['packages/app/src', 'packages/app/public', 'packages/app/index.html', 'packages/app/vite.config.ts', 'packages/app/package.json', 'packages/core/src', 'package-lock.json'];

/** A build this old serves no run any more. */
const STALE_BUILD_MS = 2 * 60 * 60 * 1000;

// Bumped when how the app is built changes, so no folder built the old way is reused.
const BUILD_RECIPE = 'production-2';

function hashInputs(): string {
  const hash = createHash('sha256').update(BUILD_RECIPE).update('\0');
  const visit = (path: string) => {
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const name of readdirSync(path).sort()) visit(join(path, name));
      return;
    }
    hash.update(relative(root, path)).update('\0').update(readFileSync(path)).update('\0');
  };
  for (const input of BUILD_INPUTS) if (existsSync(join(root, input))) visit(join(root, input));
  return hash.digest('hex').slice(0, 16);
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`))));
  });
}

/** The app built from the current sources, in a temporary folder shared by the run's test files. */
export async function builtApp(): Promise<string> {
  const key = hashInputs();
  const dir = join(tmpdir(), `zarvik-e2e-app-${key}`);
  if (existsSync(join(dir, '.complete'))) return dir;
  const scratch = mkdtempSync(join(tmpdir(), `zarvik-e2e-build-`));
  const vite = join(dirname(createRequire(join(appPackage, 'package.json')).resolve('vite/package.json')), 'bin', 'vite.js');
  // Our own output folder: no clash with another build of the project, so its lock does not apply.
  // The shipped build: under the test runner NODE_ENV is `test`, which would give
  // React's development build, several times slower than what users run.
  await run(process.execPath, [vite, 'build', '--outDir', scratch, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], appPackage, { ...process.env, NODE_ENV: 'production' });
  writeFileSync(join(scratch, '.complete'), key);
  try {
    renameSync(scratch, dir);
  } catch {
    // Another file of the run finished the same build first.
    rmSync(scratch, { recursive: true, force: true });
  }
  // Builds of older sources are of no further use once no other run (another checkout's,
  // or one started before the sources changed) can still be serving them.
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith('zarvik-e2e-app-') || name === `zarvik-e2e-app-${key}`) continue;
    const path = join(tmpdir(), name);
    let age: number;
    try {
      age = Date.now() - statSync(path).mtimeMs;
    } catch {
      continue;
    }
    if (age > STALE_BUILD_MS) rmSync(path, { recursive: true, force: true });
  }
  return dir;
}

// ---------------------------------------------------------------- the harness

export interface ContextOptions {
  dark?: boolean;
  /** Grants the notification permission to our origin. */
  notifications?: boolean;
  /** Store entries (without the "zarvik:" prefix) seeded before the app starts, each only when absent. */
  preferences?: Record<string, PreferenceValue>;
}

export interface SignedInOptions extends ContextOptions {
  phone?: string;
}

export interface Harness {
  readonly baseUrl: string;
  readonly sandbox: Sandbox;
  readonly browser: Browser;
  readonly server: FastifyInstance;
  readonly pageErrors: string[];
  readonly consoleErrors: string[];
  newContext(options?: ContextOptions): Promise<BrowserContext>;
  signedInContext(options?: SignedInOptions): Promise<BrowserContext>;
  /** A real session for `phone` through the sign-in routes, without a browser. */
  signInThroughApi(phone: string): Promise<AuthSession>;
  open(context: BrowserContext, path?: string): Promise<Page>;
  freshPhone(): string;
  smsCount(phone: string): number;
  smsCode(phone: string, options?: { after?: number; timeoutMs?: number }): Promise<string>;
  fault(route: string, fault: RouteFault): Promise<void>;
  latency(ms: number): Promise<void>;
  clearFaults(): Promise<void>;
  screenshot(page: Page, name: string): Promise<string>;
  shownNotifications(page: Page): Promise<ShownNotification[]>;
  tapNotification(page: Page, index: number): Promise<void>;
}

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  action: string | null;
}

/** Wraps the page's Notification so tests can see what was shown and tap it. */
const RECORD_NOTIFICATIONS = `(() => {
  const Real = window.Notification;
  if (!Real) return;
  const shown = [];
  class Recorded extends Real {
    constructor(title, options = {}) {
      super(title, options);
      shown.push({ title, body: options.body ?? '', tag: options.tag ?? '', action: options.data?.action ?? null, ref: this });
    }
  }
  Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
  Object.defineProperty(window, '__shownNotifications', { value: shown });
})();`;

export interface HarnessOptions {
  /** Server settings on top of the harness's own. */
  env?: Record<string, string>;
}

let phoneCounter = 0;
const phoneBase = 1_000_000 + (process.pid % 8_000_000);

/** Seeds store entries on every document of the context, each only while it is absent. */
export function seedScript(entries: Record<string, PreferenceValue>): string {
  return `(() => { try { const e = ${JSON.stringify(entries)}; for (const k of Object.keys(e)) { if (localStorage.getItem('zarvik:' + k) === null) localStorage.setItem('zarvik:' + k, JSON.stringify(e[k])); } } catch {} })();`;
}

/** The code in the newest SMS to `phone` once there are more than `after`, polled until `timeoutMs`. */
export async function smsCode(gateway: SmsGatewayModule, phone: string, { after = 0, timeoutMs = 10_000 } = {}): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const messages = gateway.messages(phone);
    const message = messages[Math.max(after, messages.length - 1)];
    const code = message && messages.length > after ? /\d{6}/.exec(message.text)?.[0] : undefined;
    if (code) return code;
    if (Date.now() > deadline) throw new Error(`no SMS code for ${phone} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Seals a session into the app's secure store (IndexedDB + a non-extractable AES-GCM key), in the page. */
export async function sealSession(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    async ({ key, value }) => {
      const open = () =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open('zarvik-secure', 1);
          req.onupgradeneeded = () => {
            if (!req.result.objectStoreNames.contains('keys')) req.result.createObjectStore('keys');
            if (!req.result.objectStoreNames.contains('values')) req.result.createObjectStore('values');
          };
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const db = await open();
      const get = (store: string, k: string) =>
        new Promise<unknown>((resolve, reject) => {
          const req = db.transaction(store, 'readonly').objectStore(store).get(k);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const put = (store: string, k: string, v: unknown) =>
        new Promise<void>((resolve, reject) => {
          const tx = db.transaction(store, 'readwrite');
          tx.objectStore(store).put(v, k);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      let master = (await get('keys', 'master')) as CryptoKey | undefined;
      if (!master) {
        master = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await put('keys', 'master', master);
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, master, new TextEncoder().encode(value));
      await put('values', key, { iv, data });
      db.close();
    },
    { key, value },
  );
}

/**
 * One server, sandbox and browser for the calling `describe` block; pages'
 * uncaught errors fail their test, and contexts and faults end with it.
 */
export function useHarness(options: HarnessOptions = {}): Harness {
  let sandbox: Sandbox | null = null;
  let server: FastifyInstance | null = null;
  let browser: Browser | null = null;
  let baseUrl = '';
  let dataDir = '';
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];
  const consoleErrors: string[] = [];

  const need = <T>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`harness ${what} is not ready: use it inside a test or hook`);
    return value;
  };

  beforeAll(async () => {
    const [appDir, started, launched] = await Promise.all([
      builtApp(),
      startSandbox({ port: 0 }),
      chromium.launch(chromiumLaunchOptions(chromiumPath)),
    ]);
    sandbox = started;
    browser = launched;
    dataDir = mkdtempSync(join(tmpdir(), 'zarvik-e2e-data-'));
    const listening = await listenLocal({
      ...sandboxServerEnv(started, { dataDir, appDir }),
      RELAY_CACHE_MS: '0',
      RELAY_MISSES_PER_CLIENT_PER_MINUTE: '1000000',
      OTP_CODES_PER_ADDRESS_PER_HOUR: '100000',
      ...options.env,
    });
    server = listening.server;
    baseUrl = listening.baseUrl;
  });

  afterEach(async (test) => {
    const failures = [...pageErrors];
    const lines = [...consoleErrors];
    pageErrors.length = 0;
    consoleErrors.length = 0;
    await Promise.all(contexts.splice(0).map((context) => context.close().catch(() => undefined)));
    sandbox?.control.clearFaults();
    if (failures.length > 0) {
      const console = lines.length > 0 ? `\nconsole errors:\n${lines.join('\n')}` : '';
      throw new Error(`uncaught page error in "${test.task.name}":\n${failures.join('\n')}${console}`);
    }
  });

  afterAll(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close().catch(() => undefined)));
    await browser?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    await sandbox?.close().catch(() => undefined);
    if (dataDir !== '') rmSync(dataDir, { recursive: true, force: true });
  });

  const control = async (path: string, body: unknown) => {
    const response = await fetch(`${need(sandbox, 'sandbox').url}/__control/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`sandbox control ${path}: ${response.status} ${await response.text()}`);
  };

  const harness: Harness = {
    get baseUrl() {
      return need(baseUrl || null, 'server');
    },
    get sandbox() {
      return need(sandbox, 'sandbox');
    },
    get browser() {
      return need(browser, 'browser');
    },
    get server() {
      return need(server, 'server');
    },
    pageErrors,
    consoleErrors,

    async newContext(opts: ContextOptions = {}) {
      const context = await need(browser, 'browser').newContext({
        baseURL: harness.baseUrl,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 1,
        locale: 'fa-IR',
        timezoneId: 'Asia/Tehran',
        colorScheme: opts.dark ? 'dark' : 'light',
        serviceWorkers: 'allow',
      });
      contexts.push(context);
      if (opts.notifications) {
        await context.grantPermissions(['notifications'], { origin: harness.baseUrl });
        await context.addInitScript(RECORD_NOTIFICATIONS);
      }
      const seeds = { ...(opts.dark ? DARK_MODE : {}), ...opts.preferences };
      if (Object.keys(seeds).length > 0) await context.addInitScript(seedScript(seeds));
      const watch = (page: Page) => {
        page.on('pageerror', (error) => pageErrors.push(`${page.url()}: ${error.stack ?? error.message}`));
        page.on('console', (message) => {
          if (message.type() === 'error') consoleErrors.push(`${page.url()}: ${message.text()}`);
        });
      };
      context.on('page', watch);
      return context;
    },

    async signInThroughApi(phone) {
      const previous = endpointOrigins();
      setEndpointOrigins({ backendOrigin: harness.baseUrl });
      let auth: OtpAuthService;
      try {
        auth = new OtpAuthService({ client: new NodeHttpClient(), store: new MemoryPreferenceStore(), secureStore: new MemorySecureStore() });
      } finally {
        setEndpointOrigins({ backendOrigin: previous.backendOrigin });
      }
      const before = harness.smsCount(phone);
      const request = await auth.requestOtp(phone);
      const code = await harness.smsCode(phone, { after: before });
      return auth.verifyOtp(code, phone, request.requestId);
    },

    async signedInContext(opts: SignedInOptions = {}) {
      const phone = opts.phone ?? harness.freshPhone();
      const session = await harness.signInThroughApi(phone);
      const context = await harness.newContext({
        ...opts,
        preferences: { ...GATES_PASSED, last_registered_phone: { type: 'string', value: phone }, ...opts.preferences },
      });
      // A same-origin document that does not start the app, to write the sealed session.
      const page = await context.newPage();
      await page.goto('/manifest.webmanifest');
      await sealSession(page, OtpAuthService.sessionKey, JSON.stringify(session.toJson()));
      await page.close();
      return context;
    },

    async open(context, path = '/') {
      const page = await context.newPage();
      await page.goto(path, { waitUntil: 'domcontentloaded' });
      return page;
    },

    freshPhone() {
      phoneCounter += 1;
      return `0912${String((phoneBase + phoneCounter * 7919) % 10_000_000).padStart(7, '0')}`;
    },

    smsCount(phone) {
      return need(sandbox, 'sandbox').module<SmsGatewayModule>('sms').messages(phone).length;
    },

    smsCode: (phone, options) => smsCode(need(sandbox, 'sandbox').module<SmsGatewayModule>('sms'), phone, options),

    fault: (route, fault) => control('fault', { route, ...fault }),
    latency: (ms) => control('latency', { ms }),
    async clearFaults() {
      need(sandbox, 'sandbox').control.clearFaults();
    },

    async shownNotifications(page) {
      return page.evaluate(() =>
        ((window as unknown as { __shownNotifications?: (ShownNotification & { ref: unknown })[] }).__shownNotifications ?? []).map(
          ({ title, body, tag, action }) => ({ title, body, tag, action }),
        ),
      );
    },

    async tapNotification(page, index) {
      await page.evaluate((i) => {
        const shown = (window as unknown as { __shownNotifications?: { ref: Notification }[] }).__shownNotifications ?? [];
        const notification = shown[i]?.ref;
        if (!notification) throw new Error(`no notification #${i} was shown`);
        notification.dispatchEvent(new Event('click', { cancelable: true }));
      }, index);
    },

    async screenshot(page, name) {
      const theme = await page.evaluate(() => (document.documentElement.dataset.theme === 'dark' ? 'dark' : 'light'));
      mkdirSync(screensDir, { recursive: true });
      const path = join(screensDir, `${name}-${theme}.png`);
      await page.screenshot({ path });
      return path;
    },
  };
  return harness;
}
