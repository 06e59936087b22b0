import { CarKind, CarMaker, CarOrigin, CarPrice, type CarPriceFields } from '../../src/vehicles';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform';

export function car(fields: Partial<CarPriceFields> & { id: string }): CarPrice {
  return new CarPrice({
    brand: 'peugeot',
    brandFa: 'پژو',
    modelFa: '۲۰۷',
    origin: CarOrigin.iranian,
    maker: CarMaker.ikco,
    kind: CarKind.car,
    ...fields,
  });
}

/**
 * The flattened state table as the pages embed it: entry 0 is the reactive wrapper,
 * every value has its own entry, members of objects and lists are positions, and a
 * missing member is -1.
 */
export function flatten(root: unknown): unknown[] {
  const table: unknown[] = [['Reactive', 1]];
  const plain = new Map<string, number>();
  const add = (value: unknown): number => {
    if (value === undefined) return -1;
    if (Array.isArray(value)) {
      const at = table.push(null) - 1;
      table[at] = value.map(add);
      return at;
    }
    if (typeof value === 'object' && value !== null) {
      const at = table.push(null) - 1;
      table[at] = Object.fromEntries(Object.entries(value).map(([k, v]) => [k, add(v)]));
      return at;
    }
    const key = `${typeof value}:${String(value)}`;
    const seen = plain.get(key);
    if (seen !== undefined) return seen;
    const at = table.push(value) - 1;
    plain.set(key, at);
    return at;
  };
  add(root);
  return table;
}

export interface SeriesSpec {
  provider: string;
  year?: number;
  items: { date: string; price?: number | null | string }[];
}

export function historyPage(series: SeriesSpec[], extraScripts = ''): string {
  const table = flatten({
    data: { priceDetail: { title: 'قیمت پژو ۲۰۷', histories: series, updated: 'امروز' } },
    state: {},
  });
  return `<!DOCTYPE html><html lang="fa" dir="rtl"><head><title>قیمت خودرو</title>
<script>window.dataLayer=window.dataLayer||[];</script>${extraScripts}</head><body><div id="__nuxt"></div>
<script type="application/json" data-nuxt-data="nuxt-app" data-ssr="true" id="__NUXT_DATA__">${JSON.stringify(table)}</script>
</body></html>`;
}

type Answer = { status?: number; body?: string } | Error | (() => Promise<HttpResponse>);

/** A client answering by URL substring; records every request. */
export class ScriptedClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly routes: [string, Answer[]][] = [];

  on(urlPart: string, ...answers: Answer[]): this {
    this.routes.push([urlPart, answers]);
    return this;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const route = this.routes.find(([part]) => request.url.includes(part));
    if (!route) return { status: 404, headers: {}, body: new TextEncoder().encode('not found'), url: request.url };
    const answers = route[1];
    const answer = (answers.length > 1 ? answers.shift() : answers[0]) as Answer;
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer();
    return { status: answer.status ?? 200, headers: {}, body: new TextEncoder().encode(answer.body ?? ''), url: request.url };
  }
}

export const MONTHS = ['فروردین', 'اردیبهشت', 'خرداد', 'تیر', 'مرداد', 'شهریور'];
