// The text of a listing row's name, from its markup: the Persian name string of a row
// segment or of a name cell's content, read without knowing of pages or rows. Pure.

const NAME_CELL_MAX = 240;
const _attributeValuePattern = /[a-zA-Z-]+="[^"]*"/g;
const _persianPattern = /[\u0600-\u06FF]/;

const _brPattern = /<br\s*\/?>/gi;

/** Every tag to one blank, as `replace(/<[^>]*>/g, ' ')` does: a "<" with no ">" after it, and all after it, stays. */
function stripTags(text: string, lt: number): string {
  let out = '';
  let from = 0;
  while (lt >= 0) {
    const gt = text.indexOf('>', lt + 1);
    if (gt < 0) break;
    out += text.slice(from, lt) + ' ';
    from = gt + 1;
    lt = text.indexOf('<', from);
  }
  return from === 0 ? text : out + text.slice(from);
}

/**
 * Line breaks, then every tag, to one blank each. Without a "<br" the break pass changes
 * nothing, so the tags are blanked in one pass by hand, and any "<br" seen on the way, or
 * a "<" inside a tag (where a break would move the tag's end), sends the text the long way.
 */
function stripMarkup(text: string): string {
  let lt = text.indexOf('<');
  if (lt < 0) return text;
  let out = '';
  let from = 0;
  while (lt >= 0) {
    if ((text.charCodeAt(lt + 1) | 0x20) === 0x62 && (text.charCodeAt(lt + 2) | 0x20) === 0x72) return stripBreaksAndTags(text);
    const gt = text.indexOf('>', lt + 1);
    if (gt < 0) break;
    const next = text.indexOf('<', lt + 1);
    if (next >= 0 && next < gt) return stripBreaksAndTags(text);
    out += text.slice(from, lt) + ' ';
    from = gt + 1;
    lt = next;
  }
  return from === 0 ? text : out + text.slice(from);
}

function stripBreaksAndTags(text: string): string {
  const broken = text.replace(_brPattern, ' ');
  return stripTags(broken, broken.indexOf('<'));
}

function isRunChar(code: number): boolean {
  return (code >= 0x0600 && code <= 0x06ff) || code === 0x09 || code === 0x0a || code === 0x20 || code === 0x200c || code === 0x200d;
}

function firstPersianRun(text: string): string | null {
  const found = _persianPattern.exec(text);
  if (found === null) return null;
  let start = found.index;
  let end = start + 1;
  while (start > 0 && isRunChar(text.charCodeAt(start - 1))) start--;
  while (end < text.length && isRunChar(text.charCodeAt(end))) end++;
  const run = text.slice(start, end).trim();
  return run === '' ? null : run;
}

/**
 * The attribute values `name="…"` of a text, one after another, where the global
 * /[a-zA-Z-]+="[^"]*"/ finds them. A match ends its name right before a `="`, and a name
 * cannot hold one, so the next match is at the first `="` after the last with a name
 * before it, from its name's first letter (not before where the search starts); and with
 * no closing quote left, there are no more.
 */
class AttributeValues {
  /** End of the value last found. */
  end = 0;
  constructor(private readonly text: string) {}

  /** Start of the next value at or after `from`, or the text length when there is none. */
  next(from: number): number {
    const text = this.text;
    for (let eq = text.indexOf('="', from); eq >= 0; eq = text.indexOf('="', eq + 2)) {
      let start = eq;
      while (start > from && isNameChar(text.charCodeAt(start - 1))) start--;
      if (start === eq) continue;
      const close = text.indexOf('"', eq + 2);
      if (close < 0) break;
      this.end = close + 1;
      return start;
    }
    return text.length;
  }
}

/**
 * The stretch the walk of runOutsideMarkup can pass over at once from a point where it keeps
 * no state: text without a run's leading character, "<" or "=", attribute values, and tags
 * whose values hold no "<" or ">" and that hold no other "<", "=" or quote. A run of name
 * letters is taken whole, with the value after it if there is one: the values search finds
 * that value from the run's first letter, so it ends where the search's own match does, and
 * the search goes on from there either way.
 */
const _beforeRunPattern = /(?:[^-<=a-zA-Z\u0600-\u06FF\u200C\u200D]+|[a-zA-Z-]+(?:="[^"]*")?|<[^<>"=]*(?:[a-zA-Z-]="[^"<>]*"[^<>"=]*)*>)*/y;

