// The car page's long list in Chromium at 4× CPU slowdown, against the real server
// and the sandbox serving CAR_GROUPS car groups (several hundred cards).
// Headline, "time to first paint of the full list": from the tap (a plain mouse
// press and release at the control's centre) on the car
// destination of the bottom bar, with the page's code already loaded (the shell
// fetches it in idle time after the dashboard) and the vehicle data already in the
// controller, and the browser idle on the dashboard, to the first frame drawn with
// list rows in it. The frame counts as
// painted when a task posted from its requestAnimationFrame runs, after its paint.
// The shell draws the car page ahead, hidden, once its code is in, so the rows are
// often in the document before the tap: the figure is then the tap's own cost up to
// the first frame of the pager's slide, which brings the page into view after it.
// For information: the same figure for switching the vehicle-type chip back to cars
// and for clearing a search, both of which draw the whole list again.
// Scroll smoothness: the page's scroller moved at a steady 1,600 px/s for 3 s,
// driven frame by frame from requestAnimationFrame; each frame interval longer than
// the 60 Hz budget counts the frames it swallowed as dropped.
// Targets (medians of RUNS): first paint < 100 ms, dropped frames < 5 %. The
// machine's load average is printed beside the figures: a loaded machine shows
// slower ones.
// Side by side, in the same runs: the same two figures for a build of the app made
// for this benchmark only, whose car list is virtua's Virtualizer instead of our own
// list (bench/car-list-virtua). Its figures are for comparison; the targets are the
// product's.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { MemoryPreferenceStore, MemorySecureStore, NodeHttpClient, OtpAuthService, setEndpointOrigins } from '@zarvik/core';
import { startSandbox, type BamaModule, type SmsGatewayModule } from '@zarvik/sandbox';
import { chromiumLaunchOptions, findChromium } from '../e2e/browser';
import { builtApp, GATES_PASSED, sealSession, seedScript, smsCode } from '../e2e/harness';
import { listenLocal, sandboxServerEnv } from '../e2e/server';

const CAR_GROUPS = Number(process.env.BENCH_CAR_GROUPS ?? 600);
// The emulated slowdown scatters single taps widely; nine runs steady the medians.
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const CPU_SLOWDOWN = 4;
const PAINT_TARGET_MS = 100;
const DROPPED_TARGET = 0.05;
const SCROLL_MS = 3000;
const SCROLL_PX_PER_S = 1600;

const say = (line: string) => process.stdout.write(`${line}\n`);
const load = () => `load ${loadavg().map((l) => l.toFixed(2)).join(' ')}`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

if (findChromium() === null) {
  say('MISSED: no Chromium on PATH or at CHROMIUM_PATH (apt-get install chromium)');
  process.exit(1);
}

const appPackage = join(dirname(fileURLToPath(import.meta.url)), '..', 'packages', 'app');

/** The app built with virtua drawing the car list, into a folder of its own. */
async function builtVirtuaApp(dir: string): Promise<string> {
  const vite = join(dirname(createRequire(join(appPackage, 'package.json')).resolve('vite/package.json')), 'bin', 'vite.js');
  const config = fileURLToPath(new URL('./car-list-virtua/vite.config.ts', import.meta.url));
  const args = [vite, 'build', '--config', config, '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'];
  await new Promise<void>((resolve, reject) => {
    const env = { ...process.env, NODE_ENV: 'production', VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' };
    const child = spawn(process.execPath, args, { cwd: appPackage, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`the virtua build failed (${code}):\n${output}`))));
  });
  return dir;
}

