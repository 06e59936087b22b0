import { describe, expect, it } from 'vitest';
import { CarKind, CarMaker, CarMoneyFormat, CarOrigin, CarPrice, carMarketInsights, MotorcycleApiService } from '@zarvik/core';

// A motorcycle page's state table in the flattened form: every value is an
// entry of its own, members are positions, -1 is a missing value.
const TABLE = [
  ['ShallowReactive', 1], // 0
  { data: 2, state: 30, serverRendered: 31 }, // 1
  ['ShallowReactive', 3], // 2
  { 'motorcycle-price-list': 4 }, // 3
  { data: 5, metadata: 28 }, // 4
  [6], // 5 groups
  { title: 8, items: 7 }, // 6
  [9, 20], // 7 items
  'هوندا', // 8
  { itemId: 10, brand: 11, model: 14, trim: 17, price: 18, model_year: 25, class: 26, manufacture_type: 27, image: -1 }, // 9
  'm-3101', // 10
  { name: 12, text: 8 }, // 11
  'honda', // 12
  'unused', // 13
  { name: 15, text: 16 }, // 14
  'cg125', // 15
  'CG 125', // 16
  { name: 26, text: 26 }, // 17 (empty trim)
  { value: 19, provider: 22, date: 23 }, // 18
  118000000, // 19
  { itemId: 10, brand: 11, model: 14, trim: 17, price: 21, model_year: 25, class: 26, manufacture_type: 27 }, // 20
  { value: 24, provider: 29, date: 23 }, // 21
  'بازار', // 22
  '۱۴۰۵/۰۹/۲۸', // 23
  '۱۰۴٬۵۰۰٬۰۰۰ تومان', // 24
  1404, // 25
  '', // 26
  { value: 32, display_name: 33 }, // 27
  { last_update: -1, total_count: 25 }, // 28
  'نمایندگی رسمی', // 29
  { theme: 26 }, // 30
  true, // 31
  'Montage', // 32
  'مونتاژ', // 33
];

const page = (table: unknown) =>
  `<!DOCTYPE html><html><head><script>var x = "<p>";</script></head><body><div id="__nuxt"></div>` +
  `<script type="application/json" data-nuxt-data="nuxt-app" data-ssr="true" id="__NUXT_DATA__">\n${JSON.stringify(table)}\n</script>` +
  `<script>window.__NUXT__={}</script></body></html>`;

