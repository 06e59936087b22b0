import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlertDirection, MarketAsset, MarketCategory } from '@zarvik/core';
import PriceAlertDialog, { ALERT_SAVE_FAILED } from '../../../src/screens/AssetDetails/PriceAlertDialog';
import { THRESHOLD_EMPTY, THRESHOLD_NOT_A_NUMBER, THRESHOLD_NOT_POSITIVE, readThreshold } from '../../../src/screens/AssetDetails/alert-threshold';
import { editThreshold, groupTyped } from '../../../src/screens/AssetDetails/threshold-input';
import { makeController, renderWith, snapshotOf } from '../dashboard/rig';

const usd = MarketAsset.create({ id: 'usd', title: 'دلار آزاد', symbol: 'USD', category: MarketCategory.currency, price: 111250.5, unit: 'تومان', changePercent: 1.2 });

afterEach(cleanup);

function openDialog(asset = usd, onSaved?: () => void) {
  const { controller } = makeController([snapshotOf({})]);
  const addAlert = vi.spyOn(controller, 'addAlert');
  const onClose = vi.fn();
  renderWith(<PriceAlertDialog asset={asset} controller={controller} onClose={onClose} onSaved={onSaved} />, controller);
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
  it('starts with the exact price, grouped as the sheet writes it, in the instrument\'s unit, and the direction "above"', () => {
    const { field } = openDialog();
    expect(field.value).toBe('111,250.5');
    expect(screen.getByText('تومان')).toBeTruthy();
    expect(screen.queryByText('واحد')).toBeNull();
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

  it('names a dollar-priced instrument\'s unit', () => {
    openDialog(MarketAsset.create({ id: 'ounce', title: 'اونس طلا', symbol: 'XAU', category: MarketCategory.gold, price: 4352.85, unit: 'دلار', changePercent: null }));
    expect(screen.getByText('دلار')).toBeTruthy();
  });

  it('regroups what is typed and reads Persian digits as it goes', () => {
    const { field } = openDialog();
    fireEvent.change(field, { target: { value: '۱۲۳۴۵۶۷' } });
    expect(field.value).toBe('1,234,567');
    fireEvent.change(field, { target: { value: '1,234,5678' } });
    expect(field.value).toBe('12,345,678');
  });

  it('closes through its save action once the alert is stored', async () => {
    const onSaved = vi.fn();
    const { onClose, field } = openDialog(usd, onSaved);
    await submit(field, '120000');
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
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

describe('the threshold as it is typed', () => {
  it.each<[string, string, number | undefined, string, number]>([
    ['digits are grouped', '1234567', undefined, '1,234,567', 9],
    ['Persian and Arabic-Indic digits become ASCII', '۱۲۳٤٥', undefined, '12,345', 6],
    ['the Arabic separators and decimal sign too', '۶۵٬۰۰۰٫۵', undefined, '65,000.5', 8],
    ['the fraction is never grouped', '1234.56789', undefined, '1,234.56789', 11],
    ['a point just typed stays', '1234.', undefined, '1,234.', 6],
    ['a sign stays', '-12345', undefined, '-12,345', 7],
    // The caret keeps its digit: after "12" of "12|3456" is after "12" of "12|3,456".
    ['the caret stays after the same digit', '123456', 2, '123,456', 2],
    ['a caret after a regrouped separator', '1,2345', 6, '12,345', 6],
    ['blanks around are dropped', '  65000  ', 7, '65,000', 6],
    // Anything that is not a number is left for the check on saving to name.
    ['letters are left as typed', '12a4567', undefined, '12a4567', 7],
    ['an exponent is left as typed', '1e5', undefined, '1e5', 3],
    ['words keep their Persian digits turned to ASCII', '۶۵ هزار', undefined, '65 هزار', 7],
    ['two points are left as typed', '1.2.3', undefined, '1.2.3', 5],
    ['nothing stays nothing', '', undefined, '', 0],
  ])('%s', (_name, typed, caret, text, at) => {
    expect(groupTyped(typed, caret)).toEqual({ text, caret: at });
  });

  it.each<[string, string, string, number, string, number]>([
    ['a backspace over a separator takes the digit before it', '1,234,567', '1,234567', 5, '123,567', 3],
    ['a backspace over the first separator', '1,234', '1234', 1, '234', 0],
    ['any other delete is taken as it is', '1,234,567', '1,23,567', 4, '123,567', 3],
    ['a typed digit regroups', '123,456', '1234,456', 4, '1,234,456', 5],
  ])('%s', (_name, previous, next, caret, text, at) => {
    expect(editThreshold(previous, next, caret)).toEqual({ text, caret: at });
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
