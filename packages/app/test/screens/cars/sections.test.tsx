/*
 * Checks the car screens through what they draw and what the controller and its store hold
 * afterwards. The brand-choice and alert-line functions are called directly; the other tests await
 * a harness, render one section with it, act through accessible roles and labels, then read the
 * result. A controller change made before rendering stands bare, while one made under a mounted
 * section is wrapped in act so that the redraw is done before the next read. Settings are written
 * asynchronously, so those assertions come after a short wait.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CAR_KEYS, CarBrandTrend, CarBubbleAlert, CarBubbleAlertReason, CarMaker, CarOrigin, CarTrendPoint } from '@zarvik/core';
import { AddVehicleScreen } from '../../../src/screens/AddVehicle/AddVehicleScreen';
import { bubbleAlertLine, CarMarketAnalysis, effectiveBrandChoice, toggleBrandChoice } from '../../../src/screens/CarAnalysis/CarMarketAnalysis';
import { CarSettingsSection } from '../../../src/screens/CarSettings/CarSettingsSection';
import { CarWatchlistSection } from '../../../src/screens/CarWatchlist/CarWatchlistSection';
import { harness, renderWith } from './harness';

/**
 * One trend point is enough, since the choice tests compare brand keys alone.
 */
const brand = (key: string) => new CarBrandTrend(key, key, CarOrigin.iranian, [new CarTrendPoint('', '1403-01', 1, 1)]);
const brands = [brand('a'), brand('b'), brand('c')];
/**
 * Sorting keeps insertion order out of the comparison. Null passes through untouched because it
 * means something other than an empty set: no choice made, against nothing chosen.
 */
const keys = (set: ReadonlySet<string> | null) => (set === null ? null : [...set].sort());

describe('brand choice of the brand-trend card', () => {
  // A choice falls back to null only when it is non-empty and names none of a, b, c. One match
  // keeps the whole set, so zz survives beside b, and an empty set stays empty.
  it.each([
    ['no choice', null, null],
    ['an empty choice', new Set<string>(), []],
    ['a choice naming a current brand', new Set(['b', 'zz']), ['b', 'zz']],
    ['a choice naming no current brand', new Set(['zz']), null],
  ])('%s', (_name, chosen, effective) => {
    expect(keys(effectiveBrandChoice(brands, chosen))).toEqual(effective);
  });

  // Null counts as all three brands, so tapping b starts from a, b, c and leaves a, c. The set
  // holding only zz is first read as null in the same way, so tapping a leaves b, c and zz is
  // gone. Removing a from a set of one gives an empty set, not null, or the last brand could never
  // be switched off.
  it.each([
    ['the first tap on a full selection hides that brand', null, 'b', ['a', 'c']],
    ['a tap adds a brand left out', new Set(['a']), 'c', ['a', 'c']],
    ['removing the last brand leaves none', new Set(['a']), 'a', []],
    ['a stale choice counts as all brands', new Set(['zz']), 'a', ['b', 'c']],
  ])('%s', (_name, chosen, key, next) => {
    expect(keys(toggleBrandChoice(brands, chosen, key))).toEqual(next);
  });
});

describe('car market analysis', () => {
  it('writes bubble alert lines by reason, and names the origin when there is nothing to analyse', async () => {
    const h = await harness();
    const alert = (reason: CarBubbleAlertReason, previous: number, current: number) =>
      new CarBubbleAlert({ id: 'x', carId: 'c', carTitle: 't', reason, previousPercent: previous, currentPercent: current, recordedAt: new Date(2026, 11, 20) });
    // The same previous percent of 30 is worded by reason: a leader change labels the old and new
    // values, a gap jump puts an arrow between them. Both carry a plus sign and one decimal.
    expect(bubbleAlertLine(alert(CarBubbleAlertReason.leaderChange, 30, 25), h.controller)).toBe('تغییر صدرنشین · پیشین +30.0٪، جدید +25.0٪');
    expect(bubbleAlertLine(alert(CarBubbleAlertReason.gapJump, 30, 35), h.controller)).toBe('جهش ناگهانی اختلاف · +30.0٪ → +35.0٪');
    renderWith(h, <CarMarketAnalysis controller={h.controller} />);
    expect(screen.getByText('پوشش بازار خودرو')).toBeTruthy();
    // The lookup goes through the origin group, so a button with the same label elsewhere on the
    // page cannot be hit.
    fireEvent.click(within(screen.getByRole('group', { name: 'خاستگاه خودرو' })).getByRole('button', { name: 'مونتاژ' }));
    expect(screen.getByText('خودرویی با قیمت رسمی در مونتاژ نیست')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'هشدار‌های هوشمند حباب بازار' })).toBeNull();
    // Gives pending work 20 ms to settle inside act, so a late state update does not land outside
    // it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  });
});

