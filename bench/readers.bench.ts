// Listing-page readers against the way a scraper author would write them with
// cheerio: same page, same rows, same cell precedence and unit rules, same name
// rules. Both run side by side in one process, warmed up, median of several runs.
import { load, type CheerioAPI } from 'cheerio';
import type { AnyNode, Element } from 'domhandler';
import { TgjuScraperService } from '@zarvik/core';
import { INSTRUMENTS, syntheticListingPage, type PriceRow } from '@zarvik/sandbox';

const WARMUP = 3;
const RUNS = 9;
const TARGET_BYTES = 1_000_000;

const rows: PriceRow[] = INSTRUMENTS.map((instrument) => ({ ...instrument }));
const { html } = syntheticListingPage(rows, TARGET_BYTES);
const bytes = Buffer.byteLength(html, 'utf8');

// ---- the cheerio way ----

const parse = (text: string | null | undefined) => TgjuScraperService.parseNumber(text);
const NUMERIC = /^\d+$/;

/** The text right inside an element when it opens with 1 to 40 characters of text. */
function leadingText(element: Element): string | null {
  const first = element.children[0];
  if (!first || first.type !== 'text') return null;
  const data = (first as unknown as { data: string }).data;
  return data.length >= 1 && data.length <= 40 ? data : null;
}

function firstLeading($: CheerioAPI, row: Element, selector: string): string | null {
  const found = $(row).find(selector).toArray().find((element) => leadingText(element) !== null);
  return found ? leadingText(found) : null;
}

function readPrice($: CheerioAPI, row: Element, slug: string): number | null {
  const withPrice = [row, ...$(row).find('[data-price]').toArray()].find((element) => (element.attribs['data-price'] ?? '') !== '');
  const candidates: [string | null, 'none' | 'dollar' | 'toman'][] = [
    [withPrice?.attribs['data-price'] ?? null, 'none'],
    [null, 'none'],
    [null, 'dollar'],
    [null, 'toman'],
  ];
  for (let i = 0; i < candidates.length; i += 1) {
    const [given, unit] = candidates[i]!;
    const text = i === 0 ? given : firstLeading($, row, i === 1 ? 'td.nf' : i === 2 ? '[data-market-name="p"]' : '[data-market-p]');
    const value = parse(text);
    if (value === null || !(value > 0)) continue;
    if (unit === 'toman') return value / 10;
    if (unit === 'dollar') return value;
    return TgjuScraperService.toAppValue(slug, value);
  }
  return null;
}

/** Text with every tag (and comment) turning into one blank, as the readers see it. */
function blankedText(node: AnyNode): string {
  if (node.type === 'text') return (node as unknown as { data: string }).data;
  if (node.type === 'comment') return ' ';
  if (node.type === 'tag' || node.type === 'script' || node.type === 'style') {
    const element = node as Element;
    const inner = element.children.map(blankedText).join('');
    const isVoid = ['br', 'img', 'input', 'hr', 'meta', 'link', 'source', 'wbr'].includes(element.name);
    return isVoid ? ' ' : ` ${inner} `;
  }
  return '';
}

function isRunChar(code: number): boolean {
  return (code >= 0x0600 && code <= 0x06ff) || code === 0x09 || code === 0x0a || code === 0x20 || code === 0x200c || code === 0x200d;
}

function firstPersianRun(text: string): string | null {
  let start = -1;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0x0600 && code <= 0x06ff) {
      start = i;
      break;
    }
  }
  if (start < 0) return null;
  let end = start + 1;
  while (start > 0 && isRunChar(text.charCodeAt(start - 1))) start -= 1;
  while (end < text.length && isRunChar(text.charCodeAt(end))) end += 1;
  const run = text.slice(start, end).trim();
  return run === '' ? null : run;
}

function readName($: CheerioAPI, row: Element): string | null {
  const th = $(row).find('th').first()[0];
  const name = th ? th.children.map(blankedText).join('').trim() : '';
  if (name !== '') return name;
  return firstPersianRun(row.children.map(blankedText).join(''));
}

