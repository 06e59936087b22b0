import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, useHarness } from './harness';

const NAV = { name: 'بخش‌های برنامه' } as const;

interface SlideSeen {
  duration: unknown;
  easing: string;
  inertWhileSliding: boolean;
}

/** Resolves with the first transform animation of the pager once one starts, or null after `ms`. */
function watchSlide(page: Page, label: string, ms = 1_500): Promise<SlideSeen | null> {
  return page.evaluate(
    ({ label, ms }) =>
      new Promise<SlideSeen | null>((resolve) => {
        const pager = document.querySelector('[role="tabpanel"]')!.parentElement;
        const until = performance.now() + ms;
        const look = () => {
          const slide = document
            .getAnimations()
            .find((a) => a.effect instanceof KeyframeEffect && a.effect.target === pager && a.effect.getKeyframes().some((k) => 'transform' in k));
          if (slide === undefined) {
            if (performance.now() > until) resolve(null);
            else requestAnimationFrame(look);
            return;
          }
          const timing = slide.effect!.getTiming();
          const panel = document.querySelector(`[role="tabpanel"][aria-label="${label}"]`)!;
          resolve({ duration: timing.duration, easing: timing.easing ?? '', inertWhileSliding: panel.hasAttribute('inert') });
        };
        look();
      }),
    { label, ms },
  );
}

describeBrowser('the pager of the shell in Chromium', () => {
  const h = useHarness();
  const panel = (page: Page, label: string) => page.locator(`[role="tabpanel"][aria-label="${label}"]`);
  const rendering = (page: Page, label: string) => panel(page, label).evaluate((e) => getComputedStyle(e).contentVisibility);
  const inert = (page: Page, label: string) => panel(page, label).evaluate((e) => e.hasAttribute('inert'));
  /** A signed-in page on the market dashboard, drawn. */
  async function openShell() {
    const page = await h.open(await h.signedInContext(), '/');
    const nav = page.getByRole('navigation', NAV);
    await nav.waitFor();
    await page.getByRole('heading', { name: 'زرویک' }).first().waitFor();
    return { page, nav };
  }

  it('slides a tapped page in over 260 ms, out of reach until it rests; a shown page two away then leaves rendering', async () => {
    const { page, nav } = await openShell();

    const slide = watchSlide(page, 'تحلیل');
    await nav.getByRole('button', { name: 'تحلیل' }).click();
    expect(await slide).toEqual({ duration: 260, easing: 'cubic-bezier(0.33, 1, 0.68, 1)', inertWhileSliding: true });
    expect(await nav.getByRole('button', { name: 'تحلیل' }).getAttribute('aria-current')).toBe('page');
    await expect.poll(() => inert(page, 'تحلیل')).toBe(false);
    expect(await inert(page, 'بازار')).toBe(true);

    // Three pages away and shown before: out of rendering. Two away but never shown,
    // or next door: kept, so a swipe or a first showing finds them drawn.
    await expect.poll(() => rendering(page, 'بازار')).toBe('hidden');
    expect(await rendering(page, 'دیده‌بان')).toBe('visible');
    expect(await rendering(page, 'خودرو')).toBe('visible');
    expect(await rendering(page, 'تحلیل')).toBe('visible');

    // Coming back, the market page is drawn again at once and takes input once it rests.
    await nav.getByRole('button', { name: 'بازار' }).click();
    expect(await rendering(page, 'بازار')).toBe('visible');
    await expect.poll(() => inert(page, 'بازار')).toBe(false);
    await expect(page.getByRole('heading', { name: 'زرویک' }).first().isVisible()).resolves.toBe(true);
  });

  it('a swipe by hand moves the selection with the page and hands it input once it rests', async () => {
    const { page, nav } = await openShell();
    // Right to left: the next page lies to the left, so the hand drags rightwards.
    const box = (await page.locator('[role="tabpanel"]').first().boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 60, y);
    await page.mouse.down();
    for (let step = 1; step <= 8; step++) await page.mouse.move(box.x + 60 + step * 35, y);
    await page.mouse.up();
    await expect.poll(() => nav.getByRole('button', { name: 'دیده‌بان' }).getAttribute('aria-current')).toBe('page');
    expect(await nav.getByRole('button', { name: 'بازار' }).getAttribute('aria-current')).toBeNull();
    await expect.poll(() => inert(page, 'دیده‌بان')).toBe(false);
    expect(await inert(page, 'بازار')).toBe(true);
  });

  it('jumps without a slide when the system asks for reduced motion', async () => {
    const context = await h.signedInContext();
    const page = await h.open(context, '/');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const nav = page.getByRole('navigation', NAV);
    await nav.waitFor();
    const slide = watchSlide(page, 'تنظیمات', 600);
    await nav.getByRole('button', { name: 'تنظیمات' }).click();
    expect(await slide).toBeNull();
    await expect.poll(() => inert(page, 'تنظیمات')).toBe(false);
  });
});
