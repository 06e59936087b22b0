/*
 * Runs the car service against a local sandbox that serves the price, motorcycle and news sources,
 * and checks how it merges them into one snapshot. One sandbox serves the whole file; before each
 * test its control and modules are reset and the endpoint origins pointed at it, so tests share
 * state and must run one after another. A test changes data or sets a fault, fetches a snapshot,
 * then checks the result and often the requests the sandbox counted. The retry-timing suite
 * replaces the network with a scripted client and a fake clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CarApiService,
  CarDataException,
  CarKind,
  FetchHttpClient,
  resetEndpointOrigins,
  setEndpointOrigins,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '@zarvik/core';
import { DEFAULT_CARS, startSandbox, type BamaModule, type FeedsModule, type PageTarget, type Sandbox, type SandboxCar } from '@zarvik/sandbox';

let sandbox: Sandbox;
let bama: BamaModule;
let feeds: FeedsModule;

/**
 * Notes each request before passing it to a real fetch client. That exposes the headers and
 * timeouts the service chose, while the answers still come from the sandbox.
 */
class RecordingClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly inner = new FetchHttpClient();
  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.inner.send(request);
  }
}

/**
 * A delay of 0 keeps the retry but removes its wait. Leaving requestTimeoutMs undefined keeps the
 * service's own limits, the 25 and 30 seconds checked in the first test.
 */
function service(client: HttpClient = new FetchHttpClient(), requestTimeoutMs?: number) {
  return new CarApiService({ client, retryDelayMs: 0, requestTimeoutMs });
}

/**
 * Cars and heavy vehicles use the same price route and differ only in the vehicle_type parameter,
 * so a plain request count would mix the two.
 */
const carPages = () => sandbox.control.requests('bama:prices').filter((u) => !u.includes('vehicle_type=truck'));
const truckPages = () => sandbox.control.requests('bama:prices').filter((u) => u.includes('vehicle_type=truck'));

beforeAll(async () => {
  sandbox = await startSandbox();
  bama = sandbox.module<BamaModule>('bama');
  feeds = sandbox.module<FeedsModule>('feeds');
});

afterAll(async () => {
  await sandbox.close();
});

beforeEach(() => {
  sandbox.control.reset();
  bama.reset();
  feeds.reset();
  // Has to be repeated for every test because the hook below takes the origins back. Without it
  // the service would no longer be aimed at the sandbox.
  setEndpointOrigins(sandbox.origins);
});

afterEach(() => {
  resetEndpointOrigins();
});

