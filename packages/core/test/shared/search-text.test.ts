import { describe, expect, it } from 'vitest';
import { SearchQuery, searchForm, searchTarget } from '@zarvik/core';

const ZWNJ = '\u200c';

// Names as the catalogue and the vehicle feed write them.
const NAMES = [
  `بیت${ZWNJ}کوین`,
  `نیم${ZWNJ}سکه`,
  `نیم${ZWNJ}سکه (تک${ZWNJ}فروشی)`,
  'طلای ۱۸ عیار',
  'طلای ۲۴ عیار',
  'مثقال طلا',
  'اونس طلا',
  'روی',
  'روبل روسیه',
  'یورو',
  'پژو ۲۰۷ پانوراما 1404',
  'پژو 206 تیپ ۲ 1404',
  'پژو پارس LX TU5 1404',
  'کوییک R دنده‌ای',
  `خانه${ZWNJ}ی دوست`,
  'سکه امامی',
];

const hits = (query: string) => {
  const q = new SearchQuery(query);
  return NAMES.filter((name) => q.matches(searchTarget(name)));
};

describe('search form', () => {
  it.each([
    [' طلاي ۱۸_Gold-X\u200cكيلو ', 'طلای 18 gold x کیلو'],
    ['پژو207', 'پژو 207'],
    ['X55پرو', 'x55 پرو'],
    ['LX TU5', 'lx tu5'],
    ['سكه ٣', 'سکه 3'],
    ['نیم‌سکه (تک‌فروشی)', 'نیم سکه تک فروشی'],
    ['مؤسسهٔ ۀ ة أ آب', 'موسسه ه ه ا اب'],
    ['كوئيك', 'کوییک'],
    ['   ', ''],
  ])('%j reads as %j', (text, form) => {
    expect(searchForm(text)).toBe(form);
  });
});

describe('search query', () => {
  it.each<[string, string[]]>([
    // The non-joiner and blanks do not count, either way round.
    ['بیتکوین', [`بیت${ZWNJ}کوین`]],
    ['بیت کوین', [`بیت${ZWNJ}کوین`]],
    ['نیمسکه', [`نیم${ZWNJ}سکه`, `نیم${ZWNJ}سکه (تک${ZWNJ}فروشی)`]],
    ['نیمسکه تکفروشی', [`نیم${ZWNJ}سکه (تک${ZWNJ}فروشی)`]],
    // Arabic letters and digits of any script.
    ['نيم سكه', [`نیم${ZWNJ}سکه`, `نیم${ZWNJ}سکه (تک${ZWNJ}فروشی)`]],
    ['طلای 18', ['طلای ۱۸ عیار']],
    // A missing ezafe, with a blank or with the number glued on.
    ['طلا ۱۸', ['طلای ۱۸ عیار']],
    ['طلا18', ['طلای ۱۸ عیار']],
    ['طلاعیار', []],
    ['طلا 18 عیار', ['طلای ۱۸ عیار']],
    // An ezafe typed where the name has none, when another word follows.
    ['مثقالی طلا', ['مثقال طلا']],
    ['خانه دوست', [`خانه${ZWNJ}ی دوست`]],
    // The last word is kept whole: it may be half typed, and "روی" is a word of its own.
    ['روی', ['روی']],
    ['طلای', ['طلای ۱۸ عیار', 'طلای ۲۴ عیار']],
    ['رو', [`نیم${ZWNJ}سکه (تک${ZWNJ}فروشی)`, 'روی', 'روبل روسیه', 'یورو']],
    // Persian against Latin and digits is a word boundary; two numbers stay apart.
    ['پژو207', ['پژو ۲۰۷ پانوراما 1404']],
    ['پژو۲۰۷', ['پژو ۲۰۷ پانوراما 1404']],
    ['207 پژو', ['پژو ۲۰۷ پانوراما 1404']],
    ['21404', []],
    ['lx tu5', ['پژو پارس LX TU5 1404']],
    ['LXTU5', ['پژو پارس LX TU5 1404']],
    ['كوئيك r', ['کوییک R دنده‌ای']],
    // Every word must be there.
    ['سکه بیت', []],
  ])('%j finds %j', (query, expected) => {
    expect(hits(query)).toEqual(expected);
  });

  it('takes an empty query as no filter and matches a plain text as its target', () => {
    expect(new SearchQuery(' \u200c ').isEmpty).toBe(true);
    expect(hits('')).toEqual(NAMES);
    expect(new SearchQuery('پژو207').matches('پژو ۲۰۷')).toBe(true);
  });

  it('does not run one field into the next', () => {
    const target = searchTarget('سکه امامی', 'EMAMI', 'sekee');
    expect(new SearchQuery('emami sekee').matches(target)).toBe(true);
    expect(new SearchQuery('emamisekee').matches(target)).toBe(false);
  });
});
