// The listing readers as they were before the rewrite that finds less of the page and
// copies less of it, kept whole so the new ones can be checked against them.
import { type MarketCategory, TgjuUnit } from '../../src/market/market-models';
import { isJsonObject, jsonScalarText, parseJson, startsWithAny } from '../../src/shared/parsing';

interface _RawPrice {
  readonly value: number;
  readonly unit: TgjuUnit | null;
}

const ROW_SEGMENT_MAX = 2400;
const ROW_END = '</tr>';

export const CRYPTO_LISTING = '/crypto';

/** Listing page path of each category. */
export const LISTING_PAGES: Readonly<Record<string, string>> = Object.freeze({
  currency: '/currency',
  gold: '/gold-chart',
  coin: '/coin',
  crypto: CRYPTO_LISTING,
  silver: '/gold-global',
  energy: '/global-market',
  indices: '/global-stocks',
});

const CHALLENGE_MARKERS = ['cf-mitigated', 'just a moment', 'challenge-platform'] as const;

// Compiled once; the global ones are only used through matchAll / a reset lastIndex.
const _nameSlugPattern = /data-market-nameslug="([^"]+)"/gi;
const _numericPattern = /^\d+$/;
const _dataPricePattern = /data-price="([^"]+)"/i;
const _nfCellPattern = /<td[^>]*class="[^"]*\bnf\b[^"]*"[^>]*>([^<]{1,40})</i;
const _usdCellPattern = /data-market-name="p"[^>]*>([^<]{1,40})</i;
const _irrCellPattern = /data-market-p="[^"]*"[^>]*>([^<]{1,40})</i;
const _rowNamePattern = /<th[^>]*>([\s\S]{0,240}?)<\/th>/i;
const _attributeValuePattern = /[a-zA-Z-]+="[^"]*"/g;
const _profilePricePattern = /data-col="info\.last_trade\.PDrCotVal"[^>]*>([^<]{1,40})</gi;
const _persianPattern = /[\u0600-\u06FF]/;

/** Cells that can price a listing row, in the order they are trusted, with the unit each implies. */
const ROW_READERS: readonly (readonly [RegExp, TgjuUnit | null])[] = [
  [_dataPricePattern, null],
  [_nfCellPattern, null],
  [_usdCellPattern, TgjuUnit.dollar],
  [_irrCellPattern, TgjuUnit.toman],
];
const _brPattern = /<br\s*\/?>/gi;
const _tagPattern = /<[^>]*>/g;
const _numberPattern = /-?\d+(?:\.\d+)?/;

/** The indicator objects of a widget payload, or none when its shape is wrong. */
export function widgetIndicators(payload: unknown): Record<string, unknown>[] | null {
  if (!isJsonObject(payload)) return null;
  const response = payload.response;
  if (!isJsonObject(response)) return null;
  const indicators = response.indicators;
  if (!Array.isArray(indicators)) return null;
  return indicators.filter(isJsonObject);
}

// Case-insensitive search instead of lower-casing the body: a page is megabytes of mostly
// Persian text, and copying it costs more than reading it. The markers are ASCII, and only
// ASCII letters fold to them either way.
const _challengePattern = new RegExp(CHALLENGE_MARKERS.join('|'), 'i');

/** The tgju answer is a Cloudflare challenge instead of content. */
export function looksLikeChallenge(body: string): boolean {
  return _challengePattern.test(body);
}

function stripMarkup(text: string): string {
  if (text.indexOf('<') < 0) return text;
  return text.replace(_brPattern, ' ').replace(_tagPattern, ' ');
}

/**
 * Row segments of one page, read front to back. The first "</tr>" at or after a row's
 * start is found once and kept for the rows before it, so the page is searched once
 * however many rows it has, and nothing is copied to look for it.
 */
class RowSegments {
  private end = -1;
  constructor(private readonly html: string) {}

  /** Page text from `start` up to the first "</tr>" at or after it, never longer than the bound. */
  at(start: number): string {
    const html = this.html;
    if (this.end < start) {
      const found = html.indexOf(ROW_END, start);
      this.end = found < 0 ? html.length + ROW_SEGMENT_MAX : found;
    }
    return html.slice(start, this.end - start < ROW_SEGMENT_MAX ? this.end : start + ROW_SEGMENT_MAX);
  }
}

