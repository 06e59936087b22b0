/**
 * Helpers for the browser tests on top of the harness: the way through the
 * gates and sign-in by hand, the shell's pages, the accessibility scan, the
 * right-to-left check and a clock for the server that runs in this process.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Harness } from './harness';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const axePath = join(dirname(createRequire(join(root, 'package.json')).resolve('axe-core/package.json')), 'axe.min.js');

export const NAV = { name: 'بخش‌های برنامه' } as const;
export const PAGES = ['بازار', 'دیده‌بان', 'خودرو', 'تحلیل', 'تنظیمات'] as const;
export type PageLabel = (typeof PAGES)[number];

// ---------------------------------------------------------------- the shell

export function navBar(page: Page): Locator {
  return page.getByRole('navigation', NAV);
}

/** The shell's page with this label, while it is the one shown. */
export function shellPage(page: Page, label: PageLabel): Locator {
  return page.getByRole('tabpanel', { name: label, exact: true });
}

export async function selectedPage(page: Page): Promise<string> {
  return navBar(page).locator('button[aria-current="page"]').innerText();
}

/** Taps a destination of the bottom navigation and waits until its page is shown. */
export async function goToPage(page: Page, label: PageLabel): Promise<Locator> {
  await navBar(page).getByRole('button', { name: label, exact: true }).click();
  const panel = shellPage(page, label);
  await panel.waitFor();
  return panel;
}

/** The asset cards of the dashboard. */
export function assetCards(page: Page): Locator {
  return shellPage(page, 'بازار').locator('article');
}

/** The asset card whose title is exactly `title`. */
export function assetCard(scope: Page | Locator, title: string): Locator {
  // The title's heading sits inside the card's button, whose content is presentational. Its
  // text may span elements (a Latin phrase is an island of its own), which :text-is misses.
  const page = 'mainFrame' in scope ? scope : scope.page();
  const exact = new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  return scope.locator('article').filter({ has: page.locator('h3').filter({ hasText: exact }) });
}

/** Waits for the dashboard to show `count` cards. */
/** Whether a card on the market page is on the watchlist, by the label of its bookmark button. */
export async function watched(page: Page, title: string): Promise<boolean> {
  const card = assetCard(shellPage(page, 'بازار'), title);
  return (await card.getByRole('button', { name: 'حذف از دیده‌بان' }).count()) === 1;
}

/** Puts a card of the market page on the watchlist. */
export const bookmark = (page: Page, title: string) => assetCard(shellPage(page, 'بازار'), title).getByRole('button', { name: 'افزودن به دیده‌بان' }).click();

/** Sets a dollar alert at `threshold` through the details sheet and its dialog, and closes both. */
export async function addDollarAlert(page: Page, threshold: number): Promise<void> {
  await assetCard(shellPage(page, 'بازار'), 'دلار آزاد').getByRole('button', { name: /دلار آزاد/ }).click();
  const sheet = page.getByRole('dialog', { name: 'دلار آزاد' });
  await sheet.getByRole('button', { name: 'ساخت هشدار قیمت' }).click();
  const dialog = page.getByRole('dialog', { name: 'هشدار قیمت' });
  await dialog.getByLabel('مقدار آستانه').fill(String(threshold));
  await dialog.getByRole('button', { name: 'ذخیره' }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.goBack();
  await sheet.waitFor({ state: 'detached' });
}

/** The account's live values on the server, by "collection/key". */
export async function accountValues(baseUrl: string, token: string): Promise<Map<string, unknown>> {
  const response = await fetch(`${baseUrl}/api/me/state`, { headers: { authorization: `Bearer ${token}` } });
  expect(response.status).toBe(200);
  const { entries } = (await response.json()) as { entries: { collection: string; key: string; value: unknown; deleted: boolean }[] };
  return new Map(entries.filter((e) => !e.deleted).map((e) => [`${e.collection}/${e.key}`, e.value]));
}

export async function waitForCards(page: Page, count = 22): Promise<void> {
  await expect.poll(() => assetCards(page).count(), { timeout: 30_000 }).toBe(count);
}

/** Waits until no refresh runs (the header's refresh button is enabled again). */
export async function waitForRefreshDone(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'به‌روزرسانی بازار' });
  await expect.poll(() => button.isEnabled(), { timeout: 30_000 }).toBe(true);
}

