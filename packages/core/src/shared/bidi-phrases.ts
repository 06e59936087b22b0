// Where right-to-left text holds left-to-right phrases. Isolating each digit run on its
// own turns "LX TU5 1404" into "1404 5LX TU" and leaves "%" or "+" on the wrong side of
// its number, so a phrase is the whole Latin and number run, with its sign and percent.

export interface TextPiece {
  readonly text: string;
  /** A Latin or number phrase, to be drawn left to right as one block. */
  readonly ltr: boolean;
}

// A word of Latin letters or ASCII digits. Persian digits belong to the Persian text
// around them ("پراید ۱۳۱ SE"), unless they are glued to a Latin word ("۱۸K").
const LATIN = 'A-Za-z0-9\u00C0-\u024F';
const WORD = `[\u06F0-\u06F9]*[${LATIN}][${LATIN}\u06F0-\u06F9]*`;
// What may stand between two words of a phrase: one blank, or a mark with a blank either side.
const JOIN = "(?:[ \u00A0]?[.,:/\\-\u2013_'\u00D7+&#][ \u00A0]?|[ \u00A0])";
// A sign or a change arrow (with its blank) in front, a percent sign behind.
const SIGN = '(?:[+\\-\u2212\u00B1]|[\u25B2\u25BC][ \u00A0]?)';
const PHRASE = new RegExp(`${SIGN}?${WORD}(?:${JOIN}${WORD})*[%\u066A]?`, 'g');

/**
 * The text cut into Persian stretches and left-to-right phrases, in order; joined
 * back they give the text unchanged. A run of Persian digits alone is no phrase:
 * it reads with the Persian words.
 */
export function ltrPhrases(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(PHRASE)) {
    const phrase = match[0];
    const at = match.index;
    if (at > last) pieces.push({ text: text.slice(last, at), ltr: false });
    pieces.push({ text: phrase, ltr: true });
    last = at + phrase.length;
  }
  if (last < text.length) pieces.push({ text: text.slice(last), ltr: false });
  return pieces;
}
