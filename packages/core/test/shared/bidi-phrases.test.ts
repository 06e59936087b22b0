import { describe, expect, it } from 'vitest';
import { ltrPhrases } from '@zarvik/core';

const phrases = (text: string) => ltrPhrases(text).filter((piece) => piece.ltr).map((piece) => piece.text);

describe('left-to-right phrases of Persian text', () => {
  it.each<[string, string[]]>([
    // A Latin name with its numbers is one phrase, not one per digit run.
    ['پژو پارس LX TU5 1404', ['LX TU5 1404']],
    ['ایران خودرو تارا اتوماتیک V4 LX 1404', ['V4 LX 1404']],
    ['ام وی ام X55 پرو اکسلنت 1404', ['X55', '1404']],
    // Signs, change arrows and percent signs go with their number.
    ['+490 میلیون تومان (+52.7٪)', ['+490', '+52.7٪']],
    ['نقره ۹۹۹ ▲ 3.03%', ['▲ 3.03%']],
    ['کمترین حباب (-1.2٪) است', ['-1.2٪']],
    ['−35 میلیون', ['−35']],
    // Separators inside a number or a time, and between the parts of a date and time.
    ['آخرین به‌روزرسانی: 07:45 - 2027/01/03', ['07:45 - 2027/01/03']],
    ['1,150,000,000 تومان', ['1,150,000,000']],
    // A sentence's full stop, a bracket and a bullet stay with the Persian text.
    ['قیمت 1.05 میلیارد تومان.', ['1.05']],
    ['نفت خام (WTI)', ['WTI']],
    ['SOL  •  دلار', ['SOL']],
    // Persian digits read with the Persian words, unless glued to a Latin word.
    ['طلای ۱۸ عیار', []],
    ['پراید ۱۳۱ SE 1399', ['SE 1399']],
    ['۱۸K  •  تومان', ['۱۸K']],
    ['نامشخص', []],
  ])('%j holds %j', (text, expected) => {
    expect(phrases(text)).toEqual(expected);
  });

  it('gives back the text unchanged when the pieces are joined', () => {
    for (const text of ['پژو پارس LX TU5 1404', ' +490 میلیون ', 'بدون عدد', '', '12%']) {
      expect(ltrPhrases(text).map((piece) => piece.text).join('')).toBe(text);
    }
  });
});