const virtuaDir = mkdtempSync(join(tmpdir(), 'zarvik-bench-virtua-app-'));
const [appDir, virtuaAppDir, sandbox] = await Promise.all([builtApp(), builtVirtuaApp(virtuaDir), startSandbox({ port: 0 })]);
sandbox.module<BamaModule>('bama').setCarGroupCount(CAR_GROUPS);
const dataDir = mkdtempSync(join(tmpdir(), 'zarvik-bench-cars-'));
const virtuaDataDir = mkdtempSync(join(tmpdir(), 'zarvik-bench-cars-virtua-'));
const gateway = sandbox.module<SmsGatewayModule>('sms');
const serverEnv = (dirs: { dataDir: string; appDir: string }) => ({
  ...sandboxServerEnv(sandbox, dirs),
  RELAY_CACHE_MS: '0',
  RELAY_MISSES_PER_CLIENT_PER_MINUTE: '1000000',
  OTP_CODES_PER_ADDRESS_PER_HOUR: '100000',
});
// Two servers on the one sandbox: the app as it ships, and the build with virtua's list.
const ours = await listenLocal(serverEnv({ dataDir, appDir }));
const withVirtua = await listenLocal(serverEnv({ dataDir: virtuaDataDir, appDir: virtuaAppDir }));
const browser = await chromium.launch(chromiumLaunchOptions());

async function session(baseUrl: string, phone: string): Promise<string> {
  setEndpointOrigins({ backendOrigin: baseUrl });
  const auth = new OtpAuthService({ client: new NodeHttpClient(), store: new MemoryPreferenceStore(), secureStore: new MemorySecureStore() });
  const before = gateway.messages(phone).length;
  const request = await auth.requestOtp(phone);
  const code = await smsCode(gateway, phone, { after: before });
  return JSON.stringify((await auth.verifyOtp(code, phone, request.requestId)).toJson());
}

/** A signed-in phone-sized page on the dashboard, with the vehicle snapshot already fetched. */
async function signedInPage(baseUrl: string, phone: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: baseUrl, viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'fa-IR', timezoneId: 'Asia/Tehran' });
  // tsx keeps function names through a helper that the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f;');
  await context.addInitScript(seedScript({ ...GATES_PASSED, last_registered_phone: { type: 'string', value: phone } }));
  const first = await context.newPage();
  await first.goto('/manifest.webmanifest');
  await sealSession(first, OtpAuthService.sessionKey, await session(baseUrl, phone));
  await first.close();
  const page = await context.newPage();
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  await page.getByRole('navigation', { name: 'بخش‌های برنامه' }).waitFor({ timeout: 60_000 });
  await page.waitForFunction(
    (groups) => {
      const raw = localStorage.getItem('zarvik:car_snapshot_cache');
      if (raw === null) return false;
      const snapshot = JSON.parse((JSON.parse(raw) as { value: string }).value) as { cars?: unknown[] };
      return (snapshot.cars?.length ?? 0) >= groups;
    },
    CAR_GROUPS,
    { timeout: 60_000 },
  );
  // The shell fetches the car page's code in idle time; the headline starts from there.
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((entry) => /\/CarPage-[^/]*\.js$/.test(entry.name)), undefined, { timeout: 30_000 });
  // A user looking at the dashboard: the work that the code's arrival starts is done,
  // and the browser has had a few long idle periods in a row (at most 10 s of waiting).
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const until = performance.now() + 10_000;
        let calm = 0;
        const tick = (deadline: IdleDeadline) => {
          calm = deadline.timeRemaining() >= 40 ? calm + 1 : 0;
          if (calm >= 5 || performance.now() > until) resolve();
          else requestIdleCallback(tick);
        };
        requestIdleCallback(tick);
      }),
  );
  return { context, page };
}

/**
 * Arms a watch in the page: the time from the next trusted tap on a control
 * matching `tapSelector` to the first frame painted after the list's cards are in
 * the document. The frame counts as painted when a task posted from its
 * requestAnimationFrame runs, which is after that frame's paint.
 */
