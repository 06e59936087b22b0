import { describe, expect, it } from 'vitest';
import { CarApiService, CarKind, CarMaker, CarOrigin, CarPrice } from '@zarvik/core';

// Items shaped as bama's price API sends them (extra members included).
function item(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    brand: 'peugeot',
    model: '207',
    trim: 'panorama-mt',
    model_year: 1404,
    class: '',
    brand_fa: 'پژو',
    model_fa: '۲۰۷',
    trim_fa: ' پانوراما دنده‌ای ',
    manufacture_type: { value: 'Iranian', display_name: 'ایرانی' },
    company: { value: 'iran-khodro', display_name: 'ایران خودرو' },
    logo: 'https://cdn.bama.ir/x.png',
    ...fields,
  };
}

const parse = (items: unknown[]) => CarApiService.parsePriceGroups([{ title: 'g', items }]);

describe('parsePriceGroups', () => {
  it('merges the items of one id, first price of each kind winning', () => {
    const [car, ...rest] = parse([
      item({ id: 7431, price: 900_000_000, price_type: { value: 'FactoryPrice' }, price_date: '۱۴۰۵/۰۹/۱۵' }),
      item({ id: '7431', price: '1,100,000,000', price_type: { value: 'MarketPrice' }, price_date: '۱۴۰۵/۰۹/۲۸' }),
      item({ id: '7431 ', price: 1_300_000_000, price_type: { value: 'MarketPrice' }, price_date: 'later' }),
      item({ id: 7431, price: 950_000_000, price_type: { value: 'AgencyPrice' }, price_date: 'x' }),
    ]);
    expect(rest).toEqual([]);
    expect(car).toMatchObject({
      id: '7431',
      factoryPrice: 900_000_000,
      marketPrice: 1_100_000_000,
      agencyPrice: 950_000_000,
      marketDate: '۱۴۰۵/۰۹/۲۸',
      officialDate: '۱۴۰۵/۰۹/۱۵',
      trimFa: 'پانوراما دنده‌ای',
      modelSlug: '207',
      trimSlug: 'panorama-mt',
      origin: CarOrigin.iranian,
      maker: CarMaker.ikco,
      kind: CarKind.car,
    });
  });

  it('fills a date left empty by the first item of its kind', () => {
    const [car] = parse([
      item({ id: 1, price: 5, price_type: { value: 'MarketPrice' } }),
      item({ id: 1, price: 6, price_type: { value: 'MarketPrice' }, price_date: 'd2' }),
    ]);
    expect(car?.marketPrice).toBe(5);
    expect(car?.marketDate).toBe('d2');
  });

  it.each([
    ['a zero price', { price: 0 }],
    ['a price without digits', { price: 'تماس بگیرید' }],
    ['no brand and no model', { brand: '', model: null, price: 5 }],
    ['a missing price', {}],
  ])('skips %s', (_name, fields) => {
    expect(parse([item({ id: 1, price_type: { value: 'MarketPrice' }, ...fields })])).toEqual([]);
  });

  it.each([
    [{ model_year: 1402 }, 'name|pride|131|se|1402'],
    [{ model_year: null }, 'name|pride|131|se|'],
    [{ model_year: 1402.7, id: '  ' }, 'name|pride|131|se|1402'],
  ])('keys an item without id by name: %j', (fields, key) => {
    const [car] = parse([item({ brand: 'pride', model: '131', trim: 'se', price: 5, price_type: { value: 'MarketPrice' }, ...fields })]);
    expect(car?.id).toBe(key);
  });

  it.each([
    ['بازار تهران', 'marketPrice'],
    ['قیمت کارخانه', 'factoryPrice'],
    ['نمایندگی مجاز', 'agencyPrice'],
  ] as const)('reads provider %s when the price type is not an object', (provider, field) => {
    const [car] = parse([item({ id: 1, price: '۱٬۲۵۰٬۰۰۰٬۰۰۰ تومان', price_type: null, price_provider: provider })]);
    expect(car?.[field]).toBe(1_250_000_000);
  });

  it('ignores an item of an unknown kind but keeps its vehicle', () => {
    const [car] = parse([item({ id: 1, price: 5, price_type: { value: 'Other' }, price_provider: 'سایت' })]);
    expect(car).toMatchObject({ id: '1', marketPrice: null, factoryPrice: null, agencyPrice: null });
  });

  it.each([
    [{ value: 'Montage' }, CarOrigin.montage],
    [{ value: 'iranian' }, CarOrigin.imported],
    [undefined, CarOrigin.imported],
  ])('origin of %j', (manufactureType, origin) => {
    const [car] = parse([item({ id: 1, price: 5, price_type: { value: 'MarketPrice' }, manufacture_type: manufactureType })]);
    expect(car?.origin).toBe(origin);
  });

  it('reads a numeric-text model year instead of failing the whole list', () => {
    const cars = parse([
      item({ id: 1, price: 5, price_type: { value: 'MarketPrice' }, model_year: '۱۴۰۳' }),
      item({ id: 2, price: 5, price_type: { value: 'MarketPrice' }, model_year: { bad: true } }),
    ]);
    expect(cars.map((c) => [c.id, c.modelYear])).toEqual([
      ['1', 1403],
      ['2', null],
    ]);
  });

  it('skips groups and items that are not objects or lack items', () => {
    const cars = CarApiService.parsePriceGroups([null, 'x', { items: 'no' }, { items: [3, item({ id: 9, price: 1, price_type: { value: 'MarketPrice' } })] }]);
    expect(cars.map((c) => c.id)).toEqual(['9']);
  });
});