/** Page text from a name-slug match up to its row end, bounded so cell patterns stay cheap. */
function rowSegment(html: string, start: number): string {
  return new RowSegments(html).at(start);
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

function firstGroup(pattern: RegExp, text: string): string | null {
  const match = pattern.exec(text);
  return match?.[1] ?? null;
}

/**
 * Price text made ready for the number pattern in one pass: Persian and Arabic-Indic
 * digits to ASCII, "," "٬" blanks and no-break spaces dropped, and, with `arabicPoint`,
 * "٫" to ".". Each character is handled on its own, so one pass gives what the
 * replacements one after another would. Shared with the snapshot's parser.
 */
export function cleanPriceText(text: string, arabicPoint: boolean): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    let put: string | null;
    if (code < 0x660) {
      if (code !== 0x2c && code !== 0x20 && code !== 0xa0) continue;
      put = '';
    } else if (code >= 0x6f0 && code <= 0x6f9) put = String.fromCharCode(code - 0x6f0 + 48);
    else if (code <= 0x669) put = String.fromCharCode(code - 0x660 + 48);
    else if (code === 0x66c) put = '';
    else if (code === 0x66b && arabicPoint) put = '.';
    else continue;
    // Runs of characters kept as they are go over in one slice.
    out += text.slice(from, i) + put;
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** A number from price text (any digit script, separators, Arabic decimal point), or null. */
export function parseTgjuNumber(text: string | null | undefined): number | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const cleaned = cleanPriceText(text, true);
  const match = _numberPattern.exec(cleaned);
  if (match === null) return null;
  const value = Number(match[0]);
  return Number.isNaN(value) ? null : value;
}

export function tgjuUnitForSlug(slug: string, category: MarketCategory | null = null): TgjuUnit {
  const s = slug.trim().toLowerCase();
  if (s === '') return TgjuUnit.toman;
  if (s.startsWith('indices-') || s.startsWith('index-') || s === 'bourse' || s.startsWith('bourse-')) return TgjuUnit.point;
  if (s.startsWith('crypto-')) return s.endsWith('-irr') ? TgjuUnit.toman : TgjuUnit.dollar;
  if (s.endsWith('_blubber')) return TgjuUnit.toman;
  if (
    startsWithAny(s, [
      'price_', 'bank_', 'nima_', 'sana_', 'meghtas_', 'geram', 'gold_', 'mesghal', 'sek', 'retail_', 'coin_',
      'ime_fund_', 'gc', 'go0', 'silver_9', 'nim', 'rob', 'gerami',
    ])
  ) {
    return TgjuUnit.toman;
  }
  if (
    startsWithAny(s, [
      'ons', 'silver', 'platinum', 'palladium', 'aluminium', 'base_', 'commodit', 'crude', 'oil_', 'oil-', 'energy',
      'louisiana', 'lng-', 'ratio_', 'forex-', 'etf', 'brent', 'opec', 'cobalt',
    ])
  ) {
    return TgjuUnit.dollar;
  }
  if (category !== null && category.name === 'indices') return TgjuUnit.point;
  return TgjuUnit.toman;
}

/** Source value to display value: rial-quoted slugs are shown in toman. */
export function tgjuToAppValue(slug: string, value: number): number {
  return tgjuUnitForSlug(slug) === TgjuUnit.toman ? value / 10 : value;
}

export function isCryptoSymbol(slug: string): boolean {
  return slug.toLowerCase().startsWith('crypto-');
}

export function isPlausiblePrice(slug: string, value: number): boolean {
  if (!Number.isFinite(value) || !(value > 0)) return false;
  if (isCryptoSymbol(slug)) {
    return slug.toLowerCase().endsWith('-irr') ? value < 100_000_000_000 : value < 1_000_000;
  }
  return true;
}