describe('vehicle settings section', () => {
  it('stores the switches, the makers and the refresh interval with the user data', async () => {
    const h = await harness();
    renderWith(h, <CarSettingsSection />);
    fireEvent.click(screen.getByRole('switch', { name: 'پیش‌فروش' }));
    fireEvent.click(screen.getByRole('button', { name: 'سایپا' }));
    fireEvent.click(screen.getByRole('button', { name: '60 دقیقه' }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    // The controller and the store are checked apart: this line covers the live values, the reads
    // below show that the same values were written. The maker is an enum value here and the string
    // saipa in the store.
    expect([h.controller.notifyPresale, [...h.controller.notificationMakers], h.controller.refreshMinutes]).toEqual([false, [CarMaker.saipa], 60]);
    expect(await h.store.getBool(CAR_KEYS.notifyPresale)).toBe(false);
    expect(await h.store.getStringList(CAR_KEYS.notificationMakers)).toEqual(['saipa']);
    expect(await h.store.getInt(CAR_KEYS.refreshMinutes)).toBe(60);
    expect(screen.getByRole('button', { name: '60 دقیقه' }).getAttribute('aria-pressed')).toBe('true');
    // One click on the news switch has to leave the lottery switch disabled, so the kind switches
    // depend on this one.
    fireEvent.click(screen.getByRole('switch', { name: /اعلان اخبار فروش خودرو/ }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect((screen.getByRole('switch', { name: 'قرعه‌کشی' }) as HTMLInputElement).disabled).toBe(true);
  });
});

describe('add vehicle screen', () => {
  it('lists hidden vehicles too, toggles them back and counts what is hidden', async () => {
    const h = await harness();
    // Hidden before the render, so the screen must pick the hidden vehicle up from the controller
    // when it mounts.
    h.controller.toggleCarVisibility('toyota');
    renderWith(h, <AddVehicleScreen controller={h.controller} onClose={() => undefined} />);
    expect(screen.getByText('5 مورد')).toBeTruthy();
    expect(screen.getByText('1 مورد حذف‌شده')).toBeTruthy();
    // The hidden vehicle still has a row, and its button offers to add it rather than remove it.
    fireEvent.click(screen.getByRole('button', { name: 'افزودن به فهرست: تویوتا کمری 2024' }));
    expect(h.controller.isCarVisible('toyota')).toBe(true);
    expect(await screen.findByText('تویوتا کمری 2024 به فهرست اضافه شد')).toBeTruthy();
    // With the only hidden vehicle back, nothing is left to restore and the restore-all button has
    // to go.
    expect(screen.queryByRole('button', { name: 'بازگرداندن همه' })).toBeNull();
  });

  // The last query is typed in Persian digits while the vehicle name carries Latin ones, so the
  // search must treat ۲۰۷ and 207 as equal.
  it.each([
    ['a model year', '2024', ['toyota']],
    ['an origin label', 'وارداتی', ['toyota']],
    ['Persian digits of a model number', '۲۰۷', ['p207', 'p207fa']],
  ])('finds vehicles by %s', async (_name, query, ids) => {
    const h = await harness();
    renderWith(h, <AddVehicleScreen controller={h.controller} onClose={() => undefined} />);
    fireEvent.change(screen.getByLabelText('جستجوی خودرو، موتور، برند یا تیپ...'), { target: { value: query } });
    // Expected labels come from the snapshot's own display names, so the table needs only ids.
    // Both sides are sorted: the test fixes which rows are found, not their order.
    const names = h.controller.snapshot!.cars.filter((c) => ids.includes(c.id)).map((c) => `حذف از فهرست: ${c.displayName}`);
    expect(screen.getAllByRole('button', { name: /^حذف از فهرست/ }).map((b) => b.getAttribute('aria-label')).sort()).toEqual(names.sort());
  });

  it('follows the car page tab in its kind chips', async () => {
    const h = await harness();
    // Set before the render, because the screen has to open on the kind that the car page tab
    // already shows.
    h.controller.setPriceTab(1);
    renderWith(h, <AddVehicleScreen controller={h.controller} onClose={() => undefined} />);
    expect(screen.getByRole('button', { name: 'موتورسیکلت (1)' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('1 مورد')).toBeTruthy();
  });
});

describe('watchlist section', () => {
  it('shows the watched vehicles in snapshot order and nothing when none is watched', async () => {
    const h = await harness();
    const view = renderWith(h, <CarWatchlistSection />);
    expect(view.container.textContent).toBe('');
    // Toyota is watched first, yet p207 must be listed first below: the order comes from the
    // snapshot, not from the order of tapping.
    act(() => {
      h.controller.toggleWatchlist('toyota');
      h.controller.toggleWatchlist('p207');
    });
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['پژو 207 پانوراما 1404', 'تویوتا کمری 2024']);
    fireEvent.click(within(screen.getByRole('article', { name: 'تویوتا کمری 2024' })).getByRole('button', { name: 'حذف از دیده‌بان' }));
    expect(screen.getAllByRole('article')).toHaveLength(1);
  });
});
