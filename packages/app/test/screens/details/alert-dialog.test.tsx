import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlertDirection, MarketAsset, MarketCategory } from '@zarvik/core';
import PriceAlertDialog, { ALERT_SAVE_FAILED } from '../../../src/screens/AssetDetails/PriceAlertDialog';
import { THRESHOLD_EMPTY, THRESHOLD_NOT_A_NUMBER, THRESHOLD_NOT_POSITIVE, readThreshold } from '../../../src/screens/AssetDetails/alert-threshold';
import { makeController, renderWith, snapshotOf } from '../dashboard/rig';

const usd = MarketAsset.create({ id: 'usd', title: 'دلار آزاد', symbol: 'USD', category: MarketCategory.currency, price: 111250.5, unit: 'تومان', changePercent: 1.2 });

afterEach(cleanup);

function openDialog() {
  const { controller } = makeController([snapshotOf({})]);
  const addAlert = vi.spyOn(controller, 'addAlert');
  const onClose = vi.fn();
  renderWith(<PriceAlertDialog asset={usd} controller={controller} onClose={onClose} />, controller);
  const field = screen.getByLabelText(/مقدار آستانه/) as HTMLInputElement;
  return { controller, addAlert, onClose, field };
}

async function submit(field: HTMLInputElement, text: string) {
  fireEvent.change(field, { target: { value: text } });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'ذخیره' }));
  });
}

describe('price alert dialog', () => {
  it('starts with the exact price, ungrouped, and the direction "above"', () => {
    const { field } = openDialog();
    expect(field.value).toBe('111250.5');
    expect(screen.getByText('وقتی دلار آزاد از مقدار انتخابی عبور کرد، به شما اطلاع می‌دهیم.')).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'شرط هشدار' }).textContent).toBe('عبور از بالا');
  });

  it.each([
    ['', THRESHOLD_EMPTY],
    ['   ', THRESHOLD_EMPTY],
    ['abc', THRESHOLD_NOT_A_NUMBER],
    ['12a', THRESHOLD_NOT_A_NUMBER],
    ['1e5', THRESHOLD_NOT_A_NUMBER],
    ['Infinity', THRESHOLD_NOT_A_NUMBER],
    ['۶۵ هزار', THRESHOLD_NOT_A_NUMBER],
    ['0', THRESHOLD_NOT_POSITIVE],
    ['۰', THRESHOLD_NOT_POSITIVE],
    ['-5', THRESHOLD_NOT_POSITIVE],
  ])('refuses %j with its message and stays open', async (text, message) => {
    const { addAlert, onClose, field } = openDialog();
    await submit(field, text);
    expect(screen.getByText(message)).toBeTruthy();
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(addAlert).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    ['65,000', 65000],
    ['65٬000', 65000],
    ['  65000  ', 65000],
    ['۶۵٬۰۰۰', 65000],
    ['٦٥٠٠٠', 65000],
    ['۴۳۵۲٫۸۵', 4352.85],
    ['0.5', 0.5],
  ])('saves %j as %d, then closes', async (text, value) => {
    const { controller, addAlert, onClose, field } = openDialog();
    await submit(field, text);
    expect(addAlert).toHaveBeenCalledWith(usd, AlertDirection.above, value);
    expect(controller.alerts.map((a) => [a.assetId, a.threshold, a.direction])).toEqual([['usd', value, AlertDirection.above]]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('saves with the chosen direction', async () => {
    const { addAlert, field } = openDialog();
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'شرط هشدار' }));
    fireEvent.click(await screen.findByRole('option', { name: 'عبور از پایین' }));
    await submit(field, '100000');
    expect(addAlert).toHaveBeenCalledWith(usd, AlertDirection.below, 100000);
  });

  it('says so and stays open when the alert cannot be stored', async () => {
    const { addAlert, onClose, field } = openDialog();
    addAlert.mockRejectedValueOnce(new Error('disk full'));
    await submit(field, '120000');
    expect(screen.getByText(ALERT_SAVE_FAILED)).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a typed correction clears the message', async () => {
    const { field } = openDialog();
    await submit(field, '');
    fireEvent.change(field, { target: { value: '5' } });
    expect(screen.queryByText(THRESHOLD_EMPTY)).toBeNull();
  });
});

describe('readThreshold', () => {
  it('reads the Arabic decimal sign and keeps the sign rule', () => {
    expect(readThreshold('+12.5')).toEqual({ ok: true, value: 12.5 });
    expect(readThreshold('.5')).toEqual({ ok: true, value: 0.5 });
    expect(readThreshold('-0')).toEqual({ ok: false, error: THRESHOLD_NOT_POSITIVE });
    expect(readThreshold('1.2.3')).toEqual({ ok: false, error: THRESHOLD_NOT_A_NUMBER });
  });
});
