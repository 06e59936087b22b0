/*
 * Drives the watchlist page over controllers fed with prepared snapshots, pressing what a user
 * would press and reading the result from the DOM or from the controller. Assets and vehicles
 * belong to two separate controllers, which the page merges into one list of cards and one alerts
 * card. The first block leaves the vehicle controller out; the second passes both. Elements are
 * found by role and Persian label, so a changed label breaks the lookup even when the behaviour is
 * intact.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PIN_STARTED, PIN_UNAVAILABLE } from '../../../src/screens/Watchlist/HomeWidgetCard';
import WatchlistPage, { EMPTY_WATCHLIST_TITLE } from '../../../src/screens/Watchlist/WatchlistPage';
import { AlertDirection, CarAlertPrice } from '@zarvik/core';
import { deferred, makeController, renderWith, snapshotOf } from '../dashboard/rig';
import { makeController as makeCarController } from '../cars/harness';

afterEach(cleanup);

/**
 * Reads the headings in DOM order, so one `toEqual` checks both which cards are there and how they
 * are sorted. With no card it gives an empty array; a card without an `h3` makes it throw.
 */
const titles = () => screen.queryAllByRole('article').map((a) => a.querySelector('h3')!.textContent);

describe('watchlist page', () => {
  it('lists the watched assets in dashboard order and drops one when its bookmark is pressed', async () => {
    const { controller } = makeController([snapshotOf({ usd: 111250, gold18: 11541000, emami: 128950000, bitcoin: 96350.8 })]);
    renderWith(<WatchlistPage />, controller);
    await act(() => controller.refresh());
    // The default watchlist, in the order of the dashboard.
    expect(titles()).toEqual(['دلار آزاد', 'طلای ۱۸ عیار', 'سکه امامی', 'بیت‌کوین']);
    // The button's label does not name its asset, so the search is limited to the first card. The
    // three other titles must keep their order.
    fireEvent.click(within(screen.getAllByRole('article')[0]!).getByRole('button', { name: 'حذف از دیده‌بان' }));
    expect(titles()).toEqual(['طلای ۱۸ عیار', 'سکه امامی', 'بیت‌کوین']);
    controller.dispose();
  });

  it('shows the loading state while refreshing with nothing watched, then the empty state', async () => {
    // Holds the refresh open, so the loading text can be checked before any answer has arrived.
    const next = deferred<ReturnType<typeof snapshotOf>>();
    const { controller } = makeController([next.promise]);
    for (const id of [...controller.watchlist]) controller.toggleWatchlist(id);
    renderWith(<WatchlistPage />, controller);
    let refreshing!: Promise<void>;
    // The braces keep the promise from being returned. If `act` received it, it would wait for a
    // refresh that cannot finish until `next` is resolved further down.
    act(() => {
      refreshing = controller.refresh();
    });
    expect(screen.getByText('در حال دریافت قیمت‌های بازار...')).toBeTruthy();
    expect(screen.queryByText(EMPTY_WATCHLIST_TITLE)).toBeNull();
    // Resolving and awaiting inside one `act` gets the finished state rendered before the checks.
    // The snapshot does carry a price, so the empty text comes from the empty watchlist and not
    // from missing data.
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
    // Lets pending promises settle first. Without it the missing button would be shown only for
    // the first render, before the launcher's answer could count.
    await act(async () => {});
    expect(screen.getByText('ویجت صفحهٔ اصلی')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'افزودن به صفحهٔ اصلی' })).toBeNull();
    expect(screen.getByRole('region', { name: 'هشدار‌های قیمت' })).toBeTruthy();
  });
});

describe('watchlist page with vehicles', () => {
  it('lists watched vehicles after the assets, and with no asset watched still shows them instead of the empty state', async () => {
    const { controller } = makeController([snapshotOf({ usd: 111250 })]);
    await controller.refresh();
    const { controller: cars } = await makeCarController();
    // Bookmarked in the reverse of the expected order, so the check below fails if the page sorts
    // by time of bookmarking.
    cars.toggleWatchlist('toyota');
    cars.toggleWatchlist('p207');
    renderWith(<WatchlistPage />, controller, { carController: cars });
    // Snapshot order for the vehicles, after the assets.
    expect(titles().slice(-2)).toEqual(['پژو 207 پانوراما 1404', 'تویوتا کمری 2024']);
    // Iterates over a copy, because each toggle changes the watchlist.
    act(() => {
      for (const id of [...controller.watchlist]) controller.toggleWatchlist(id);
    });
    expect(titles()).toEqual(['پژو 207 پانوراما 1404', 'تویوتا کمری 2024']);
    expect(screen.queryByText(EMPTY_WATCHLIST_TITLE)).toBeNull();
    fireEvent.click(within(screen.getByRole('article', { name: 'تویوتا کمری 2024' })).getByRole('button', { name: 'حذف از دیده‌بان' }));
    fireEvent.click(within(screen.getByRole('article', { name: 'پژو 207 پانوراما 1404' })).getByRole('button', { name: 'حذف از دیده‌بان' }));
    expect(screen.getByText(EMPTY_WATCHLIST_TITLE)).toBeTruthy();
    expect(screen.getByRole('region', { name: 'هشدار‌های قیمت' })).toBeTruthy();
    controller.dispose();
  });

  it('the alerts card lists the market alerts, a divider, then the vehicle alerts, and acts on the vehicle controller', async () => {
    const { controller } = makeController([snapshotOf({ usd: 111250 })]);
    await controller.refresh();
    const usd = controller.snapshot!.assets.find((a) => a.id === 'usd')!;
    await controller.addAlert(usd, AlertDirection.above, 120000);
    const { controller: cars } = await makeCarController();
    const p207 = cars.snapshot!.cars.find((c) => c.id === 'p207')!;
    // The fraction is deliberate: the row must show 1,150,000,000 without the .4.
    await cars.addAlert(p207, AlertDirection.below, CarAlertPrice.official, 1_150_000_000.4);
    renderWith(<WatchlistPage />, controller, { carController: cars });
    const card = within(screen.getByRole('region', { name: 'هشدار‌های قیمت' }));
    expect(card.getByText('2 مورد')).toBeTruthy();
    const rows = [...card.getByRole('list').children];
    // A list child without a heading is read as the divider. That makes three children for two
    // alerts, which is why the counter above says 2.
    expect(rows.map((row) => row.querySelector('h3')?.textContent ?? 'divider')).toEqual(['دلار آزاد', 'divider', 'پژو 207 پانوراما 1404']);
    expect(rows[2]!.textContent).toContain('قیمت رسمی • عبور از پایین 1,150,000,000 تومان');
    fireEvent.click(card.getByRole('switch', { name: 'فعال بودن هشدار پژو 207 پانوراما 1404' }));
    await act(async () => {});
    expect(cars.alerts[0]!.enabled).toBe(false);
    // The market alert is still on, so the switch reached the vehicle controller alone.
    expect(controller.alerts[0]!.enabled).toBe(true);
    fireEvent.click(card.getByRole('button', { name: 'حذف هشدار پژو 207 پانوراما 1404' }));
    await act(async () => {});
    expect(cars.alerts).toEqual([]);
    expect(card.getByText('1 مورد')).toBeTruthy();
    // The divider goes with the last vehicle alert: three children become one, not two.
    expect(card.getByRole('list').children).toHaveLength(1);
    controller.dispose();
  });
});
