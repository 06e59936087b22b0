// The listing readers were rewritten to search less of the page and copy less of it.
// These hold the new ones to the readers as they were: on the sandbox's own pages, and on
// those pages with noise dropped in anywhere, including into the middle of a row.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { INSTRUMENTS, LISTING_PATHS, syntheticListingPage, TgjuModule } from '@zarvik/sandbox';
import * as now from '../../src/market';
import * as before from './tgju-readers.reference';

function sameReading(page: string): void {
  expect([...now.extractListingRows(page)]).toEqual([...before.extractListingRows(page)]);
  expect([...now.extractListingNames(page)]).toEqual([...before.extractListingNames(page)]);
  expect([...now.extractCryptoUsdRows(page)]).toEqual([...before.extractCryptoUsdRows(page)]);
  const both = now.readListingPage(page);
  expect([...both.prices]).toEqual([...before.extractListingRows(page)]);
  expect([...both.names]).toEqual([...before.extractListingNames(page)]);
}

const sandbox = new TgjuModule();
const sandboxPages = sandbox.routes
  .filter((route) => typeof route.path === 'string' && (LISTING_PATHS as readonly string[]).includes(route.path))
  .map((route) => {
    const answer = route.handle({} as never);
    return (answer as { body: string | Buffer }).body.toString();
  });
const rows = INSTRUMENTS.map((instrument) => ({ ...instrument }));
const synthetic = syntheticListingPage(rows, 120_000).html;

// Noise of the kinds a scraped page carries, some of it cut in half where it is dropped in.
const NOISE = [
  '<!-- x -->', '<!--', '-->', '<![CDATA[ <tr data-market-nameslug="price_x"> ]]>', '<br>', '<BR />', '<br\t/', '<b', '<',
  '>', '"', '="', ' title="سکه <b>" ', ' data-price="۱٬۲۳۴٫۵" ', ' DATA-PRICE="0" ', ' class="nf"', ' CLASS="x NF"',
  '<td class="nf">۹۸٬۵۰۰</td>', '<td data-market-name="p">-۳</td>', '<td data-market-p="1">12,000</td>', '</tr>', '</TR>',
  '<th>', '</th>', '<th title="a>b">نقره</th>', '\u200cطلا\u200d', ' ربع ', '\n\t', '۱۲۳', 'x'.repeat(200), 'ی '.repeat(150),
  ' data-market-nameslug="price_noise"', ' Data-Market-NameSlug=" gold_noise "', ' data-market-nameslug="007"',
  '<span title="' + 'پ'.repeat(300) + '">', '<svg viewBox="0 0 9 9"><path d="M1 1"/></svg>',
];

/** The page with noise put in at the given offsets (each taken modulo the page length). */
function noisy(page: string, cuts: readonly [number, string][]): string {
  const sorted = [...cuts].map(([at, piece]) => [at % (page.length + 1), piece] as const).sort((a, b) => a[0] - b[0]);
  let out = '';
  let from = 0;
  for (const [at, piece] of sorted) {
    out += page.slice(from, at) + piece;
    from = at;
  }
  return out + page.slice(from);
}

