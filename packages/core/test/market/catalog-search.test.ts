import { describe, expect, it } from 'vitest';
import { MarketCategory, TgjuCatalogService as Cat, TgjuItem } from '@zarvik/core';

const slugs = (query: string, category = MarketCategory.all) => Cat.search(Cat.baseCatalog, query, category).map((item) => item.slug);

describe('catalogue search', () => {
  it.each<[string, string[]]>([
    // The ticker a card shows, in either case.
    ['btc', ['crypto-bitcoin']],
    ['BTC', ['crypto-bitcoin']],
    ['usdt', ['crypto-tether-irr', 'crypto-tether']],
    ['chf', ['price_chf']],
    // A name without its non-joiner, with Arabic letters, or with a blank.
    ['بیتکوین', ['crypto-bitcoin', 'crypto-bitcoin-cash']],
    ['نیمسکه', ['nim', 'retail_nim']],
    ['نيم سكه', ['nim', 'retail_nim']],
    ['سکه امامی تکفروشی', ['retail_sekee']],
    // The ezafe left out, the number glued on or in Persian digits.
    ['طلا ۱۸', ['geram18', 'gold_17', 'gold_740k']],
    ['طلا18', ['geram18', 'gold_17', 'gold_740k']],
    ['طلای ۲۴', ['geram24']],
    ['ین ۱۰۰', ['price_jpy']],
    // A word typed last is not cut short: zinc, not the rouble.
    ['روی', ['base_global_zinc']],
  ])('%j finds %j', (query, expected) => {
    expect(slugs(query)).toEqual(expected);
  });

  it('keeps to the category and the catalogue order', () => {
    expect(slugs('btc', MarketCategory.coin)).toEqual([]);
    expect(slugs('سکه', MarketCategory.coin).slice(0, 3)).toEqual(['sekee', 'sekeb', 'nim']);
    expect(slugs('  ', MarketCategory.energy)).toHaveLength(17);
  });

  it('searches a scraped item by the ticker of its slug too', () => {
    const scraped = TgjuItem.create('crypto-litecoin', 'Litecoin', 'crypto-litecoin', MarketCategory.crypto);
    expect(Cat.search([scraped], 'ltc', MarketCategory.all)).toEqual([scraped]);
  });
});

describe('symbols of instruments', () => {
  it.each([
    ['price_dollar_rl', 'USD'],
    ['geram18', '۱۸K'],
    ['sekee', 'EMAMI'],
    ['crypto-bitcoin', 'BTC'],
    ['crypto-polkadot-new', 'DOT'],
    ['crypto-tether', 'USDT'],
    ['price_chf', 'CHF'],
    ['platinum', 'XPT'],
    // Without a ticker of their own, nothing rather than the slug.
    ['nima_sell_usd', ''],
    ['retail_sekee', ''],
    ['indices-hk50-pepperstone', ''],
  ])('%s shows %j', (slug, symbol) => {
    expect(Cat.symbolForSlug(slug)).toBe(symbol);
  });
});