describe('fetchSnapshot against the sandbox', () => {
  it('puts cars, motorcycles, heavy vehicles and news together', async () => {
    const client = new RecordingClient();
    const snapshot = await service(client).fetchSnapshot();
    const kinds = snapshot.cars.map((c) => c.kind.name);
    expect(kinds.filter((k) => k === 'car')).toHaveLength(DEFAULT_CARS.length);
    // The car count is known, so a first motorcycle at exactly that index means cars fill every
    // place before it. The next line puts all motorcycles ahead of the first heavy vehicle.
    expect(kinds.indexOf('motorcycle')).toBe(DEFAULT_CARS.length);
    expect(kinds.lastIndexOf('motorcycle')).toBeLessThan(kinds.indexOf('truck'));
    expect(snapshot.cars.filter((c) => c.kind === CarKind.truck)).toHaveLength(5);
    expect(snapshot.errorMessage).toBeNull();
    expect(snapshot.source).toBe('باما');
    expect(snapshot.priceUpdatedLabel).toBe('۲۸ آذر ۱۴۰۵ - ۱۰:۳۰');

    const peugeot = snapshot.cars.find((c) => c.id === '7451');
    expect(peugeot).toMatchObject({ marketPrice: 930_000_000, agencyPrice: 612_500_000, factoryPrice: null });
    expect(snapshot.cars.find((c) => c.id === 'moto-m-3102')?.marketPrice).toBe(142_000_000);

    const ids = snapshot.news.map((n) => n.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toContain('SaleOffers-51230');
    expect(ids).toContain('pedal-https___pedal_ir__p_99120');
    const dated = snapshot.news.filter((n) => n.publishedAt !== null);
    // Dated news must form an unbroken block at the front. One undated item among them would shift
    // the slice and break the equality.
    expect(snapshot.news.slice(0, dated.length)).toEqual(dated);
    expect(snapshot.news.at(-1)?.date).toBe('امروز');

    // Exact counts pin the cost of one fetch: an extra page or a needless retry would raise them.
    expect(sandbox.control.requestCount('bama:news')).toBe(12);
    expect(sandbox.control.requestCount('bama:motorcycles')).toBe(1);
    expect(sandbox.control.requestCount('charkhan:*') + sandbox.control.requestCount('pedal:*')).toBe(3);
    expect(sandbox.control.requests('bama:news')).toContain('/bama/nws/api/News/list?pageIndex=5&category=SaleOffers');

    for (const request of client.requests) {
      expect(request.headers?.['User-Agent']).toContain('Android 13; Mobile');
      expect(request.headers?.['Accept-Language']).toBe('fa-IR,fa;q=0.9');
      // Heavy-vehicle pages are allowed five seconds more than every other request.
      expect(request.timeoutMs).toBe(request.url.includes('vehicle_type=truck') ? 30_000 : 25_000);
    }
  });

  it('shows a price set in the sandbox', async () => {
    bama.setCarPrice('7431', { market: 1_234_000_000 });
    const snapshot = await service().fetchSnapshot();
    expect(snapshot.cars.find((c) => c.id === '7431')?.marketPrice).toBe(1_234_000_000);
  });
});

describe('paging of the price API', () => {
  // Pages hold 100 groups, and a full page means asking for another: 99 groups end after one
  // request, while 100 need a second that comes back empty. Reading stops after six pages, so 750
  // groups yield only 600 cars.
  it.each([
    [99, 1, 99],
    [100, 2, 100],
    [250, 3, 250],
    [600, 6, 600],
    [750, 6, 600],
  ])('%i groups: %i pages requested, %i cars', async (groups, pages, cars) => {
    bama.setCarGroupCount(groups);
    const snapshot = await service().fetchSnapshot();
    expect(carPages()).toHaveLength(pages);
    // Page indexes start at 0, so the last of three requests carries pageIndex=2.
    expect(carPages().at(-1)).toContain(`pageIndex=${pages - 1}&pageSize=100`);
    expect(snapshot.cars.filter((c) => c.kind === CarKind.car)).toHaveLength(cars);
  });

  it('reads heavy vehicles from at most four pages', async () => {
    const base = bama.trucks()[0] as SandboxCar;
    // Each copy gets its own id. With at least 450 entries, four pages of 100 cannot hold them all
    // and the limit must show.
    for (let i = 0; i < 450; i++) bama.addTruck({ ...base, id: `extra-${i}` });
    const snapshot = await service().fetchSnapshot();
    expect(truckPages()).toHaveLength(4);
    expect(snapshot.cars.filter((c) => c.kind === CarKind.truck)).toHaveLength(400);
  });
});

describe('partial failures', () => {
  it('keeps motorcycles, heavy vehicles and news when the car prices fail', async () => {
    bama.failPage({ feed: 'prices' });
    const snapshot = await service().fetchSnapshot();
    expect(snapshot.errorMessage).toBe('قیمت خودرو‌ها دریافت نشد؛');
    expect(snapshot.cars.some((c) => c.kind === CarKind.car)).toBe(false);
    expect(snapshot.cars.some((c) => c.kind === CarKind.motorcycle)).toBe(true);
    // Heavy vehicles survive although they share the price route, because this fault is set for
    // the car feed alone.
    expect(snapshot.cars.some((c) => c.kind === CarKind.truck)).toBe(true);
    expect(snapshot.news.length).toBeGreaterThan(0);
    // The first page and its single retry; no later page is asked for once it has failed.
    expect(carPages()).toHaveLength(2);
  });

  it('fails the whole price part when a later page fails', async () => {
    bama.setCarGroupCount(250);
    bama.failPage({ feed: 'prices', page: 2 }, { status: 502 });
    const snapshot = await service().fetchSnapshot();
    expect(snapshot.errorMessage).toBe('قیمت خودرو‌ها دریافت نشد؛');
    // The update label is lost too, although an earlier page had been answered: the price part
    // succeeds or fails as a whole.
    expect(snapshot.priceUpdatedLabel).toBeNull();
  });

  it.each([
    ['status false', { body: '{"status":false,"message":"blocked","data":[]}' }],
    ['not JSON', { nonJson: true }],
    ['broken UTF-8', { brokenUtf8: true }],
    ['a list instead of an object', { body: '[1,2]' }],
    ['a challenge page', { challenge: true }],
    ['half a body', { body: '{"status":true,"metadata":{},"data":[{"items":[{"id":1,"brand":"peugeot","pri' }],
  ])('treats %s from the price API as a failed part', async (_name, fault) => {
    // Set on the whole route, unlike the page fault above, so heavy vehicles go missing as well.
    // The notice still speaks only of car prices, so a failed heavy-vehicle part adds no text of
    // its own.
    sandbox.control.setFault('bama:prices', fault);
    const snapshot = await service().fetchSnapshot();
    expect(snapshot.errorMessage).toBe('قیمت خودرو‌ها دریافت نشد؛');
    expect(snapshot.cars.some((c) => c.kind === CarKind.truck)).toBe(false);
    expect(snapshot.cars.some((c) => c.kind === CarKind.motorcycle)).toBe(true);
  });

  it('retries a failed attempt once', async () => {
    // The fault is used up by the first attempt, so the second succeeds and no notice remains.
    sandbox.control.setFault('bama:motorcycles', { status: 503, times: 1 });
    const snapshot = await service().fetchSnapshot();
    expect(snapshot.errorMessage).toBeNull();
    expect(sandbox.control.requestCount('bama:motorcycles')).toBe(2);
  });

  it.each([
    ['an error status', { status: 503 }],
    ['a page without the data script', { body: '<html><body>در حال به‌روزرسانی</body></html>' }],
    ['broken UTF-8', { brokenUtf8: true }],
    ['a page cut off inside the data script', { body: '<html><script type="application/json" data-nuxt-data="nuxt-app">[{"data":1,"meta' }],
  ])('reports motorcycles on %s', async (_name, fault) => {
    // With no limit on its uses the fault also meets the retry, which is what turns it into a
    // reported failure.
    sandbox.control.setFault('bama:motorcycles', fault);
    const snapshot = await service().fetchSnapshot();
    expect(snapshot.errorMessage).toBe('قیمت موتورسیکلت‌ها دریافت نشد؛');
    expect(snapshot.cars.some((c) => c.kind === CarKind.motorcycle)).toBe(false);
  });

  it.each<[string, PageTarget]>([
    ['one bama news page', { feed: 'news', category: 'Motorcycle', page: 1 }],
    ['every bama news page', { feed: 'news' }],
  ])('keeps the news that arrived when %s fails, with the notice', async (_name, target) => {
    // A full snapshot taken before the fault gives the baseline from which the expected losses are
    // worked out.
    const whole = await service().fetchSnapshot();
    bama.failPage(target);
    const snapshot = await service().fetchSnapshot();
    expect(snapshot.errorMessage).toBe('اخبار قرعه‌کشی دریافت نشد؛');
    // A target without a category covers all bama news; otherwise only items of that category are
    // lost.
    const lost = whole.news.filter((n) => n.sourceTitle === 'باما' && (target.category === undefined || n.category === target.category));
    // Guards the comparison below, which would prove nothing if the failed page had carried no
    // news.
    expect(lost.length).toBeGreaterThan(0);
    // Comparing id lists also checks that the remaining items keep their order.
    expect(snapshot.news.map((n) => n.id)).toEqual(whole.news.filter((n) => !lost.includes(n)).map((n) => n.id));
    expect(snapshot.news.some((n) => n.sourceTitle === 'پدال')).toBe(true);
  });

  it('lets the RSS feeds fail without a notice', async () => {
    sandbox.control.setFault('charkhan:*', { status: 500 });
    sandbox.control.setFault('pedal:rss', { nonJson: true });
    const snapshot = await service().fetchSnapshot();
    expect(snapshot.errorMessage).toBeNull();
    // With both RSS sources down only bama items are left, and no notice appears, unlike when bama
    // news fails.
    expect(snapshot.news.every((n) => n.sourceTitle === 'باما')).toBe(true);
  });

  it('reads an RSS feed with broken bytes leniently', async () => {
    // The same fault fails the price part as a whole, but a feed with damaged bytes still gives
    // its items.
    sandbox.control.setFault('pedal:rss', { brokenUtf8: true });
    const snapshot = await service().fetchSnapshot();
    expect(snapshot.news.some((n) => n.sourceTitle === 'پدال')).toBe(true);
  });

  it('lists a post that both charkhan feeds carry once, from the sale-conditions feed', async () => {
    const [post] = feeds.itemsOf('charkhan_sale');
    if (!post) throw new Error('no charkhan item');
    // Puts the same post into the second feed. The one copy kept must carry the id and category of
    // the sale-conditions feed.
    feeds.addItem('charkhan_main', post);
    const snapshot = await service().fetchSnapshot();
    const copies = snapshot.news.filter((n) => n.title === post.title);
    expect(copies.map((n) => n.id)).toEqual(['charkhan_sale-https___charkhan_com__p_218734']);
    expect(copies[0]?.category).toBe('SaleOffers');
  });

  it('keeps both of two RSS items whose long guids end alike', async () => {
    const [first] = feeds.itemsOf('pedal');
    if (!first) throw new Error('no pedal item');
    // The two guids differ only in the path before their common ending. An id cut from the tail
    // alone would be the same for both, and one item would vanish as a duplicate.
    feeds.addItem('pedal', { ...first, title: 'قدیمی', guid: 'https://pedal.ir/archive/2026/ends-with-the-same-thirty-chars-x' });
    feeds.addItem('pedal', { ...first, title: 'تازه', guid: 'https://pedal.ir/news/2026/ends-with-the-same-thirty-chars-x' });
    const snapshot = await service().fetchSnapshot();
    const titles = snapshot.news.filter((n) => n.id.includes('the_same_thirty_chars_x')).map((n) => n.title);
    expect(titles.sort()).toEqual(['تازه', 'قدیمی']);
  });

  it('reports every failed part in order', async () => {
    bama.failPage({ feed: 'prices' });
    bama.failPage({ feed: 'motorcycles' });
    bama.failPage({ feed: 'news', category: 'SaleOffers', page: 1 });
    const snapshot = await service().fetchSnapshot();
    // The notices follow a fixed order of cars, motorcycles, news, joined by a space, however the
    // requests happen to finish.
    expect(snapshot.errorMessage).toBe('قیمت خودرو‌ها دریافت نشد؛ قیمت موتورسیکلت‌ها دریافت نشد؛ اخبار قرعه‌کشی دریافت نشد؛');
    expect(snapshot.cars.every((c) => c.kind === CarKind.truck)).toBe(true);
  });

  it('fails when nothing at all arrived', async () => {
    sandbox.control.setFault('*', { status: 500 });
    // Turns the rejection into a value. Had the fetch succeeded, error would hold a snapshot and
    // the type check would fail.
    const error = await service()
      .fetchSnapshot()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CarDataException);
    expect((error as Error).message).toBe('داده‌ای از منبع قیمت خودرو دریافت نشد.');
  });

  it('gives up on a source that hangs, within the time limit', async () => {
    sandbox.control.setFault('bama:prices', { hang: true });
    // Hangs a feed that fails without a notice next to one that has a notice, so the message must
    // still name car prices alone.
    sandbox.control.setFault('charkhan:rss', { hang: true });
    const started = Date.now();
    const snapshot = await service(new FetchHttpClient(), 150).fetchSnapshot();
    // The bound is far above a 150 ms limit with one retry. It leaves room for a slow machine and
    // still catches a wait without end.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(snapshot.errorMessage).toBe('قیمت خودرو‌ها دریافت نشد؛');
    expect(snapshot.cars.some((c) => c.kind === CarKind.motorcycle)).toBe(true);
  });
});

