// The listing page reader: each row's price and Persian name, found by the row's
// name-slug and read from its segment up to the row end, with the page's comments
// read as blanked. Pure, like the other tgju readers it builds on; the text of a
// name, from its row's markup, is read in tgju-name-text.
import { nameInCell, readRowName } from './tgju-name-text';
import { appValueOfTrimmed, isPlausiblePrice, parseTgjuNumber } from './tgju-readers';

const ROW_SEGMENT_MAX = 2400;
const ROW_END = '</tr>';

// Compiled once; the global ones are only used through matchAll or exec from a reset lastIndex.
const _nameSlugPattern = /data-market-nameslug="([^"]+)"/gi;
const _dataPricePattern = /data-price="([^"]+)"/i;
const _nfCellPattern = /<td[^>]*class="[^"]*\bnf\b[^"]*"[^>]*>([^<]{1,40})</i;
const _usdCellPattern = /data-market-name="p"[^>]*>([^<]{1,40})</i;
const _irrCellPattern = /data-market-p="[^"]*"[^>]*>([^<]{1,40})</i;

/**
 * Where the next "</tr>" of a page is, remembered for the span it answers for: a later
 * question from inside that span has the same answer, so reading rows front to back
 * searches the page once. "/tr>" is searched and the "<" checked, as "/" is rarer in
 * markup than "<".
 */
class RowEnds {
  private from = 1;
  private found = 0;
  constructor(private readonly html: string) {}

  /** The first "</tr>" at or after `at`, or -1. */
  next(at: number): number {
    if (at >= this.from && (this.found < 0 || at <= this.found)) return this.found;
    const html = this.html;
    let slash = html.indexOf('/tr>', at + 1);
    while (slash >= 0 && html.charCodeAt(slash - 1) !== 0x3c) slash = html.indexOf('/tr>', slash + 1);
    this.from = at;
    this.found = slash < 0 ? -1 : slash - 1;
    return this.found;
  }

  /** Page text from `start` up to the first "</tr>" at or after it, never longer than the bound. */
  segment(start: number): string {
    const end = this.next(start);
    return this.html.slice(start, end >= 0 && end - start < ROW_SEGMENT_MAX ? end : start + ROW_SEGMENT_MAX);
  }
}

/** Comments blanked without a regex, so an unclosed one cannot make the scan quadratic. */
function blankComments(html: string): string {
  let open = html.indexOf('<!--');
  if (open < 0) return html;
  const parts: string[] = [];
  let from = 0;
  while (open >= 0) {
    const close = html.indexOf('-->', open + 4);
    if (close < 0) break;
    parts.push(html.slice(from, open), ' ');
    from = close + 3;
    open = html.indexOf('<!--', from);
  }
  parts.push(html.slice(from));
  return parts.join('');
}

function firstGroup(pattern: RegExp, text: string): string | null {
  const match = pattern.exec(text);
  return match?.[1] ?? null;
}

/** The group of a cell pattern's first match in a row segment, for rows asked about front to back. */
interface CellMatches {
  group(start: number, segment: string): string | null;
}

/**
 * The first match of a cell pattern at or after a row start, searched for in the page
 * itself and remembered: a later row that starts before that match has the same first
 * match, so the page is searched about once per pattern however many rows it has. The
 * patterns look at nothing beyond what they match, so a match inside a row's segment is
 * the one the segment alone gives, none before the segment end means none in it, and
 * only a match that runs past the segment end needs the segment searched on its own.
 */
class PageMatches implements CellMatches {
  private from = -1;
  private found: RegExpExecArray | null = null;
  constructor(
    private readonly html: string,
    private readonly inPage: RegExp,
    private readonly inSegment: RegExp,
  ) {}

  /** The pattern's group in the segment html[start, start + segment.length), or null. */
  group(start: number, segment: string): string | null {
    let found = this.found;
    if (this.from < 0 || this.from > start || (found !== null && found.index < start)) {
      this.inPage.lastIndex = start;
      found = this.inPage.exec(this.html);
      this.from = start;
      this.found = found;
    }
    const end = start + segment.length;
    if (found === null || found.index >= end) return null;
    if (found.index + found[0].length <= end) return found[1] ?? null;
    return firstGroup(this.inSegment, segment);
  }
}

/** CellMatches searched for in each segment on its own. */
class SegmentMatches implements CellMatches {
  constructor(private readonly pattern: RegExp) {}
  group(_start: number, segment: string): string | null {
    return firstGroup(this.pattern, segment);
  }
}

/** CellMatches over matches already listed in page order, with the same reading of them as PageMatches. */
class ListedMatches implements CellMatches {
  private next = 0;
  constructor(
    private readonly at: readonly number[],
    private readonly ends: readonly number[],
    private readonly groups: readonly string[],
    private readonly inSegment: RegExp,
  ) {}

