// bama's per-model price pages: an HTML page per brand/model/trim whose embedded
// state table (the flattened form the site's framework writes) carries months of
// market, factory and dealer prices per model year.

import type { Route, SandboxModule, SandboxRequest, SandboxResponse } from '../framework';
import { DEFAULT_CARS, DEFAULT_MOTORCYCLES, DEFAULT_TRUCKS, pricePagePath } from '../bama/data';
import { flattenState, Reactive, scriptJson } from '../bama/state-table';

/**
 * Items are rendered in the order given, and a month without a price keeps its place in the list,
 * so a gap stays visible between its neighbours.
 */
export interface HistoryItem {
  /** Date label as the site writes it, e.g. "مرداد ۱۴۰۵". */
  date: string;
  /** A number; null or left out for a month without a price; a text to play a broken feed. */
  price?: number | string | null;
}

/**
 * One line of the chart: a price kind (its Persian label in provider) for one model year. A page
 * usually has several, and year is null for a vehicle whose model year is unknown.
 */
export interface HistorySeries {
  provider: string;
  year: number | null;
  items: HistoryItem[];
}

/**
 * Calendar order matters here, because monthLabel finds a name by its position.
 */
const MONTHS = ['فروردین', 'اردیبهشت', 'خرداد', 'تیر', 'مرداد', 'شهریور', 'مهر', 'آبان', 'آذر', 'دی', 'بهمن', 'اسفند'];
/** The data's "today" is Azar 1405, so the pages run from Farvardin to Azar. */
const CURRENT_YEAR = 1405;
/**
 * Sets both how many items a generated series has and how far back it starts. It must not exceed
 * 12, because the labels use a single year and twelve month names.
 */
const MONTH_COUNT = 9;

/**
 * Indexing the digit string works because each Persian digit is one UTF-16 unit. Non-digits pass
 * through untouched, and the fallback is not reached, since the pattern only matches the ten ASCII
 * digits.
 */
function persianDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)] ?? d);
}

/**
 * Takes a month from 1 to 12: 1 gives Farvardin and 9 gives Azar. A month outside that range would
 * put "undefined" into the label.
 */
function monthLabel(month: number): string {
  return `${MONTHS[month - 1]} ${persianDigits(String(CURRENT_YEAR))}`;
}

/** A series that climbs to `last`, about 3 % a month, rounded to the million. */
function climbing(provider: string, year: number | null, last: number, monthlyRise = 0.03): HistorySeries {
  const items: HistoryItem[] = [];
  for (let i = 0; i < MONTH_COUNT; i++) {
    // The last month has zero steps back, so its divisor is 1 and the series ends on the rounded
    // current price.
    const stepsBack = MONTH_COUNT - 1 - i;
    // Works backwards from the newest price. With last = 1,150,000,000 and a rise of 0.035, the
    // first month is 1150 / 1.035^8 = 873.3, so 873,000,000, and the ninth is 1,150,000,000. The
    // final value is rounded too: an agency price of 104,500,000 ends its series at 105,000,000.
    const price = Math.round((last / (1 + monthlyRise) ** stepsBack) / 1e6) * 1e6;
    items.push({ date: monthLabel(i + 1), price });
  }
  return { provider, year, items };
}

/**
 * The common shape that cars, trucks and motorcycles are reduced to, so one routine can build the
 * series for the three kinds. A null price means that kind gets no series.
 */
interface PageVehicle {
  brand: string;
  model: string;
  trim: string;
  title: string;
  year: number | null;
  market: number | null;
  factory: number | null;
  agency: number | null;
}

function defaultSeries(vehicle: PageVehicle): HistorySeries[] {
  const series: HistorySeries[] = [];
  // A known year yields two model years, newest first, while an unknown one yields a single series
  // set with year null, because there is nothing to subtract from.
  const years = vehicle.year === null ? [null] : [vehicle.year, vehicle.year - 1];
  years.forEach((year, at) => {
    // the older model year trades a little lower
    const factor = at === 0 ? 1 : 0.9;
    // For the 1404 Peugeot 207 panorama-mt this gives four series: market and factory for 1404,
    // then both for 1403, whose market line ends at 1,150,000,000 * 0.9 = 1,035,000,000. Its
    // agency price is null, so that kind is skipped in both years.
    if (vehicle.market !== null) series.push(climbing('قیمت بازار', year, vehicle.market * factor, 0.035));
    if (vehicle.factory !== null) series.push(climbing('قیمت کارخانه', year, vehicle.factory * factor, 0.02));
    if (vehicle.agency !== null) series.push(climbing('قیمت نمایندگی', year, vehicle.agency * factor, 0.02));
  });
  return series;
}

