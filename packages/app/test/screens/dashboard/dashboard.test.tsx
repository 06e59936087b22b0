/*
 * Drives DashboardPage with a controller whose fetches follow a script, so each refresh has a
 * known outcome: a snapshot, an error, or a promise the test settles itself. Mounting the page
 * fetches nothing; a test calls refresh inside act or triggers it through the page, then reads the
 * cards, banner, chips and counts. Where the page alone does not prove the effect, the
 * controller's state or the number of fetches is read too. Each test ends by disposing its
 * controller.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import { MarketCategory, REFRESH_FAILED_MESSAGE } from '@zarvik/core';
import DashboardPage from '../../../src/screens/Dashboard/DashboardPage';
import { deferred, makeController, renderWith, snapshotOf } from './rig';

/**
 * Five assets have a price, which is where the count of 5 in the tests comes from; the other cards
 * are drawn without one.
 */
const PRICES = { usd: 111250, tether: 111890, ounce: 4352.85, emami: 128950000, bitcoin: 96350.8 };
const CHANGES = { usd: 1.97, ounce: -2.86, bitcoin: -2.5 };

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Climbs from the level 3 heading to its article, so a test can search one card and not match
 * equal text in another. A missing or doubled title throws here.
 */
function card(title: string): HTMLElement {
  return screen.getByRole('heading', { name: title, level: 3 }).closest('article') as HTMLElement;
}