/** Waits until no transition or finite animation is running, so scans and pictures see the settled screen. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => {
        const timing = a.effect?.getComputedTiming();
        return a.playState !== 'running' || timing?.iterations === Infinity;
      }),
    undefined,
    { timeout: 10_000 },
  );
}

// ---------------------------------------------------------------- gates and sign-in by hand

export const CONSENT_TITLE = 'حفظ حریم خصوصی و امنیت داده‌ها';
export const LOGIN_TITLE = 'خوش آمدید';
export const OTP_TITLE = 'کد تایید را وارد کنید';

export async function acceptConsent(page: Page): Promise<void> {
  const accept = page.getByRole('button', { name: 'پذیرش و ورود به برنامه' });
  expect(await accept.isDisabled()).toBe(true);
  await page.getByRole('checkbox').check();
  await accept.click();
}

/** Walks the tour with its main button to the last slide and starts. */
export async function finishTour(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'به زرویک خوش آمدید' }).waitFor();
  for (let slide = 1; slide < 5; slide++) await page.getByRole('button', { name: 'بعدی', exact: true }).click();
  await page.getByRole('button', { name: 'شروع', exact: true }).click();
}

/** Types the number on the login page and asks for a code; answers the code the gateway sent. */
export async function requestCode(h: Harness, page: Page, phone: string): Promise<string> {
  await page.getByRole('heading', { name: LOGIN_TITLE }).waitFor();
  const before = h.smsCount(phone);
  await page.getByLabel('شماره همراه').fill(phone);
  await page.getByRole('button', { name: 'دریافت کد تایید یک‌بارمصرف' }).click();
  await page.getByRole('heading', { name: OTP_TITLE }).waitFor();
  return h.smsCode(phone, { after: before });
}

export function codeField(page: Page): Locator {
  return page.getByRole('textbox', { name: 'کد تایید' });
}

/** Enters the code; its sixth digit sends it, anything shorter goes with the button. */
export async function submitCode(page: Page, code: string): Promise<void> {
  await codeField(page).fill(code);
  if ((code.match(/[0-9\u06f0-\u06f9\u0660-\u0669]/g) ?? []).length < 6) {
    await page.getByRole('button', { name: 'ورود به برنامه', exact: true }).click();
  }
}

/** The error text shown on the login or code screen. */
export function authError(page: Page): Locator {
  return page.getByRole('alert');
}

/** Records every heading text that appears in the document, from its very start. */
export const RECORD_HEADINGS = `(() => {
  const seen = new Set();
  Object.defineProperty(window, '__seenHeadings', { value: seen });
  const look = () => { for (const h of document.querySelectorAll('h1, h2')) seen.add(h.textContent.trim()); };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

export async function seenHeadings(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __seenHeadings?: Set<string> }).__seenHeadings ?? [])]);
}

// ---------------------------------------------------------------- accessibility and direction

/** Serious and critical axe findings of the page as it stands, one line each. */
export async function axeFindings(page: Page): Promise<string[]> {
  // The app's content security policy refuses injected script tags; an evaluation is not a script tag.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(axePath, 'utf8'));
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.failureSummary?.replace(/\s+/g, ' ') ?? ''}`) }));
  });
  return violations.flatMap((v) => v.nodes.map((node) => `${v.impact} ${v.id} (${v.help}): ${node}`));
}

/**
 * Right-to-left faults of what is on screen: a visible element whose direction is not rtl
 * (outside islands marked dir="ltr" for numbers, phone numbers and codes), and every
 * flex row whose first item is not its right-most one.
 */
