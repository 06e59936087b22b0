/*
 * Checks fixed rules of the market module against literal inputs, so a changed table entry or unit
 * shows up as a changed number. The first group covers reading prices from widget payloads and
 * HTML, the second the catalogue's categories, search, merging and links, and the third the spot
 * price record and its JSON form. The groups meet in the asset list, whose widget keys must lead
 * through the catalogue back to the same asset ids. Rial quotes come out as toman, a tenth of the
 * figure, when payloads are parsed.
 */
import { describe, expect, it } from 'vitest';
import {
  MarketCategory,
  TgjuItem,
  MarketApiService as M,
  TgjuCatalogService as Cat,
  SpotPrices,
  SpotPricesService,
} from '../../src/market';

/**
 * Takes unknown values so that a test can also pass entries that are no indicator at all, such as
 * a bare 42.
 */
const widget = (...indicators: unknown[]) => ({ response: { indicators } });

describe('MarketApiService readers', () => {
  it('its parser keeps "٫" as no decimal point', () => {
    // Reading stops at "٫", so the fraction is dropped and 12 is left, while the thousands sign
    // "٬" on the next line is skipped and the digits join up.
    expect(M.parseNumber('۱۲٫۵')).toBe(12);
    expect(M.parseNumber('۱۲۳٬۴۵۶')).toBe(123456);
    expect(M.parseNumber(' ')).toBeNull();
  });

  it('knows the 16 rial-quoted ids', () => {
    const rial = M.assets.filter((a) => M.isRialAssetId(a.id)).map((a) => a.id);
    expect(rial).toHaveLength(16);
    expect(M.isRialAssetId('usd')).toBe(true);
    expect(M.isRialAssetId('ounce')).toBe(false);
    expect(M.isRialAssetId('silver_ounce')).toBe(false);
  });

  it('maps widget indicators by name then slug, first usable one per id, rials to toman', () => {
    // The dollar's 123,456 rials become 12345.6 toman, while the same figure for the ounce stays
    // whole. For tether, the zero and the text without digits are passed over, 1,000,000 gives
    // 100000, and the later 2,000,000 is ignored because the id already has a value.
    const values = M.parseWidgetPayload(
      widget(
        { name: 'price_dollar_rl', p: '۱۲۳٬۴۵۶' },
        { name: 'ons', p: '۱۲۳٬۴۵۶' },
        { name: 'x', slug: 'price_usdt', p: '0' },
        { name: 'x', slug: 'tether', p: 'ندارد' },
        { name: 'price_tether', p: '1,000,000' },
        { name: 'tether', p: '2,000,000' },
        { name: 'oil-brent', p: '80.1' },
        42,
      ),
    );
    expect(values).toEqual(
      new Map([
        ['usd', 12345.6],
        ['ounce', 123456],
        ['tether', 100000],
        ['brent', 80.1],
      ]),
    );
  });

  describe('extractHtmlPrice', () => {
    // Figures come back as written, with no division by ten: 650,000 stays 650000. A tag inside a
    // number doesn't split it, so "6,200<br/>,000" reads as 6200000. The last case has a price,
    // but in another slug's row, and must give null.
    it.each([
      ['nf cell of a table row', `<tr data-market-row="price_eur" class="x"><th>یورو</th><td class="nf pointer"><b>650,000</b></td></tr>`, 'price_eur', 650000],
      ['data-price in a row found by id', `<TR id='l-sekee'><td data-price="۸۵٬۰۰۰٬۰۰۰">x</td></TR>`, 'sekee', 85000000],
      ['first numeric cell', `<tr data-market-row="geram18"><td>طلا</td><td>6,200<br/>,000</td></tr>`, 'geram18', 6200000],
      ['price span of a list item', `<li id="l-ons"><span class="title">انس</span><span class="info-price">2,650.5</span></li>`, 'ons', 2650.5],
      ['the whole list item', `<li class="a" id="l-rob"><div>ربع ۲۵٬۰۰۰٬۰۰۰</div></li>`, 'rob', 25000000],
      ['a block', `<div class="box" id="box-price_silver">31.2</div>`, 'silver', 31.2],
      ['an alias with a dash, escaped', `<li id="l-oil-brent">82.5</li><li id="l-oilxbrent">1</li>`, 'oil-brent', 82.5],
      ['an alias holding a quote', `<li id="l-a"b"><span>5</span></li>`, 'a"b', 5],
      ['nothing', `<tr data-market-row="other"><td class="nf">5</td></tr>`, 'price_eur', null],
    ])('%s', (_label, html, alias, value) => {
      expect(M.extractHtmlPrice(html, alias)).toBe(value);
    });
  });
});

