// Pushes in the browser: a push delivered to the service worker (through the
// DevTools protocol, as a push service would) is shown with its Persian texts and
// a tap opens its page; the settings switch registers this browser at the server;
// and what the server pushed is shown on the next opening when no push arrived.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { startPushService, type PushServiceStandIn } from '@zarvik/sandbox';
import { enqueuePush } from '../packages/server/src';
import { describeBrowser, useHarness } from './harness';
import { checkScreen, goToPage, navBar, selectedPage, shellPage } from './support';

const SWITCH = 'اعلان‌ها با برنامهٔ بسته';
const SECTION = 'اعلان در پس‌زمینه';

interface ShownByWorker {
  title: string;
  body: string;
  tag: string;
  dir: string;
  lang: string;
  data: Record<string, unknown>;
}

describeBrowser('push notifications', () => {
  // Started before the harness's server, which must allow it as a push service.
  const env: Record<string, string> = {};
  let pushService: PushServiceStandIn | null = null;
  beforeAll(async () => {
    pushService = await startPushService();
    env.PUSH_SERVICE_ORIGINS = pushService.origin;
  });
  afterAll(async () => {
    await pushService?.close();
  });
  const h = useHarness({ env });

  /** The signed-in app with its service worker in control, and the page's phone number. */
  async function openApp(options: { phone?: string; dark?: boolean; init?: string } = {}) {
    const phone = options.phone ?? h.freshPhone();
    const context = await h.signedInContext({ phone, notifications: true, dark: options.dark });
    if (options.init !== undefined) await context.addInitScript(options.init);
    // The app's first look at what the server pushed, a moment after start.
    const firstCheck = context
      .waitForEvent('response', { predicate: (response) => new URL(response.url()).pathname === '/api/me/notifications', timeout: 20_000 })
      .catch(() => null);
    const page = await h.open(context, '/');
    await navBar(page).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    return { context, page, phone, firstCheck };
  }

  async function workerOf(context: BrowserContext): Promise<Worker> {
    return context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker');
  }

  /** Delivers `data` to the page's service worker as its push service would. */
  async function deliverPush(page: Page, data: unknown): Promise<void> {
    const cdp: CDPSession = await page.context().newCDPSession(page);
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL === `${h.baseUrl}/` && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: h.baseUrl, registrationId: await registration, data: JSON.stringify(data) });
    await cdp.detach();
  }

  async function workerNotifications(page: Page): Promise<ShownByWorker[]> {
    return page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, dir: n.dir, lang: n.lang, data: n.data as Record<string, unknown> }));
    });
  }

  /** Runs the worker's own click listener on its notification with this tag, as a tap would. */
  async function tapWorkerNotification(context: BrowserContext, tag: string): Promise<void> {
    const worker = await workerOf(context);
    await worker.evaluate(async (wanted) => {
      // The worker's own globals (the test is typed for pages).
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
      const { NotificationEvent } = self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event };
      const notification = (await scope.registration.getNotifications()).find((n) => n.tag === wanted);
      if (!notification) throw new Error(`no notification tagged ${wanted}`);
      const event = new NotificationEvent('notificationclick', { notification });
      const waits: Promise<unknown>[] = [];
      // A script's own event has no browser behind it to wait for; the test waits instead.
      Object.defineProperty(event, 'waitUntil', { value: (promise: Promise<unknown>) => waits.push(promise) });
      scope.dispatchEvent(event);
      await Promise.all(waits);
    }, tag);
  }

  /** Opens the app again and waits for its look at what the server pushed, and for what it shows. */
  async function reopened(page: Page): Promise<void> {
    const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/me/notifications', { timeout: 20_000 });
    await page.reload({ waitUntil: 'domcontentloaded' });
    await answered;
    await page.waitForTimeout(500);
  }

  async function enqueue(phone: string, dedupeKey: string, payload: { title: string; body: string; target: 'market' | 'watchlist' | 'cars' }): Promise<Record<string, unknown>> {
    const id = await h.server.transactor.run((trx) => enqueuePush(trx, { phone, dedupeKey, kind: 'alert', payload, ttlSeconds: 3600, urgency: 'high', topic: null }));
    const row = await h.server.db.selectFrom('push_outbox').select('payload').where('id', '=', id!).executeTakeFirstOrThrow();
    return JSON.parse(row.payload) as Record<string, unknown>;
  }

  it('shows a pushed report through the service worker in Persian, right to left, and a tap opens the watchlist', async () => {
    const { context, page } = await openApp();
    await goToPage(page, 'تنظیمات');
    const payload = { id: 'p-report-1', title: 'گزارش روزانه زرویک', body: 'دلار آزاد: ۶۰٬۰۰۰ تومان', target: 'watchlist', tag: 'report:x:2025-01-02 09:00', at: new Date().toISOString() };
    await deliverPush(page, payload);
    await expect.poll(() => workerNotifications(page), { timeout: 10_000 }).toHaveLength(1);
    const [shown] = await workerNotifications(page);
    expect(shown).toMatchObject({ title: payload.title, body: payload.body, tag: payload.tag, dir: 'rtl', lang: 'fa' });
    expect(shown!.data).toMatchObject({ id: payload.id, target: 'watchlist', action: 'daily_report' });

    // The same push again (a push service's retry) replaces the first.
    await deliverPush(page, payload);
    await page.waitForTimeout(300);
    expect(await workerNotifications(page)).toHaveLength(1);

    await tapWorkerNotification(context, payload.tag);
    await expect.poll(() => selectedPage(page)).toBe('دیده‌بان');
    expect(await workerNotifications(page)).toHaveLength(0);
  });

  it.each([
    ['an alert', 'market', 'بازار'],
    ['a vehicle alert', 'cars', 'خودرو'],
  ] as const)('opens the right page for %s', async (_name, target, pageLabel) => {
    const { context, page } = await openApp();
    await goToPage(page, 'تنظیمات');
    await deliverPush(page, { id: `p-${target}`, title: 'هشدار قیمت', body: 'به حد تعیین‌شده رسید.', target, tag: `alert:x:${target}`, at: new Date().toISOString() });
    await expect.poll(() => workerNotifications(page), { timeout: 10_000 }).toHaveLength(1);
    await tapWorkerNotification(context, `alert:x:${target}`);
    await expect.poll(() => selectedPage(page)).toBe(pageLabel);
  });

  it('shows an unreadable push as a plain notice that opens the app', async () => {
    const { page } = await openApp();
    const cdp = await page.context().newCDPSession(page);
    const registration = new Promise<string>((resolve) => cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => registrations[0] && resolve(registrations[0].registrationId)));
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: h.baseUrl, registrationId: await registration, data: 'not json' });
    await expect.poll(() => workerNotifications(page), { timeout: 10_000 }).toHaveLength(1);
    expect((await workerNotifications(page))[0]).toMatchObject({ title: 'زرویک', data: { action: 'alerts' } });
  });

  it('registers this browser at the server when the settings switch is turned on, and ends it when turned off', async () => {
    const service = pushService!;
    const { publicKey } = (await (await fetch(`${h.baseUrl}/api/push/key`)).json()) as { publicKey: string };
    const made = service.subscribe({ applicationServerKey: publicKey });
    // Headless Chromium has no push service of its own to reach here: the page's PushManager
    // hands out the stand-in's subscription instead, as Chrome hands out one of Google's.
    const stub = `(() => {
      const json = ${JSON.stringify(made.json)};
      const calls = [];
      let current = null;
      Object.defineProperty(window, '__pushCalls', { value: calls });
      const make = (key) => ({
        endpoint: json.endpoint,
        expirationTime: null,
        options: { applicationServerKey: key, userVisibleOnly: true },
        toJSON: () => json,
        unsubscribe: async () => { calls.push('unsubscribe'); current = null; return true; },
      });
      PushManager.prototype.getSubscription = async function () { return current; };
      PushManager.prototype.subscribe = async function (options) {
        const bytes = new Uint8Array(options.applicationServerKey);
        calls.push('subscribe ' + btoa(String.fromCharCode(...bytes)).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '') + ' ' + options.userVisibleOnly);
        current = make(bytes.buffer.slice(0));
        return current;
      };
    })();`;
    const { page, phone } = await openApp({ init: stub });
    const settings = await goToPage(page, 'تنظیمات');
    const toggle = settings.getByRole('switch', { name: SWITCH });
    await toggle.scrollIntoViewIfNeeded();
    expect(await toggle.isChecked()).toBe(false);

    await toggle.click();
    await page.getByText('اعلان با برنامهٔ بسته روشن شد.').waitFor({ timeout: 10_000 });
    expect(await toggle.isChecked()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __pushCalls: string[] }).__pushCalls)).toEqual([`subscribe ${publicKey} true`]);
    const rows = await h.server.db.selectFrom('push_subscriptions').select(['endpoint', 'phone']).where('phone', '=', phone).execute();
    expect(rows).toEqual([{ endpoint: made.endpoint, phone }]);
    // The report settings now say where reports come from.
    expect(await settings.getByText('از سرور زرویک ارسال می‌شوند').count()).toBe(1);
    await page.getByText('اعلان با برنامهٔ بسته روشن شد.').waitFor({ state: 'detached', timeout: 10_000 });
    await toggle.scrollIntoViewIfNeeded();
    await h.screenshot(page, 'settings-push-on');

    await toggle.click();
    await page.getByText('اعلان با برنامهٔ بسته خاموش شد.').waitFor({ timeout: 10_000 });
    expect(await toggle.isChecked()).toBe(false);
    expect(await h.server.db.selectFrom('push_subscriptions').select('endpoint').where('phone', '=', phone).execute()).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __pushCalls: string[] }).__pushCalls).then((calls) => calls.at(-1))).toBe('unsubscribe');
  });

  it('shows on the next opening an alert whose push never arrived, and not one the service worker showed already', async () => {
    const { page, phone, firstCheck } = await openApp();
    // The first look of this account here only takes note of what there is.
    expect(await firstCheck).not.toBeNull();

    const missed = await enqueue(phone, `alert:${phone}:a1`, { title: 'هشدار قیمت دلار آزاد', body: 'دلار آزاد به ۶۰٬۰۰۰ تومان رسید.', target: 'market' });
    await reopened(page);
    await expect.poll(() => h.shownNotifications(page)).toEqual([{ title: missed.title, body: missed.body, tag: expect.stringMatching(/^zarvik-\d+$/), action: 'alerts' }]);

    // One that arrived as a push is not shown twice.
    const pushed = await enqueue(phone, `alert:${phone}:a2`, { title: 'هشدار قیمت طلا', body: 'طلا به حد تعیین‌شده رسید.', target: 'market' });
    await deliverPush(page, pushed);
    await expect.poll(() => workerNotifications(page).then((list) => list.map((n) => n.title)), { timeout: 10_000 }).toContain('هشدار قیمت طلا');
    await reopened(page);
    expect(await h.shownNotifications(page)).toEqual([]);
    // And the first is not shown again either.
    await reopened(page);
    expect(await h.shownNotifications(page)).toEqual([]);
  });

  it.each([false, true])('draws the settings push section at phone size (dark: %s)', async (dark) => {
    const { page } = await openApp({ dark });
    const settings = await goToPage(page, 'تنظیمات');
    const section = settings.getByRole('region', { name: SECTION });
    await section.scrollIntoViewIfNeeded();
    // The picture, the accessibility scan and the right-to-left check of the page as it stands.
    await checkScreen(h, page, 'settings-push');
    expect(await section.getByRole('switch', { name: SWITCH }).isDisabled()).toBe(false);
    expect(await shellPage(page, 'تنظیمات').getByText('همیشه تضمینی نیست').count()).toBe(1);
  });
});
