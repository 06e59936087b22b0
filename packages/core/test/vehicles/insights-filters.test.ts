import { describe, expect, it } from 'vitest';
import {
  CarKind,
  CarMaker,
  CarNewsItem,
  CarNewsTopic,
  CarOrigin,
  carMarketInsights,
  formatCarAxisValue,
  formatCarCompactMoney,
  formatCarDate,
  formatCarMoney,
  formatCarPercent,
  formatCarShare,
  formatCarShortMoney,
  filterCars,
  filterCarsByPriceTab,
  filterNews,
  matchesBrandCategory,
  searchCars,
  type CarFilterCriteria,
} from '../../src/vehicles';
import { car } from './fixtures';

describe('money and percent formatting', () => {
  it.each([
    [formatCarPercent, 12.345, '+12.3٪'],
    [formatCarPercent, -3.26, '-3.3٪'],
    [formatCarPercent, 150, '+150٪'],
    [formatCarPercent, -150.4, '-150٪'],
    [formatCarPercent, -0.04, '-0.0٪'],
    [formatCarPercent, 0, '+0.0٪'],
    [formatCarPercent, null, '—'],
    // A share is no change: no sign, the same digits as a percentage.
    [formatCarShare, 100, '100٪'],
    [formatCarShare, 200 / 3, '66.7٪'],
    [formatCarShare, 0, '0.0٪'],
    [formatCarShare, null, '—'],
    [formatCarMoney, 1_250_000_000.6, '1,250,000,001 تومان'],
    [formatCarMoney, 2.5, '3 تومان'],
    [formatCarMoney, -2.5, '-3 تومان'],
    [formatCarMoney, null, '—'],
    [formatCarCompactMoney, 1_234_000_000, '1.23 میلیارد تومان'],
    [formatCarCompactMoney, 15_500_000, '15.5 میلیون تومان'],
    [formatCarCompactMoney, 12_000_000, '12 میلیون تومان'],
    [formatCarCompactMoney, 123_400_000, '123 میلیون تومان'],
    [formatCarCompactMoney, 999_999, '999,999 تومان'],
    [formatCarCompactMoney, 999_999_999, '1 میلیارد تومان'],
    [formatCarCompactMoney, 999_400_000, '999 میلیون تومان'],
    [formatCarShortMoney, -999_700_000, '-1 میلیارد تومان'],
    [formatCarCompactMoney, -2_000_000_000, '2 میلیارد تومان'],
    [formatCarShortMoney, -35_000_000, '-35 میلیون تومان'],
    [formatCarShortMoney, 0, '+0 تومان'],
    [formatCarShortMoney, 1_500_000_000, '+1.5 میلیارد تومان'],
    [formatCarShortMoney, Number.NaN, '—'],
  ] as const)('%o(%s) → %s', (format, value, text) => {
    expect((format as (v: number | null) => string)(value)).toBe(text);
  });

  it('writes axis values in millions and dates with Persian digits', () => {
    expect(formatCarAxisValue(1_234_500_000)).toBe('1,235 م');
    expect(formatCarDate('1403/05/12')).toBe('۱۴۰۳/۰۵/۱۲');
    expect(formatCarDate('')).toBe('—');
  });
});

