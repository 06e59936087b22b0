import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AlertDirection, CarAlertPrice, CarObservation } from '@zarvik/core';
import { CarDetailSheet, observationDateLabel, recentObservations } from '../../../src/screens/CarDetail/CarDetailSheet';
import { CarAlertDialog } from '../../../src/screens/CarDetail/CarAlertDialog';
import { offeredPriceKinds, parseThreshold, thresholdText } from '../../../src/screens/CarDetail/alert-values';
import { car, harness, renderWith } from './harness';

describe('alert threshold', () => {
  it.each([
    ['1200000000', 1_200_000_000],
    ['1,200,000,000', 1_200_000_000],
    ['1٬200٬000٬000', 1_200_000_000],
    ['۱۲۰۰۰۰۰', 1_200_000],
    ['  850000.5 ', 850_000.5],
    ['0', null],
    ['-5', null],
    ['', null],
    ['12abc', null],
    ['1e9', null],
    ['0x10', null],
  ])('%j reads as %s', (text, value) => {
    expect(parseThreshold(text)).toBe(value);
  });

  it('offers the kinds the vehicle has and starts from the rounded price', () => {
    const both = car('a', { marketPrice: 1_000_000_000.6, agencyPrice: 900_000_000 });
    expect(offeredPriceKinds(both)).toEqual([CarAlertPrice.market, CarAlertPrice.official]);
    expect(thresholdText(both, CarAlertPrice.market)).toBe('1000000001');
    expect(thresholdText(both, CarAlertPrice.official)).toBe('900000000');
    expect(offeredPriceKinds(car('b', { factoryPrice: 0, agencyPrice: 5 }))).toEqual([]);
    expect(offeredPriceKinds(car('c', { factoryPrice: 700 }))).toEqual([CarAlertPrice.official]);
  });
});

describe('alert dialog', () => {
  it('saves the typed threshold with the chosen kind and direction, and closes', async () => {
    const h = await harness();
    const vehicle = h.controller.snapshot!.cars[0]!;
    let closed = 0;
    renderWith(h, <CarAlertDialog car={vehicle} controller={h.controller} onClose={() => closed++} />);
    const field = screen.getByLabelText('مقدار آستانه (تومان)') as HTMLInputElement;
    expect(field.value).toBe('1200000000');
    fireEvent.change(field, { target: { value: '1,300,000,000' } });
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'شرط هشدار' }));
    fireEvent.click(await screen.findByRole('option', { name: 'عبور از پایین' }));
    fireEvent.click(screen.getByRole('button', { name: 'ذخیره' }));
    await waitFor(() => expect(closed).toBe(1));
    expect(h.controller.alerts.map((a) => [a.carId, a.threshold, a.direction, a.priceType])).toEqual([
      ['p207', 1_300_000_000, AlertDirection.below, CarAlertPrice.market],
    ]);
  });

  it('switching the kind overwrites the typed text; an unreadable threshold keeps the dialog open', async () => {
    const h = await harness();
    const vehicle = h.controller.snapshot!.cars[0]!;
    let closed = 0;
    renderWith(h, <CarAlertDialog car={vehicle} controller={h.controller} onClose={() => closed++} />);
    const field = screen.getByLabelText('مقدار آستانه (تومان)') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'abc' } });
    fireEvent.click(screen.getByRole('button', { name: 'ذخیره' }));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([closed, h.controller.alerts.length]).toEqual([0, 0]);
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'نوع قیمت' }));
    fireEvent.click(await screen.findByRole('option', { name: 'قیمت رسمی' }));
    expect(field.value).toBe('1000000000');
  });

  it('has no kind choice when only one price exists', async () => {
    const h = await harness();
    renderWith(h, <CarAlertDialog car={car('x', { factoryPrice: 700_000_000 })} controller={h.controller} onClose={() => undefined} />);
    expect(screen.queryByRole('combobox', { name: 'نوع قیمت' })).toBeNull();
    expect((screen.getByLabelText('مقدار آستانه (تومان)') as HTMLInputElement).value).toBe('700000000');
  });
});

describe('detail sheet', () => {
  it('shows the prices, loads the history on open and forgets it on close', async () => {
    const h = await harness();
    const vehicle = h.controller.snapshot!.cars.find((c) => c.id === 'p207fa')!;
    const view = renderWith(h, <CarDetailSheet car={vehicle} controller={h.controller} onClose={() => undefined} />);
    const sheet = within(screen.getByRole('presentation'));
    expect(sheet.getByText('قیمت نمایندگی')).toBeTruthy();
    expect(sheet.getByText('اختلاف').nextElementSibling!.textContent).toBe('-50 میلیون تومان (-5.3٪)');
    // The offline client has no page and no cached copy: the controller's message shows.
    expect(await sheet.findByText('تاریخچه قیمت دریافت نشد؛ اینترنت را بررسی کنید.', undefined, { timeout: 5000 })).toBeTruthy();
    expect([h.controller.historyCarId, h.controller.historyLoading]).toEqual(['p207fa', false]);
    fireEvent.click(sheet.getByRole('button', { name: '۳۰ روز اخیر' }));
    expect(h.controller.historyRangeDays).toBe(30);
    view.unmount();
    expect(h.controller.historyCarId).toBeNull();
  });

  it('disables the alert button for a vehicle without prices', async () => {
    const h = await harness();
    renderWith(h, <CarDetailSheet car={car('bare', { factoryPrice: 0 })} controller={h.controller} onClose={() => undefined} />);
    expect((screen.getByRole('button', { name: 'ساخت هشدار قیمت' }) as HTMLButtonElement).disabled).toBe(true);
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  });

  it('lists the five newest observations, newest first, dated in Jalali with Persian digits', async () => {
    const h = await harness();
    const days = ['2026-12-14', '2026-12-15', '2026-12-16', '2026-12-17', '2026-12-18', '2026-12-19', '2026-12-20'];
    const observations = days.map((date) => new CarObservation(date, 1e9, null));
    expect(recentObservations(observations).map((o) => o.date)).toEqual(days.slice(2).reverse());
    expect(observationDateLabel(observations[6]!, h.controller)).toBe('۲۹ آذر');
    expect(observationDateLabel(new CarObservation('دیروز', null, null), h.controller)).toBe('دیروز');
  });
});