/**
 * Builds fresh objects on each call from the default lists, not from the live lists of BamaModule,
 * so a price changed there does not alter the histories here.
 */
function defaultPages(): Map<string, { vehicle: PageVehicle; series: HistorySeries[] }> {
  const pages = new Map<string, { vehicle: PageVehicle; series: HistorySeries[] }>();
  const vehicles: PageVehicle[] = [
    ...[...DEFAULT_CARS, ...DEFAULT_TRUCKS].map((v) => ({
      brand: v.brand,
      model: v.model,
      trim: v.trim,
      title: `${v.brandFa} ${v.modelFa} ${v.trimFa}`.trim(),
      year: v.year,
      market: v.market,
      factory: v.factory,
      agency: v.agency,
    })),
    ...DEFAULT_MOTORCYCLES.map((v) => ({
      brand: v.brand,
      model: v.model,
      trim: v.trim,
      title: `${v.brandFa} ${v.modelFa}`.trim(),
      year: v.year,
      market: v.market,
      factory: v.factory,
      agency: v.agency,
    })),
  ];
  for (const vehicle of vehicles) {
    // The slug is whatever follows "/price/", for example "peugeot_207_panorama-mt". Taking it
    // from pricePagePath keeps these keys equal to the paths other code builds.
    const slug = pricePagePath(vehicle).slice('/price/'.length);
    // The first vehicle wins when two share a slug, with cars and trucks ahead of motorcycles.
    if (!pages.has(slug)) pages.set(slug, { vehicle, series: defaultSeries(vehicle) });
  }
  return pages;
}

/**
 * Replaces in a single pass, so the ampersand of an entity just written is not escaped a second
 * time.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);
}

/**
 * Builds the whole page from its arguments and touches no module state. Null years and prices
 * become undefined before flattening, while 0 and text prices pass through as they are, because ??
 * replaces nothing but null and undefined.
 */
export function renderPricePage(slug: string, title: string, series: HistorySeries[]): string {
  const state = flattenState(new Reactive({
    data: {
      [`price-detail-${slug}`]: {
        title: `قیمت ${title}`,
        slug,
        histories: series.map((s) => ({
          provider: s.provider,
          year: s.year ?? undefined,
          items: s.items.map((item) => ({ date: item.date, price: item.price ?? undefined })),
        })),
        faq: [{ q: `قیمت ${title} چقدر است؟`, a: 'قیمت روز در جدول بالا آمده است.' }],
      },
    },
    state: { '$sauth': { loggedIn: false }, '$scity': 'تهران' },
    once: [],
    _errors: {},
    serverRendered: true,
  }));
  const json = scriptJson(state);
  // structured data that also says "histories", but is no state table
  const ld = JSON.stringify({ '@context': 'https://schema.org', '@type': 'Product', name: title, histories: 'نمودار قیمت' });
  // The state table is the third of four scripts, after the structured data and a config
  // assignment. A reader has to pick it by its id or type, not by position or by the word
  // "histories".
  return `<!DOCTYPE html>
<html lang="fa" dir="rtl" data-capo="">
<head><meta charset="utf-8"><title>قیمت ${escapeHtml(title)} | باما</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<script type="application/ld+json">${ld}</script>
<script>window.__BAMA_CONFIG__={"cdn":"https://cdn.bama.ir","abTests":["price-chart-v2"]}</script>
</head>
<body><div id="__nuxt"><main class="price-detail"><h1>قیمت ${escapeHtml(title)}</h1>
<section class="price-chart" data-v-7f2a1c>نمودار تغییرات قیمت</section></main></div>
<script type="application/json" data-nuxt-data="nuxt-app" data-ssr="true" id="__NUXT_DATA__">${json}</script>
<script>window.__NUXT__={};window.__NUXT__.config={public:{},app:{baseURL:"/"}}</script>
</body></html>`;
}

/**
 * What the module remembers for a slug. vehicle is null for a page that setHistory created without
 * an earlier one, and a missing broken flag means the page renders normally.
 */
interface PageState {
  vehicle: PageVehicle | null;
  title: string;
  series: HistorySeries[];
  broken?: boolean;
}