describe('DashboardPage', () => {
  it('shows the loading state until the first snapshot, then the cards with prices as the formatter writes them', async () => {
    // Holding the first fetch open lets the test see the page before, during and after it.
    const first = deferred<ReturnType<typeof snapshotOf>>();
    const { controller } = makeController([first.promise]);
    renderWith(<DashboardPage />, controller);
    expect(screen.getByText('در حال دریافت قیمت‌های بازار...')).toBeTruthy();
    expect(screen.getByText('در حال اتصال به منابع قیمت...')).toBeTruthy();
    expect(screen.getByText('در حال آماده‌سازی')).toBeTruthy();

    // Assigned inside the act callback, where the compiler cannot follow it, hence the exclamation
    // mark. This act must not await the refresh: the fetch is still unresolved and the wait would
    // never end.
    let refreshing!: Promise<void>;
    act(() => {
      refreshing = controller.refresh();
    });
    expect(screen.getByText('در حال به‌روزرسانی')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'به‌روزرسانی بازار' }) as HTMLButtonElement).disabled).toBe(true);
    // Resolving and awaiting the refresh within one act applies the resulting state updates before
    // the cards are read.
    await act(async () => {
      first.resolve(snapshotOf(PRICES, CHANGES));
      await refreshing;
    });

    expect(screen.queryByText('در حال دریافت قیمت‌های بازار...')).toBeNull();
    expect(screen.getByText('زنده')).toBeTruthy();
    // The default time of snapshotOf, new Date(2026, 11, 16, 9, 5): month 11 counts from zero and
    // is written as 12, and hour and minute are padded to two digits.
    expect(screen.getByText('09:05 - 2026/12/16')).toBeTruthy();
    expect(screen.getByText(/شاخص فعال/).textContent).toBe('5 شاخص فعال');
    const usd = within(card('دلار آزاد'));
    // Numbers are marked left to right so that separators and signs keep their place in a
    // right-to-left page.
    expect(usd.getByText('111,250').getAttribute('dir')).toBe('ltr');
    expect(usd.getByText('▲ 1.97%').getAttribute('dir')).toBe('ltr');
    expect(within(card('اونس طلا')).getByText('4,352.85')).toBeTruthy();
    // The change is -2.86; the arrow carries the direction and the number is written without its
    // minus.
    expect(within(card('اونس طلا')).getByText('▼ 2.86%')).toBeTruthy();
    expect(within(card('سکه امامی')).getByText('128,950,000')).toBeTruthy();
    // A price without a change, and an asset with neither.
    expect(within(card('تتر')).getByText('قیمت فعلی')).toBeTruthy();
    expect(within(card('یورو')).getByText('نامشخص')).toBeTruthy();
    expect(within(card('یورو')).getByText('بدون داده')).toBeTruthy();
    // Headline order: the first card is the dollar.
    expect(screen.getAllByRole('article')[0]!.textContent).toContain('دلار آزاد');
    controller.dispose();
  });

  it('keeps the cards and adds the banner when a later refresh fails, and drops the banner after a good one', async () => {
    // One step per refresh: a good snapshot, a failure, then a snapshot with the dollar at
    // 112,000.
    const { controller } = makeController([snapshotOf(PRICES, CHANGES), new Error('offline'), snapshotOf({ ...PRICES, usd: 112000 })]);
    renderWith(<DashboardPage />, controller);
    await act(() => controller.refresh());
    expect(screen.queryByRole('alert')).toBeNull();

    await act(() => controller.refresh());
    expect(screen.getByRole('alert').textContent).toBe(REFRESH_FAILED_MESSAGE);
    // The old price must outlive the failed fetch; the banner is added to the cards and does not
    // replace them.
    expect(within(card('دلار آزاد')).getByText('111,250')).toBeTruthy();
    expect(screen.getAllByRole('article')).toHaveLength(22);

    await act(() => controller.refresh());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(within(card('دلار آزاد')).getByText('112,000')).toBeTruthy();
    controller.dispose();
  });

  it('after a failed first refresh shows the banner and the empty state instead of spinning forever', async () => {
    const { controller } = makeController([new Error('offline')]);
    renderWith(<DashboardPage />, controller);
    // The refresh resolves even though the fetch fails, since a rejection would end the test here.
    // The failure shows only on the page.
    await act(() => controller.refresh());
    expect(screen.getByRole('alert').textContent).toBe(REFRESH_FAILED_MESSAGE);
    expect(screen.getByText('هنوز داده‌ای در این بخش نیست')).toBeTruthy();
    expect(screen.queryByText('در حال دریافت قیمت‌های بازار...')).toBeNull();
    controller.dispose();
  });

  it('filters by the chosen chip, and the count still counts every priced asset', async () => {
    const { controller } = makeController([snapshotOf(PRICES, CHANGES)]);
    renderWith(<DashboardPage />, controller);
    await act(() => controller.refresh());
    // The pattern is anchored at both ends, so a button whose name merely contains the word for
    // coin does not match.
    fireEvent.click(screen.getByRole('button', { name: /^سکه$/ }));
    expect(controller.selectedCategory).toBe(MarketCategory.coin);
    expect(screen.getAllByRole('article').map((a) => a.querySelector('h3')!.textContent)).toEqual(['سکه امامی', 'سکه بهار آزادی', 'نیم‌سکه', 'ربع‌سکه']);
    expect(screen.getByRole('button', { name: /^سکه$/ }).getAttribute('aria-pressed')).toBe('true');
    // Four cards are on screen and only one of them has a price, yet the count stays at the five
    // priced assets of the whole snapshot.
    expect(screen.getByText(/شاخص فعال/).textContent).toBe('5 شاخص فعال');

    // Hide every coin: the category is empty, the page says so.
    const catalogItem = (slug: string) => ({ id: slug, name: slug, slug, category: MarketCategory.coin });
    // All four removals share one act, so the page is read only after the last coin is gone.
    act(() => {
      for (const slug of ['sekee', 'sekeb', 'nim', 'rob']) controller.removeAsset(catalogItem(slug));
    });
    expect(screen.getByText('دسته دیگری را انتخاب کنید یا دوباره به‌روزرسانی کنید.')).toBeTruthy();
    controller.dispose();
  });

  it('bookmarks and un-bookmarks through the card button', async () => {
    const { controller } = makeController([snapshotOf(PRICES)]);
    renderWith(<DashboardPage />, controller);
    await act(() => controller.refresh());
    // The button's name flips with the state, so finding it under the remove label afterwards also
    // proves that the card was redrawn.
    fireEvent.click(within(card('تتر')).getByRole('button', { name: 'افزودن به دیده‌بان' }));
    expect(controller.watchlist.has('tether')).toBe(true);
    fireEvent.click(within(card('تتر')).getByRole('button', { name: 'حذف از دیده‌بان' }));
    expect(controller.watchlist.has('tether')).toBe(false);
    controller.dispose();
  });

  it('refreshes on the header button and on a touch pull from the top, not on a short or sideways drag', async () => {
    const { controller, source } = makeController([snapshotOf(PRICES)]);
    const view = renderWith(<DashboardPage />, controller);
    await act(() => controller.refresh());
    expect(source.calls).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: 'به‌روزرسانی بازار' }));
    // An empty async act gives the refresh started by the click time to finish and its updates
    // time to land.
    await act(async () => {});
    expect(source.calls).toBe(2);

    const scroller = view.container.querySelector('[data-scroll-key="dashboard-scroll"]')!;
    // Each drag starts at (100, 100) and moves in two steps, half way and then the full distance.
    // Since jsdom does no layout, the scroller stays at its top throughout.
    const drag = (dx: number, dy: number) => {
      fireEvent.touchStart(scroller, { touches: [{ clientX: 100, clientY: 100 }] });
      fireEvent.touchMove(scroller, { touches: [{ clientX: 100 + dx / 2, clientY: 100 + dy / 2 }] });
      fireEvent.touchMove(scroller, { touches: [{ clientX: 100 + dx, clientY: 100 + dy }] });
      fireEvent.touchEnd(scroller, { touches: [] });
    };
    // 60 px down is too short, and 220 px sideways with 30 px down is the wrong direction; neither
    // may fetch. Only the 220 px straight pull below does.
    await act(async () => drag(0, 60));
    await act(async () => drag(220, 30));
    expect(source.calls).toBe(2);
    await act(async () => drag(0, 220));
    await act(async () => {});
    expect(source.calls).toBe(3);
    controller.dispose();
  });
});
