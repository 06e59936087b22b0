// Listing-page readers against the way a scraper author would write them:
// with cheerio (CSS selectors), and with the strongest fair baseline, htmlparser2
// and domutils walking the tree without selectors. Same page, same rows, same
// cell precedence and unit rules, same name rules, and the results must be
// equal. All run in turns, each in a worker thread of its own, warmed up, many samples
// per page size; medians with their spread (10th to 90th percentile). The engine reads prices
// and names in one pass, as each baseline reads both from one parse.
import { loadavg } from 'node:os';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { load, type CheerioAPI } from 'cheerio';
import type { AnyNode, Element } from 'domhandler';
import * as DomUtils from 'domutils';
import { parseDocument } from 'htmlparser2';
import { readListingPage, TgjuScraperService } from '@zarvik/core';
import { INSTRUMENTS, syntheticListingPage, type PriceRow } from '@zarvik/sandbox';

const WARMUP = 3;
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 31);
const PAGE_SIZES = [200_000, 500_000, 1_000_000, 3_000_000];
const TARGET_BYTES = 1_000_000;
const TARGET_RATIO = 10;

const rows: PriceRow[] = INSTRUMENTS.map((instrument) => ({ ...instrument }));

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

// ---- the htmlparser2 + domutils way: the same rules, a tree walk instead of selectors ----

const isElement = (node: AnyNode): node is Element => node.type === 'tag' || node.type === 'script' || node.type === 'style';
const hasClass = (element: Element, name: string) => (element.attribs.class ?? '').split(/\s+/).includes(name);

function firstLeadingBy(row: Element, test: (element: Element) => boolean): string | null {
  const found = DomUtils.findOne((element) => test(element) && leadingText(element) !== null, row.children);
  return found ? leadingText(found) : null;
}

const CELL_TESTS: ((element: Element) => boolean)[] = [
  (element) => element.name === 'td' && hasClass(element, 'nf'),
  (element) => element.attribs['data-market-name'] === 'p',
  (element) => element.attribs['data-market-p'] !== undefined,
];

function readPriceWalk(row: Element, slug: string): number | null {
  const priced = (element: Element) => (element.attribs['data-price'] ?? '') !== '';
  const withPrice = priced(row) ? row : DomUtils.findOne(priced, row.children);
  const candidates: [string | null, 'none' | 'dollar' | 'toman'][] = [
    [withPrice?.attribs['data-price'] ?? null, 'none'],
    [null, 'none'],
    [null, 'dollar'],
    [null, 'toman'],
  ];
  for (let i = 0; i < candidates.length; i += 1) {
    const [given, unit] = candidates[i]!;
    const text = i === 0 ? given : firstLeadingBy(row, CELL_TESTS[i - 1]!);
    const value = parse(text);
    if (value === null || !(value > 0)) continue;
    if (unit === 'toman') return value / 10;
    if (unit === 'dollar') return value;
    return TgjuScraperService.toAppValue(slug, value);
  }
  return null;
}

function readNameWalk(row: Element): string | null {
  const th = DomUtils.findOne((element) => element.name === 'th', row.children);
  const name = th ? th.children.map(blankedText).join('').trim() : '';
  if (name !== '') return name;
  return firstPersianRun(row.children.map(blankedText).join(''));
}

function walkReaders(page: string): { prices: Map<string, number>; names: Map<string, string> } {
  const document = parseDocument(page);
  const prices = new Map<string, number>();
  const names = new Map<string, string>();
  for (const row of DomUtils.findAll((element) => element.attribs['data-market-nameslug'] !== undefined, document.children)) {
    if (!isElement(row)) continue;
    const slug = (row.attribs['data-market-nameslug'] ?? '').trim();
    if (slug === '' || NUMERIC.test(slug)) continue;
    if (!prices.has(slug)) {
      const value = readPriceWalk(row, slug);
      if (value !== null) prices.set(slug, value);
    }
    if (!names.has(slug)) {
      const name = readNameWalk(row);
      if (name !== null && name !== '') names.set(slug, name);
    }
  }
  return { prices, names };
}

// The engine reads both in one pass, as the baselines read both from one parse; the two
// readers it offers on their own, one pass each, are timed too but judge nothing.
function engineReaders(page: string): { prices: Map<string, number>; names: Map<string, string> } {
  return readListingPage(page);
}

function engineApart(page: string): { prices: Map<string, number>; names: Map<string, string> } {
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

type Readers = (page: string) => { prices: Map<string, number>; names: Map<string, string> };
const READERS: [string, Readers][] = [
  ['engine', engineReaders],
  ['engine apart', engineApart],
  ['cheerio', cheerioReaders],
  ['htmlparser2', walkReaders],
];

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.round((sorted.length - 1) * p)))] ?? NaN;
}

