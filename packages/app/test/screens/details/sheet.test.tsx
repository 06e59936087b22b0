import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MarketAsset, MarketCategory } from '@zarvik/core';
import AssetDetailsSheet, { ALERT_SAVED_TEXT } from '../../../src/screens/AssetDetails/AssetDetailsSheet';
import { themeFor } from '../../../src/theme/theme';
import { makeController, renderWith, snapshotOf } from '../dashboard/rig';

afterEach(cleanup);

const asset = (price: number | null, change: number | null) =>
  MarketAsset.create({ id: 'emami', title: 'سکه امامی', symbol: 'EMAMI', category: MarketCategory.coin, price, unit: 'تومان', changePercent: change });

describe('asset details sheet', () => {
  const tones = themeFor(false).palette.tones;
  it.each([
    ['a rise', 2, tones.positive, '▲ 2.00%'],
    ['a fall', -2, tones.negative, '▼ 2.00%'],
    ['no change', null, tones.primary, null],
    ['zero', 0, tones.primary, '▲ 0.00%'],
  ])('%s draws the line in its colour and names the change', (_name, change, color, label) => {
    const { controller } = makeController([snapshotOf({})]);
    renderWith(<AssetDetailsSheet asset={asset(128950000, change)} controller={controller} onClose={() => {}} />, controller);
    const line = screen.getByRole('img', { name: 'روند امروز سکه امامی' }).querySelector('path[fill="none"]')!;
    expect(line.getAttribute('stroke')).toBe(color);
    expect(screen.getByText('128,950,000')).toBeTruthy();
    if (label) expect(screen.getByText(label).parentElement!.textContent).toBe(`تغییر امروز: ${label}`);
    else expect(screen.queryByText(/^تغییر امروز:/)).toBeNull();
    expect((screen.getByRole('button', { name: 'ساخت هشدار قیمت' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('says the alert was saved once its dialog has closed, with the sheet still open', async () => {
    const { controller } = makeController([snapshotOf({})]);
    renderWith(<AssetDetailsSheet asset={asset(128950000, 1)} controller={controller} onClose={() => {}} />, controller);
    fireEvent.click(screen.getByRole('button', { name: 'ساخت هشدار قیمت' }));
    const save = await screen.findByRole('button', { name: 'ذخیره' });
    expect(screen.queryByText(ALERT_SAVED_TEXT)).toBeNull();
    await act(async () => {
      fireEvent.click(save);
    });
    await screen.findByText(ALERT_SAVED_TEXT);
    expect(screen.queryByRole('dialog', { name: 'هشدار قیمت' })).toBeNull();
    expect(screen.getByRole('button', { name: 'ساخت هشدار قیمت' })).toBeTruthy();
    expect(controller.alerts.map((a) => a.threshold)).toEqual([128950000]);
  });

  it('says nothing when the dialog is left without saving', async () => {
    const { controller } = makeController([snapshotOf({})]);
    renderWith(<AssetDetailsSheet asset={asset(128950000, 1)} controller={controller} onClose={() => {}} />, controller);
    fireEvent.click(screen.getByRole('button', { name: 'ساخت هشدار قیمت' }));
    fireEvent.click(await screen.findByRole('button', { name: 'انصراف' }));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.queryByText(ALERT_SAVED_TEXT)).toBeNull();
    expect(controller.alerts).toEqual([]);
  });

  it('an asset without a price shows "نامشخص" and offers no alert', () => {
    const { controller } = makeController([snapshotOf({})]);
    renderWith(<AssetDetailsSheet asset={asset(null, null)} controller={controller} onClose={() => {}} />, controller);
    expect(screen.getByText('نامشخص')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'ساخت هشدار قیمت' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