async function armPaintWatch(page: Page, tapSelector: string, listSelector: string, countText: string | null = null): Promise<void> {
  await page.evaluate(
    ({ tapSelector, listSelector, countText }) => {
      const w = window as unknown as { __paint?: Promise<number> };
      w.__paint = new Promise<number>((resolve) => {
        const onTap = (event: Event) => {
          const target = event.target as Element | null;
          if (target?.closest(tapSelector) === null) return;
          document.removeEventListener('pointerdown', onTap, true);
          const tapped = event.timeStamp;
          const check = () => {
            // The list starts about two thirds of the way down the phone's screen, so two
            // rows fill it: as many as virtua draws there (our list draws a screenful more).
            if (document.querySelectorAll(listSelector).length < 2) return false;
            // The heading's count says the list is the whole one again.
            if (countText !== null && ![...document.querySelectorAll('main p')].some((p) => p.textContent === countText)) return false;
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve(performance.now() - tapped);
              channel.port2.postMessage(0);
            });
            return true;
          };
          const observer = new MutationObserver(() => {
            if (check()) observer.disconnect();
          });
          observer.observe(document.body, { childList: true, subtree: true });
        };
        document.addEventListener('pointerdown', onTap, true);
      });
    },
    { tapSelector, listSelector, countText },
  );
}

/**
 * A plain tap at the centre of the control. A locator's click first checks in the
 * page that nothing covers the control, and its listeners run inside the very
 * events being timed; the box is found before the watch starts.
 */