/** Path of the listing page that shows a slug, or null. */
export function listingPageForSlug(slug: string): string | null {
  const s = slug.toLowerCase();
  let category: string | null = null;
  if (s.startsWith('indices-') || s.startsWith('etfs-') || s === 'bourse') category = 'indices';
  else if (s.startsWith('crypto-')) category = 'crypto';
  else if (startsWithAny(s, ['price_', 'bank_', 'nima_', 'sana_'])) category = 'currency';
  else if (
    startsWithAny(s, ['sek', 'retail_', 'gc']) ||
    s === 'nim' || s === 'rob' || s === 'gerami' || s.includes('blubber') || s.endsWith('_down')
  ) {
    category = 'coin';
  } else if (startsWithAny(s, ['gold', 'geram', 'ime_fund']) || s === 'mesghal') category = 'gold';
  else if (startsWithAny(s, ['energy', 'oil', 'commodit', 'base_', 'louisiana', 'lng-']) || s === 'aluminium') category = 'energy';
  else if (s.startsWith('silver') || s === 'ons' || s === 'platinum' || s === 'palladium' || s.startsWith('forex-')) category = 'silver';
  return category === null ? null : (LISTING_PAGES[category] ?? null);
}

function readRowValue(segment: string): _RawPrice | null {
  for (const [pattern, unit] of ROW_READERS) {
    const value = parseTgjuNumber(firstGroup(pattern, segment));
    if (value !== null && value > 0) return { value, unit };
  }
  return null;
}

/** Slug to price in display units, from a listing page; the first row of a slug wins. */
export function extractListingRows(html: string): Map<string, number> {
  const result = new Map<string, number>();
  const segments = new RowSegments(html);
  for (const match of html.matchAll(_nameSlugPattern)) {
    const slug = (match[1] ?? '').trim();
    if (slug === '' || _numericPattern.test(slug) || result.has(slug)) continue;
    const raw = readRowValue(segments.at(match.index));
    if (raw === null) continue;
    const value =
      raw.unit === TgjuUnit.toman ? raw.value / 10 : raw.unit === TgjuUnit.dollar ? raw.value : tgjuToAppValue(slug, raw.value);
    result.set(slug, value);
  }
  return result;
}

/**
 * Where the comments are, as blankComments finds them: flat [start, end) pairs, in
 * order, up to the first comment left open.
 */
function commentRanges(html: string): number[] {
  const ranges: number[] = [];
  for (let open = html.indexOf('<!--'); open >= 0; ) {
    const close = html.indexOf('-->', open + 4);
    if (close < 0) break;
    ranges.push(open, close + 3);
    open = html.indexOf('<!--', close + 3);
  }
  return ranges;
}

/** The text from `start` as blankComments would give it, long enough for one row segment. */
function blankedWindow(html: string, start: number, ranges: readonly number[], from: number): string {
  const want = ROW_SEGMENT_MAX + ROW_END.length - 1;
  let text = '';
  let at = start;
  for (let r = from; r < ranges.length && text.length < want; r += 2) {
    const open = ranges[r]!;
    // A comment beyond the window: the text up to it is only needed as far as the window goes.
    if (open - at >= want - text.length) break;
    text += html.slice(at, open) + ' ';
    at = ranges[r + 1]!;
  }
  return text.length < want ? text + html.slice(at, at + want - text.length) : text;
}

function readRowName(segment: string): string | null {
  const cell = firstGroup(_rowNamePattern, segment);
  const name = cell === null ? '' : stripMarkup(cell).trim();
  return name !== '' ? name : firstPersianRun(stripMarkup(segment.replace(_attributeValuePattern, ' ')));
}

function namesOf(page: string): Map<string, string> {
  const result = new Map<string, string>();
  const segments = new RowSegments(page);
  for (const match of page.matchAll(_nameSlugPattern)) {
    const slug = (match[1] ?? '').trim();
    if (slug === '' || _numericPattern.test(slug) || result.has(slug)) continue;
    const name = readRowName(segments.at(match.index));
    if (name !== null && name !== '') result.set(slug, name);
  }
  return result;
}

/**
 * Slug to Persian name, from a listing page, as read with its comments blanked. The
 * page is not copied for that: rows are found in it as it is, a row inside a comment is
 * passed over, and only a row segment that holds a comment is blanked on its own. A
 * slug match that straddles a comment edge would read differently, so such a page is
 * blanked whole and read the plain way.
 */
