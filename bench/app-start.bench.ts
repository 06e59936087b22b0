// Start-up of the app in Chromium at a 4× CPU slowdown, set beside a bare
// React + MUI page built with the same tooling, and the initial JavaScript.
//
// - Our side: the built app, served by the real server with the sandbox as every
//   source, on a second visit of a signed-in user (service worker installed, the
//   shell and fonts cached). Measured from the start of navigation to the frame in
//   which the first asset card is painted (a rAF after the card enters the
//   document); the frame of the bottom navigation is printed too.
// - The bare side: a Vite project made in a temporary folder at bench time, using
//   the app's own node_modules: a MUI Button and Typography in a ThemeProvider, the
//   Vazirmatn faces imported as main.tsx imports them, served with the same cache
//   headers as our server (index.html no-cache, hashed assets immutable), also on
//   a second visit. Measured to the frame in which its button is painted.
// Both run alternately in one browser, RUNS times each after a warm-up; the figures
// are medians. Target: ours <= 1.3 × bare.
//
// Initial JavaScript: every script that index.html loads (the entry, its static
// imports as modulepreload links, the boot and service-worker registration
// scripts), gzip; target <= 200 KB.
import { spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startSandbox, type SmsGatewayModule } from '@zarvik/sandbox';
import { chromiumLaunchOptions } from '../e2e/browser';
import { GATES_PASSED, smsCode } from '../e2e/harness';
import { listenLocal, sandboxServerEnv } from '../e2e/server';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const WARMUP = 2;
const CPU_SLOWDOWN = 4;
const RATIO_TARGET = 1.3;
const JS_TARGET_KB = 200;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appPackage = join(root, 'packages', 'app');

function say(line: string): void {
  process.stdout.write(line + '\n');
}

