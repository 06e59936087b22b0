// HTML of tgju's home, listing and profile pages. The markup follows what the
// site sends: price rows keyed by data-market-nameslug, cells in several forms,
// icons and line breaks in name cells, Persian digits, and a lot of chrome
// (menus, inline styles and scripts, comments) around the few tables that matter.
import { fnv1a, type RowForm, type SourceUnit } from './instruments';
import { changeAmount, changeClass, displayPrice, escapeHtml, lowHigh, percentText, priceText, toPersianDigits } from './format';

/**
 * The input of every renderer here. The name may be empty: menus, footer and profile then fall
 * back to the slug, and a table row shows only an icon.
 */
export interface PriceRow {
  readonly slug: string;
  readonly name: string;
  readonly unit: SourceUnit;
  /** Source price: rials, dollars or points. */
  readonly price: number;
  /**
   * Signed percentage; the open, the day's range and the change amount are not stored but worked
   * out from it and the price.
   */
  readonly change: number;
  /**
   * Only "irr-cell" and "usd-cell" force a cell form. With any other value, or none, the hash of
   * the slug decides.
   */
  readonly form?: RowForm;
}

export interface PageSection {
  readonly title: string;
  readonly rows: readonly PriceRow[];
}

export interface RenderContext {
  /** Rials per tether, for the toman column of crypto rows. */
  readonly usdtRial: number;
  /** Clock text shown in rows, "HH:MM:SS". */
  readonly clock: string;
}

/**
 * The gap between the two ranges leaves out the Persian digits, so "طلای ۱۸" does not match, while
 * letters, spaces and the zero-width non-joiner do. Latin letters also fail.
 */
const PERSIAN_ONLY = /^[\u0600-\u06EF\u06FA-\u06FF\u200C ]+$/;

const ICON_SVG =
  '<svg class="i-market" width="14" height="14" viewBox="0 0 24 24" aria-hidden="true"><path d="M3 17l6-6 4 4 8-8"/></svg>';

/**
 * Builds the name cell in one of several shapes. markupOnly tells renderRow that the header cell
 * has no text, which decides the digits it may use in the rest of the row.
 */
function nameCell(row: PriceRow, variant: number): { th: string; markupOnly: boolean } {
  const name = escapeHtml(row.name);
  if (!row.name) return { th: `<th class="market-title"><span class="mini-flag icon-${row.slug}"></span></th>`, markupOnly: true };
  switch (variant % 6) {
    case 1:
      return { th: `<th class="market-title"><span class="mini-flag flag-${row.slug}"></span> ${name}</th>`, markupOnly: false };
    case 2:
      return { th: `<th><a href="/profile/${row.slug}" title="${name}" class="link">${name}</a></th>`, markupOnly: false };
    case 3: {
      // Breaks the name at its first space only. The test for > 0 leaves names without a space, or
      // starting with one, on a single line, so neither half before the break is ever empty.
      const space = row.name.indexOf(' ');
      if (space > 0) return { th: `<th>${escapeHtml(row.name.slice(0, space))}<br>${escapeHtml(row.name.slice(space + 1))}</th>`, markupOnly: false };
      return { th: `<th>\n          ${name}\n        </th>`, markupOnly: false };
    }
    case 4:
      return { th: `<th class="market-title">${ICON_SVG} ${name}</th>`, markupOnly: false };
    case 5:
      // This shape moves the name to a td of its own, which shifts the later cells by one. It is
      // limited to purely Persian names because the reader must recognise the name by its script;
      // other names use the plain cell.
      if (PERSIAN_ONLY.test(row.name)) {
        return {
          th: `<th class="market-icon"><span class="mini-icon icon-${row.slug}"></span><i class="fa fa-star"></i></th>\n        <td class="market-name">${name}</td>`,
          markupOnly: true,
        };
      }
      return { th: `<th>${name}</th>`, markupOnly: false };
    default:
      return { th: `<th>${name}</th>`, markupOnly: false };
  }
}