export function extractListingNames(html: string): Map<string, string> {
  const ranges = commentRanges(html);
  if (ranges.length === 0) return namesOf(html);
  const result = new Map<string, string>();
  const segments = new RowSegments(html);
  let r = 0;
  for (const match of html.matchAll(_nameSlugPattern)) {
    const start = match.index;
    const end = start + match[0].length;
    while (r < ranges.length && ranges[r + 1]! <= start) r += 2;
    if (r < ranges.length && ranges[r]! < end) {
      if (ranges[r]! <= start && end <= ranges[r + 1]!) continue;
      return namesOf(blankComments(html));
    }
    const slug = (match[1] ?? '').trim();
    if (slug === '' || _numericPattern.test(slug) || result.has(slug)) continue;
    const near = r < ranges.length && ranges[r]! < start + ROW_SEGMENT_MAX + ROW_END.length - 1;
    const segment = near ? rowSegment(blankedWindow(html, start, ranges, r), 0) : segments.at(start);
    const name = readRowName(segment);
    if (name !== null && name !== '') result.set(slug, name);
  }
  return result;
}

/** Lower-case "crypto-" slug to US-dollar price from the dollar cells of a page. */
export function extractCryptoUsdRows(html: string): Map<string, number> {
  const result = new Map<string, number>();
  const segments = new RowSegments(html);
  for (const match of html.matchAll(_nameSlugPattern)) {
    const slug = (match[1] ?? '').trim().toLowerCase();
    if (slug === '' || !slug.startsWith('crypto-') || result.has(slug)) continue;
    const value = parseTgjuNumber(firstGroup(_usdCellPattern, segments.at(match.index)));
    if (value !== null && isPlausiblePrice(slug, value)) result.set(slug, value);
  }
  return result;
}

/** The last-trade price of a profile page, in source units, or null. */
export function extractProfilePrice(html: string): number | null {
  for (const match of html.matchAll(_profilePricePattern)) {
    const value = parseTgjuNumber(match[1]);
    if (value !== null && value > 0) return value;
  }
  return null;
}

/** Slug to display price from a widget payload, for the asked slugs only. */
export function mapWidgetPayload(payload: unknown, slugs: Iterable<string>): Map<string, number> {
  const result = new Map<string, number>();
  const indicators = widgetIndicators(payload);
  if (indicators === null) return result;
  const wanted = new Set(slugs);
  for (const indicator of indicators) {
    const name = jsonScalarText(indicator.name)?.trim() ?? null;
    const slug = jsonScalarText(indicator.slug)?.trim() ?? null;
    const key = name !== null && wanted.has(name) ? name : slug !== null && wanted.has(slug) ? slug : null;
    if (key === null || result.has(key)) continue;
    const value = parseTgjuNumber(jsonScalarText(indicator.p));
    if (value === null || !(value > 0)) continue;
    result.set(key, tgjuToAppValue(key, value));
  }
  return result;
}

function firstSummaryRow(text: string): unknown[] | null {
  const json = parseJson(text);
  if (!isJsonObject(json) || !Array.isArray(json.data) || json.data.length === 0) return null;
  const row: unknown = json.data[0];
  return Array.isArray(row) ? row : null;
}

/** The price (source units) in the first row of a summary-table answer, or null. */
export function parseSummaryPayload(text: string): number | null {
  const row = firstSummaryRow(text);
  if (row === null) return null;
  for (const position of [3, 1, 0]) {
    if (position >= row.length) continue;
    const value = parseTgjuNumber(jsonScalarText(row[position]));
    if (value !== null && value > 0) return value;
  }
  return null;
}

/** The daily change in percent of a summary-table answer, or null. */
export function parseSummaryChangePayload(text: string): number | null {
  const row = firstSummaryRow(text);
  if (row === null || row.length <= 5) return null;
  return parseSummaryChange(row[5]);
}

/** A change cell such as `<span class="low">(1.25%)</span>` to -1.25. */
export function parseSummaryChange(cell: unknown): number | null {
  const raw = jsonScalarText(cell);
  if (raw === null) return null;
  const text = raw.replace(/\u066B/g, '.');
  const rise = text.includes('high');
  if (!rise && !text.includes('low')) return null;
  const value =
    parseTgjuNumber(textInsideLastTag(text)) ?? parseTgjuNumber(text.replace(_tagPattern, ' '));
  if (value === null || !Number.isFinite(value) || Math.abs(value) > 100) return null;
  return rise ? Math.abs(value) : -Math.abs(value);
}

/** Text between the first ">" and the next "<"; the whole text without a ">". */
function textInsideLastTag(text: string): string {
  const open = text.indexOf('>');
  if (open < 0) return text;
  const close = text.indexOf('<', open + 1);
  return close < 0 ? text.slice(open + 1) : text.slice(open + 1, close);
}