function isNameChar(code: number): boolean {
  return code === 0x2d || ((code | 0x20) >= 0x61 && (code | 0x20) <= 0x7a);
}

/**
 * The name a row shows outside its name cell: the first Persian run of the segment once
 * attribute values, then line breaks, then tags are blanked. Found in one walk, without
 * building the blanked text: a blanked stretch reads as the one blank it becomes, which a
 * run goes through, and the walk stops where the run does.
 */
function runOutsideMarkup(segment: string): string | null {
  const length = segment.length;
  const values = new AttributeValues(segment);
  // Until the first character that can start a run, the walk keeps no state, so the stretch
  // before it is passed over in one match when it is plain text, values and tags of the
  // common shape; the walk takes over where the match stops.
  const skip = _beforeRunPattern;
  skip.lastIndex = 0;
  skip.test(segment);
  let i = skip.lastIndex;
  let valueAt = values.next(i);
  let tags = true;
  let first = -1;
  // Where the run's first and last characters that trimming keeps are; blanks are kept from the first on.
  let lead = -1;
  let tail = -1;
  const blanks: number[] = [];
  while (i < length) {
    if (i === valueAt) {
      blanks.push(i, values.end);
      i = values.end;
      valueAt = values.next(i);
      continue;
    }
    const code = segment.charCodeAt(i);
    if (code === 0x3c && tags) {
      // The tag ends at the next ">" outside attribute values, and takes the values in it.
      const resume = values.end;
      const resumeAt = valueAt;
      let gt = segment.indexOf('>', i + 1);
      while (gt >= 0 && valueAt < gt) {
        if (values.end > gt) gt = segment.indexOf('>', values.end);
        valueAt = values.next(values.end);
      }
      // A break that opens a tag is blanked the same either way; one inside a tag (any "<"
      // there, to be safe) would move the tag's end, so such a row takes the replacements.
      if (gt >= 0) {
        const inner = segment.indexOf('<', i + 1);
        if (inner >= 0 && inner < gt) {
          return firstPersianRun(stripMarkup(segment.replace(_attributeValuePattern, ' ')));
        }
        blanks.push(i, gt + 1);
        i = gt + 1;
        continue;
      }
      // No ">" is left, so no tag is blanked from here on, and the values stay as they were.
      tags = false;
      values.end = resume;
      valueAt = resumeAt;
    }
    if (!isRunChar(code)) {
      if (first >= 0) break;
      lead = -1;
      blanks.length = 0;
    } else if (code !== 0x20 && code !== 0x0a && code !== 0x09) {
      if (lead < 0) {
        lead = i;
        blanks.length = 0;
      }
      tail = i + 1;
      if (first < 0 && code >= 0x0600 && code <= 0x06ff) first = i;
    }
    i += 1;
  }
  if (first < 0) return null;
  let run = '';
  let from = lead;
  for (let k = 0; k < blanks.length && blanks[k]! < tail; k += 2) {
    run += segment.slice(from, blanks[k]) + ' ';
    from = blanks[k + 1]!;
  }
  run = (run + segment.slice(from, tail)).trim();
  return run === '' ? null : run;
}

export function readRowName(segment: string): string | null {
  const name = nameInCell(segment);
  return name !== '' ? name : runOutsideMarkup(segment);
}

/**
 * The first name cell's content, as /<th[^>]*>([\s\S]{0,240}?)<\/th>/i finds it, found
 * with indexOf: at the first "<th" (any case) the cell opens at the next ">", and closes
 * at the first "</th>" that starts at most 240 characters in; without one, the search
 * goes on from the next "<th". With no ">" left, no "<th" can open a cell.
 */
function nameCell(text: string): string | null {
  for (let lt = text.indexOf('<'); lt >= 0; lt = text.indexOf('<', lt + 1)) {
    if ((text.charCodeAt(lt + 1) | 0x20) !== 0x74 || (text.charCodeAt(lt + 2) | 0x20) !== 0x68) continue;
    const gt = text.indexOf('>', lt + 3);
    if (gt < 0) return null;
    const last = gt + 1 + NAME_CELL_MAX;
    for (let close = text.indexOf('</', gt + 1); close >= 0 && close <= last; close = text.indexOf('</', close + 2)) {
      if ((text.charCodeAt(close + 2) | 0x20) === 0x74 && (text.charCodeAt(close + 3) | 0x20) === 0x68 && text.charCodeAt(close + 4) === 0x3e) {
        return text.slice(gt + 1, close);
      }
    }
  }
  return null;
}