type PriceForm = 'data-price' | 'nf' | 'irr' | 'usd' | 'crypto' | 'crypto-data-price';

/**
 * Chooses where the price sits in the markup. The shift by 3 keeps the choice from simply
 * following the name shape: a variant of 40 has name shape 40 % 6 = 4 and pick 5 % 3 = 2, which
 * for a rial row is "irr".
 */
function priceForm(row: PriceRow, variant: number): PriceForm {
  if (row.form === 'irr-cell') return 'irr';
  if (row.form === 'usd-cell') return 'usd';
  const pick = (variant >>> 3) % 3;
  // Must precede the general dollar test below, otherwise crypto rows would get an ordinary dollar
  // form and lose their rial cell.
  if (row.unit === 'dollar' && row.slug.toLowerCase().startsWith('crypto-')) return pick === 0 ? 'crypto-data-price' : 'crypto';
  if (row.unit === 'point') return pick === 0 ? 'data-price' : 'nf';
  if (row.unit === 'dollar') return pick === 0 ? 'data-price' : pick === 1 ? 'nf' : 'usd';
  return pick === 0 ? 'data-price' : pick === 1 ? 'nf' : 'irr';
}

/** One market row; `salt` varies the markup between pages. */
export function renderRow(row: PriceRow, context: RenderContext, salt = ''): string {
  // All variation in the row comes from this number, so a slug keeps its markup on a given page
  // however its price moves. Different bits drive the separate choices below.
  const variant = fnv1a(`${salt}|${row.slug}`);
  const { th, markupOnly } = nameCell(row, variant);
  const form = priceForm(row, variant);
  // After a markup-only name the name is found as the first Persian text of the row, so
  // the figures right after it must not be Persian digits.
  const persian = !markupOnly && (variant >>> 7) % 4 === 0;
  const text = (value: number) => displayPrice(value, persian, ((variant >>> 9) & 1) === 1);
  const price = text(row.price);
  const [low, high] = lowHigh(row.price, row.change, row.unit);
  const direction = changeClass(row.change);
  const amount = priceText(changeAmount(row.price, row.change, row.unit));
  const changeCell = `<td class="change-cell"><span class="${direction || 'neutral'}">(${percentText(row.change)}) ${amount}</span></td>`;
  // The time follows the same rule as the figures: when the name cell has no text, the clock must
  // keep its Latin digits.
  const clock = markupOnly || !row.name ? context.clock : toPersianDigits(context.clock);
  const timeCell = `<td class="market-time">${clock}</td>`;
  const sort = (variant % 997) + 1;
  const rowId = row.slug;
  const comment = (variant >>> 11) % 5 === 0 ? '\n        <!-- live feed row -->' : '';
  let open: string;
  let cells: string;
  // The forms differ in where a reader finds the price: in a row attribute as well as the cell, in
  // the first "nf" cell alone, as a rounded integer in data-market-p, or in the cell marked
  // data-market-name="p". Every form sets class "pointer" and data-market-row, which the click
  // script of the page needs.
  switch (form) {
    case 'data-price':
      open = `<tr data-market-nameslug="${row.slug}" data-market-row="${rowId}" class="pointer market-row" data-price="${price}" data-sort="${sort}">`;
      cells = `<td class="nf">${price}</td>\n        ${changeCell}\n        <td class="nf">${text(low)}</td>\n        <td class="nf">${text(high)}</td>`;
      break;
    case 'nf':
      open = `<tr data-market-row="${rowId}" data-market-nameslug="${row.slug}" class="pointer market-row ${direction}">`;
      cells = `<td class="nf">${price}</td>\n        ${changeCell}\n        <td class="nf">${text(low)}</td>\n        <td class="nf">${text(high)}</td>`;
      break;
    case 'irr':
      open = `<tr class="pointer" data-market-nameslug="${row.slug}" data-market-row="${rowId}" data-sort="${sort}">`;
      cells = `<td data-market-p="${Math.round(row.price)}" class="market-price">${price}</td>\n        ${changeCell}\n        <td data-market-name="l">${text(low)}</td>\n        <td data-market-name="h">${text(high)}</td>`;
      break;
    case 'usd':
      open = `<tr data-market-nameslug="${row.slug}" data-market-row="${rowId}" class="pointer market-row">`;
      cells = `<td data-market-name="p" class="market-price ltr">${price}</td>\n        ${changeCell}\n        <td data-market-name="l">${text(low)}</td>\n        <td data-market-name="h">${text(high)}</td>`;
      break;
    case 'crypto':
    case 'crypto-data-price': {
      // The product is in rials, because usdtRial is rials per tether: a coin at 2 dollars with
      // 1,118,900 gives 2,237,800. There is no division by ten, in spite of the cell's class name.
      // Here data-market-p holds this figure, not the dollar price.
      const rial = Math.round(row.price * context.usdtRial);
      const dataPrice = form === 'crypto-data-price' ? ` data-price="${price}"` : '';
      open = `<tr data-market-nameslug="${row.slug}" data-market-row="${rowId}" class="pointer crypto-row"${dataPrice} data-sort="${sort}">`;
      // Crypto rows carry the rial cell and have no low and high cells, so column positions differ
      // from those of other rows.
      cells = `<td data-market-name="p" class="market-price ltr">${price}</td>\n        <td data-market-p="${rial}" class="market-toman">${priceText(rial)}</td>\n        ${changeCell}`;
      break;
    }
  }
  // Every market row is preceded by an empty spacer row, so counting tr elements gives twice the
  // number of instruments.
  return `      <tr class="spacer"></tr>\n      ${open}${comment}\n        ${th}\n        ${cells}\n        ${timeCell}\n      </tr>\n`;
}