describe('the rewritten listing readers read as the old ones', () => {
  it('on every listing page the sandbox serves and on a synthetic one', () => {
    expect(sandboxPages.length).toBeGreaterThan(3);
    for (const page of [...sandboxPages, synthetic]) {
      expect(now.extractListingRows(page).size).toBeGreaterThan(0);
      sameReading(page);
    }
  });

  it('on those pages with noise dropped in anywhere', () => {
    // Rows of one page, as row-sized windows, so each run puts its noise close to rows.
    const source = sandboxPages[0]!;
    const first = source.indexOf('data-market-nameslug');
    const piece = fc.oneof(fc.constantFrom(...NOISE), fc.string({ maxLength: 6 }));
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 40 }),
        fc.array(fc.tuple(fc.nat({ max: 6000 }), piece), { minLength: 1, maxLength: 12 }),
        (row, cuts) => {
          const start = first + row * 600;
          sameReading(noisy(source.slice(start, start + 6000), cuts));
        },
      ),
      { numRuns: 1500 },
    );
  });

  it('on rows whose markup-only name cell puts the name far in, past where a shortcut could stop', () => {
    // The name is then the first Persian text outside attributes and tags; padding of every
    // kind moves it, and the tags and attributes around it, across any fixed distance.
    const pad = fc.oneof(
      fc.nat({ max: 900 }).map((n) => ' '.repeat(n)),
      fc.nat({ max: 60 }).map((n) => '<i class="fa"></i>'.repeat(n)),
      fc.nat({ max: 700 }).map((n) => `<span title="${'ی'.repeat(n)}">`),
      fc.nat({ max: 700 }).map((n) => `<a ${'b'.repeat(n)}="x">`),
      fc.nat({ max: 400 }).map((n) => `<br${' '.repeat(n)}/>`),
      fc.constantFrom('<', '<b', '<br', '="', '"', '>', '\u200c', 'ی', ' ی', '<!--', '-->', '<span title="a>b">', ' x="<" ', '< a="b>" c="d"'),
    );
    // Rows cut short too, so a "<" may have no ">" after it.
    const tail = fc.constantFrom('</td><td class="nf">757</td></tr>', '', ' y="z"', '<i');
    const cell = fc.constantFrom('<td class="market-name">', '', '< b="c>"');
    fc.assert(
      fc.property(fc.array(pad, { maxLength: 6 }), fc.array(pad, { maxLength: 4 }), fc.constantFrom('وون کره', 'طلا', '\u200cسکه\u200d'), cell, tail, (before_, after, name, open, end) => {
        const row = `<tr data-market-nameslug="price_krw" class="pointer"><th class="market-icon"><span class="mini-icon"></span></th>${before_.join('')}${open}${name}${after.join('')}${end}`;
        sameReading(end.endsWith('</tr>') ? row + row.replace('price_krw', 'price_usd') : row);
      }),
      { numRuns: 1500 },
    );
  });

  it.each([
    ['a slug whose value runs into a data-price', '<tr data-market-nameslug="price_xdata-price="5" class="p"><th>یورو</th><td class="nf">7</td></tr>'],
    ['a data-price whose value runs into a slug', '<tr data-price="9data-market-nameslug="price_y"><th>پوند</th><td class="nf">8</td></tr>'],
    ['both, one after the other', '<tr data-market-nameslug="a=b" data-price="1=2"><th>ین</th></tr><tr data-market-nameslug="price_z" data-price="3"></tr>'],
  ])('when matches could start inside one another: %s', (_, page) => {
    sameReading(page);
    sameReading(page + page.replaceAll('price_', 'gold_'));
  });

  it('on a commented row whose name cell meets the length bound of a row', () => {
    // Every padding that puts the cell's end within a few characters of the bound; past it, the
    // name is the first Persian run instead, which here starts earlier.
    for (let pad = 2300; pad < 2420; pad += 1) {
      const row = `<tr data-market-nameslug="price_a"><!-- c -->ی${' '.repeat(pad)}<th>نام</th>${'x'.repeat(300)}</tr>`;
      sameReading(row);
      sameReading(row.replace('<th>', 'x="y" <th>'));
    }
  });

  it('prices and units the same way', () => {
    const chars = fc.constantFrom(...'0123456789۰۱۲۳۴۵۶۷۸۹٠١٢٣٤٥٦٧٨٩,٬٫. \u00a0-aب%\t'.split(''));
    fc.assert(
      fc.property(fc.array(chars, { maxLength: 24 }).map((c) => c.join('')), (text) => {
        expect(now.parseTgjuNumber(text)).toBe(before.parseTgjuNumber(text));
      }),
      { numRuns: 3000 },
    );
    // Long figures, where adding up digits in floating point would round twice.
    const figure = fc.tuple(fc.stringMatching(/^[1-9]\d{10,20}$/), fc.nat({ max: 21 })).map(([d, at]) => (at < d.length ? `${d.slice(0, at)}.${d.slice(at)}` : d));
    fc.assert(
      fc.property(figure, (text) => {
        expect(now.parseTgjuNumber(text)).toBe(before.parseTgjuNumber(text));
      }),
      { numRuns: 3000 },
    );
    for (const text of ['9007199254740993', '123456789012345', '1234567890123456', '0.1', '۰٫۳', '-0', '-0.0', '1.00000000000000000000001', '99999999999999.9']) {
      expect(now.parseTgjuNumber(text)).toBe(before.parseTgjuNumber(text));
    }
    const slugs = [...INSTRUMENTS.map((instrument) => instrument.slug), ' PRICE_EUR ', 'Crypto-X-IRR', 'go0', 'opec_basket', 'xyz', ''];
    for (const slug of slugs) expect(now.tgjuUnitForSlug(slug)).toBe(before.tgjuUnitForSlug(slug));
  });
});