async function tap(page: Page, control: Locator): Promise<void> {
  const box = await control.boundingBox();
  if (box === null) throw new Error('the control to tap is not on screen');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** The armed watch's figure; a watch that sees no such frame within 20 s fails the run rather than hanging it. */
const paintOf = (page: Page) =>
  page.evaluate(() =>
    Promise.race([
      (window as unknown as { __paint: Promise<number> }).__paint,
      new Promise<number>((_, reject) => setTimeout(() => reject(new Error('no frame with the list came within 20 s of the tap')), 20_000)),
    ]),
  );

const CARDS = 'main[aria-label="خودرو"] article';

/** The headline figure: a tap on the car destination to the first frame with the list's rows. */
async function firstOpenOf(page: Page): Promise<number> {
  const carDestination = page.getByRole('navigation', { name: 'بخش‌های برنامه' }).getByRole('button', { name: 'خودرو' });
  await carDestination.waitFor();
  await armPaintWatch(page, 'nav button', CARDS);
  await tap(page, carDestination);
  return paintOf(page);
}

async function scrollRun(page: Page): Promise<{ frames: number; dropped: number; cards: number; travelled: number }> {
  return page.evaluate(
    ({ durationMs, speed }) =>
      new Promise<{ frames: number; dropped: number; cards: number; travelled: number }>((resolve) => {
        const main = document.querySelector('main[aria-label="خودرو"]') as HTMLElement;
        // A live collection: counting the cards each frame costs the frame next to nothing.
        const drawn = main.getElementsByTagName('article');
        let scroller: HTMLElement | null = main.parentElement;
        while (scroller !== null && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
        const box = scroller ?? (document.scrollingElement as HTMLElement);
        const budget = 1000 / 60;
        let frames = 0;
        let dropped = 0;
        let maxCards = 0;
        let last = -1;
        let start = -1;
        const from = box.scrollTop;
        const step = (now: number) => {
          if (start < 0) start = now;
          if (last >= 0) {
            frames += 1;
            dropped += Math.max(0, Math.round((now - last) / budget) - 1);
          }
          last = now;
          box.scrollTop = from + ((now - start) / 1000) * speed;
          maxCards = Math.max(maxCards, drawn.length);
          if (now - start < durationMs) requestAnimationFrame(step);
          else resolve({ frames, dropped, cards: maxCards, travelled: box.scrollTop - from });
        };
        requestAnimationFrame(step);
      }),
    { durationMs: SCROLL_MS, speed: SCROLL_PX_PER_S },
  );
}

interface Figures {
  firstOpen: number[];
  fullSpeedOpen: number[];
  chipSwitch: number[];
  searchCleared: number[];
  droppedShares: number[];
  cardsInDom: number;
  listed: number;
}
const figures = (): Figures => ({ firstOpen: [], fullSpeedOpen: [], chipSwitch: [], searchCleared: [], droppedShares: [], cardsInDom: 0, listed: 0 });
const variants = [
  { name: 'ours', baseUrl: ours.baseUrl, figures: figures(), prefix: 0 },
  { name: 'virtua', baseUrl: withVirtua.baseUrl, figures: figures(), prefix: 5 },
] as const;
const phoneOf = (lead: number, run: number) => `09${lead}${String(1_000_000 + run * 7919 + (process.pid % 1000)).padStart(7, '0')}`;

/** One run of one list: the first open, the two redraws, and the scroll, all at the slowdown. */
async function measureRun(variant: (typeof variants)[number], run: number): Promise<void> {
  const f = variant.figures;
  const { context, page } = await signedInPage(variant.baseUrl, phoneOf(13 + variant.prefix, run));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  f.firstOpen.push(await firstOpenOf(page));
  const counter = page.locator('main[aria-label="خودرو"] p').filter({ hasText: /^\d+ مورد$/ }).first();
  const listed = Number((await counter.textContent())?.split(' ')[0] ?? 0);
  f.listed = listed;

  // Let the pager settle, then render the whole list again from another tab.
  await page.waitForTimeout(800);
  const types = page.getByRole('group', { name: 'نوع وسیله' });
  await types.getByRole('button', { name: /^موتورسیکلت/ }).click();
  await page.locator(CARDS).first().waitFor();
  await page.waitForTimeout(300);
  const carChip = types.getByRole('button', { name: /^خودرو/ });
  await carChip.waitFor();
  await armPaintWatch(page, '[role="group"][aria-label="نوع وسیله"] [role="button"], [role="group"][aria-label="نوع وسیله"] button', CARDS, `${listed} مورد`);
  await tap(page, carChip);
  f.chipSwitch.push(await paintOf(page));
  await page.waitForTimeout(500);
  // Back to the whole list from a search that narrowed it to a few cards.
  await page.getByLabel('جستجوی خودرو، موتور، برند یا تیپ...').fill('207');
  const clear = page.getByRole('button', { name: 'پاک کردن جستجو' });
  await clear.waitFor();
  await page.waitForTimeout(500);
  await armPaintWatch(page, 'button[aria-label="پاک کردن جستجو"]', CARDS, `${listed} مورد`);
  await tap(page, clear);
  f.searchCleared.push(await paintOf(page));
  await page.waitForTimeout(500);

  const scrolled = await scrollRun(page);
  f.droppedShares.push(scrolled.dropped / (scrolled.frames + scrolled.dropped));
  f.cardsInDom = Math.max(f.cardsInDom, scrolled.cards);
  say(
    `  run ${run + 1}, ${variant.name} (${load()}): first open ${f.firstOpen.at(-1)!.toFixed(0)} ms, chip switch ${f.chipSwitch.at(-1)!.toFixed(0)} ms, search cleared ${f.searchCleared.at(-1)!.toFixed(0)} ms, ` +
      `scroll ${scrolled.frames} frames + ${scrolled.dropped} dropped over ${scrolled.travelled.toFixed(0)} px, at most ${scrolled.cards} cards in the document`,
  );
  await context.close();
}

const loadStart = loadavg();
try {
  // The two lists take turns, each going first in every other run, so neither gets
  // the quieter half of a machine whose load drifts.
  for (let run = 0; run < RUNS; run++) {
    const order = run % 2 === 0 ? variants : [...variants].reverse();
    for (const variant of order) await measureRun(variant, run);
  }
  // For information: the same first open without the slowdown. The emulated
  // slowdown holds the page's thread back in slices, and where a short burst of
  // work falls among them moves the 4× figure by tens of milliseconds from run to
  // run; the figure at full speed shows what the work itself costs.
  for (let run = 0; run < RUNS; run++) {
    const order = run % 2 === 0 ? variants : [...variants].reverse();
    for (const variant of order) {
      const { context, page } = await signedInPage(variant.baseUrl, phoneOf(14 + variant.prefix, run));
      variant.figures.fullSpeedOpen.push(await firstOpenOf(page));
      await context.close();
    }
  }
} finally {
  await browser.close().catch(() => undefined);
  await ours.server.close().catch(() => undefined);
  await withVirtua.server.close().catch(() => undefined);
  await sandbox.close().catch(() => undefined);
  for (const dir of [dataDir, virtuaDataDir, virtuaDir]) rmSync(dir, { recursive: true, force: true });
}

const verdict = (met: boolean) => (met ? 'MET' : 'MISSED');
const { firstOpen, fullSpeedOpen, chipSwitch, searchCleared, droppedShares, cardsInDom, listed } = variants[0].figures;
const rival = variants[1].figures;
const open = median(firstOpen);
const again = median(chipSwitch);
const drop = median(droppedShares);
const cleared = median(searchCleared);
const rivalOpen = median(rival.firstOpen);
const rivalDrop = median(rival.droppedShares);
say(`car list: ${listed} cars listed of ${CAR_GROUPS} groups served, CPU ${CPU_SLOWDOWN}× slower, ${RUNS} runs, load ${loadStart.map((l) => l.toFixed(2)).join(' ')} at the start, ${load()} at the end`);
say(`  time to first paint of the full list (tap on the car destination, code loaded, data in the controller): median ${open.toFixed(0)} ms, worst ${Math.max(...firstOpen).toFixed(0)} ms (target < ${PAINT_TARGET_MS} ms) ${verdict(open < PAINT_TARGET_MS)}`);
say(`  dropped frames while scrolling ${SCROLL_MS / 1000} s at 60 Hz: median ${(drop * 100).toFixed(1)} %, worst ${(Math.max(...droppedShares) * 100).toFixed(1)} % (target < ${DROPPED_TARGET * 100} %) ${verdict(drop < DROPPED_TARGET)}`);
say(`  for information: the first open at full speed median ${median(fullSpeedOpen).toFixed(0)} ms (${Math.min(...fullSpeedOpen).toFixed(0)}–${Math.max(...fullSpeedOpen).toFixed(0)} ms); the median at ${CPU_SLOWDOWN}× slowdown is ${(open / median(fullSpeedOpen)).toFixed(1)} times that`);
say(`  for information: switching back to cars from motorcycles median ${again.toFixed(0)} ms (worst ${Math.max(...chipSwitch).toFixed(0)} ms), clearing a search median ${cleared.toFixed(0)} ms (worst ${Math.max(...searchCleared).toFixed(0)} ms)`);
say(`  cards in the document at most: ${cardsInDom} of ${listed}`);
say(`  the same page with virtua's list (${rival.listed} cars listed), in the same runs:`);
say(`    time to first paint of the full list: median ${rivalOpen.toFixed(0)} ms, worst ${Math.max(...rival.firstOpen).toFixed(0)} ms (ours ${open.toFixed(0)} ms: ${(rivalOpen / open).toFixed(2)} times ours)`);
say(`    dropped frames while scrolling: median ${(rivalDrop * 100).toFixed(1)} %, worst ${(Math.max(...rival.droppedShares) * 100).toFixed(1)} % (ours ${(drop * 100).toFixed(1)} %)`);
say(`    for information: first open at full speed median ${median(rival.fullSpeedOpen).toFixed(0)} ms, chip switch median ${median(rival.chipSwitch).toFixed(0)} ms, search cleared median ${median(rival.searchCleared).toFixed(0)} ms, at most ${rival.cardsInDom} cards in the document`);
if (listed < CAR_GROUPS / 2) say(`MISSED: the page listed ${listed} cars, fewer than the sandbox served`);
if (rival.listed !== listed) say(`MISSED: the virtua page listed ${rival.listed} cars, ours ${listed}: the two did not draw the same list`);
process.exit(0);
