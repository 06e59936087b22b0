/*
 * Exercises the tgju parsers through static calls on TgjuScraperService, with inline strings and
 * objects as input. The suites go from the text and slug rules up to the page and payload readers
 * built on them, so a failure in number parsing or unit choice tends to show up again further
 * down. One shared page feeds the row, name and dollar-cell suites, and the first two read it once
 * while the suite is collected. Listing and widget prices are expected in display units, whereas
 * profile and summary prices stay in source units.
 */
import { describe, expect, it } from 'vitest';
import { MarketCategory, TgjuUnit, TgjuScraperService as S } from '../../src/market';

describe('parseNumber', () => {
  it.each([
    ['۱۲۳٫۵', 123.5],
    ['1,234,567', 1234567],
    ['۱۲۳٬۴۵۶', 123456],
    ['٤٥٦', 456],
    ['  -12.5 %', -12.5],
    ['1 234\u00a0567', 1234567],
    ['قیمت: 98,500 ریال', 98500],
  ])('%j → %d', (text, value) => {
    expect(S.parseNumber(text)).toBe(value);
  });

  // A lone "-" counts as no number because a digit is required. The result has to be null and not
  // 0 or NaN, as callers take null as the signal to try the next cell.
  it.each([[null], [undefined], [''], ['   '], ['بدون عدد'], ['-']])('%j gives none', (text) => {
    expect(S.parseNumber(text)).toBeNull();
  });
});

describe('unitForSlug, listingPageForSlug and toAppValue', () => {
  // Some rows depend on the order of the rules. "silver_999" is toman while "silver" is in
  // dollars, so the narrower prefix has to be tested first, and the "-irr" ending overrides the
  // dollar unit of other crypto slugs. Unit and page are decided separately: "something_else"
  // still gets the default unit but has no page.
  it.each([
    ['indices-dji-indx', TgjuUnit.point, '/global-stocks'],
    ['bourse', TgjuUnit.point, '/global-stocks'],
    ['gold_740k', TgjuUnit.toman, '/gold-chart'],
    ['crypto-bitcoin', TgjuUnit.dollar, '/crypto'],
    ['crypto-tether-irr', TgjuUnit.toman, '/crypto'],
    ['price_chf', TgjuUnit.toman, '/currency'],
    ['coin_blubber', TgjuUnit.toman, '/coin'],
    ['retail_sekee', TgjuUnit.toman, '/coin'],
    ['silver_999', TgjuUnit.toman, '/gold-global'],
    ['silver', TgjuUnit.dollar, '/gold-global'],
    ['ons', TgjuUnit.dollar, '/gold-global'],
    ['oil_brent', TgjuUnit.dollar, '/global-market'],
    ['aluminium', TgjuUnit.dollar, '/global-market'],
    ['forex-eur-usd', TgjuUnit.dollar, '/gold-global'],
    ['mesghal', TgjuUnit.toman, '/gold-chart'],
    ['something_else', TgjuUnit.toman, null],
  ])('%s has unit %o and page %s', (slug, unit, page) => {
    expect(S.unitForSlug(slug)).toBe(unit);
    expect(S.listingPageForSlug(slug)).toBe(page);
  });

  it('a slug matching no rule is in points only when its category is indices', () => {
    expect(S.unitForSlug('tsetmc_total', MarketCategory.indices)).toBe(TgjuUnit.point);
    expect(S.unitForSlug('tsetmc_total', MarketCategory.currency)).toBe(TgjuUnit.toman);
    expect(S.unitForSlug('  PRICE_EUR ')).toBe(TgjuUnit.toman);
  });

  it('divides only toman values by ten', () => {
    // The source quotes these slugs in rial, ten to a toman, so 650000 becomes 65000. Dollar and
    // point values pass through unchanged.
    expect(S.toAppValue('price_eur', 650000)).toBe(65000);
    expect(S.toAppValue('ons', 2650.5)).toBe(2650.5);
    expect(S.toAppValue('indices-dji-indx', 42000)).toBe(42000);
  });
});