/**
 * The salt goes on to each row, while the ad slot number comes from the title, so it is stable
 * between builds. An empty section still produces its headings and an empty body.
 */
function renderSection(section: PageSection, context: RenderContext, salt: string): string {
  let rows = '';
  for (const row of section.rows) rows += renderRow(row, context, salt);
  return `  <section class="market-section box">
    <h2 class="box-title">${escapeHtml(section.title)}</h2>
    <div class="table-responsive">
    <table class="table market-table data-table">
      <thead><tr><th>عنوان</th><th>قیمت زنده</th><th>تغییر</th><th>کمترین</th><th>بیشترین</th><th>زمان</th></tr></thead>
      <tbody>
${rows}      </tbody>
    </table>
    </div>
  </section>
  <div class="ad-slot ad-inline"><!-- ad: inline banner --><ins class="adsbygoogle" data-ad-slot="${fnv1a(section.title) % 100000}"></ins></div>
  <script>window.dataLayer = window.dataLayer || []; dataLayer.push({ event: 'section', name: ${JSON.stringify(section.title)} });</script>
`;
}

/** An info-bar entry of the home page, keyed by the id tgju gives it. */
export interface InfoItem {
  readonly id: string;
  readonly title: string;
  readonly row: PriceRow;
}

function renderInfoBar(items: readonly InfoItem[]): string {
  let out = '<ul class="info-bar">\n';
  for (const item of items) {
    const row = item.row;
    // The id gets the prefix "l-", so the entry "ons" is found as "l-ons". These entries have no
    // data-market-nameslug and must be looked up by this id.
    out += `  <li id="l-${item.id}" class="info-item ${changeClass(row.change)}"><h3 class="info-title">${escapeHtml(item.title)}</h3><span class="info-price">${priceText(row.price)}</span><span class="info-change">(${percentText(row.change)})</span></li>\n`;
  }
  return `${out}</ul>\n`;
}

// ---- chrome: menus, styles, scripts and footers that make real pages heavy ----