describe('retry timing', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits 400 ms after each failed attempt', async () => {
    // Must come before the fetch starts, or the retry wait would be set on the real clock and the
    // advances below would not reach it.
    vi.useFakeTimers();
    const calls: string[] = [];
    const client: HttpClient = {
      send: async (request) => {
        calls.push(request.url);
        const failing = request.url.includes('/motorcycle-price');
        // Every source fails, so the fetch must end in CarDataException. Only the motorcycle
        // attempts are counted.
        return { status: failing ? 500 : 404, headers: {}, body: new Uint8Array(), url: request.url };
      },
    };
    const motoAttempts = () => calls.filter((u) => u.includes('/motorcycle-price')).length;
    // No retryDelayMs is passed, so the service's default wait is the one measured.
    const api = new CarApiService({ client });
    // Not awaited, since the clock has to be moved by hand first. The catch is attached at once so
    // that a rejection during the advances does not count as unhandled.
    const done = api.fetchSnapshot().catch((e: unknown) => e);
    // Advancing by zero still lets pending promise steps run, so the first attempt has been made
    // before it is counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(motoAttempts()).toBe(1);
    // One millisecond short of the wait nothing may happen, and the next millisecond must bring
    // the retry, which pins the delay at exactly 400.
    await vi.advanceTimersByTimeAsync(399);
    expect(motoAttempts()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(motoAttempts()).toBe(2);
    // A wait after the second failure needs the clock moved as well, or awaiting done would hang.
    // The final count of two shows that no third attempt follows.
    await vi.advanceTimersByTimeAsync(400);
    const error = await done;
    expect(error).toBeInstanceOf(CarDataException);
    expect(motoAttempts()).toBe(2);
  });
});