describe('MotorcycleApiService.parseNuxtHtml', () => {
  it('reads the flattened table, keeping referenced numbers as values', () => {
    const [moto, ...rest] = MotorcycleApiService.parseNuxtHtml(page(TABLE));
    expect(rest).toEqual([]);
    expect(moto).toMatchObject({
      id: 'moto-m-3101',
      brand: 'honda',
      brandFa: 'هوندا',
      modelFa: 'CG 125',
      trimFa: '',
      modelSlug: 'cg125',
      modelYear: 1404,
      marketPrice: 118_000_000,
      agencyPrice: 104_500_000,
      factoryPrice: null,
      marketDate: '۱۴۰۵/۰۹/۲۸',
      officialDate: '۱۴۰۵/۰۹/۲۸',
      origin: CarOrigin.montage,
      maker: CarMaker.other,
      kind: CarKind.motorcycle,
    });
  });

  it('gives the same motorcycles when the groups are written inline', () => {
    const inline = [
      {
        data: [
          {
            items: [
              {
                itemId: 'm-3101',
                brand: { name: 'honda', text: 'هوندا' },
                model: { name: 'cg125', text: 'CG 125' },
                trim: { name: '', text: '' },
                price: { value: '118,000,000', provider: 'بازار', date: '۱۴۰۵/۰۹/۲۸' },
                model_year: 1,
                class: '',
                manufacture_type: { value: 'Montage', display_name: 'مونتاژ' },
              },
              {
                itemId: 'm-3101',
                brand: { name: 'honda', text: 'هوندا' },
                model: { name: 'cg125', text: 'CG 125' },
                trim: { name: '', text: '' },
                price: { value: 2, provider: 'نمایندگی رسمی', date: '۱۴۰۵/۰۹/۲۸' },
                model_year: 1,
                manufacture_type: { value: 'Montage', display_name: 'مونتاژ' },
              },
            ],
          },
        ],
        metadata: {},
      },
      1404,
      104_500_000,
    ];
    expect(MotorcycleApiService.parseNuxtHtml(page(inline))).toEqual(MotorcycleApiService.parseNuxtHtml(page(TABLE)));
  });

  const inlineItem = (fields: Record<string, unknown>) => [
    { data: [{ items: [{ brand: { name: 'honda', text: '' }, model: { name: 'cg125', text: '' }, price: { value: '5', provider: 'بازار' }, ...fields }] }], metadata: 0 },
  ];

  it.each([
    [{}, 'moto|honda|cg125||'],
    [{ itemId: ' ' }, 'moto|honda|cg125||'],
    [{ itemId: 'x9' }, 'moto-x9'],
  ])('keys %j as %s', (fields, key) => {
    const [moto] = MotorcycleApiService.parseNuxtData(inlineItem(fields));
    expect(moto?.id).toBe(key);
    expect(moto?.brandFa).toBe('honda');
  });

  it.each([
    [{ manufacture_type: { value: 'x', display_name: 'مونتاژ ایران' } }, CarOrigin.montage],
    [{ manufacture_type: { value: 'imported' } }, CarOrigin.imported],
    [{ manufacture_type: { display_name: 'خارجی' } }, CarOrigin.imported],
    [{ manufacture_type: { value: 'Imported', display_name: 'وارداتی (خارجی)' } }, CarOrigin.imported],
    [{ manufacture_type: { value: 'Iranian', display_name: 'تولید داخل' } }, CarOrigin.iranian],
    [{ manufacture_type: { display_name: 'تولید داخل' } }, CarOrigin.iranian],
    // What the page does not say is not claimed.
    [{}, CarOrigin.unknown],
    [{ manufacture_type: null }, CarOrigin.unknown],
    [{ manufacture_type: { value: 'Other', display_name: 'سایر' } }, CarOrigin.unknown],
  ])('origin of %j', (fields, origin) => {
    expect(MotorcycleApiService.parseNuxtData(inlineItem(fields))[0]?.origin).toBe(origin);
  });

  it('keeps an unknown origin through the stored snapshot, and makes no insight of "the unknown ones"', () => {
    const [moto] = MotorcycleApiService.parseNuxtData(inlineItem({}));
    const stored = CarPrice.fromJson(JSON.parse(JSON.stringify(moto!.toJson())));
    expect([stored.origin, stored.origin.label]).toEqual([CarOrigin.unknown, 'نامشخص']);
    const priced = (id: string) => stored.copyWith({ id, marketPrice: 120, agencyPrice: 100 });
    const ids = carMarketInsights([priced('a'), priced('b')], null, new CarMoneyFormat()).map((insight) => insight.id);
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.filter((id) => id.startsWith('car-origin-'))).toEqual([]);
  });

  it('puts an unnamed provider on the factory price', () => {
    const [moto] = MotorcycleApiService.parseNuxtData(inlineItem({ price: { value: '7' } }));
    expect(moto).toMatchObject({ factoryPrice: 7, marketPrice: null, officialDate: null });
  });

  it.each([
    ['no data script', '<html><body>قیمت موتور</body></html>'],
    ['a script that is not JSON', '<script data-nuxt-data="nuxt-app">{oops</script>'],
    ['a script that is not a list', '<script data-nuxt-data="nuxt-app">{"data":1}</script>'],
    ['items without a price', page(inlineItem({ price: { value: 0, provider: 'بازار' } }))],
    ['items without names', page(inlineItem({ brand: null, model: 'x' }))],
  ])('reads nothing from %s', (_name, html) => {
    expect(MotorcycleApiService.parseNuxtHtml(html)).toEqual([]);
  });

  it('survives a table that refers to itself', () => {
    const cyclic = [{ data: 1, metadata: 0 }, [2], { items: 1 }];
    expect(MotorcycleApiService.parseNuxtData(cyclic)).toEqual([]);
  });
});