  group(start: number, segment: string): string | null {
    const at = this.at;
    let k = this.next;
    while (k < at.length && at[k]! < start) k += 1;
    this.next = k;
    const end = start + segment.length;
    if (k >= at.length || at[k]! >= end) return null;
    if (this.ends[k]! <= end) return this.groups[k]!;
    return firstGroup(this.inSegment, segment);
  }
}

/** Name-slug matches of a page, in order: where each starts and ends, and its group. */
interface SlugMatches {
  readonly at: number[];
  readonly ends: number[];
  readonly groups: string[];
}

function slugMatches(html: string): SlugMatches {
  const found: SlugMatches = { at: [], ends: [], groups: [] };
  const slugs = _nameSlugPattern;
  slugs.lastIndex = 0;
  for (let match = slugs.exec(html); match !== null; match = slugs.exec(html)) {
    found.at.push(match.index);
    found.ends.push(slugs.lastIndex);
    found.groups.push(match[1] ?? '');
  }
  return found;
}

/**
 * Name-slug and data-price matches found together, in one search of the page, or null
 * when they may not be the ones each pattern finds on its own. Each match holds one "="
 * unless its value holds one too, and neither name ("data-market-nameslug", "data-price")
 * ends the other, so with no "=" in any value no match can start inside another, and the
 * two searches are one.
 */
function slugAndPriceMatches(html: string): { slugs: SlugMatches; prices: ListedMatches } | null {
  const slugs: SlugMatches = { at: [], ends: [], groups: [] };
  const at: number[] = [];
  const ends: number[] = [];
  const groups: string[] = [];
  const marks = _slugOrPricePattern;
  // Matches are tested rather than executed, without a match object each: a match ends at
  // its value's closing quote, the value holds no quote, and the name before the '="' ends
  // in "g" for a slug and in "e" for a price, which tells the two apart.
  for (marks.lastIndex = 0; marks.test(html); ) {
    const end = marks.lastIndex;
    let open = end - 2;
    while (html.charCodeAt(open) !== 0x22) open -= 1;
    const value = html.slice(open + 1, end - 1);
    if (value.indexOf('=') >= 0) return null;
    if ((html.charCodeAt(open - 2) | 0x20) === 0x67) {
      slugs.at.push(open + 1 - SLUG_NAME_LENGTH);
      slugs.ends.push(end);
      slugs.groups.push(value);
    } else {
      at.push(open + 1 - PRICE_NAME_LENGTH);
      ends.push(end);
      groups.push(value);
    }
  }
  return { slugs, prices: new ListedMatches(at, ends, groups, _dataPricePattern) };
}

const _dataPriceInPage = new RegExp(_dataPricePattern.source, 'gi');
const _usdCellInPage = new RegExp(_usdCellPattern.source, 'gi');
const _slugOrPricePattern = /data-(?:market-nameslug|price)="[^"]+"/gi;
const SLUG_NAME_LENGTH = 'data-market-nameslug="'.length;
const PRICE_NAME_LENGTH = 'data-price="'.length;

/**
 * How each cell of a row is found: data-price in the page as a whole, as most rows carry
 * one; the dollar and rial cells, which few rows reach, in the row's own segment.
 */
interface RowCells {
  readonly dataPrice: CellMatches;
  readonly usd: CellMatches;
  readonly irr: CellMatches;
}

function rowCells(html: string, dataPrice: CellMatches = new PageMatches(html, _dataPriceInPage, _dataPricePattern)): RowCells {
  return {
    dataPrice,
    usd: new SegmentMatches(_usdCellPattern),
    irr: new SegmentMatches(_irrCellPattern),
  };
}

/**
 * The display price of the row at `start` (its segment given) from the first cell that
 * prices it, in the order they are trusted: data-price and the "nf" cell in the slug's
 * unit, the dollar cell as it is, the rial cell in toman.
 */
function rowPrice(slug: string, start: number, segment: string, cells: RowCells): number | null {
  let value = parseTgjuNumber(cells.dataPrice.group(start, segment));
  if (value !== null && value > 0) return appValueOfTrimmed(slug, value);
  // The "nf" cell pattern is slow to fail, and most rows without one have no "nf" at all.
  if (hasNf(segment)) {
    value = parseTgjuNumber(firstGroup(_nfCellPattern, segment));
    if (value !== null && value > 0) return appValueOfTrimmed(slug, value);
  }
  value = parseTgjuNumber(cells.usd.group(start, segment));
  if (value !== null && value > 0) return value;
  value = parseTgjuNumber(cells.irr.group(start, segment));
  if (value !== null && value > 0) return value / 10;
  return null;
}

