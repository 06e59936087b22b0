// The listing readers avoid copying the page; these check them against the plain
// reading (whole-page comment blanking, a sliced window per row, replacements one
// after another) on pages made of the awkward pieces: comments inside rows, around
// rows and across slug attributes, unclosed comments, long rows, missing row ends,
// and rows with cells in every spelling the hand-written scanning has to match.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TgjuScraperService as S, MarketApiService } from '../../src/market';
import { looksLikeChallenge } from '../../src/market/tgju-readers';
import { readListingPage } from '../../src/market/tgju-listing-page';

const SEGMENT_MAX = 2400;

function plainSegment(page: string, start: number): string {
  const window = page.slice(start, start + SEGMENT_MAX + 4);
  const end = window.indexOf('</tr>');
  return window.slice(0, end >= 0 && end < SEGMENT_MAX ? end : SEGMENT_MAX);
}

function plainBlankComments(html: string): string {
  let out = '';
  let from = 0;
  for (let open = html.indexOf('<!--'); open >= 0; open = html.indexOf('<!--', from)) {
    const close = html.indexOf('-->', open + 4);
    if (close < 0) break;
    out += html.slice(from, open) + ' ';
    from = close + 3;
  }
  return out + html.slice(from);
}

const strip = (text: string) => text.replace(/<br\s*\/?>/gi, ' ').replace(/<[^>]*>/g, ' ');

function plainPersianRun(text: string): string | null {
  const found = /[\u0600-\u06FF]/.exec(text);
  if (found === null) return null;
  const run = (c: number) => (c >= 0x600 && c <= 0x6ff) || c === 9 || c === 10 || c === 32 || c === 0x200c || c === 0x200d;
  let start = found.index;
  let end = start + 1;
  while (start > 0 && run(text.charCodeAt(start - 1))) start--;
  while (end < text.length && run(text.charCodeAt(end))) end++;
  return text.slice(start, end).trim() || null;
}

function plainNames(html: string): Map<string, string> {
  const page = plainBlankComments(html);
  const result = new Map<string, string>();
  for (const match of page.matchAll(/data-market-nameslug="([^"]+)"/gi)) {
    const slug = (match[1] ?? '').trim();
    if (slug === '' || /^\d+$/.test(slug) || result.has(slug)) continue;
    const segment = plainSegment(page, match.index);
    const cell = /<th[^>]*>([\s\S]{0,240}?)<\/th>/i.exec(segment)?.[1] ?? null;
    let name: string | null = cell === null ? '' : strip(cell).trim();
    if (name === '') name = plainPersianRun(strip(segment.replace(/[a-zA-Z-]+="[^"]*"/g, ' ')));
    if (name) result.set(slug, name);
  }
  return result;
}

function plainNumber(text: string | null, arabicPoint: boolean): number | null {
  if (text === null || text.trim() === '') return null;
  let cleaned = text.replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) >= 0x6f0 ? d.charCodeAt(0) - 0x6f0 : d.charCodeAt(0) - 0x660));
  cleaned = cleaned.replace(/[,\u066C]/g, '');
  if (arabicPoint) cleaned = cleaned.replace(/\u066B/g, '.');
  const match = /-?\d+(?:\.\d+)?/.exec(cleaned.replace(/[ \u00A0]/g, ''));
  return match === null ? null : Number(match[0]);
}

function plainRows(html: string): Map<string, number> {
  const result = new Map<string, number>();
  const readers: [RegExp, 'none' | 'dollar' | 'toman'][] = [
    [/data-price="([^"]+)"/i, 'none'],
    [/<td[^>]*class="[^"]*\bnf\b[^"]*"[^>]*>([^<]{1,40})</i, 'none'],
    [/data-market-name="p"[^>]*>([^<]{1,40})</i, 'dollar'],
    [/data-market-p="[^"]*"[^>]*>([^<]{1,40})</i, 'toman'],
  ];
  for (const match of html.matchAll(/data-market-nameslug="([^"]+)"/gi)) {
    const slug = (match[1] ?? '').trim();
    if (slug === '' || /^\d+$/.test(slug) || result.has(slug)) continue;
    const segment = plainSegment(html, match.index);
    for (const [pattern, unit] of readers) {
      const value = plainNumber(pattern.exec(segment)?.[1] ?? null, true);
      if (value === null || !(value > 0)) continue;
      result.set(slug, unit === 'toman' ? value / 10 : unit === 'dollar' ? value : S.toAppValue(slug, value));
      break;
    }
  }
  return result;
}

