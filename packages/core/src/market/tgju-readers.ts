// Pure readers of tgju pages and answers: listing rows and names, profile prices,
// widget and summary payloads, and the unit and plausibility rules they share.
// Nothing here fetches; TgjuScraperService chains them over the network.
import { type MarketCategory, TgjuUnit } from './market-models';
import { asciiDigits, isJsonObject, jsonScalarText, parseJson, startsWithAny } from '../shared/parsing';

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
const _separatorPattern = /[,\u066C]/g;
const _blankPattern = /[ \u00A0]/g;

/** The indicator objects of a widget payload, or none when its shape is wrong. */
export function widgetIndicators(payload: unknown): Record<string, unknown>[] | null {
  if (!isJsonObject(payload)) return null;
  const response = payload.response;
  if (!isJsonObject(response)) return null;
  const indicators = response.indicators;
  if (!Array.isArray(indicators)) return null;
  return indicators.filter(isJsonObject);
}

/** The tgju answer is a Cloudflare challenge instead of content. */
export function looksLikeChallenge(body: string): boolean {
  const lower = body.toLowerCase();
  return CHALLENGE_MARKERS.some((marker) => lower.includes(marker));
}

function stripMarkup(text: string): string {
  return text.replace(_brPattern, ' ').replace(_tagPattern, ' ');
}

/** Page text from a name-slug match up to its row end, bounded so cell patterns stay cheap. */
function rowSegment(html: string, start: number): string {
  // Look a little past the bound so a "</tr>" that starts inside it but ends outside still ends the row.
  const window = html.slice(start, start + ROW_SEGMENT_MAX + ROW_END.length - 1);
  const end = window.indexOf(ROW_END);
  return window.slice(0, end >= 0 && end < ROW_SEGMENT_MAX ? end : ROW_SEGMENT_MAX);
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

/** A number from price text (any digit script, separators, Arabic decimal point), or null. */
export function parseTgjuNumber(text: string | null | undefined): number | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const cleaned = asciiDigits(text).replace(_separatorPattern, '').replace(/\u066B/g, '.').replace(_blankPattern, '');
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
  for (const match of html.matchAll(_nameSlugPattern)) {
    const slug = (match[1] ?? '').trim();
    if (slug === '' || _numericPattern.test(slug) || result.has(slug)) continue;
    const raw = readRowValue(rowSegment(html, match.index));
    if (raw === null) continue;
    const value =
      raw.unit === TgjuUnit.toman ? raw.value / 10 : raw.unit === TgjuUnit.dollar ? raw.value : tgjuToAppValue(slug, raw.value);
    result.set(slug, value);
  }
  return result;
}

/** Slug to Persian name, from a listing page. */
export function extractListingNames(html: string): Map<string, string> {
  const page = blankComments(html);
  const result = new Map<string, string>();
  for (const match of page.matchAll(_nameSlugPattern)) {
    const slug = (match[1] ?? '').trim();
    if (slug === '' || _numericPattern.test(slug) || result.has(slug)) continue;
    const segment = rowSegment(page, match.index);
    const cell = firstGroup(_rowNamePattern, segment);
    let name: string | null = cell === null ? '' : stripMarkup(cell).trim();
    if (name === '') {
      name = firstPersianRun(stripMarkup(segment.replace(_attributeValuePattern, ' ')));
    }
    if (name !== null && name !== '') result.set(slug, name);
  }
  return result;
}

/** Lower-case "crypto-" slug to US-dollar price from the dollar cells of a page. */
export function extractCryptoUsdRows(html: string): Map<string, number> {
  const result = new Map<string, number>();
  for (const match of html.matchAll(_nameSlugPattern)) {
    const slug = (match[1] ?? '').trim().toLowerCase();
    if (slug === '' || !slug.startsWith('crypto-') || result.has(slug)) continue;
    const value = parseTgjuNumber(firstGroup(_usdCellPattern, rowSegment(html, match.index)));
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