function time(run: () => unknown): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

// ---- each reader in a worker of its own ----
// A worker has a heap of its own, so no reader is timed while the collector clears the
// hundreds of megabytes of tree another one left. The workers take turns: one reads
// while the others wait.

interface Reading {
  prices: [string, number][];
  names: [string, string][];
}

if (!isMainThread) {
  const readers = READERS.find(([name]) => name === workerData)![1];
  let page = '';
  parentPort!.on('message', (message: { page?: string }) => {
    if (message.page !== undefined) {
      page = message.page;
      const read = readers(page);
      parentPort!.postMessage({ prices: [...read.prices], names: [...read.names] } satisfies Reading);
    } else parentPort!.postMessage(time(() => readers(page)));
  });
} else {
  // A worker does not take the parent's TypeScript loader, so it registers it, then loads this file.
  const WORKER_START = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const workers = new Map(READERS.map(([name]) => [name, new Worker(WORKER_START, { eval: true, workerData: name })]));
  for (const [name, worker] of workers) {
    worker.on('error', (error) => {
      process.stderr.write(`the ${name} worker failed: ${String(error)}\n`);
      process.exit(2);
    });
  }
  const ask = <T>(name: string, message: { page?: string }) =>
    new Promise<T>((resolve) => {
      const worker = workers.get(name)!;
      worker.once('message', resolve);
      worker.postMessage(message);
    });

  const out: string[] = [];
  const say = (line: string) => {
    out.push(line);
    process.stdout.write(line + '\n');
  };
  let differ = false;
  let missed = false;
  say(`${SAMPLES} samples per page size, readers in rotating order, each in a worker of its own; times are median (p10–p90); load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  for (const size of PAGE_SIZES) {
    const { html } = syntheticListingPage(rows, size);
    const mb = Buffer.byteLength(html, 'utf8') / 1e6;
    const readings = new Map<string, Reading>();
    for (const [name] of READERS) readings.set(name, await ask<Reading>(name, { page: html }));
    const engine = readings.get('engine')!;
    for (const [name] of READERS.slice(1)) {
      const other = readings.get(name)!;
      const priceDiff = sameMap(new Map(engine.prices), new Map(other.prices));
      const nameDiff = sameMap(new Map(engine.names), new Map(other.names));
      if (priceDiff || nameDiff) {
        say(`${mb.toFixed(2)} MB: ${name} and the engine differ: prices ${priceDiff ?? 'same'}, names ${nameDiff ?? 'same'}`);
        differ = true;
      }
    }
    for (let i = 0; i < WARMUP; i += 1) for (const [name] of READERS) await ask<number>(name, {});
    const times = new Map<string, number[]>(READERS.map(([name]) => [name, []]));
    // Per-sample ratios, so drift in the machine's speed hits both sides of each ratio alike.
    const ratios = new Map<string, number[]>([['engine apart', []], ['cheerio', []], ['htmlparser2', []]]);
    for (let sample = 0; sample < SAMPLES; sample += 1) {
      const taken = new Map<string, number>();
      for (let k = 0; k < READERS.length; k += 1) {
        const [name] = READERS[(sample + k) % READERS.length]!;
        taken.set(name, await ask<number>(name, {}));
      }
      for (const [name, ms] of taken) times.get(name)!.push(ms);
      for (const name of ratios.keys()) ratios.get(name)!.push(taken.get(name)! / taken.get('engine')!);
    }
    const spread = (values: number[], digits: number) =>
      `${percentile(values, 0.5).toFixed(digits)} (${percentile(values, 0.1).toFixed(digits)}–${percentile(values, 0.9).toFixed(digits)})`;
    say(`-- page ${mb.toFixed(2)} MB: ${engine.prices.length} priced rows, ${engine.names.length} names${differ ? '' : ', all readers agree'}`);
    for (const [name] of READERS) say(`  ${name.padEnd(13)} ${spread(times.get(name)!, 2).padStart(24)} ms   ${(mb / (percentile(times.get(name)!, 0.5) / 1000)).toFixed(1)} MB/s`);
    for (const [name, values] of ratios) {
      const median = percentile(values, 0.5);
      const judged = size === TARGET_BYTES && name === 'htmlparser2';
      if (judged && median < TARGET_RATIO) missed = true;
      say(`  engine speed / ${name}: ${spread(values, 1)}x${judged ? ` (target >= ${TARGET_RATIO}x on the 1 MB page) ${median >= TARGET_RATIO ? 'MET' : 'MISSED'}` : ''}`);
    }
  }
  if (differ) say('MISSED: the readers do not agree, so no speed figure counts');
  for (const worker of workers.values()) await worker.terminate();
  process.exit(differ || missed ? 1 : 0);
}