describe('_mapMaker', () => {
  it.each([
    ['iran-khodro', CarMaker.ikco],
    ['iran-khodro-diesel', CarMaker.ikco],
    ['arian-pars-motor', CarMaker.arian],
    ['other', CarMaker.other],
    ['pars-khodro', CarMaker.other],
    ['khodrosazi-farda', CarMaker.other],
    ['', CarMaker.other],
    [null, CarMaker.other],
  ])('%s', (slug, maker) => {
    expect(CarApiService._mapMaker(slug)).toBe(maker);
  });
});

describe('compareCars', () => {
  const car = (fields: Partial<ConstructorParameters<typeof CarPrice>[0]>) =>
    new CarPrice({ id: String(Math.random()), brand: 'b', brandFa: 'ب', modelFa: 'م', ...fields });

  it('orders by origin, brand, model, newer year, class', () => {
    const list = [
      car({ id: 'imported', origin: CarOrigin.imported, brandFa: 'آ' }),
      car({ id: 'montage', origin: CarOrigin.montage }),
      car({ id: 'old', origin: CarOrigin.iranian, modelYear: 1400 }),
      car({ id: 'noYear', origin: CarOrigin.iranian, modelYear: null }),
      car({ id: 'new', origin: CarOrigin.iranian, modelYear: 1404, classFa: 'ب' }),
      car({ id: 'newA', origin: CarOrigin.iranian, modelYear: 1404, classFa: 'ا' }),
      car({ id: 'brandA', origin: CarOrigin.iranian, brandFa: 'آ' }),
    ];
    expect(list.sort(CarApiService.compareCars).map((c) => c.id)).toEqual(['brandA', 'newA', 'new', 'old', 'noYear', 'montage', 'imported']);
  });
});

describe('parseNumber', () => {
  it.each([
    ['۱٬۲۵۰٬۰۰۰٬۰۰۰ تومان', 1250000000],
    ['١٢٣', 123],
    ['1,100,000,000', 1100000000],
    ['- 12.5 %', -12.5],
    ['1\u00a0200', 1200],
    ['قیمت: 3.5 میلیارد', 3.5],
    ['تماس', null],
    ['   ', null],
    [null, null],
  ])('%j → %j', (text, value) => {
    expect(CarApiService.parseNumber(text)).toBe(value);
  });
});

describe('normalizeText', () => {
  it.each([
    ['سايپا  كوييک', 'سایپا کوییک'],
    ['پیش\u200cفروش', 'پیش فروش'],
    ['MVM X22\n\tپرو ', 'mvm x22 پرو'],
    ['مؤسسه ۀ ة ئ', 'موسسه ه ه ی'],
    ['پژو ۲۰۷ مدل ١٤٠٤', 'پژو 207 مدل 1404'],
  ])('%j → %j', (text, normalized) => {
    expect(CarApiService.normalizeText(text)).toBe(normalized);
  });
});