describe('isPlausiblePrice', () => {
  // Upper limits exist for crypto slugs only and are exclusive: 1,000,000 in dollars,
  // 100,000,000,000 for "-irr". That is why 10 ** 12 passes for price_eur while exactly
  // 100,000,000,000 fails for crypto-tether-irr.
  it.each([
    ['crypto-tether-irr', 60000, true],
    ['crypto-ethereum', 60000, true],
    ['crypto-ethereum', 1_500_000, false],
    ['crypto-tether-irr', 100_000_000_000, false],
    ['price_eur', 0, false],
    ['price_eur', -1, false],
    ['price_eur', Infinity, false],
    ['price_eur', NaN, false],
    ['price_eur', 10 ** 12, true],
    ['CRYPTO-BITCOIN', 999_999, true],
  ])('%s at %d → %s', (slug, value, plausible) => {
    expect(S.isPlausiblePrice(slug, value)).toBe(plausible);
  });
});

// A listing page as tgju writes it: attributes in any order, comments, scripts, nested markup.
const LISTING = `<!doctype html><html><head><script>var rows = '<tr data-market-nameslug="script">';</script></head><body>
<table><tbody>
<!-- <tr data-market-nameslug="price_hidden"><th>پنهان</th><td class="nf">5</td></tr> -->
<tr class="pointer" data-market-nameslug="price_dollar_rl" data-market-row="price_dollar_rl">
  <th><span class="mini-flag flag-us"></span>دلار</th>
  <td data-market-p="price_dollar_rl" class="market-price">1,000,000</td>
  <td class="change">(0.5%)</td>
</tr>
<tr data-market-nameslug="price_eur" data-price="۶۵۰٬۰۰۰"><th>یورو</th><td class="nf">1</td></tr>
<tr data-market-nameslug="ons" data-market-row="ons"><th>انس طلا</th><td class="market nf pointer">2,650.50</td></tr>
<tr data-market-nameslug="crypto-bitcoin"><th>بیت‌کوین</th>
  <td data-market-name="p" dir="ltr">97,250.5</td><td data-market-p="crypto-bitcoin">9,000,000,000</td></tr>
<tr data-market-nameslug="crypto-ethereum"><th><br/></th>
  <td data-market-name="p">2,000,000</td><td class="title"><span>اتریوم ‌ شبکه</span></td></tr>
<tr data-market-nameslug="12345"><th>عددی</th><td class="nf">77</td></tr>
<tr data-market-nameslug="price_eur"><th>یورو دوم</th><td class="nf">1,111</td></tr>
<tr data-market-nameslug="empty_row"><th></th><td class="nf">—</td></tr>
<tr data-market-nameslug="price_gbp"><th>پوند</th><td class="nf">-</td><td data-market-name="p">1.27</td></tr>
</tbody></table></body></html>`;

describe('extractListingRows', () => {
  const rows = S.extractListingRows(LISTING);

  it('converts each row by the unit of the cell that priced it', () => {
    expect(rows.get('price_dollar_rl')).toBe(100000); // rial cell → toman
    // The row also has an nf cell holding 1, which would give 0.1, so this fixes data-price as the
    // first choice.
    expect(rows.get('price_eur')).toBe(65000); // data-price, no unit → slug rule
    expect(rows.get('ons')).toBe(2650.5); // nf cell, dollar slug
    expect(rows.get('crypto-bitcoin')).toBe(97250.5); // dollar cell wins over the rial cell
    // The nf cell holds only "-", so reading moves on to the dollar cell. The unit of that cell
    // beats the slug rule, which would have divided by ten and given 0.127.
    expect(rows.get('price_gbp')).toBe(1.27); // dollar cell taken as it is
  });

  it('keeps the first row of a slug and skips numeric slugs and rows without a price', () => {
    expect(rows.has('12345')).toBe(false);
    expect(rows.has('empty_row')).toBe(false);
    expect(rows.get('price_eur')).toBe(65000); // not the later 1,111 row
    expect(rows.get('crypto-ethereum')).toBe(2_000_000); // the row reader does not judge plausibility
  });

  it('reads no cell past the end of its row segment', () => {
    // The 2500 spaces push the cell past the 2400-character bound although it sits before the
    // row's own end tag. The second page tests the other limit: its cell is close by but follows
    // the first "</tr>".
    const far = `<tr data-market-nameslug="price_far"><th>دور</th>${' '.repeat(2500)}<td class="nf">9</td></tr>`;
    expect(S.extractListingRows(far).has('price_far')).toBe(false);
    const afterRow = `<tr data-market-nameslug="price_a"><th>a</th></tr><tr><td class="nf">9</td></tr>`;
    expect(S.extractListingRows(afterRow).has('price_a')).toBe(false);
  });

  // A cell written right before "</tr>" is open: only the end tag's "<" could close it, and the segment stops before it,
  // also when that end tag runs over the 2400-character bound.
  it.each([2396, 2397, 2398, 2399])('a row end starting %d characters after the slug is not part of the row', (offset) => {
    const head = 'data-market-nameslug="price_edge">';
    const cell = '<td class="nf">9';
    // The offset is counted from the slug attribute, where a segment starts, not from "<tr". At
    // 2396 to 2399 the five-character end tag begins inside the bound and finishes beyond it. A
    // plain cut at 2400 would leave its "<" in the segment, closing the cell and pricing the row
    // at 9 / 10 = 0.9.
    const html = `<tr ${head}${' '.repeat(offset - head.length - cell.length)}${cell}</tr>`;
    expect(html.indexOf('</tr>') - html.indexOf(head)).toBe(offset);
    expect(S.extractListingRows(html).has('price_edge')).toBe(false);
    // Closed by its own end tag at the same place, the cell is read.
    expect(S.extractListingRows(html.replace('9</tr>', '9</td></tr>')).get('price_edge')).toBe(0.9);
  });
});