export async function rtlFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const name = (el: Element) => {
      const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 40);
      return `<${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} class="${String(el.getAttribute('class') ?? '').split(' ').filter((c) => c.startsWith('Mui')).join(' ')}"> "${label}"`;
    };
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) return false;
      const s = getComputedStyle(el);
      return s.visibility !== 'hidden' && s.display !== 'none' && s.position !== 'absolute' && s.position !== 'fixed';
    };
    const PERSIAN_LETTER = /[\u0620-\u065F\u0671-\u06D3\u06FA-\u06FF]/;
    // Text drawn as HTML; the labels of a chart's SVG follow the chart's own axes.
    const htmlText = (el: Element) => {
      let text = '';
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        if (!node.parentElement?.closest('svg')) text += node.textContent ?? '';
      }
      return text;
    };
    const onScreen = (r: DOMRect) => r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
    if (getComputedStyle(document.body).direction !== 'rtl') faults.push('body is not rtl');
    for (const el of document.body.querySelectorAll('*')) {
      if (el.closest('[aria-hidden="true"], [inert], script, style, svg')) continue;
      // Islands marked left to right or isolated (numbers, phone numbers, codes) keep their own
      // direction, as long as they hold no Persian words.
      const island = el.closest('[dir="ltr"], bdi');
      if (island !== null && !PERSIAN_LETTER.test(htmlText(island))) continue;
      const style = getComputedStyle(el);
      if (style.direction !== 'rtl') {
        // A number styled left to right ("+4.8٪") is an island too; Persian words are not.
        if (visible(el) && PERSIAN_LETTER.test(htmlText(el))) faults.push(`direction ${style.direction}: ${name(el)}`);
        continue;
      }
      if (style.display !== 'flex' && style.display !== 'inline-flex') continue;
      if (style.flexDirection !== 'row') continue;
      const box = el.getBoundingClientRect();
      if (!onScreen(box) || !visible(el)) continue;
      const items = [...el.children].filter(visible);
      if (items.length < 2) continue;
      const first = items[0]!.getBoundingClientRect();
      // Only the items on the first item's line of a wrapping row.
      const sameLine = items.slice(1).filter((item) => {
        const r = item.getBoundingClientRect();
        const middle = (r.top + r.bottom) / 2;
        return middle > first.top && middle < first.bottom;
      });
      for (const item of sameLine) {
        const r = item.getBoundingClientRect();
        if (r.right > first.right + 1) {
          faults.push(`first item is not on the right in ${name(el)}: ${name(items[0]!)} at ${Math.round(first.right)}, ${name(item)} at ${Math.round(r.right)}`);
          break;
        }
      }
    }
    return faults;
  });
}

/**
 * Scrolls the largest visible scrolling area a screen further down (or back to the top);
 * false when it was already at its end.
 */
async function scrollMainArea(page: Page, to: 'next' | 'top' = 'next'): Promise<boolean> {
  return page.evaluate((where) => {
    let best: Element | null = null;
    let area = 0;
    for (const el of document.querySelectorAll('*')) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const style = getComputedStyle(el);
      if (!/(auto|scroll)/.test(style.overflowY) || el.scrollHeight <= el.clientHeight + 1) continue;
      const r = el.getBoundingClientRect();
      if (r.width * r.height > area) {
        best = el;
        area = r.width * r.height;
      }
    }
    if (best === null) return false;
    if (where === 'top') {
      best.scrollTop = 0;
      return true;
    }
    const before = best.scrollTop;
    best.scrollTop = before + best.clientHeight * 0.8;
    return best.scrollTop > before;
  }, to);
}

export interface ScreenCheck {
  axe: string[];
  rtl: string[];
}

/**
 * Scans the settled screen with axe, checks its direction and row order and keeps its
 * picture; failures are soft so one run reports every screen.
 */
export async function checkScreen(h: Harness, page: Page, name: string): Promise<ScreenCheck> {
  await settle(page);
  await page.evaluate(() => document.fonts.ready);
  await h.screenshot(page, name);
  const axe = await axeFindings(page);
  const rtl = new Set(await rtlFaults(page));
  // Rows below the fold too: step the main scrolling area down a screen at a time.
  for (let step = 0; step < 12 && (await scrollMainArea(page)); step++) {
    for (const fault of await rtlFaults(page)) rtl.add(fault);
  }
  await scrollMainArea(page, 'top');
  expect.soft(axe, `axe findings on ${name}`).toEqual([]);
  expect.soft([...rtl], `right-to-left faults on ${name}`).toEqual([]);
  return { axe, rtl: [...rtl] };
}

// ---------------------------------------------------------------- the server's clock

/**
 * Moves the clock of the server under test (it runs in this process and reads Date.now)
 * ahead by `ms`, on top of any earlier move; `reset()` puts it back.
 */
export const serverClock = {
  offset: 0,
  advance(ms: number): void {
    if (this.offset === 0) {
      const real = Date.now.bind(Date);
      vi.spyOn(Date, 'now').mockImplementation(() => real() + serverClock.offset);
    }
    this.offset += ms;
  },
  reset(): void {
    if (this.offset !== 0) vi.mocked(Date.now).mockRestore();
    this.offset = 0;
  },
};