/**
 * The text holds "nf" in any letter case, as /nf/i finds it, by plain searches: the
 * lower-case one that nearly every row has, then each "F" and each "N". Rows hold few
 * capitals, so the last two are quick, and together the three cost less than the pattern.
 */
function hasNf(text: string): boolean {
  if (text.indexOf('nf') >= 0) return true;
  for (let at = text.indexOf('F'); at >= 0; at = text.indexOf('F', at + 1)) {
    if ((text.charCodeAt(at - 1) | 0x20) === 0x6e) return true;
  }
  for (let at = text.indexOf('N'); at >= 0; at = text.indexOf('N', at + 1)) {
    if (text.charCodeAt(at + 1) === 0x66) return true;
  }
  return false;
}

/** The slug of a name-slug match, or null for an empty or all-digit one. */
function slugOf(found: RegExpExecArray): string | null {
  return slugOfGroup(found[1] ?? '');
}

function slugOfGroup(group: string): string | null {
  const slug = group.trim();
  return slug === '' || allDigits(slug) ? null : slug;
}

/** The text is ASCII digits only, as /^\d+$/ has it for a text that is not empty. */
function allDigits(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x30 || code > 0x39) return false;
  }
  return true;
}

/** Slug to price in display units, from a listing page; the first row of a slug wins. */
export function extractListingRows(html: string): Map<string, number> {
  const result = new Map<string, number>();
  const ends = new RowEnds(html);
  const cells = rowCells(html);
  const slugs = _nameSlugPattern;
  slugs.lastIndex = 0;
  for (let found = slugs.exec(html); found !== null; found = slugs.exec(html)) {
    const slug = slugOf(found);
    if (slug === null || result.has(slug)) continue;
    const value = rowPrice(slug, found.index, ends.segment(found.index), cells);
    if (value !== null) result.set(slug, value);
  }
  return result;
}

/**
 * Where the comments are, as blankComments finds them: flat [start, end) pairs, in
 * order, up to the first comment left open.
 */
function commentRanges(html: string): number[] {
  const ranges: number[] = [];
  for (let open = commentOpen(html, 0); open >= 0; ) {
    const close = html.indexOf('-->', open + 4);
    if (close < 0) break;
    ranges.push(open, close + 3);
    open = commentOpen(html, close + 3);
  }
  return ranges;
}

/** The first "<!--" at or after `from`, found by its "!", which markup seldom holds, unlike "<". */
function commentOpen(html: string, from: number): number {
  let bang = html.indexOf('!--', from + 1);
  while (bang >= 0 && html.charCodeAt(bang - 1) !== 0x3c) bang = html.indexOf('!--', bang + 1);
  return bang < 0 ? -1 : bang - 1;
}

/**
 * The row segment from `start` as it reads with the comments blanked, put together from
 * the text between comments up to the row end; `from` is the first comment after `start`.
 * A "</tr>" can neither span a comment edge nor be made by blanking one, so each piece is
 * searched on its own.
 */
function blankedSegment(html: string, start: number, ranges: readonly number[], from: number, ends: RowEnds): string {
  let text = '';
  let at = start;
  for (let r = from; ; r += 2) {
    const open = r < ranges.length ? ranges[r]! : html.length;
    const end = ends.next(at);
    const stop = end >= 0 && end < open ? end : open;
    const room = ROW_SEGMENT_MAX - text.length;
    if (stop - at >= room) return text + html.slice(at, at + room);
    text += html.slice(at, stop);
    if (stop !== open || r >= ranges.length) return text;
    text += ' ';
    if (text.length >= ROW_SEGMENT_MAX) return text;
    at = ranges[r + 1]!;
  }
}


/**
 * The name of the row at `start` whose segment, read with comments blanked, holds the
 * comment ranges[from]. The common row has one comment ahead of its name cell and no "<"
 * before the comment: no name cell can start before the comment's end then, and from
 * there to the row end the blanked text is the page text, so the cell is searched for in
 * the page as it is. Any other row, or a row without a name in its cell, is put together blanked.
 */
function nameAcrossComment(html: string, start: number, ranges: readonly number[], from: number, ends: RowEnds): string | null {
  const open = ranges[from]!;
  const close = ranges[from + 1]!;
  const end = ends.next(start);
  const room = ROW_SEGMENT_MAX - (open - start + 1);
  if ((end < 0 || end >= open) && room > 0 && html.indexOf('<', start) >= open) {
    const after = ends.next(close);
    const rowEnd = Math.min(after < 0 ? html.length : after, close + room);
    if (from + 2 >= ranges.length || rowEnd <= ranges[from + 2]!) {
      const name = nameInCell(html.slice(close, rowEnd));
      if (name !== '') return name;
    }
  }
  return readRowName(blankedSegment(html, start, ranges, from, ends));
}