const WORDS = [
  'بازار', 'قیمت', 'طلا', 'سکه', 'دلار', 'امروز', 'افزایش', 'کاهش', 'معاملات', 'نرخ', 'ارز', 'بورس', 'تحلیل', 'گزارش',
  'هفته', 'آینده', 'سرمایه', 'خرید', 'فروش', 'کارشناسان', 'انتظار', 'نوسان', 'جهانی', 'نفت', 'اونس', 'بانک', 'مرکزی',
  'سیاست', 'پولی', 'تورم', 'رشد', 'رکود', 'حباب', 'مثقال', 'آبشده', 'صرافی', 'حواله', 'بیت‌کوین', 'شاخص', 'کل',
];

/**
 * Generates filler text from a seed, with the same words for the same seed, so pages can be
 * rebuilt identically.
 */
function sentence(seed: number, length: number): string {
  const words: string[] = [];
  let state = seed;
  for (let i = 0; i < length; i += 1) {
    // Math.imul keeps the product within 32 bits, and >>> 0 makes it unsigned; a negative state
    // would give a negative index into WORDS. A state of 0 stays 0 and repeats the first word.
    state = Math.imul(state ^ (state >>> 13), 0x5bd1e995) >>> 0;
    words.push(WORDS[state % WORDS.length] ?? 'بازار');
  }
  return words.join(' ');
}

export interface MenuEntry {
  readonly slug: string;
  readonly name: string;
}

/**
 * Emits 900 rules that depend on nothing but the counter. For i = 40 the rule is ".c14
 * .market-cell-6, .mk-40:hover" with a margin of 1px and a transition of .4s.
 */
function renderStyles(): string {
  let css = '';
  const props = ['margin', 'padding', 'color', 'background', 'border', 'font-size', 'line-height', 'display'];
  for (let i = 0; i < 900; i += 1) {
    const prop = props[i % props.length] ?? 'margin';
    css += `.c${i.toString(36)} .market-cell-${i % 17}, .mk-${i}:hover{${prop}:${i % 13}px;transition:all .${i % 9}s ease}\n`;
  }
  return `<style id="critical-css">\n${css}</style>\n`;
}

function renderMenu(entries: readonly MenuEntry[], className: string): string {
  let out = `<nav class="${className}"><ul class="menu">\n`;
  for (const entry of entries) {
    // An entry without a name shows its slug, so no link is left without a label.
    const label = entry.name ? escapeHtml(entry.name) : entry.slug;
    out += `  <li class="menu-item"><a href="/profile/${entry.slug}" title="${label}">${label}</a><span class="menu-badge"></span></li>\n`;
  }
  return `${out}</ul></nav>\n`;
}

/**
 * Link numbers are seed * 1000 + i, so blocks with different seeds do not share links as long as
 * count stays within 1000. The two multipliers give titles and leads different word sequences.
 */
function renderNews(count: number, seed: number): string {
  let out = '<aside class="news-box"><h2 class="box-title">آخرین اخبار</h2><ul class="news-list">\n';
  for (let i = 0; i < count; i += 1) {
    out += `  <li class="news-item"><a href="/news/${seed * 1000 + i}"><img loading="lazy" src="/static/news/${(seed + i) % 97}.webp" alt="" width="96" height="64"><span class="news-title">${sentence(seed * 7919 + i, 9)}</span></a><p class="news-lead">${sentence(seed * 104729 + i, 28)}</p></li>\n`;
  }
  return `${out}</ul></aside>\n`;
}

/**
 * Repeats every menu name as JSON inside a script, so names occur on the page well outside the
 * tables. The click handler opens the profile named by data-market-row, which renderRow fills with
 * the slug.
 */
function renderScripts(entries: readonly MenuEntry[]): string {
  const config = { menu: entries.map((entry) => ({ s: entry.slug, t: entry.name })), theme: 'light', locale: 'fa-IR', build: '4.18.2' };
  return `<script>window.__TGJU_CONFIG__ = ${JSON.stringify(config)};</script>
<script>(function(){var w=window,d=document;function ready(f){if(d.readyState!=='loading'){f();}else{d.addEventListener('DOMContentLoaded',f);}}
ready(function(){var rows=d.querySelectorAll('.pointer');for(var i=0;i<rows.length;i++){rows[i].addEventListener('click',function(){w.location.href='/profile/'+this.getAttribute('data-market-row');});}});})();</script>
<script async src="/static/js/market.bundle.min.js?v=4.18.2"></script>
`;
}