function cheerioReaders(page: string): { prices: Map<string, number>; names: Map<string, string> } {
  const $ = load(page);
  const prices = new Map<string, number>();
  const names = new Map<string, string>();
  for (const row of $('[data-market-nameslug]').toArray()) {
    const slug = (row.attribs['data-market-nameslug'] ?? '').trim();
    if (slug === '' || NUMERIC.test(slug)) continue;
    if (!prices.has(slug)) {
      const value = readPrice($, row, slug);
      if (value !== null) prices.set(slug, value);
    }
    if (!names.has(slug)) {
      const name = readName($, row);
      if (name !== null && name !== '') names.set(slug, name);
    }
  }
  return { prices, names };
}

function engineReaders(page: string): { prices: Map<string, number>; names: Map<string, string> } {
  return { prices: TgjuScraperService.extractListingRows(page), names: TgjuScraperService.extractListingNames(page) };
}

// ---- comparison ----

function sameMap<V>(a: Map<string, V>, b: Map<string, V>): string | null {
  if (a.size !== b.size) return `sizes ${a.size} and ${b.size}`;
  const left = [...a.entries()];
  const right = [...b.entries()];
  for (let i = 0; i < left.length; i += 1) {
    const [ka, va] = left[i]!;
    const [kb, vb] = right[i]!;
    if (ka !== kb || va !== vb) return `entry ${i}: ${ka}=${String(va)} against ${kb}=${String(vb)}`;
  }
  return null;
}

const engine = engineReaders(html);
const reference = cheerioReaders(html);
const priceDiff = sameMap(engine.prices, reference.prices);
const nameDiff = sameMap(engine.names, reference.names);
if (priceDiff || nameDiff) {
  process.stdout.write(`results differ: prices ${priceDiff ?? 'same'}, names ${nameDiff ?? 'same'}\n`);
  process.exit(1);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function time(run: () => unknown): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

for (let i = 0; i < WARMUP; i += 1) {
  engineReaders(html);
  cheerioReaders(html);
}
const engineTimes: number[] = [];
const cheerioTimes: number[] = [];
const rowTimes: number[] = [];
const nameTimes: number[] = [];
for (let i = 0; i < RUNS; i += 1) {
  // Alternate so drift in the machine's speed hits both alike.
  if (i % 2 === 0) {
    engineTimes.push(time(() => engineReaders(html)));
    cheerioTimes.push(time(() => cheerioReaders(html)));
  } else {
    cheerioTimes.push(time(() => cheerioReaders(html)));
    engineTimes.push(time(() => engineReaders(html)));
  }
  rowTimes.push(time(() => TgjuScraperService.extractListingRows(html)));
  nameTimes.push(time(() => TgjuScraperService.extractListingNames(html)));
}

const engineMs = median(engineTimes);
const cheerioMs = median(cheerioTimes);
const ratio = cheerioMs / engineMs;
const mb = bytes / 1e6;
const out = [
  `page: ${mb.toFixed(2)} MB, ${engine.prices.size} priced rows, ${engine.names.size} names (both readers agree)`,
  `readers (extractListingRows + extractListingNames): ${engineMs.toFixed(2)} ms median of ${RUNS}, ${(mb / (engineMs / 1000)).toFixed(1)} MB/s`,
  `  of which rows ${median(rowTimes).toFixed(2)} ms, names ${median(nameTimes).toFixed(2)} ms`,
  `cheerio (load + select + same cells and names): ${cheerioMs.toFixed(2)} ms median of ${RUNS}, ${(mb / (cheerioMs / 1000)).toFixed(1)} MB/s`,
  `speed ratio: ${ratio.toFixed(1)}x (target >= 10x) ${ratio >= 10 ? 'MET' : 'MISSED'}`,
];
process.stdout.write(`${out.join('\n')}\n`);
