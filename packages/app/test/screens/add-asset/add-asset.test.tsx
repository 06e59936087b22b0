import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MarketCategory, TgjuItem } from '@zarvik/core';
import AddAssetScreen, { CATALOG_LOAD_FAILED } from '../../../src/screens/AddAsset/AddAssetScreen';
import { itemColor } from '../../../src/screens/AddAsset/item-color';
import { FakeCatalog, makeController, renderWith, snapshotOf } from '../dashboard/rig';

const C = MarketCategory;
const CATALOG = [
  TgjuItem.create('price_dollar_rl', 'دلار', 'price_dollar_rl', C.currency),
  TgjuItem.create('price_chf', 'فرانک سوئیس', 'price_chf', C.currency),
  TgjuItem.create('geram24', 'طلای ۲۴ عیار', 'geram24', C.gold),
  TgjuItem.create('crypto-solana', 'سولانا', 'crypto-solana', C.crypto),
  TgjuItem.create('indices-dji-indx', 'شاخص داوجونز 30', 'indices-dji-indx', C.indices),
];

afterEach(cleanup);

async function open(catalog = new FakeCatalog(CATALOG)) {
  const { controller } = makeController([snapshotOf({ usd: 111250, gold24: 15388000 })], { scraped: { price_chf: 139280 } });
  await act(() => controller.refresh());
  const onClose = vi.fn();
  renderWith(<AddAssetScreen onClose={onClose} />, controller, { catalog });
  return { controller, onClose, catalog };
}

const names = () => screen.queryAllByRole('listitem').map((li) => li.querySelector('p')!.textContent);
const summary = () => screen.getByText(/مورد در نمای بازار/).textContent;
const search = (text: string) => fireEvent.change(screen.getByLabelText('جستجوی شاخص'), { target: { value: text } });

describe('add-asset screen', () => {
  it('lists the catalogue with the prices the market knows, and the category label where none is known', async () => {
    const { catalog, controller } = await open();
    await screen.findByText('فرانک سوئیس');
    expect(catalog.calls).toEqual([false]);
    expect(names()).toEqual(CATALOG.map((i) => i.name));
    expect(summary()).toBe('5 شاخص • 2 مورد در نمای بازار');
    const row = (name: string) => within(screen.getByText(name).closest('li')!);
    // Headline items show the live price of the headline asset they stand for.
    expect(row('دلار').getByText('111,250')).toBeTruthy();
    expect(row('طلای ۲۴ عیار').getByText('15,388,000')).toBeTruthy();
    expect(row('فرانک سوئیس').getByText('139,280')).toBeTruthy();
    expect(row('سولانا').getByText('کریپتو')).toBeTruthy();
    expect(row('دلار').getByRole('button', { name: 'حذف دلار' })).toBeTruthy();
    expect(row('سولانا').getByRole('button', { name: 'افزودن سولانا' })).toBeTruthy();
    controller.dispose();
  });

  it.each([
    ['Persian name', 'فرانک', ['فرانک سوئیس']],
    ['slug', 'chf', ['فرانک سوئیس']],
    ['ASCII digits against Persian ones', '24', ['طلای ۲۴ عیار']],
    ['Persian digits against ASCII ones', '۳۰', ['شاخص داوجونز 30']],
    ['Arabic kaf and yeh', 'فرانك سوئيس', ['فرانک سوئیس']],
    ['nothing', 'zzz', []],
  ])('searches by %s', async (_what, query, expected) => {
    const { controller } = await open();
    await screen.findByText('فرانک سوئیس');
    search(query);
    expect(names()).toEqual(expected);
    if (expected.length === 0) {
      expect(screen.getByText('موردی یافت نشد')).toBeTruthy();
      expect(screen.getByText('عبارت جستجو یا دسته را تغییر دهید')).toBeTruthy();
    }
    controller.dispose();
  });

  it('narrows by category, counts only what passes, and clearing the search restores the category', async () => {
    const { controller } = await open();
    await screen.findByText('فرانک سوئیس');
    fireEvent.click(screen.getByRole('button', { name: 'ارز' }));
    expect(names()).toEqual(['دلار', 'فرانک سوئیس']);
    expect(summary()).toBe('2 شاخص • 1 مورد در نمای بازار');
    search('فرانک');
    expect(summary()).toBe('1 شاخص • 0 مورد در نمای بازار');
    fireEvent.click(screen.getByRole('button', { name: 'پاک کردن جستجو' }));
    expect(names()).toEqual(['دلار', 'فرانک سوئیس']);
    // The screen's chips are its own: the dashboard's filter is untouched.
    expect(controller.selectedCategory).toBe(MarketCategory.all);
    controller.dispose();
  });

  it('adds with a snack bar whose "مشاهده" shows the category on the dashboard; removing says so without an action', async () => {
    const { controller, onClose } = await open();
    await screen.findByText('سولانا');
    fireEvent.click(screen.getByRole('button', { name: 'افزودن سولانا' }));
    expect(controller.customAssets.map((i) => i.slug)).toEqual(['crypto-solana']);
    // The shell's bar: its drawing loads with the first one.
    expect(await screen.findByText('سولانا به نمای بازار اضافه شد', undefined, { timeout: 5000 })).toBeTruthy();
    expect(summary()).toBe('5 شاخص • 3 مورد در نمای بازار');

    fireEvent.click(screen.getByRole('button', { name: 'حذف دلار' }));
    expect(controller.hiddenAssets.has('usd')).toBe(true);
    expect(screen.queryByText('سولانا به نمای بازار اضافه شد')).toBeNull();
    expect(screen.getByText('دلار از نمای بازار حذف شد')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'مشاهده' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'افزودن فرانک سوئیس' }));
    fireEvent.click(screen.getByRole('button', { name: 'مشاهده' }));
    expect(controller.selectedCategory).toBe(MarketCategory.currency);
    expect(onClose).toHaveBeenCalledWith(true);
    controller.dispose();
  });

  it('a failed first load offers a retry; a failed reload over a loaded list keeps it quietly', async () => {
    const catalog = new FakeCatalog(new Error('offline'));
    const { controller } = await open(catalog);
    await screen.findByText(CATALOG_LOAD_FAILED);
    catalog.answer = CATALOG;
    fireEvent.click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    await screen.findByText('فرانک سوئیس');
    expect(catalog.calls).toEqual([false, true]);

    catalog.answer = new Error('offline again');
    fireEvent.click(screen.getByRole('button', { name: 'به‌روزرسانی لیست از tgju' }));
    await waitFor(() => expect(catalog.calls).toEqual([false, true, true]));
    await waitFor(() => expect((screen.getByRole('button', { name: 'به‌روزرسانی لیست از tgju' }) as HTMLButtonElement).disabled).toBe(false));
    expect(screen.queryByText(CATALOG_LOAD_FAILED)).toBeNull();
    expect(names()).toHaveLength(5);
    controller.dispose();
  });
});

describe('itemColor', () => {
  it.each([
    ['indices-dji-indx', '#7C3AED'],
    ['oil_brent', '#10B981'],
    ['crypto-tether-irr', '#26A17B'],
    ['crypto-bitcoin', '#F7931A'],
    ['sekee', '#F59E0B'],
    ['silver_999', '#6B7280'],
    ['price_dollar_rl', '#10B981'],
    ['price_eur', '#003399'],
    ['price_chf', '#1E6FE8'],
  ])('%s is %s', (slug, color) => expect(itemColor(slug)).toBe(color));
});