function renderFooter(entries: readonly MenuEntry[]): string {
  let links = '';
  for (let i = 0; i < entries.length; i += 1) {
    const entry = entries[i];
    if (entry) links += `<a class="footer-link" href="/profile/${entry.slug}">قیمت ${escapeHtml(entry.name || entry.slug)}</a>\n`;
  }
  let text = '';
  // The seeds do not depend on the page, so this text is the same in every footer.
  for (let i = 0; i < 30; i += 1) text += `<p>${sentence(31 * i + 7, 40)}</p>\n`;
  return `<footer class="site-footer"><div class="footer-links">\n${links}</div>\n<div class="footer-about">${text}</div>
<!-- footer: copyright -->
<p class="copyright">تمامی حقوق محفوظ است. نقل مطالب با ذکر منبع مجاز است.</p></footer>\n`;
}

/**
 * Leaving out infoBar drops the bar, whereas an empty list still prints an empty one. Without
 * padTo no padding is added.
 */
export interface PageOptions {
  readonly title: string;
  readonly sections: readonly PageSection[];
  readonly context: RenderContext;
  readonly menu: readonly MenuEntry[];
  readonly infoBar?: readonly InfoItem[];
  /** Pad the page with news items up to about this many characters. */
  readonly padTo?: number;
  /** Varies the row markup between pages. */
  readonly salt?: string;
}

/** A whole tgju page: chrome around the price tables. */
export function renderPage(options: PageOptions): string {
  // Falls back to the title only when salt is undefined; an empty text is kept and used as it is.
  const salt = options.salt ?? options.title;
  let main = '';
  for (const section of options.sections) main += renderSection(section, options.context, salt);
  const head = `<!DOCTYPE html>
<html lang="fa-IR" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(options.title)} | قیمت لحظه‌ای بازار</title>
<meta name="description" content="قیمت لحظه‌ای ارز، طلا، سکه و ارزهای دیجیتال">
<link rel="preconnect" href="https://static.tgju.org"><link rel="stylesheet" href="/static/css/app.min.css?v=4.18.2">
${renderStyles()}</head>
<body class="rtl page-market">
<!-- header -->
<header class="site-header">
${renderMenu(options.menu, 'main-menu desktop')}${renderMenu(options.menu, 'main-menu mobile')}</header>
<main class="container">
<h1 class="page-title">${escapeHtml(options.title)}</h1>
${options.infoBar ? renderInfoBar(options.infoBar) : ''}`;
  // Built before the padding loop because its length counts towards the target.
  const tail = `</main>
${renderFooter(options.menu)}${renderScripts(options.menu)}</body>
</html>
`;
  let html = head + main;
  const news = renderNews(12, fnv1a(options.title) % 1000);
  html += news;
  const padTo = options.padTo ?? 0;
  let seed = 1;
  // Counts string characters, not bytes. Persian letters take two bytes each in UTF-8, so the page
  // sent is larger than padTo. The loop adds whole blocks of 20 items and can overshoot by up to
  // one block; a page already long enough gets none.
  while (html.length + tail.length < padTo) {
    html += renderNews(20, seed);
    seed += 1;
  }
  return html + tail;
}

/**
 * One flag from the slug's hash sets the digit style for all prices on the page. Cells are
 * identified by data-col rather than by position. Unlike renderPage, it adds no padding and prints
 * the menu once.
 */
