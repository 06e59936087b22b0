import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PIN_STARTED, PIN_UNAVAILABLE } from '../../../src/screens/Watchlist/HomeWidgetCard';
import WatchlistPage, { EMPTY_WATCHLIST_TITLE, VEHICLES_PENDING_TITLE } from '../../../src/screens/Watchlist/WatchlistPage';
import { deferred, makeController, renderWith, snapshotOf } from '../dashboard/rig';

afterEach(cleanup);

const titles = () => screen.queryAllByRole('article').map((a) => a.querySelector('h3')!.textContent);

describe('watchlist page', () => {
  it('lists the watched assets in dashboard order and drops one when its bookmark is pressed', async () => {
    const { controller } = makeController([snapshotOf({ usd: 111250, gold18: 11541000, emami: 128950000, bitcoin: 96350.8 })]);
    renderWith(<WatchlistPage />, controller);
    await act(() => controller.refresh());
    // The default watchlist, in the order of the dashboard.
    expect(titles()).toEqual(['دلار آزاد', 'طلای ۱۸ عیار', 'سکه امامی', 'بیت‌کوین']);
    fireEvent.click(within(screen.getAllByRole('article')[0]!).getByRole('button', { name: 'حذف از دیده‌بان' }));
    expect(titles()).toEqual(['طلای ۱۸ عیار', 'سکه امامی', 'بیت‌کوین']);
    expect(screen.getByText(VEHICLES_PENDING_TITLE)).toBeTruthy();
    controller.dispose();
  });

  it('shows the loading state while refreshing with nothing watched, then the empty state', async () => {
    const next = deferred<ReturnType<typeof snapshotOf>>();
    const { controller } = makeController([next.promise]);
    for (const id of [...controller.watchlist]) controller.toggleWatchlist(id);
    renderWith(<WatchlistPage />, controller);
    let refreshing!: Promise<void>;
    act(() => {
      refreshing = controller.refresh();
    });
    expect(screen.getByText('در حال دریافت قیمت‌های بازار...')).toBeTruthy();
    expect(screen.queryByText(EMPTY_WATCHLIST_TITLE)).toBeNull();
    await act(async () => {
      next.resolve(snapshotOf({ usd: 1 }));
      await refreshing;
    });
    expect(screen.getByText(EMPTY_WATCHLIST_TITLE)).toBeTruthy();
    expect(screen.getByText('از کارت هر شاخص یا هر خودرو نشانک را بزنید تا به اینجا اضافه شود.')).toBeTruthy();
    controller.dispose();
  });

  it.each([
    [true, PIN_STARTED],
    [false, PIN_UNAVAILABLE],
  ])('offers pinning only where the launcher can; a pin answered %s says %s', async (pinned, text) => {
    const { controller } = makeController([snapshotOf({})], { pin: { can: true, pinned } });
    renderWith(<WatchlistPage />, controller);
    const button = await screen.findByRole('button', { name: 'افزودن به صفحهٔ اصلی' });
    await act(async () => {
      fireEvent.click(button);
    });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('has no pin button where the launcher cannot pin, and lists the alerts card', async () => {
    const { controller } = makeController([snapshotOf({})]);
    renderWith(<WatchlistPage />, controller);
    await act(async () => {});
    expect(screen.getByText('ویجت صفحهٔ اصلی')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'افزودن به صفحهٔ اصلی' })).toBeNull();
    expect(screen.getByRole('region', { name: 'هشدارهای قیمت' })).toBeTruthy();
  });
});