describe('carMarketInsights', () => {
  const iranA = car({ id: 'a', brandFa: 'سایپا', modelFa: 'شاهین', marketPrice: 1_200_000_000, factoryPrice: 1_000_000_000 });
  const iranB = car({ id: 'b', brandFa: 'پژو', modelFa: 'پارس', marketPrice: 900_000_000, agencyPrice: 1_000_000_000 });

  it('with two Iranian comparable vehicles gives the five cards and one origin card', () => {
    const cards = carMarketInsights([iranA, iranB, car({ id: 'c' })], null);
    expect(cards.map((c) => c.id)).toEqual([
      'car-coverage',
      'car-premium',
      'car-premium-share',
      'car-top-premium',
      'car-lowest-premium',
      'car-origin-iranian',
    ]);
    expect(cards[0]?.value).toBe('3 خودرو');
    expect(cards[0]?.description).toContain('در این به‌روزرسانی 3 خودرو رصد شده و برای 2 مورد');
    expect(cards[1]?.value).toBe('+5.0٪');
    expect(cards[2]?.value).toBe('50.0٪');
    expect(cards[2]?.description).toBe(
      '1 خودرو از 2 مورد (50.0٪) بالاتر از قیمت رسمی معامله می‌شوند؛ بقیه در محدودهٔ قیمت کارخانه یا پایین‌تر از آن هستند.',
    );
    expect(cards[3]?.description).toBe('سایپا شاهین با قیمت بازار 1.2 میلیارد تومان در برابر قیمت کارخانه 1 میلیارد تومان (+20.0٪).');
    expect(cards[4]?.title).toBe('ارزان‌ترین نسبت به قیمت رسمی');
    expect(cards[4]?.description).toContain('در برابر قیمت نمایندگی 1 میلیارد تومان (-10.0٪)');
    expect(cards[5]?.description).toBe('میانگین اختلاف قیمت بازار با قیمت رسمی در 2 خودروی ایرانی برابر +5.0٪ است.');
  });

  it('with an origin selected counts only that origin and makes no origin card', () => {
    const imported = car({ id: 'i', origin: CarOrigin.imported, marketPrice: 3e9, factoryPrice: 2e9 });
    const cards = carMarketInsights([iranA, iranB, imported], CarOrigin.imported);
    expect(cards.map((c) => c.id)).not.toContain('car-origin-imported');
    expect(cards[0]?.description).toContain('1 خودرو وارداتی رصد شده');
    expect(cards[3]?.description).toBe(cards[4]?.description);
    expect(cards[4]?.title).toBe('کمترین اختلاف با قیمت رسمی');
  });

  it('without comparable vehicles explains what is missing; without vehicles it is empty', () => {
    const cards = carMarketInsights([car({ id: 'x', marketPrice: 5 })], null);
    expect(cards.map((c) => [c.id, c.value])).toEqual([
      ['car-coverage', '1 خودرو'],
      ['car-premium', '—'],
    ]);
    expect(carMarketInsights([], null)).toEqual([]);
  });
});

describe('brand categories', () => {
  it.each([
    ['jac by Persian brand', car({ id: '1', brand: 'x', brandFa: 'جک', modelFa: 'J4', maker: CarMaker.other }), 'kmc_jac', true],
    ['imported by origin alone', car({ id: '2', brand: 'zz', brandFa: 'زد', modelFa: 'ی', origin: CarOrigin.imported, maker: CarMaker.other }), 'imported', true],
    ['saipa by maker alone', car({ id: '3', brand: 'q', brandFa: 'ق', modelFa: 'ک', maker: CarMaker.saipa }), 'saipa', true],
    ['kmc written with a ZWNJ', car({ id: '4', brand: 'x', brandFa: 'کی\u200cام\u200cسی', modelFa: 'ی', maker: CarMaker.other }), 'kmc_jac', true],
    ['not a pickup', car({ id: '5' }), 'pickup', false],
    ['unknown key', car({ id: '6' }), 'spaceship', true],
    ['no key', car({ id: '7' }), null, true],
  ])('%s', (_name, vehicle, key, expected) => {
    expect(matchesBrandCategory(vehicle, key)).toBe(expected);
  });
});

