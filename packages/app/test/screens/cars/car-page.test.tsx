import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CarPage } from '../../../src/screens/Cars/CarPage';
import { wholeText } from '../whole-text';
import { harness, renderWith } from './harness';

const titles = () => screen.queryAllByRole('article').map((card) => card.getAttribute('aria-label'));
const chip = (name: string) => screen.getByRole('button', { name });

describe('car page search', () => {
  it.each([
    ['Persian digits', '۲۰۷'],
    ['ASCII digits', '207'],
  ])('finds both 207s, whichever digits the feed used, by %s', async (_name, query) => {
    const h = await harness();
    renderWith(h, <CarPage />);
    fireEvent.change(screen.getByLabelText('جستجوی خودرو، موتور، برند یا تیپ...'), { target: { value: query } });
    expect(titles()).toEqual(['پژو 207 پانوراما 1404', 'پژو ۲۰۷ دنده‌ای 1404']);
    expect(screen.getByText('2 مورد')).toBeTruthy();
    expect(h.controller.searchQuery).toBe(query);
  });

  it('clears the query with its button and says when nothing matches', async () => {
    const h = await harness();
    renderWith(h, <CarPage />);
    fireEvent.change(screen.getByLabelText('جستجوی خودرو، موتور، برند یا تیپ...'), { target: { value: 'لامبورگینی' } });
    expect(screen.getByText('وسیله‌ای با این فیلتر پیدا نشد')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'پاک کردن جستجو' }));
    expect(h.controller.searchQuery).toBe('');
    expect(titles()).toHaveLength(4);
  });
});

