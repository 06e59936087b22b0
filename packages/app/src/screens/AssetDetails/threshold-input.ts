import { asciiDigits, groupThousands } from '@zarvik/core';

/** The threshold field's text and where its caret stands. */
export interface TypedThreshold {
  readonly text: string;
  readonly caret: number;
}

const SEPARATOR = /[,\u066C]/;
/** A number as typed so far: a sign, digits with separators anywhere, one point and its digits. */
const NUMBER_SO_FAR = /^([+-]?)([\d,\u066C]*)(?:\.(\d*))?$/;
/** What the caret keeps its place among; separators come and go around it. */
const KEPT = /[\d.+-]/;

/**
 * The field as the user types: Persian and Arabic-Indic digits become ASCII and the
 * Arabic decimal sign a point (one character for one, so the caret keeps its place);
 * a text that is a number so far gets its thousands grouped anew, with the caret after
 * the same digit as before. Anything else (letters, an exponent) is left as typed,
 * so the check on saving can say what is wrong with it.
 */
export function groupTyped(text: string, caret: number = text.length): TypedThreshold {
  const plain = asciiDigits(text).replace(/\u066B/g, '.');
  const trimmed = plain.trim();
  const shape = NUMBER_SO_FAR.exec(trimmed);
  if (shape === null) return { text: plain, caret };
  const [, sign = '', whole = '', fraction] = shape;
  const digits = whole.replace(/[,\u066C]/g, '');
  const grouped = `${sign}${groupThousands(digits)}${fraction === undefined ? '' : `.${fraction}`}`;
  // The caret goes after as many kept characters as stood before it (leading blanks are dropped).
  const lead = plain.length - plain.trimStart().length;
  let before = 0;
  for (let i = lead; i < Math.min(caret, lead + trimmed.length); i++) if (KEPT.test(plain[i]!)) before++;
  let at = 0;
  for (let seen = 0; at < grouped.length && seen < before; at++) if (KEPT.test(grouped[at]!)) seen++;
  return { text: grouped, caret: at };
}

/**
 * One edit of the field: a delete that took away only a separator takes the digit
 * before it too, since the separator would come straight back and the key would seem
 * to do nothing.
 */
export function editThreshold(previous: string, next: string, caret: number = next.length): TypedThreshold {
  const removed = previous[caret];
  const onlySeparator =
    next.length === previous.length - 1 && removed !== undefined && SEPARATOR.test(removed) && previous.slice(0, caret) + previous.slice(caret + 1) === next;
  if (onlySeparator && caret > 0) return groupTyped(next.slice(0, caret - 1) + next.slice(caret), caret - 1);
  return groupTyped(next, caret);
}