const PIECES = [
  '<tr data-market-nameslug="price_eur" data-price="1,302,300">',
  '<tr class="p" DATA-MARKET-NAMESLUG="price_gbp">',
  '<tr data-market-nameslug="123">',
  'data-market-nameslug="price_<!-- x -->cny"',
  'data-market-<!-- -->nameslug="price_try"',
  '<th>دلار آزاد</th>',
  '<th><span class="flag"></span></th>',
  '<th title="یورو"><br/></th>',
  '<td class="nf">۱٬۱۱۲٬۵۰۰</td>',
  '<td data-market-name="p">96,000.5</td>',
  '<td data-market-p="1">1,000,000</td>',
  ' سکه امامی ',
  '<!-- live feed row -->',
  '<!-- <tr data-market-nameslug="price_hidden"><th>پنهان</th></tr> -->',
  '<!--',
  '-->',
  '</tr>',
  '</th>',
  'x'.repeat(1200),
  '<!--' + 'y'.repeat(2500) + '-->',
];

const pages = fc.array(fc.constantFrom(...PIECES), { maxLength: 40 }).map((parts) => parts.join('\n'));

function plainCryptoRows(html: string): Map<string, number> {
  const result = new Map<string, number>();
  for (const match of html.matchAll(/data-market-nameslug="([^"]+)"/gi)) {
    const slug = (match[1] ?? '').trim().toLowerCase();
    if (slug === '' || !slug.startsWith('crypto-') || result.has(slug)) continue;
    const value = plainNumber(/data-market-name="p"[^>]*>([^<]{1,40})</i.exec(plainSegment(html, match.index))?.[1] ?? null, true);
    if (value !== null && S.isPlausiblePrice(slug, value)) result.set(slug, value);
  }
  return result;
}

// Rows the way the site and broken copies of it write them: attributes in any order and
// letter case, several class attributes, entities, Persian digits and signs, line breaks
// of every spelling, tags left open, exotic blanks, cells too long to be prices.
const ROW_PIECES = [
  '<tr data-market-nameslug="crypto-bitcoin" class="pointer" data-sort="1">',
  '<TR Data-Market-NameSlug=" Crypto-Tether-IRR ">',
  '<tr data-market-nameslug="">',
  '<tr data-market-nameslug="  ">',
  '<tr data-market-nameslug="0042">',
  '<tr data-market-nameslug="price_\u2003aed\ufeff">',
  'data-market-nameslug="unclosed',
  '<tr data-market-nameslug="gold_740k" data-price="">',
  '<tr data-price="- ۱۲٫۵" data-market-nameslug="sekee">',
  'DATA-PRICE="12345678901234567.5"',
  'data-price="0530814404154845623025"',
  'data-price="1\u00a0234 ٬ 567,8"',
  'data-price="&#1777;&#1778;"',
  '<td class="nf">&lrm;۱,۲۳۴</td>',
  '<td class="market nf ltr">2.5.6</td>',
  '<TD CLASS="NF">77</TD>',
  '<td class="nfx">9</td>',
  '<td class="a-nf">۳٫۵</td>',
  '<td class="nf_">8</td>',
  '<td class="x" class="nf">41</td>',
  '<td class="nf" class="x">42</td>',
  '<td class="y > nf">43</td>',
  '<td class="nf" class="nf>9<x">10</td>',
  '<tdclass="nf">44</td>',
  '<td data-class="nf">45</td>',
  '<td class="nf"></td>',
  '<td class="nf">' + '1'.repeat(41) + '</td>',
  '<td class="nf">' + '2'.repeat(40) + '</td>',
  '<td data-market-name="p" class="ltr">-۴۵</td>',
  '<td class="ltr" DATA-MARKET-NAME="P">0.000001</td>',
  '<td data-market-name="p">',
  '<td data-market-p="" class="market-price">۱,۰۰۰,۰۰۰</td>',
  '<td data-market-p="12">abc</td>',
  '<th class="t">سکه <br >امامی</th>',
  '<th><BR/></th>',
  '<th>نیم‌<br\t/>سکه</th>',
  '<th><a <br> b>طلا</a></th>',
  '<th><br class="x">نقره</th>',
  '<th>&amp; دلار &#1583;</th>',
  '<th>\u2003\ufeff</th>',
  '<th>' + 'ی'.repeat(241) + '</th>',
  '<thead><tr><th>عنوان</th></tr></thead>',
  '<th title="a="b" x>ربع</th>',
  '<span title="پرچم">\t\u200cیورو\u200d\n</span>',
  '< a',
  '<',
  '>',
  '"',
  '="',
  '</TR>',
  '<!-- <td class="nf">5</td> -->',
];