export function renderProfilePage(row: PriceRow, menu: readonly MenuEntry[]): string {
  const variant = fnv1a(`profile|${row.slug}`);
  const text = (value: number) => displayPrice(value, variant % 3 === 0);
  const [low, high] = lowHigh(row.price, row.change, row.unit);
  const name = escapeHtml(row.name || row.slug);
  const direction = changeClass(row.change);
  return `<!DOCTYPE html>
<html lang="fa-IR" dir="rtl"><head><meta charset="utf-8"><title>قیمت ${name}</title>
${renderStyles()}</head>
<body class="rtl page-profile">
<header class="site-header">${renderMenu(menu, 'main-menu desktop')}</header>
<main class="container">
<h1 class="title">قیمت ${name}</h1>
<table class="table profile-info"><tbody>
<tr><td>نرخ فعلی</td><td class="text-left" data-col="info.last_trade.PDrCotVal">${text(row.price)}</td></tr>
<tr><td>بالاترین قیمت روز</td><td class="text-left" data-col="info.max.PDrCotVal">${text(high)}</td></tr>
<tr><td>پایین‌ترین قیمت روز</td><td class="text-left" data-col="info.min.PDrCotVal">${text(low)}</td></tr>
<tr><td>بیشترین نوسان روز</td><td class="text-left" data-col="info.range">${text(high - low)}</td></tr>
<tr><td>درصد تغییر</td><td class="text-left" data-col="info.last_trade.percent"><span class="${direction}" dir="ltr">${percentText(row.change)}</span></td></tr>
<tr><td>نماد</td><td class="text-left" data-col="info.symbol">${row.slug}</td></tr>
</tbody></table>
${renderNews(10, variant % 1000)}</main>
${renderFooter(menu)}</body></html>
`;
}

/**
 * A listing page of about `targetBytes` bytes of UTF-8, built by repeating the
 * given rows under fresh slugs; also returns the rows it shows, in page order.
 */
export function syntheticListingPage(
  rows: readonly PriceRow[],
  targetBytes: number,
  context: RenderContext = { usdtRial: 1_118_900, clock: '14:30:12' },
): { html: string; rows: PriceRow[] } {
  // Taken from the original rows only and capped at 80, so the menu, footer and config stay the
  // same size whatever the number of copies. The size estimate below depends on that.
  const menu = rows.slice(0, 80).map((row) => ({ slug: row.slug, name: row.name }));
  const copyOf = (copy: number): PriceRow[] =>
    rows.map((row) => {
      if (copy === 0) return row;
      // Keeps the shape of the slug: with copy 2, "crypto-tether-irr" becomes
      // "crypto-tether-2-irr", an all-digit "137" becomes "1372", and "ons" becomes "ons-2".
      // Prefix and suffix survive, so a crypto row still gets its crypto form.
      const slug = row.slug.endsWith('-irr')
        ? `${row.slug.slice(0, -4)}-${copy}-irr`
        : /^\d+$/.test(row.slug)
          ? `${row.slug}${copy}`
          : `${row.slug}-${copy}`;
      // Only the slug changes, so copies repeat the names and prices, but the new slug hashes
      // differently and can give other markup.
      return { ...row, slug };
    });
  const build = (copies: number) => {
    const sections: PageSection[] = [];
    for (let copy = 0; copy < copies; copy += 1) sections.push({ title: `بازار ${copy + 1}`, rows: copyOf(copy) });
    // The rows are flattened in section order, which matches their order in the HTML, so the two
    // results can be compared one to one.
    return { html: renderPage({ title: 'قیمت بازار', sections, context, menu, salt: 'bench' }), rows: sections.flatMap((s) => [...s.rows]) };
  };
  // One copy measures the fixed page parts plus the first section, and the difference from two
  // copies gives the cost of a further section. Even with no rows a section has markup, so perCopy
  // is not zero.
  const one = Buffer.byteLength(build(1).html, 'utf8');
  const perCopy = Buffer.byteLength(build(2).html, 'utf8') - one;
  // With one copy at 300,000 bytes, 50,000 per copy and a target of 1,000,000, this gives 700,000
  // / 50,000 + 1 = 15 copies. A target below the one-copy size still gives one copy. The result is
  // approximate, since slug lengths and markup vary between copies.
  const copies = Math.max(1, Math.round((targetBytes - one) / perCopy) + 1);
  return build(copies);
}
