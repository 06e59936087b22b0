// Pure readers of tgju answers: profile prices, widget and summary payloads, and the
// number, unit and plausibility rules every tgju reader shares; the listing page has its
// own reader in tgju-listing-page. Nothing here fetches; TgjuScraperService chains them
// over the network.
import { type MarketCategory, TgjuUnit } from './market-models';
import { isJsonObject, jsonScalarText, parseJson, startsWithAny } from '../shared/parsing';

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

const _profilePricePattern = /data-col="info\.last_trade\.PDrCotVal"[^>]*>([^<]{1,40})</gi;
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

const _exactPowers = Array.from({ length: 23 }, (_, k) => 10 ** k);
const _exactDigits = 15;

/**
 * A number from price text (any digit script, separators, Arabic decimal point), or null:
 * the first `-?\d+(?:\.\d+)?` of the text as cleanPriceText(text, true) gives it, read in
 * one pass without building the cleaned text. Up to 15 digits the integer and the power
 * of ten are exact, so their quotient is the correctly rounded value Number() would give;
 * longer figures go the long way.
 */
export function parseTgjuNumber(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  // 0 looking for a digit, 1 in the integer digits, 2 after a ".", 3 in the fraction digits.
  let state = 0;
  let minus = false;
  let mantissa = 0;
  let digits = 0;
  let fraction = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    // -1 for a character the cleaning drops, 10 for ".", 11 for "-", 12 for anything else.
    let kind: number;
    if (code < 0x660) {
      if (code >= 0x30 && code <= 0x39) kind = code - 0x30;
      else if (code === 0x2c || code === 0x20 || code === 0xa0) kind = -1;
      else kind = code === 0x2e ? 10 : code === 0x2d ? 11 : 12;
    } else if (code >= 0x6f0 && code <= 0x6f9) kind = code - 0x6f0;
    else if (code <= 0x669) kind = code - 0x660;
    else if (code === 0x66c) kind = -1;
    else kind = code === 0x66b ? 10 : 12;
    if (kind < 0) continue;
    if (state === 0) {
      if (kind < 10) {
        state = 1;
        mantissa = kind;
        digits = 1;
      } else minus = kind === 11;
    } else if (kind < 10) {
      if (state === 2) state = 3;
      if (state === 3) fraction += 1;
      mantissa = mantissa * 10 + kind;
      digits += 1;
    } else if (state === 1 && kind === 10) state = 2;
    else break;
  }
  if (state === 0) return null;
  if (digits > _exactDigits) {
    const match = _numberPattern.exec(cleanPriceText(text, true));
    return match === null ? null : Number(match[0]);
  }
  const value = fraction === 0 ? mantissa : mantissa / _exactPowers[fraction]!;
  return minus ? -value : value;
}

// Prefixes that fix a slug's unit, grouped by first letter so a slug is held against a few.
function prefixTable(prefixes: readonly string[]): ReadonlyMap<number, readonly string[]> {
  const table = new Map<number, string[]>();
  for (const prefix of prefixes) {
    const first = prefix.charCodeAt(0);
    const list = table.get(first);
    if (list) list.push(prefix);
    else table.set(first, [prefix]);
  }
  return table;
}

const _tomanPrefixes = prefixTable([
  'price_', 'bank_', 'nima_', 'sana_', 'meghtas_', 'geram', 'gold_', 'mesghal', 'sek', 'retail_', 'coin_',
  'ime_fund_', 'gc', 'go0', 'silver_9', 'nim', 'rob', 'gerami',
]);
const _dollarPrefixes = prefixTable([
  'ons', 'silver', 'platinum', 'palladium', 'aluminium', 'base_', 'commodit', 'crude', 'oil_', 'oil-', 'energy',
  'louisiana', 'lng-', 'ratio_', 'forex-', 'etf', 'brent', 'opec', 'cobalt',
]);

function hasPrefixIn(table: ReadonlyMap<number, readonly string[]>, s: string): boolean {
  const list = table.get(s.charCodeAt(0));
  if (list === undefined) return false;
  for (const prefix of list) if (s.startsWith(prefix)) return true;
  return false;
}

export function tgjuUnitForSlug(slug: string, category: MarketCategory | null = null): TgjuUnit {
  return unitOfFolded(lowerCase(slug.trim()), category);
}

// A slug cut from a page is a slice of it, where reading characters one at a time is slow
// and a pattern reads them at the speed of plain text.
const _notLowerAscii = /[A-Z\u0080-\uFFFF]/;

/** The text lower-cased; a slug of lower-case ASCII, as nearly all are, is kept without a copy. */
function lowerCase(text: string): string {
  return _notLowerAscii.test(text) ? text.toLowerCase() : text;
}

/** tgjuUnitForSlug of a slug already trimmed and lower-cased. */
function unitOfFolded(s: string, category: MarketCategory | null): TgjuUnit {
  if (s === '') return TgjuUnit.toman;
  const first = s.charCodeAt(0);
  if (first === 0x69 && (s.startsWith('indices-') || s.startsWith('index-'))) return TgjuUnit.point;
  if (first === 0x62 && (s === 'bourse' || s.startsWith('bourse-'))) return TgjuUnit.point;
  if (first === 0x63 && s.startsWith('crypto-')) return s.endsWith('-irr') ? TgjuUnit.toman : TgjuUnit.dollar;
  if (s.endsWith('_blubber')) return TgjuUnit.toman;
  if (hasPrefixIn(_tomanPrefixes, s)) return TgjuUnit.toman;
  if (hasPrefixIn(_dollarPrefixes, s)) return TgjuUnit.dollar;
  if (category !== null && category.name === 'indices') return TgjuUnit.point;
  return TgjuUnit.toman;
}

/** Source value to display value: rial-quoted slugs are shown in toman. */
export function tgjuToAppValue(slug: string, value: number): number {
  return tgjuUnitForSlug(slug) === TgjuUnit.toman ? value / 10 : value;
}

/** tgjuToAppValue of a slug that is already trimmed, for the listing reader's rows. */
export function appValueOfTrimmed(slug: string, value: number): number {
  return unitOfFolded(lowerCase(slug), null) === TgjuUnit.toman ? value / 10 : value;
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