const missed: string[] = [];
function verdict(met: boolean, text: string): void {
  say(`  ${met ? 'MET' : 'MISSED'}: ${text}`);
  if (!met) missed.push(text);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

// ---------------------------------------------------------------- initial JavaScript

function initialScripts(dir: string): { path: string; bytes: number; gzip: number }[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const match of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) refs.add(match[1]!);
  for (const match of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)) refs.add(match[1]!);
  for (const match of html.matchAll(/<link\b[^>]*\bhref="([^"]+)"[^>]*\brel="modulepreload"/g)) refs.add(match[1]!);
  return [...refs].map((ref) => {
    const body = readFileSync(join(dir, ref.replace(/^\//, '')));
    return { path: ref, bytes: body.length, gzip: gzipSync(body, { level: 9 }).length };
  });
}

// ---------------------------------------------------------------- the bare page

const BARE_MAIN = `import { createRoot } from 'react-dom/client';
import '@fontsource/vazirmatn/arabic-400.css';
import '@fontsource/vazirmatn/arabic-500.css';
import '@fontsource/vazirmatn/arabic-700.css';
import '@fontsource/vazirmatn/arabic-800.css';
import '@fontsource/vazirmatn/arabic-900.css';
import '@fontsource/vazirmatn/latin-400.css';
import '@fontsource/vazirmatn/latin-700.css';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

const theme = createTheme({ direction: 'rtl', typography: { fontFamily: 'Vazirmatn, sans-serif' } });

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <Typography variant="h5" component="h1">زرویک</Typography>
    <Button variant="contained" data-bench="first">دکمه</Button>
  </ThemeProvider>,
);
`;

const BARE_HTML = `<!doctype html>
<html lang="fa" dir="rtl">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>bare</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.tsx"></script>
  </body>
</html>
`;

async function buildBare(): Promise<{ dir: string; cleanup: () => void }> {
  const work = mkdtempSync(join(tmpdir(), 'zarvik-bench-bare-'));
  writeFileSync(join(work, 'index.html'), BARE_HTML);
  writeFileSync(join(work, 'main.tsx'), BARE_MAIN);
  // The app's own dependencies, found by Node's usual upward search from here.
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  const requireFromApp = createRequire(join(appPackage, 'package.json'));
  const vite = (await import(pathToFileURL(requireFromApp.resolve('vite')).href)) as typeof import('vite');
  const react = (await import(pathToFileURL(requireFromApp.resolve('@vitejs/plugin-react')).href)) as { default: () => import('vite').PluginOption };
  const out = join(work, 'dist');
  await vite.build({
    root: work,
    configFile: false,
    logLevel: 'warn',
    plugins: [react.default()],
    // The production React, as ours is built, whatever NODE_ENV this process has.
    mode: 'production',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: { outDir: out, emptyOutDir: true, target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 2000 },
  });
  return { dir: out, cleanup: () => rmSync(work, { recursive: true, force: true }) };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
};

/** Static files with our server's cache rules: the page revalidated, hashed assets kept for good. */
function serveStatic(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    response.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
    response.setHeader('cache-control', file.includes(`${join(dir, 'assets')}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
    });
  });
}

// ---------------------------------------------------------------- measuring one visit

/** Notes the frame in which the first element matching `selector` (and the nav) is painted. */
const markScript = (selector: string) => `(() => {
  const marks = {};
  Object.defineProperty(window, '__benchMarks', { value: marks });
  const watch = (name, sel) => {
    const look = () => {
      if (marks[name] !== undefined || !document.querySelector(sel)) return false;
      marks[name] = -1;
      requestAnimationFrame(() => { marks[name] = performance.now(); });
      return true;
    };
    const observer = new MutationObserver(() => { if (look()) observer.disconnect(); });
    observer.observe(document, { subtree: true, childList: true });
  };
  watch('first', ${JSON.stringify(selector)});
  watch('nav', 'nav');
  watch('root', '#root > *');
})();`;

interface Visit {
  first: number;
  nav: number;
  root: number;
  sources: number;
  sourceCount: number;
  auth: number;
}

async function visit(context: BrowserContext, url: string, selector: string): Promise<Visit> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      (sel) => {
        const marks = (window as unknown as { __benchMarks?: Record<string, number> }).__benchMarks;
        return marks && marks.first !== undefined && marks.first > 0 && document.querySelector(sel) ? marks : null;
      },
      selector,
      { timeout: 60_000, polling: 50 },
    );
    const marks = (await handle.jsonValue()) as Record<string, number>;
    // Where the time went: the sign-in check and the price requests that ended before the card.
    // A text, not a function: tsx's name helpers do not exist in the page.
    const network = (await page.evaluate(`(() => {
      const first = ${marks.first!};
      const entries = performance.getEntriesByType('resource').filter((e) => e.responseEnd <= first);
      const sources = entries.filter((e) => e.name.includes('/sources/')).map((e) => e.responseEnd);
      const auth = entries.filter((e) => e.name.includes('/auth/')).map((e) => e.responseEnd);
      return { sources: sources.length > 0 ? Math.max(...sources) : NaN, sourceCount: sources.length, auth: auth.length > 0 ? Math.max(...auth) : NaN };
    })()`)) as { sources: number; sourceCount: number; auth: number };
    return { first: marks.first!, nav: marks.nav ?? Number.NaN, root: marks.root ?? Number.NaN, ...network };
  } finally {
    await page.close();
  }
}

async function signIn(page: Page, phone: string, gateway: SmsGatewayModule): Promise<void> {
  await page.goto('/manifest.webmanifest');
  await page.evaluate((gates) => {
    for (const [key, value] of Object.entries(gates)) localStorage.setItem(`zarvik:${key}`, JSON.stringify(value));
  }, GATES_PASSED);
  await page.goto('/');
  const before = gateway.messages(phone).length;
  await page.getByLabel('شماره همراه').fill(phone);
  await page.getByRole('button', { name: 'دریافت کد تایید یک‌بارمصرف' }).click();
  const code = await smsCode(gateway, phone, { after: before, timeoutMs: 15_000 });
  await page.getByRole('textbox', { name: 'کد تایید' }).fill(code);
  await page.getByRole('button', { name: 'ورود به برنامه', exact: true }).click();
  await page.locator('article').first().waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

// ---------------------------------------------------------------- the run

/** The app as the sources stand now, in a folder of this run (the tests' shared build may be of other sources). */
async function buildOurs(): Promise<{ dir: string; cleanup: () => void }> {
  const out = mkdtempSync(join(tmpdir(), 'zarvik-bench-app-'));
  const vite = join(dirname(createRequire(join(appPackage, 'package.json')).resolve('vite/package.json')), 'bin', 'vite.js');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], { cwd: appPackage, env: { ...process.env, NODE_ENV: 'production' }, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`app build failed (${code})`))));
  });
  return { dir: out, cleanup: () => rmSync(out, { recursive: true, force: true }) };
}

const [app, bare, sandbox] = await Promise.all([buildOurs(), buildBare(), startSandbox({ port: 0 })]);
const appDir = app.dir;
const dataDir = mkdtempSync(join(tmpdir(), 'zarvik-bench-start-'));
const gateway = sandbox.module<SmsGatewayModule>('sms');
const { server, baseUrl: ourUrl } = await listenLocal({
  ...sandboxServerEnv(sandbox, { dataDir, appDir }),
  RELAY_MISSES_PER_CLIENT_PER_MINUTE: '1000000',
});
const bareServer = await serveStatic(bare.dir);
const browser = await chromium.launch(chromiumLaunchOptions());

try {
  say(`app start in Chromium at ${CPU_SLOWDOWN}× CPU slowdown, ${RUNS} alternating runs per side after ${WARMUP} warm-up, medians`);
  const contextOptions = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'fa-IR', timezoneId: 'Asia/Tehran', serviceWorkers: 'allow' as const };
  const ours = await browser.newContext({ ...contextOptions, baseURL: ourUrl });
  await ours.addInitScript(markScript('article'));
  const setup = await ours.newPage();
  await signIn(setup, '09121234567', gateway);
  await setup.close();
  const plain = await browser.newContext({ ...contextOptions, baseURL: bareServer.url });
  await plain.addInitScript(markScript('[data-bench="first"]'));

  const oursRuns: Visit[] = [];
  const bareRuns: number[] = [];
  for (let run = 0; run < WARMUP + RUNS; run++) {
    // Alternate which side goes first, so neither always follows the other.
    const order = run % 2 === 0 ? (['ours', 'bare'] as const) : (['bare', 'ours'] as const);
    for (const side of order) {
      if (side === 'ours') {
        const result = await visit(ours, '/', 'article');
        if (run >= WARMUP) oursRuns.push(result);
      } else {
        const result = await visit(plain, '/', '[data-bench="first"]');
        if (run >= WARMUP) bareRuns.push(result.first);
      }
    }
  }
  const oursFirst = median(oursRuns.map((r) => r.first));
  const oursNav = median(oursRuns.map((r) => r.nav));
  const bareFirst = median(bareRuns);
  const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
  say(`  ours, first asset card painted: ${fmt(oursFirst)} (runs ${oursRuns.map((r) => r.first.toFixed(0)).join(', ')})`);
  say(`  ours, first frame of the app: ${fmt(median(oursRuns.map((r) => r.root)))}, bottom navigation: ${fmt(oursNav)}`);
  say(`  ours, sign-in check answered: ${fmt(median(oursRuns.map((r) => r.auth)))}; last of ${median(oursRuns.map((r) => r.sourceCount))} price requests answered: ${fmt(median(oursRuns.map((r) => r.sources)))}`);
  say(`  bare React + MUI, button painted: ${fmt(bareFirst)} (runs ${bareRuns.map((v) => v.toFixed(0)).join(', ')})`);
  const ratio = oursFirst / bareFirst;
  verdict(ratio <= RATIO_TARGET, `first dashboard card ${ratio.toFixed(2)}× the bare page (target <= ${RATIO_TARGET}×)`);
  await ours.close();
  await plain.close();

  const scripts = initialScripts(appDir);
  const total = scripts.reduce((sum, s) => sum + s.gzip, 0);
  say(`\ninitial JavaScript, as index.html loads it (gzip -9):`);
  for (const s of scripts) say(`  ${s.path}: ${(s.bytes / 1024).toFixed(1)} KB raw, ${(s.gzip / 1024).toFixed(1)} KB gzip`);
  const bareTotal = initialScripts(bare.dir).reduce((sum, s) => sum + s.gzip, 0);
  say(`  bare React + MUI page for comparison: ${(bareTotal / 1024).toFixed(1)} KB gzip`);
  verdict(total / 1024 <= JS_TARGET_KB, `initial JavaScript ${(total / 1024).toFixed(1)} KB gzip (target <= ${JS_TARGET_KB} KB)`);
} finally {
  await browser.close().catch(() => undefined);
  await server.close().catch(() => undefined);
  await sandbox.close().catch(() => undefined);
  bareServer.server.close();
  bare.cleanup();
  app.cleanup();
  rmSync(dataDir, { recursive: true, force: true });
}

say(`\n${missed.length === 0 ? 'all targets met' : `${missed.length} target(s) MISSED`}`);
process.exit(missed.length === 0 ? 0 : 1);