function namesOf(page: string): Map<string, string> {
  const result = new Map<string, string>();
  const ends = new RowEnds(page);
  const slugs = _nameSlugPattern;
  slugs.lastIndex = 0;
  for (let found = slugs.exec(page); found !== null; found = slugs.exec(page)) {
    const slug = slugOf(found);
    if (slug === null || result.has(slug)) continue;
    const name = readRowName(ends.segment(found.index));
    if (name !== null && name !== '') result.set(slug, name);
  }
  return result;
}

/**
 * Slug to Persian name, from a listing page, as read with its comments blanked. The
 * page is not copied for that: rows are found in it as it is, a row inside a comment is
 * passed over, and only a row segment that holds a comment is put together blanked. A
 * slug match that straddles a comment edge would read differently, so such a page is
 * blanked whole and read the plain way.
 */
export function extractListingNames(html: string): Map<string, string> {
  const ranges = commentRanges(html);
  if (ranges.length === 0) return namesOf(html);
  const result = new Map<string, string>();
  const ends = new RowEnds(html);
  const slugs = _nameSlugPattern;
  slugs.lastIndex = 0;
  let r = 0;
  for (let found = slugs.exec(html); found !== null; found = slugs.exec(html)) {
    const start = found.index;
    const end = slugs.lastIndex;
    while (r < ranges.length && ranges[r + 1]! <= start) r += 2;
    if (r < ranges.length && ranges[r]! < end) {
      if (ranges[r]! <= start && end <= ranges[r + 1]!) continue;
      return namesOf(blankComments(html));
    }
    const slug = slugOf(found);
    if (slug === null || result.has(slug)) continue;
    const near = r < ranges.length && ranges[r]! < start + ROW_SEGMENT_MAX + ROW_END.length - 1;
    const name = readRowName(near ? blankedSegment(html, start, ranges, r, ends) : ends.segment(start));
    if (name !== null && name !== '') result.set(slug, name);
  }
  return result;
}

/** Prices and names of one listing page. */
export interface ListingPage {
  readonly prices: Map<string, number>;
  readonly names: Map<string, string>;
}

/**
 * extractListingRows and extractListingNames of a page in one pass: each row is found,
 * and its end searched for, once for both.
 */
export function readListingPage(html: string): ListingPage {
  const prices = new Map<string, number>();
  let names: Map<string, string> | null = new Map<string, string>();
  const ranges = commentRanges(html);
  const ends = new RowEnds(html);
  const together = slugAndPriceMatches(html);
  const found = together?.slugs ?? slugMatches(html);
  const cells = rowCells(html, together?.prices);
  let r = 0;
  for (let i = 0; i < found.at.length; i += 1) {
    const start = found.at[i]!;
    let named = names !== null;
    if (names !== null) {
      const end = found.ends[i]!;
      while (r < ranges.length && ranges[r + 1]! <= start) r += 2;
      if (r < ranges.length && ranges[r]! < end) {
        // Inside a comment the row has no name; across a comment edge the names are read the plain way.
        named = false;
        if (ranges[r]! > start || end > ranges[r + 1]!) names = null;
      }
    }
    const slug = slugOfGroup(found.groups[i]!);
    if (slug === null) continue;
    const priced = !prices.has(slug);
    named = named && names !== null && !names.has(slug);
    if (!priced && !named) continue;
    const segment = ends.segment(start);
    if (priced) {
      const value = rowPrice(slug, start, segment, cells);
      if (value !== null) prices.set(slug, value);
    }
    if (named) {
      // A comment that starts at or past the segment's end leaves the segment as it is.
      const near = r < ranges.length && ranges[r]! < start + segment.length;
      const name = near ? nameAcrossComment(html, start, ranges, r, ends) : readRowName(segment);
      if (name !== null && name !== '') names!.set(slug, name);
    }
  }
  return { prices, names: names ?? namesOf(blankComments(html)) };
}

/** Lower-case "crypto-" slug to US-dollar price from the dollar cells of a page. */
export function extractCryptoUsdRows(html: string): Map<string, number> {
  const result = new Map<string, number>();
  const ends = new RowEnds(html);
  const usd = new PageMatches(html, _usdCellInPage, _usdCellPattern);
  const slugs = _nameSlugPattern;
  slugs.lastIndex = 0;
  for (let found = slugs.exec(html); found !== null; found = slugs.exec(html)) {
    const slug = (found[1] ?? '').trim().toLowerCase();
    if (slug === '' || !slug.startsWith('crypto-') || result.has(slug)) continue;
    const value = parseTgjuNumber(usd.group(found.index, ends.segment(found.index)));
    if (value !== null && isPlausiblePrice(slug, value)) result.set(slug, value);
  }
  return result;
}