/** The per-model price pages, with their price histories. */
export class BamaHistoryModule implements SandboxModule {
  readonly name = 'bama-history';
  readonly routes: Route[];
  private pages = new Map<string, PageState>();

  /**
   * The route handler looks up this.pages on each request, so it keeps working after reset swaps
   * in a new Map. The path pattern accepts exactly one segment after /price/ and names it slug,
   * the parameter that page reads.
   */
  constructor() {
    this.reset();
    this.routes = [
      {
        name: 'bama:price-page',
        service: 'bama',
        path: /^\/price\/(?<slug>[^/]+)$/,
        handle: (request) => this.page(request),
      },
    ];
  }

  /**
   * Drops created pages, brings removed ones back and clears broken flags, because the whole Map
   * is rebuilt.
   */
  reset(): void {
    this.pages = new Map(
      [...defaultPages()].map(([slug, { vehicle, series }]) => [slug, { vehicle, title: vehicle.title, series }]),
    );
  }

  /** The page slugs (the part after /price/). */
  slugs(): string[] {
    // Insertion order, with broken pages included, since they are still stored.
    return [...this.pages.keys()];
  }

  /** The series a page shows now. */
  seriesOf(slug: string): HistorySeries[] | undefined {
    // Copies the series and their items. Items hold plain values only, so two levels are enough to
    // keep callers from changing the stored page. An unknown slug gives undefined, and a broken
    // page still reports its series.
    return this.pages.get(slug)?.series.map((s) => ({ ...s, items: s.items.map((item) => ({ ...item })) }));
  }

  /** Replaces (or creates) a page's series. */
  setHistory(slug: string, series: HistorySeries[], title?: string): void {
    // Writes a new entry without a broken flag, so setting a history also repairs a broken page.
    // The title falls back from the argument to the page's current title and then to the slug. The
    // series array is stored as passed, not copied.
    const page = this.pages.get(slug);
    this.pages.set(slug, { vehicle: page?.vehicle ?? null, title: title ?? page?.title ?? slug, series });
  }

  /** The page answers 404, as for a model the site dropped. */
  removePage(slug: string): void {
    // An unknown slug is ignored. A removed page returns through reset, or through setHistory,
    // which then no longer knows the old title.
    this.pages.delete(slug);
  }

  /** The page answers without its state table (a redesign, a half-rendered page). */
  breakPage(slug: string, broken = true): void {
    // Only marks an existing page, keeping its series, so passing false brings the same content
    // back. An unknown slug is ignored and keeps answering 404.
    const page = this.pages.get(slug);
    if (page) page.broken = broken;
  }

  /**
   * Runs a named operation with an untyped body. The slug is checked before the operation name, so
   * an unknown operation without a slug reports the missing slug.
   */
  control(op: string, body: unknown): unknown {
    const input = (body ?? {}) as { slug?: unknown; histories?: unknown; title?: unknown; broken?: unknown };
    if (typeof input.slug !== 'string') throw new Error('slug is required');
    switch (op) {
      case 'setHistory':
        if (!Array.isArray(input.histories)) throw new Error('histories must be a list');
        this.setHistory(input.slug, input.histories as HistorySeries[], typeof input.title === 'string' ? input.title : undefined);
        return { ok: true };
      case 'removePage':
        this.removePage(input.slug);
        return { ok: true };
      case 'breakPage':
        // Only a literal false repairs the page; a missing flag, null or any other value breaks
        // it.
        this.breakPage(input.slug, input.broken !== false);
        return { ok: true };
      default:
        throw new Error(`unknown operation ${op}`);
    }
  }

  private page(request: SandboxRequest): SandboxResponse {
    const slug = request.params.slug ?? '';
    const page = this.pages.get(slug);
    if (!page) {
      return { status: 404, body: '<!DOCTYPE html><html lang="fa"><body><h1>صفحه مورد نظر یافت نشد</h1></body></html>' };
    }
    // Checked after the 404 case, so a broken page still answers with its title but without a
    // state table or cache header.
    if (page.broken) {
      return { body: `<!DOCTYPE html><html lang="fa"><body><h1>قیمت ${escapeHtml(page.title)}</h1><p>به زودی</p></body></html>` };
    }
    return { headers: { 'cache-control': 'public, max-age=300' }, body: renderPricePage(slug, page.title, page.series) };
  }
}
