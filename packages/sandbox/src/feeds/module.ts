/*
 * Keeps an editable item list per feed and renders it to RSS text on each request, so a change
 * made through the module's methods shows in the next answer. The lists start as deep copies of
 * DEFAULT_RSS and reset() returns them to that state. Items are cloned on the way in and out, so
 * code outside can't alter a stored list by holding on to an object.
 */
import type { Route, SandboxModule, SandboxResponse } from '../framework';
import { DEFAULT_RSS, type FeedId, type SandboxRssItem } from '../bama/data';

/**
 * The RSS feeds of the two car news sites. Routes (one name each):
 * - "charkhan:rss-sale": GET /category/car-sales-conditions/feed/ on service "charkhan" (sale conditions)
 * - "charkhan:rss": GET /feed/ on service "charkhan" (main feed)
 * - "pedal:rss": GET /feed/ on service "pedal"
 */

const CHANNELS: Record<FeedId, { title: string; link: string; description: string }> = {
  charkhan_sale: { title: 'شرایط فروش خودرو – چرخان', link: 'https://charkhan.com/category/car-sales-conditions/', description: 'آخرین شرایط فروش خودروسازان' },
  charkhan_main: { title: 'چرخان', link: 'https://charkhan.com', description: 'مجله خودرو چرخان' },
  pedal: { title: 'پدال', link: 'https://pedal.ir', description: 'اخبار و قیمت خودرو' },
};

/**
 * The ampersand goes first: done last, it would turn a fresh "&lt;" into "&amp;lt;".
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Text as a feed writes it: CDATA kept, markup wrapped in CDATA, plain text escaped. */
function xmlText(text: string): string {
  // Text that brings its own CDATA passes unchanged; escaping it would show the marker to the
  // reader as text.
  if (text.startsWith('<![CDATA[')) return text;
  if (text.includes('<')) return `<![CDATA[${text}]]>`;
  return escapeXml(text);
}

function imageElement(item: SandboxRssItem): string {
  const image = item.image;
  // The empty string is dropped by the filter in renderRss, so an item without an image leaves no
  // blank line.
  if (image === null) return '';
  if (image.kind === 'media') return `<media:content url="${image.url}" medium="image" width="800" height="450" />`;
  if (image.kind === 'enclosure') return `<enclosure url="${image.url}" length="48213" type="image/jpeg" />`;
  // Any other kind puts the picture inside HTML content, so a reader has to find it in the markup.
  return `<content:encoded><![CDATA[<figure><img width="800" height="450" src="${image.url}" alt="" /></figure>]]></content:encoded>`;
}

/**
 * Items keep their array order, so index 0 is the top of the feed. Nothing here reads the clock or
 * a random source: the build date is fixed and the comment count comes from the title length (16
 * characters give 16 % 7 = 2), so equal items give equal text.
 */