describe('TgjuCatalogService rules', () => {
  it('holds the 132 base items, ids equal to slugs, with every category count', () => {
    const base = Cat.baseCatalog;
    expect(base).toHaveLength(132);
    expect(new Set(base.map((i) => i.slug)).size).toBe(132);
    expect(base.every((i) => i.id === i.slug)).toBe(true);
    // No item carries "all" itself, hence its 0; the other seven counts add up to 132, so each
    // base item falls in exactly one of them.
    const counts = Object.fromEntries(MarketCategory.values.map((c) => [c.name, base.filter((i) => i.category === c).length]));
    expect(counts).toEqual({ all: 0, currency: 39, gold: 12, coin: 12, crypto: 25, silver: 10, energy: 17, indices: 17 });
    expect(base[0]).toEqual(TgjuItem.create('price_dollar_rl', 'دلار آزاد', 'price_dollar_rl', MarketCategory.currency));
    expect(base[131]?.slug).toBe('bourse');
  });

  it.each([
    ['', 'currency'],
    ['crypto-sui', 'crypto'],
    ['etfs-spy', 'indices'],
    ['bourse-x', 'indices'],
    ['gc12', 'coin'],
    ['coin_blubber', 'coin'],
    ['sekee_down', 'coin'],
    ['ons', 'gold'],
    ['go02', 'gold'],
    ['cobalt', 'silver'],
    ['basemetal_tin', 'silver'],
    ['lng-japan', 'energy'],
    [' CRUDE_x ', 'energy'],
    ['price_chf', 'currency'],
  ])('category of %j is %s', (slug, name) => {
    expect(Cat.categoryForSlug(slug).name).toBe(name);
  });

  it('normalises digits, Arabic letters, joiners and dashes', () => {
    // Underscore, dash and the zero-width joiner each turn into a space, which lets one query
    // match differently written names and slugs.
    expect(Cat.normalize(' طلاي ۱۸_Gold-X\u200cكيلو ')).toBe('طلای 18 gold x کیلو');
  });

  it('searches name, slug and id within a category, keeping order', () => {
    const base = Cat.baseCatalog;
    expect(Cat.search(base, 'طلاي', MarketCategory.all).map((i) => i.slug)).toContain('geram18');
    // Neither gold_17 nor gold_740k has 18 in its slug, so they are found through other text, and
    // the Persian digits of the query still match the Latin ones in geram18.
    const eighteen = Cat.search(base, '۱۸', MarketCategory.all).map((i) => i.slug);
    expect(eighteen).toEqual(['geram18', 'gold_17', 'gold_740k']);
    // The space in the query matches the dash in the slugs, since both sides are normalised.
    expect(Cat.search(base, 'crypto bitcoin', MarketCategory.crypto).map((i) => i.slug)).toEqual(['crypto-bitcoin', 'crypto-bitcoin-cash']);
    expect(Cat.search(base, 'bitcoin', MarketCategory.coin)).toEqual([]);
    // A blank query filters by category alone, giving the same 17 energy items as the count above.
    expect(Cat.search(base, '  ', MarketCategory.energy)).toHaveLength(17);
  });

  it('merges base first, one item per slug', () => {
    const scraped = [
      TgjuItem.create('crypto-bitcoin', 'Bitcoin', 'crypto-bitcoin', MarketCategory.crypto),
      TgjuItem.create('crypto-new', 'نو', 'crypto-new', MarketCategory.crypto),
      TgjuItem.create('crypto-new', 'نو ۲', 'crypto-new', MarketCategory.crypto),
    ];
    // Three scraped items add only one to the 132: crypto-bitcoin is already in the base, whose
    // Persian name wins, and of the two crypto-new items the first is kept, at index 132.
    const merged = Cat.mergeCatalogs(scraped);
    expect(merged).toHaveLength(133);
    expect(merged.find((i) => i.slug === 'crypto-bitcoin')?.name).toBe('بیت\u200cکوین');
    expect(merged[132]?.name).toBe('نو');
  });

  it('links headline slugs to snapshot ids, and nothing else', () => {
    expect(Cat.dashboardAssetId('geram18')).toBe('gold18');
    expect(Cat.dashboardAssetId('silver')).toBe('silver_ounce');
    expect(Cat.dashboardAssetId('gold_17')).toBeNull();
    // Ties the two tables together: an asset whose widget key the catalogue doesn't link back to
    // its id fails here.
    for (const asset of M.assets) expect(Cat.dashboardAssetId(asset.widgetKey)).toBe(asset.id);
  });
});

describe('SpotPrices', () => {
  it('reads dollar and gold in toman, ounce as it is, first usable indicator per field', () => {
    // The second dollar entry, "1", must not replace the 105000 toman already read from the first.
    const values = SpotPricesService.parsePayload(
      widget({ name: 'price_dollar_rl', p: '1,050,000' }, { name: 'geram18', p: '۶۲۰۰۰۰۰' }, { name: 'price_dollar_rl', p: '1' }),
    );
    expect(values).toEqual(new Map([['usd', 105000], ['gold18', 620000]]));
    expect(SpotPricesService.parsePayload(widget({ slug: 'ons', p: '2650.5' }, { name: 'price_usdt', p: '900,000' }))).toEqual(
      new Map([['ounce', 2650.5], ['tether', 90000]]),
    );
    expect(SpotPricesService.parsePayload([]).size).toBe(0);
  });

  it('round-trips its JSON form with a local time without zone', () => {
    // Built from local parts (month 0 is January), so the expected text holds whatever time zone
    // the tests run in.
    const at = new Date(2026, 0, 5, 9, 7, 3, 45);
    const prices = SpotPrices.create({ usd: 105000, gold18: 620000, ounce: 2650.5, at });
    const json = SpotPrices.toJson(prices);
    // Fields not given are written as null instead of being left out.
    expect(json).toEqual({ usd: 105000, gold18: 620000, coin: null, ounce: 2650.5, tether: null, at: '2026-01-05T09:07:03.045' });
    expect(SpotPrices.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(prices);
    // Digits past the millisecond are dropped: .045123 reads as 45 ms.
    expect(SpotPrices.fromJson({ ...json, at: '2026-01-05T09:07:03.045123' }).at).toEqual(at);
  });

  it('reads a record with an unreadable time as now, and refuses one without gold', () => {
    // Taken before the read, as a lower bound for the time that stands in for the unreadable one.
    const before = Date.now();
    const read = SpotPrices.fromJson({ usd: 1, gold18: 2, coin: 'x', at: 'دیروز' });
    expect(read.at.getTime()).toBeGreaterThanOrEqual(before);
    expect(read.coin).toBeNull();
    expect(() => SpotPrices.fromJson({ usd: 1, at: '2026-01-05T09:07:03.045' })).toThrow();
    expect(() => SpotPrices.fromJson({ usd: '1', gold18: 2 })).toThrow();
  });
});