describe('extractListingNames', () => {
  const names = S.extractListingNames(LISTING);

  it('reads the heading cell with markup and line breaks removed', () => {
    expect(names.get('price_dollar_rl')).toBe('دلار');
    expect(names.get('ons')).toBe('انس طلا');
    expect(names.get('crypto-bitcoin')).toBe('بیت‌کوین');
  });

  it('falls back to the first run of Persian text when the heading holds only markup', () => {
    // The heading is just a line break, blank once markup is removed. The run found instead keeps
    // its inner spaces and zero-width non-joiner, so both words come back as one name.
    expect(names.get('crypto-ethereum')).toBe('اتریوم ‌ شبکه');
  });

  it('ignores rows inside comments, numeric slugs and repeats', () => {
    expect(names.has('price_hidden')).toBe(false);
    expect(names.has('12345')).toBe(false);
    expect(names.get('price_eur')).toBe('یورو');
  });

  it('a row without any name gives none', () => {
    expect(S.extractListingNames('<tr data-market-nameslug="x_y"><th> </th><td>123</td></tr>').has('x_y')).toBe(false);
  });
});

describe('extractCryptoUsdRows', () => {
  it('reads dollar cells of crypto rows, lower-cased, dropping implausible ones', () => {
    // The added row has a mixed-case slug and Persian digits, so it checks that keys are
    // lower-cased and that the price goes through the same number parsing.
    const page = `${LISTING}<tr data-market-nameslug="Crypto-Solana"><td data-market-name="p">۱۸۵٫۲</td></tr>`;
    const rows = S.extractCryptoUsdRows(page);
    expect(rows.get('crypto-bitcoin')).toBe(97250.5);
    expect(rows.get('crypto-solana')).toBe(185.2);
    expect(rows.has('crypto-ethereum')).toBe(false); // 2,000,000 dollars is not believable
    expect(rows.has('price_gbp')).toBe(false);
  });
});

describe('extractProfilePrice', () => {
  it('takes the first positive last-trade cell', () => {
    // The zero cell must be passed over, not end the search, and the 99 shows that reading stops
    // at the first positive price. The upper-case attribute needs a case-insensitive match, and
    // 12500 is not divided by ten.
    const html = `<table><td data-col="info.last_trade.PDrCotVal" class="x">0</td>
      <td DATA-COL="info.last_trade.PDrCotVal">۱۲٬۵۰۰</td><td data-col="info.last_trade.PDrCotVal">99</td></table>`;
    expect(S.extractProfilePrice(html)).toBe(12500);
    expect(S.extractProfilePrice('<td data-col="info.last_trade.other">5</td>')).toBeNull();
  });
});

describe('parseNobitexUsdPrices', () => {
  it('reads latest, then price, then bestPrice, by lower-cased trimmed market name', () => {
    const text = JSON.stringify({
      status: 'ok',
      stats: {
        ' BTC-USDT ': { price: '96000.5' },
        'eth-usdt': { latest: 3100, price: 1 },
        'doge-usdt': { bestPrice: '0.31' },
        'btc-rls': { latest: '5' },
        'xrp-usdt': 'broken',
        'big-usdt': { latest: '5000000' },
      },
    });
    // Spreading the map compares order as well as content, and shows that the rial market, the
    // non-object entry and the 5,000,000 price leave no key behind.
    expect([...S.parseNobitexUsdPrices(text)]).toEqual([
      ['btc', 96000.5],
      ['eth', 3100],
      ['doge', 0.31],
    ]);
  });

  it.each(['not json', '[]', '{"stats":[]}', '{}'])('%s gives an empty map', (text) => {
    expect(S.parseNobitexUsdPrices(text).size).toBe(0);
  });
});