export function renderRss(feed: FeedId, items: readonly SandboxRssItem[]): string {
  const channel = CHANNELS[feed];
  const body = items
    .map((item) =>
      [
        '<item>',
        `<title>${xmlText(item.title)}</title>`,
        `<link>${escapeXml(item.link)}</link>`,
        `<dc:creator><![CDATA[${item.creator}]]></dc:creator>`,
        item.pubDate === null ? '' : `<pubDate>${item.pubDate}</pubDate>`,
        ...item.categories.map((c) => `<category><![CDATA[${c}]]></category>`),
        item.guid === null ? '' : `<guid isPermaLink="false">${escapeXml(item.guid)}</guid>`,
        `<description>${xmlText(item.description)}</description>`,
        imageElement(item),
        `<slash:comments>${item.title.length % 7}</slash:comments>`,
        '</item>',
      ]
        .filter((line) => line !== '')
        .join('\n\t\t'),
    )
    .join('\n\t');
  // The XML declaration must open the document, so nothing may precede it, not even a line break.
  // The prefixes used by the items are declared on this root element.
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"
	xmlns:content="http://purl.org/rss/1.0/modules/content/"
	xmlns:dc="http://purl.org/dc/elements/1.1/"
	xmlns:atom="http://www.w3.org/2005/Atom"
	xmlns:media="http://search.yahoo.com/mrss/"
	xmlns:slash="http://purl.org/rss/1.0/modules/slash/">
<channel>
	<title>${escapeXml(channel.title)}</title>
	<atom:link href="${channel.link}/feed/" rel="self" type="application/rss+xml" />
	<link>${channel.link}</link>
	<description>${escapeXml(channel.description)}</description>
	<lastBuildDate>Sat, 19 Dec 2026 08:05:11 +0000</lastBuildDate>
	<language>fa-IR</language>
	<sy:updatePeriod xmlns:sy="http://purl.org/rss/1.0/modules/syndication/">hourly</sy:updatePeriod>
	<generator>https://wordpress.org/?v=6.7.1</generator>
	<image><url>${channel.link}/wp-content/uploads/logo-32x32.png</url><title>${escapeXml(channel.title)}</title><link>${channel.link}</link></image>
	${body}
</channel>
</rss>`;
}

export class FeedsModule implements SandboxModule {
  readonly name = 'feeds';
  readonly routes: Route[];
  private items = new Map<FeedId, SandboxRssItem[]>();

  constructor() {
    this.reset();
    const route = (name: string, service: 'charkhan' | 'pedal', path: string, feed: FeedId): Route => ({
      name,
      service,
      path,
      // Looks the feed up by key when a request arrives, so the route stays valid after reset()
      // replaces the whole map.
      handle: () => this.answer(feed),
    });
    this.routes = [
      route('charkhan:rss-sale', 'charkhan', '/category/car-sales-conditions/feed/', 'charkhan_sale'),
      route('charkhan:rss', 'charkhan', '/feed/', 'charkhan_main'),
      route('pedal:rss', 'pedal', '/feed/', 'pedal'),
    ];
  }

  reset(): void {
    // The deep clone keeps later edits out of DEFAULT_RSS, which every reset needs intact.
    this.items = new Map((Object.keys(DEFAULT_RSS) as FeedId[]).map((feed) => [feed, structuredClone([...DEFAULT_RSS[feed]])]));
  }

  itemsOf(feed: FeedId): SandboxRssItem[] {
    return structuredClone(this.items.get(feed) ?? []);
  }

  /** Puts an item at the top of a feed. */
  addItem(feed: FeedId, item: SandboxRssItem): void {
    // A feed without a list is skipped silently, whereas setItems creates the entry.
    this.items.get(feed)?.unshift(structuredClone(item));
  }

  setItems(feed: FeedId, items: readonly SandboxRssItem[]): void {
    this.items.set(feed, structuredClone([...items]));
  }

  /**
   * Reached through POST /__control/feeds/<op>, where a throw becomes a 400 and the undefined
   * result of a success is sent as null. The feed is checked before the operation, and an
   * operation lacking its item or items ends in the last error too.
   */
  control(op: string, body: unknown): unknown {
    const input = (body ?? {}) as { feed?: FeedId; item?: SandboxRssItem; items?: SandboxRssItem[] };
    if (!input.feed || !this.items.has(input.feed)) throw new Error('unknown feed');
    if (op === 'addItem' && input.item) return this.addItem(input.feed, input.item);
    if (op === 'setItems' && Array.isArray(input.items)) return this.setItems(input.feed, input.items);
    throw new Error(`unknown feeds control ${op}`);
  }

  private answer(feed: FeedId): SandboxResponse {
    // With no status given, the server answers 200 unless a fault sets another.
    return {
      headers: { 'content-type': 'application/rss+xml; charset=UTF-8', 'x-powered-by': 'PHP/8.2' },
      body: renderRss(feed, this.items.get(feed) ?? []),
    };
  }
}
