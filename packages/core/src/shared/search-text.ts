// The one way a typed query is matched against names, for the catalogue and the vehicles.
// People type without the non-joiner ("نیمسکه"), glue numbers to words ("پژو207"), leave
// out the ezafe ("طلا ۱۸" for "طلای ۱۸"), use Arabic letters, Persian digits or lower case.
import { asciiDigits } from './persian-digits';

const LETTER_FORMS: readonly (readonly [RegExp, string])[] = [
  [/[\u064A\u0649\u0626]/g, '\u06CC'], // Arabic yeh, alef maksura, yeh with hamza: ی
  [/\u0643/g, '\u06A9'], // Arabic kaf: ک
  [/[\u0629\u06C0]/g, '\u0647'], // teh marbuta, heh with yeh: ه
  [/\u0624/g, '\u0648'], // waw with hamza: و
  [/[\u0622\u0623\u0625\u0671]/g, '\u0627'], // alef with madda or hamza: ا
];
// Vowel marks, the superscript alef and the tatweel change no letter.
const MARKS = /[\u064B-\u065F\u0670\u0640]/g;
// Anything but letters and digits (the non-joiner, "_", "-", brackets) parts words.
const SEPARATORS = /[^\p{L}\p{N}]+/gu;
// Persian written against Latin letters or digits is two words: "پژو207" is "پژو 207".
const SCRIPT_BOUNDARY = /(\p{sc=Arabic})(?=[\p{sc=Latin}0-9])|([\p{sc=Latin}0-9])(?=\p{sc=Arabic})/gu;
const ARABIC_SCRIPT = /\p{sc=Arabic}/u;
const YEH = '\u06CC';

/** The words of a text in their search form: ASCII digits, Persian letters, lower case. */
export function searchWords(text: string): string[] {
  let form = asciiDigits(text).toLowerCase();
  for (const [pattern, letter] of LETTER_FORMS) form = form.replace(pattern, letter);
  form = form.replace(MARKS, '').replace(SEPARATORS, ' ').replace(SCRIPT_BOUNDARY, '$1$2 ');
  return form.split(' ').filter((word) => word !== '');
}

/** The search form of a text: its search words joined by single blanks. */
export function searchForm(text: string): string {
  return searchWords(text).join(' ');
}

/** A Persian word without a final yeh of the ezafe ("طلای" is "طلا"; a lone "ی" is nothing). */
function withoutEzafe(word: string): string {
  return word.endsWith(YEH) && ARABIC_SCRIPT.test(word) ? word.slice(0, -1) : word;
}

/** Words run together, so blanks and non-joiners do not count; two numbers stay apart. */
function runTogether(words: readonly string[]): string {
  let out = '';
  for (const word of words) {
    if (out !== '' && /[0-9]$/.test(out) && /^[0-9]/.test(word)) out += ' ';
    out += word;
  }
  return out;
}

/** A text made ready to be searched many times. */
export interface SearchTarget {
  readonly together: string;
  /** The same with every ezafe yeh left out. */
  readonly bare: string;
}

/** The target of one text, or of several fields (a name, a symbol, a slug) searched as one. */
export function searchTarget(...fields: readonly string[]): SearchTarget {
  const together: string[] = [];
  const bare: string[] = [];
  for (const field of fields) {
    const words = searchWords(field);
    together.push(runTogether(words));
    bare.push(runTogether(words.map(withoutEzafe)));
  }
  // A line break never occurs in a needle, so no word runs from one field into the next.
  return { together: together.join('\n'), bare: bare.join('\n') };
}

/**
 * A typed query, read once. A text matches when each word of the query occurs in it,
 * blanks and non-joiners aside. The final yeh of a query word that another word follows
 * is an ezafe and may be missing from the text; the last word is kept whole, as it may be
 * a word being typed ("روی" must not find "روبل").
 */
export class SearchQuery {
  private readonly needles: readonly (readonly string[])[];

  constructor(query: string) {
    const words = searchWords(query);
    this.needles = words.map((word, at) => {
      const bare = withoutEzafe(word);
      return at < words.length - 1 && bare !== word && bare !== '' ? [word, bare] : [word];
    });
  }

  get isEmpty(): boolean {
    return this.needles.length === 0;
  }

  matches(target: SearchTarget | string): boolean {
    if (this.needles.length === 0) return true;
    const t = typeof target === 'string' ? searchTarget(target) : target;
    return this.needles.every((forms) => forms.some((needle) => t.together.includes(needle) || t.bare.includes(needle)));
  }
}