const markupChars = fc.constantFrom(...'<>"= -/adnfhtrpbcl۱ب\t'.split(''));
const rowPages = fc
  .array(fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...ROW_PIECES, ...PIECES) }, { weight: 1, arbitrary: fc.array(markupChars, { maxLength: 12 }).map((c) => c.join('')) }), { maxLength: 50 })
  .chain((parts) => fc.constantFrom('', '\n', ' ').map((glue) => parts.join(glue)));

describe('listing readers read as the plain way does', () => {
  it('names, with comments blanked', () => {
    fc.assert(fc.property(pages, (page) => {
      expect([...S.extractListingNames(page)]).toEqual([...plainNames(page)]);
    }), { numRuns: 600 });
  });

  it('rows', () => {
    fc.assert(fc.property(pages, (page) => {
      expect([...S.extractListingRows(page)]).toEqual([...plainRows(page)]);
    }), { numRuns: 600 });
  });

  it('rows, names and dollar cells of rows written every which way', () => {
    fc.assert(fc.property(rowPages, (page) => {
      expect([...S.extractListingRows(page)]).toEqual([...plainRows(page)]);
      expect([...S.extractListingNames(page)]).toEqual([...plainNames(page)]);
      expect([...S.extractCryptoUsdRows(page)]).toEqual([...plainCryptoRows(page)]);
    }), { numRuns: 3000 });
  });

  it('rows and names read in one pass', () => {
    fc.assert(fc.property(fc.oneof(pages, rowPages), (page) => {
      const both = readListingPage(page);
      expect([...both.prices]).toEqual([...plainRows(page)]);
      expect([...both.names]).toEqual([...plainNames(page)]);
    }), { numRuns: 2000 });
  });

  it('names of rows whose only text is outside the name cell, in markup of every shape', () => {
    // The name is then the first Persian run once values and tags are blanked; the soup puts
    // values, tags of every form, breaks and stray quotes ahead of it and around it.
    const soup = fc.constantFrom(
      '<', '>', '"', '=', '="', 'a', 'x-y', ' ', '\n', '\t', 'ی', 'ب', '\u200c', '\u200d', '۱', '1', '\u00a0',
      '<br>', '<br/>', '<BR', 'br', '/', '<a>', '</a>', '<a b="c">', '<i class="fa"></i>', 'title="ی>ی"', ' x="<" ',
      'c="', '""', '<span title="پ">', '<a href=x>', '<a b="c" d>', '<a b="c"d="e">', '<svg><path d="M1"/></svg>',
    );
    const rows = fc.array(soup, { maxLength: 24 }).map((parts) => `<tr data-market-nameslug="price_krw" class="p"><th class="i"><span></span></th>${parts.join('')}</tr>`);
    fc.assert(fc.property(rows, (page) => {
      expect([...S.extractListingNames(page)]).toEqual([...plainNames(page)]);
      expect([...readListingPage(page).names]).toEqual([...plainNames(page)]);
    }), { numRuns: 3000 });
  });

  it('names read from name cells of every shape', () => {
    // One piece of text or several, tags around and between them, breaks in each spelling,
    // tags left open or holding a "<", and closes missing, cut short or past the bound.
    const cellParts = fc.constantFrom(
      '<th>', '<TH class="x">', '</th>', '</TH>', '</th', '<thead>', '<', '>', '"', 'a', ' ', '\n', 'ی', 'ب ب', '<br>',
      '<br/>', '<BR />', '<br class="x">', '<bra>', '<b', '<a href="x">', '</a>', '<span></span>', '\u00a0', '\ufeff',
      '<svg><path d="M1"/></svg>', '<a <br> b>', 'x'.repeat(100), '/',
    );
    const rows = fc.array(cellParts, { maxLength: 16 }).map((parts) => `<tr data-market-nameslug="price_eur">${parts.join('')}</tr>`);
    fc.assert(fc.property(rows, (page) => {
      expect([...S.extractListingNames(page)]).toEqual([...plainNames(page)]);
      expect([...readListingPage(page).names]).toEqual([...plainNames(page)]);
    }), { numRuns: 3000 });
  });

  it('names of long rows with a comment at every offset around where the row is cut', () => {
    // Without a row end the row is cut at its length bound; a comment that starts just inside
    // it is blanked and the text after it moves in, one that starts at the cut or past it
    // leaves the row as it is. The only Persian text follows the comment.
    const head = '<tr data-market-nameslug="price_a"><th class="i"></th>';
    for (let offset = SEGMENT_MAX - 12; offset <= SEGMENT_MAX + 6; offset += 1) {
      // The row is read from its slug attribute on; the comment starts `offset` characters after that.
      const page = `${head}${'x'.repeat(offset - (head.length - head.indexOf('data-market')))}<!-- c -->ی${'z'.repeat(40)}`;
      expect([...S.extractListingNames(page)]).toEqual([...plainNames(page)]);
      expect([...readListingPage(page).names]).toEqual([...plainNames(page)]);
    }
  });

  it.each(['nf', 'NF', 'Nf', 'nF', 'xnf', 'n f'])('the "nf" cell spelt %s is found as the case-blind pattern finds it', (nf) => {
    // A dollar cell follows, so a missed "nf" cell reads a different price instead of none.
    const page = `<tr data-market-nameslug="price_eur"><th>یورو</th><td class="${nf}">۱۲٬۰۰۰</td><td data-market-name="p">7</td></tr>`;
    expect([...S.extractListingRows(page)]).toEqual([...plainRows(page)]);
    expect([...readListingPage(page).prices]).toEqual([...plainRows(page)]);
  });

  it('both price parsers', () => {
    const chars = fc.constantFrom(...'0123456789۰۱۲۳۴۵۶۷۸۹٠١٢٣٤٥٦٧٨٩,٬٫. \u00a0-aب%\t'.split(''));
    fc.assert(
      fc.property(fc.array(chars, { maxLength: 16 }).map((c) => c.join('')), (text) => {
        expect(S.parseNumber(text)).toBe(plainNumber(text, true));
        expect(MarketApiService.parseNumber(text)).toBe(plainNumber(text, false));
      }),
      { numRuns: 2000 },
    );
  });

  it('the challenge check, with letters that change length or fold to ASCII when lower-cased', () => {
    const words = fc.constantFrom('just a moment', 'JUST A MOMENT', 'Just a Moment', 'just a  moment', 'cf-mitigated', 'CF-MİTİGATED', 'challenge-Platform', 'İ', '\u212a', 'دلار', ' ');
    fc.assert(
      fc.property(fc.array(words, { maxLength: 6 }).map((w) => w.join('')), (body) => {
        const lower = body.toLowerCase();
        expect(looksLikeChallenge(body)).toBe(['cf-mitigated', 'just a moment', 'challenge-platform'].some((m) => lower.includes(m)));
      }),
      { numRuns: 1000 },
    );
  });
});