describe('filtered lists', () => {
  const pride = car({ id: 'pride', brand: 'saipa', brandFa: 'سایپا', modelFa: 'پراید', trimFa: '131', modelYear: 1402, maker: CarMaker.saipa });
  const peugeot = car({ id: 'peugeot', brandFa: 'پژو', modelFa: '۲۰۷', trimFa: 'پانوراما', modelYear: 1403 });
  const kia = car({ id: 'kia', brand: 'kia', brandFa: 'کیا', modelFa: 'اسپورتیج', origin: CarOrigin.imported, maker: CarMaker.other });
  const honda = car({ id: 'honda', brand: 'honda', brandFa: 'هوندا', modelFa: 'CG125', kind: CarKind.motorcycle, maker: CarMaker.other });
  const all = [pride, peugeot, kia, honda];
  const base: CarFilterCriteria = {
    priceTab: 0,
    kindFilter: null,
    originFilter: null,
    brandCategory: null,
    watchlistOnly: false,
    watchlist: new Set(),
    hiddenIds: new Set(),
    searchQuery: '',
  };
  const ids = (list: { id: string }[]) => list.map((c) => c.id);

  it.each([
    ['an Arabic yeh and kaf match Persian letters', 'سايپا', ['pride']],
    ['the year is searched in ASCII digits', '1403', ['peugeot']],
    ['Persian digits match ASCII ones', '۱۴۰۳', ['peugeot']],
    ['a ZWNJ in the query matches a blank', 'پژو\u200c۲۰۷', ['peugeot']],
    ['origin label is searchable', 'وارداتی', ['kia']],
    ['a number glued to the name', 'پژو207', ['peugeot']],
    ['Persian digits glued to the name', 'پژو۲۰۷', ['peugeot']],
    ['a Latin model in other case and spacing', 'cg 125', ['honda']],
    ['the Latin brand', 'KIA', ['kia']],
    ['every word, in any order', 'پانوراما پژو', ['peugeot']],
    ['not one word of two', 'پژو اسپورتیج', []],
  ])('search: %s', (_name, query, expected) => {
    expect(ids(filterCars(all, { ...base, searchQuery: query }))).toEqual(expected);
  });

  it('searches the add-vehicle list the same way, hidden vehicles included', () => {
    expect(ids(searchCars(all, 'پژو207'))).toEqual(['peugeot']);
    expect(ids(searchCars(all, ' '))).toEqual(ids(all));
  });

  it('never lists a hidden vehicle, not even on the watchlist view', () => {
    const criteria = { ...base, watchlistOnly: true, watchlist: new Set(['pride', 'kia']), hiddenIds: new Set(['kia']) };
    expect(ids(filterCars(all, criteria))).toEqual(['pride']);
  });

  it('lets the tab decide the kind, whatever the kind filter says', () => {
    expect(ids(filterCarsByPriceTab(all, { ...base, priceTab: 1, kindFilter: CarKind.car }))).toEqual(['honda']);
    expect(ids(filterCarsByPriceTab(all, { ...base, priceTab: 7, kindFilter: CarKind.motorcycle }))).toEqual(['honda']);
    expect(ids(filterCarsByPriceTab(all, { ...base, priceTab: 0, originFilter: CarOrigin.iranian, brandCategory: 'saipa' }))).toEqual(['pride']);
  });

  it('filters news by category, topic and maker', () => {
    const item = (id: string, category: string, topics: CarNewsTopic[], maker: CarMaker) =>
      new CarNewsItem({ id, title: id, url: `https://x/${id}`, category, topics, maker });
    const news = [
      item('a', 'SaleOffers', [CarNewsTopic.lottery], CarMaker.saipa),
      item('b', 'Car', [], CarMaker.ikco),
      item('c', 'SaleOffers', [CarNewsTopic.presale, CarNewsTopic.lottery], CarMaker.ikco),
    ];
    const f = (c: Partial<Parameters<typeof filterNews>[1]>) =>
      ids(filterNews(news, { newsKindFilter: null, topicFilter: null, newsMakerFilter: null, ...c }));
    expect(f({})).toEqual(['a', 'b', 'c']);
    expect(f({ newsKindFilter: 'SaleOffers', topicFilter: CarNewsTopic.lottery, newsMakerFilter: CarMaker.ikco })).toEqual(['c']);
    expect(f({ topicFilter: CarNewsTopic.superSale })).toEqual([]);
  });
});