/**
 * The text of the first name cell of the segment, without markup; empty when there is none.
 * The cell is found as nameCell finds it and read in place when its markup is simple.
 */
export function nameInCell(segment: string): string {
  for (let lt = segment.indexOf('<'); lt >= 0; lt = segment.indexOf('<', lt + 1)) {
    if ((segment.charCodeAt(lt + 1) | 0x20) !== 0x74 || (segment.charCodeAt(lt + 2) | 0x20) !== 0x68) continue;
    const gt = segment.indexOf('>', lt + 3);
    if (gt < 0) return '';
    const name = strippedCellAt(segment, gt + 1);
    if (name !== null) return name;
    break;
  }
  const cell = nameCell(segment);
  return cell === null ? '' : strippedName(cell);
}

/**
 * strippedName of the name cell that opens at `open`, read in one walk over its tags
 * without cutting the cell out: each "<" up to the bound either closes the cell ("</th>")
 * or opens a tag that ends before the next "<". Null for any other cell (a tag left open or
 * holding a "<", no close within the bound), which is then read the long way. With every
 * tag closed and holding no "<", a line break is a tag like any other (its pattern ends at
 * the tag's first ">"), so each tag turns into one blank; a cell of one piece of text is
 * that piece trimmed, and any other has its tags blanked.
 */
function strippedCellAt(text: string, open: number): string | null {
  const last = open + NAME_CELL_MAX;
  let only = '';
  let pieces = 0;
  let from = open;
  for (let lt = text.indexOf('<', open); lt >= 0 && lt <= last; ) {
    if (text.charCodeAt(lt + 1) === 0x2f && (text.charCodeAt(lt + 2) | 0x20) === 0x74 && (text.charCodeAt(lt + 3) | 0x20) === 0x68 && text.charCodeAt(lt + 4) === 0x3e) {
      if (pieces > 1) return blankedTags(text, open, lt).trim();
      const piece = text.slice(from, lt).trim();
      if (piece === '') return only;
      return only === '' ? piece : blankedTags(text, open, lt).trim();
    }
    const gt = text.indexOf('>', lt + 1);
    const next = text.indexOf('<', lt + 1);
    if (gt < 0 || (next >= 0 && next < gt)) return null;
    if (lt > from && pieces < 2) {
      const piece = text.slice(from, lt).trim();
      if (piece !== '') {
        pieces += 1;
        only = piece;
      }
    }
    from = gt + 1;
    lt = next;
  }
  return null;
}

/** text[from, to) with each tag in it turned into one blank; every tag there ends before the next "<". */
function blankedTags(text: string, from: number, to: number): string {
  let out = '';
  for (let lt = text.indexOf('<', from); lt >= 0 && lt < to; lt = text.indexOf('<', from)) {
    out += text.slice(from, lt) + ' ';
    from = text.indexOf('>', lt + 1) + 1;
  }
  return out + text.slice(from, to);
}

/**
 * stripMarkup(cell).trim(), mostly without building the stripped text: the tags between
 * the pieces of text turn into blanks, which trimming drops along with blank pieces, so a
 * cell with one piece that is not blank is that piece trimmed. Any other cell, and any the
 * hand pass of stripMarkup would not take, goes through stripMarkup.
 */
function strippedName(cell: string): string {
  let lt = cell.indexOf('<');
  if (lt < 0) return cell.trim();
  let only = '';
  let from = 0;
  while (lt >= 0) {
    if ((cell.charCodeAt(lt + 1) | 0x20) === 0x62 && (cell.charCodeAt(lt + 2) | 0x20) === 0x72) return stripMarkup(cell).trim();
    const gt = cell.indexOf('>', lt + 1);
    if (gt < 0) break;
    const next = cell.indexOf('<', lt + 1);
    if (next >= 0 && next < gt) return stripMarkup(cell).trim();
    const piece = cell.slice(from, lt).trim();
    if (piece !== '') {
      if (only !== '') return stripMarkup(cell).trim();
      only = piece;
    }
    from = gt + 1;
    lt = next;
  }
  const piece = cell.slice(from).trim();
  if (piece === '') return only;
  return only === '' ? piece : stripMarkup(cell).trim();
}