describe('car page filters', () => {
  it.each([
    ['a brand category matched by maker alone', 'سایپا', ['برند ساینا 1404'.replace('برند', 'سایپا')]],
    ['the imported category', 'خودرو‌های وارداتی و خارجی', ['تویوتا کمری 2024']],
    ['the Peugeot category', 'پژو (Peugeot)', ['پژو 207 پانوراما 1404', 'پژو ۲۰۷ دنده‌ای 1404']],
  ])('narrows the list by %s', async (_name, label, expected) => {
    const h = await harness();
    renderWith(h, <CarPage />);
    fireEvent.click(chip(label));
    expect(titles()).toEqual(expected);
    fireEvent.click(chip('همه خودرو‌ها'));
    expect(titles()).toHaveLength(4);
  });

  it('filters by origin and by the watchlist, and the empty wording follows an active filter', async () => {
    const h = await harness();
    renderWith(h, <CarPage />);
    fireEvent.click(chip('وارداتی'));
    expect(titles()).toEqual(['تویوتا کمری 2024']);
    fireEvent.click(chip('همه'));
    fireEvent.click(screen.getByRole('button', { name: 'دیده‌بان (0)' }));
    expect(screen.getByText('وسیله‌ای با این فیلتر پیدا نشد')).toBeTruthy();
    act(() => h.controller.toggleWatchlist('saipa'));
    expect(titles()).toEqual(['سایپا ساینا 1404']);
    expect(screen.getByRole('button', { name: 'دیده‌بان (1)' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('the motorcycle tab lists motorcycles and drops the category and origin chips', async () => {
    const h = await harness();
    renderWith(h, <CarPage />);
    fireEvent.click(chip('موتورسیکلت (1)'));
    expect(titles()).toEqual(['هوندا CG 1404']);
    expect(screen.getByText('فهرست موتورسیکلت')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'همه خودرو‌ها' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'وارداتی' })).toBeNull();
  });

  it('a hidden vehicle is not listed', async () => {
    const h = await harness();
    h.controller.toggleCarVisibility('toyota');
    renderWith(h, <CarPage />);
    expect(titles()).not.toContain('تویوتا کمری 2024');
  });
});

describe('price card', () => {
  it('writes market, official and gap, with the dealer label when only a dealer price exists', async () => {
    const h = await harness();
    renderWith(h, <CarPage />);
    const first = within(screen.getByRole('article', { name: 'پژو 207 پانوراما 1404' }));
    expect(first.getByText(wholeText('1,200,000,000 تومان'))).toBeTruthy();
    expect(first.getByText('قیمت کارخانه')).toBeTruthy();
    expect(first.getByText('اختلاف با کارخانه').previousElementSibling!.textContent).toBe('+200 میلیون تومان (+20.0٪)');
    const dealer = within(screen.getByRole('article', { name: 'پژو ۲۰۷ دنده‌ای 1404' }));
    expect(dealer.getByText('قیمت نمایندگی')).toBeTruthy();
    expect(dealer.getByText('اختلاف با کارخانه').previousElementSibling!.textContent).toBe('-50 میلیون تومان (-5.3٪)');
    const none = within(screen.getByRole('article', { name: 'سایپا ساینا 1404' }));
    expect(none.getByText('اختلاف با کارخانه').previousElementSibling!.textContent).toBe('—');
  });

  it('watches and compares through the controller, up to four vehicles in the order tapped', async () => {
    const h = await harness();
    renderWith(h, <CarPage />);
    const card = within(screen.getByRole('article', { name: 'سایپا ساینا 1404' }));
    fireEvent.click(card.getByRole('button', { name: 'افزودن به دیده‌بان' }));
    expect(h.controller.isWatched('saipa')).toBe(true);
    expect(card.getByRole('button', { name: 'حذف از دیده‌بان' })).toBeTruthy();
    for (const name of ['پژو 207 پانوراما 1404', 'پژو ۲۰۷ دنده‌ای 1404', 'سایپا ساینا 1404', 'تویوتا کمری 2024']) {
      fireEvent.click(within(screen.getByRole('article', { name })).getByRole('button', { name: 'افزودن به مقایسه' }));
    }
    await waitFor(() => expect(h.controller.compareLoading).toBe(false));
    expect(h.controller.compareIds).toEqual(['p207', 'p207fa', 'saipa', 'toyota']);
    expect(screen.getByText(wholeText(/\(4 انتخاب شده\)/))).toBeTruthy();
  });
});

describe('status and errors', () => {
  it('before any data: connecting, then the first-load notice in the banner', async () => {
    const h = await harness(null);
    renderWith(h, <CarPage />);
    expect(screen.getByText('در حال اتصال به منبع قیمت...')).toBeTruthy();
    await act(() => h.controller.refresh());
    expect(screen.getByRole('alert').textContent).toBe('دریافت قیمت خودرو و اخبار ممکن نشد؛ اینترنت را بررسی کنید.');
    expect(screen.getByText('هنوز داده‌ای دریافت نشده است')).toBeTruthy();
  });

  it('counts vehicles, comparable ones and lottery news in the status line', async () => {
    const h = await harness();
    renderWith(h, <CarPage />);
    expect(screen.getByText('5 مورد • 2 مقایسه با کارخانه • 2 خبر قرعه‌کشی')).toBeTruthy();
  });
});

describe('news', () => {
  const openNews = async () => {
    const h = await harness();
    renderWith(h, <CarPage />);
    fireEvent.click(screen.getByRole('button', { name: 'اخبار و قرعه‌کشی' }));
    return h;
  };

  it('filters by topic, and offers maker chips only for car news', async () => {
    const h = await openNews();
    expect(screen.getByText('3 خبر')).toBeTruthy();
    fireEvent.click(chip('پیش‌فروش'));
    expect(screen.getByText('1 خبر')).toBeTruthy();
    expect(h.controller.filteredNews.map((n) => n.id)).toEqual(['n2']);
    expect(screen.queryByRole('group', { name: 'خودروساز' })).toBeNull();
    fireEvent.click(chip('اخبار خودرو'));
    expect(screen.queryByRole('group', { name: 'موضوع خبر' })).toBeNull();
    expect(within(screen.getByRole('group', { name: 'خودروساز' })).getAllByRole('button')).toHaveLength(7);
  });

  it('shows a tag per topic in order and none for an unknown maker', async () => {
    await openNews();
    const card = screen.getByRole('button', { name: 'پیش‌فروش سایپا (باز شدن در مرورگر)' });
    // Topics are stored presale first; the tags still read lottery, presale.
    expect([...card.querySelectorAll('span')].map((s) => s.textContent).filter((t) => t !== '')).toEqual([
      'شرایط فروش و قرعه‌کشی',
      'چرخان',
      'قرعه‌کشی',
      'پیش‌فروش',
      'سایپا',
      '—',
    ]);
    const general = screen.getByRole('button', { name: 'خبر عمومی بازار (باز شدن در مرورگر)' });
    expect(general.textContent).not.toContain('سایر');
  });

  it('opens a link through the launcher, copies it when that fails, and ignores a non-link', async () => {
    const h = await openNews();
    fireEvent.click(screen.getByRole('button', { name: 'قرعه‌کشی ایران خودرو (باز شدن در مرورگر)' }));
    await waitFor(() => expect(h.opened).toEqual(['https://bama.ir/news/1']));
    expect(h.copied).toEqual([]);
    h.launcherAnswer.value = false;
    fireEvent.click(screen.getByRole('button', { name: 'پیش‌فروش سایپا (باز شدن در مرورگر)' }));
    await waitFor(() => expect(h.copied).toEqual(['https://bama.ir/news/2']));
    expect(await screen.findByText('لینک خبر کپی شد.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'خبر عمومی بازار (باز شدن در مرورگر)' }));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(h.opened).toHaveLength(2);
  });
});