describe('mapWidgetPayload', () => {
  const payload = {
    response: {
      indicators: [
        'junk',
        { name: 'price_eur', slug: 'x', p: '0' },
        { name: 'other', slug: ' price_eur ', p: '۶۵۰,۰۰۰' },
        { name: 'price_eur', p: '999,999' },
        { name: 'ons', p: 2650.5 },
        { name: 'indices-dji-indx', p: '42,100.5' },
        { name: 'not_asked', p: '5' },
        { name: 'crypto-tether-irr', p: 'n/a' },
      ],
    },
  };

  // The first price_eur entry has price 0 and must not claim the key. The next one matches by its
  // trimmed slug and gives 650,000 / 10 = 65000, after which the 999,999 entry is a repeat and is
  // ignored.
  it('keys each indicator by name, else slug, among the asked slugs; skips zero and unparsable prices', () => {
    expect(S.mapWidgetPayload(payload, ['price_eur', 'ons', 'indices-dji-indx', 'crypto-tether-irr'])).toEqual(
      new Map([
        ['price_eur', 65000],
        ['ons', 2650.5],
        ['indices-dji-indx', 42100.5],
      ]),
    );
  });

  it.each([[null], [{}], [{ response: [] }], [{ response: { indicators: {} } }]])('%j yields nothing', (json) => {
    expect(S.mapWidgetPayload(json, ['price_eur']).size).toBe(0);
  });
});

describe('summary-table answers', () => {
  const row = (cells: unknown[]) => JSON.stringify({ data: [cells], recordsTotal: 1 });

  // Cells are tried at positions 3, 1, then 0, and the first positive one wins. In the first row
  // position 3 is "0", so 1100 from position 1 is used; a one-cell row falls through to position
  // 0.
  it.each([
    [row(['1,000', '1,100', '900', '0', '', '<span class="high">1.5%</span>']), 1100],
    [row(['1,000', '1,100', '900', '۱٬۲۰۰']), 1200],
    [row(['1,000']), 1000],
    [row([0, 0]), null],
    ['<html>not json</html>', null],
    [JSON.stringify({ data: [] }), null],
    [JSON.stringify({ data: ['flat'] }), null],
  ])('price of %s is %o', (text, value) => {
    expect(S.parseSummaryPayload(text)).toBe(value);
  });

  // The sign comes from the word "high" or "low", never from the number, so "high -4" gives 4.
  // With the nested tag, the text after the first ">" is empty, and 3.5 is found only by stripping
  // all tags. Sizes above 100 percent are refused.
  it.each([
    ['<span class="low">1.25</span>', -1.25],
    ['<span class="high">2</span>', 2],
    ['<span class="low">(۰٫۸%)</span>', -0.8],
    ['<span class="high"><i></i>3.5%</span>', 3.5],
    ['high -4', 4],
    ['<span class="high">150</span>', null],
    ['<span class="neutral">1.2</span>', null],
    ['<span class="low"></span>', null],
    [null, null],
  ])('change cell %j → %o', (cell, change) => {
    expect(S.parseSummaryChange(cell)).toBe(change);
  });

  it('reads the change from cell 5 of the first row only', () => {
    // Positions count from zero, so the change is the sixth cell, and a row of five has none.
    expect(S.parseSummaryChangePayload(row(['1', '2', '3', '4', '5', '<span class="low">0.5</span>']))).toBe(-0.5);
    expect(S.parseSummaryChangePayload(row(['1', '2', '3', '4', '5']))).toBeNull();
    expect(S.parseSummaryChangePayload('{')).toBeNull();
  });
});

describe('request headers', () => {
  it('present a mobile browser and refuse caches', () => {
    // A partial match: further headers may be added without breaking this, but these three must
    // keep their exact values.
    expect(S.requestHeaders).toMatchObject({
      'Accept-Language': 'fa-IR,fa;q=0.9,en;q=0.8',
      'Cache-Control': 'no-cache',
      Pragma: 'no-cache',
    });
    expect(S.requestHeaders['User-Agent']).toContain('Mobile');
  });
});
