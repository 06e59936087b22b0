import { CarMaker, CarNewsTopic } from './car-enums';
import { CarNewsItem, type CarNewsItemFields } from './car-news-models';
import { parseDateTimeLenient } from './car-records';
import { asciiDigits, isJsonObject, normalizeText, textForm } from './car-feed-common';
import { JalaliDate } from '../shared/jalali-date';

/** bama's news categories, with the pages read of each, in reading order. */
export const NEWS_CATEGORY_PAGES: readonly { category: string; pages: number }[] = Object.freeze([
  { category: 'SaleOffers', pages: 5 },
  { category: 'Car', pages: 3 },
  { category: 'Motorcycle', pages: 2 },
  { category: 'CommercialVehicle', pages: 2 },
]);

export interface RssFeed {
  path: string;
  originKey: 'charkhanOrigin' | 'pedalOrigin';
  category: string;
  feedId: string;
  sourceTitle: string;
}

export const RSS_FEEDS: readonly RssFeed[] = Object.freeze([
  { path: '/category/car-sales-conditions/feed/', originKey: 'charkhanOrigin', category: 'SaleOffers', feedId: 'charkhan_sale', sourceTitle: 'چرخان' },
  { path: '/feed/', originKey: 'charkhanOrigin', category: 'Car', feedId: 'charkhan_main', sourceTitle: 'چرخان' },
  { path: '/feed/', originKey: 'pedalOrigin', category: 'Car', feedId: 'pedal', sourceTitle: 'پدال' },
]);

const MAKER_KEYWORDS: readonly [CarMaker, readonly string[]][] = [
  [CarMaker.ikco, ['ایران خودرو', 'ایرانخودرو', 'ایکو', 'تارا', 'دنا', 'پژو', 'هایما', 'رانا']],
  [CarMaker.saipa, ['سایپا', 'سايپا', 'شاهین', 'کوییک', 'ساینا', 'اطلس', 'سهند', 'پارس خودرو']],
  [CarMaker.bahman, ['بهمن موتور', 'بهمن خودرو', 'بهمن دیزل', 'فیدلیتی', 'دیگنیتی', 'رسپکت', 'اینرودز']],
  [CarMaker.kerman, ['کرمان موتور', 'کرمانخودرو', 'کی ام سی', 'kmc', 'جک', 'jac']],
  [CarMaker.modiran, ['مدیران خودرو', 'ام وی ام', 'mvm', 'فونیکس', 'fownix', 'اکستریم', 'تیگو', 'آریزو', 'fx']],
  [CarMaker.zamyad, ['زامیاد', 'پادرا', 'کارون']],
  [CarMaker.arian, ['آرین پارس', 'آریان پارس', 'لاماری', 'lamari']],
];

let normalizedMakerKeywords: readonly [CarMaker, readonly string[]][] | null = null;

const TOPIC_KEYWORDS: readonly [CarNewsTopic, readonly string[]][] = [
  [CarNewsTopic.lottery, ['قرعه', 'برندگان', 'نتايج', 'نتایج', 'تخصیص خودرو', 'سامانه یکپارچه', 'ثبت نام خودرو', 'طرح جوانی', 'خودرو فرسوده']],
  [CarNewsTopic.presale, ['پیش فروش', 'پيش فروش', 'مشارکت در تولید']],
  [CarNewsTopic.superSale, ['فروش فوق', 'فروش فوری', 'تحویل فوری', 'فروش نقدی']],
];

const RSS_CATEGORY_KEYWORDS: readonly [string, readonly string[]][] = [
  ['Motorcycle', ['موتورسیکلت', 'موتور سیکلت', 'اسکوتر', 'موتور برقی', 'کویر موتور', 'نیرو موتور']],
  ['CommercialVehicle', ['کامیون', 'کشنده', 'تریلی', 'کامیونت', 'اتوبوس', 'مینی بوس', 'کمپرسی']],
  ['SaleOffers', ['فروش', 'قرعه', 'ثبت نام', 'بخشنامه', 'پیش فروش', 'فوق العاده', 'سامانه یکپارچه', 'طرح جوانی']],
];

/** The first maker, in table order, one of whose keywords the (normalised) text contains. */
export function detectMaker(text: string): CarMaker {
  normalizedMakerKeywords ??= MAKER_KEYWORDS.map(([maker, words]) => [maker, words.map(normalizeText)] as const);
  const normalized = normalizeText(text);
  for (const [maker, words] of normalizedMakerKeywords) {
    if (words.some((word) => normalized.includes(word))) return maker;
  }
  return CarMaker.other;
}

/** Every topic one of whose keywords the text contains, in the order lottery, presale, super sale. */
export function detectTopics(text: string): CarNewsTopic[] {
  const normalized = normalizeText(text);
  return TOPIC_KEYWORDS.filter(([, words]) => words.some((word) => normalized.includes(word))).map(([topic]) => topic);
}

function rssCategory(text: string, fallback: string): string {
  for (const [category, words] of RSS_CATEGORY_KEYWORDS) {
    if (words.some((word) => text.includes(word))) return category;
  }
  return fallback;
}

/** One entry of bama's news API; none without an id or a title. */
export function parseNewsItem(entry: Record<string, unknown>, category: string, bamaOrigin: string): CarNewsItem | null {
  const title = (textForm(entry.title) ?? '').trim();
  const sourceId = textForm(entry.id);
  if (sourceId === null || title === '') return null;
  const subtitle = (textForm(entry.subtitle) ?? '').trim();
  const tags = Array.isArray(entry.tags)
    ? entry.tags
        .filter(isJsonObject)
        .map((tag) => textForm(tag.title) ?? '')
        .filter((tag) => tag !== '')
    : [];
  let link = textForm(entry.url) ?? '';
  if (!link.startsWith('http')) link = link === '' || link.startsWith('/') ? `${bamaOrigin}${link}` : `${bamaOrigin}/${link}`;
  const text = normalizeText(`${title} ${subtitle} ${tags.join(' ')}`);
  const date = textForm(entry.time) ?? '';
  // A nonsense date past the range of a date-time leaves the item undated.
  const publishedAt = JalaliDate.tryParse(date)?.toDateTime() ?? null;
  return new CarNewsItem({
    id: `${category}-${sourceId}`,
    title,
    subtitle,
    url: link,
    date,
    category,
    image: textForm(entry.image),
    tags,
    publishedAt: publishedAt !== null && !Number.isNaN(publishedAt.getTime()) ? publishedAt : null,
    sourceTitle: 'باما',
    topics: detectTopics(text),
    maker: detectMaker(text),
  });
}

// -- RSS -----------------------------------------------------------------------

const RSS_ITEM = /<item>([\s\S]*?)<\/item>/g;
const RSS_TITLE = /<title>(?:<!\[CDATA\[)?([\s\S]*?)(?:\]\]>)?<\/title>/;
const RSS_LINK = /<link>([\s\S]*?)<\/link>/;
const RSS_GUID = /<guid[^>]*>([\s\S]*?)<\/guid>/;
const RSS_PUB_DATE = /<pubDate>([\s\S]*?)<\/pubDate>/;
const RSS_DESCRIPTION = /<description>(?:<!\[CDATA\[)?([\s\S]*?)(?:\]\]>)?<\/description>/;
const RSS_IMAGES = [/<media:content[^>]+url=["]([^"]+)["]/, /<enclosure[^>]+url=["]([^"]+)["]/, /<img[^>]+src=["]([^"]+)["]/];
const MARKUP = /<[^>]+>/g;
const ENTITY = /&[^;]+;/g;
const KEY_CLEAN = /[^a-zA-Z0-9]/g;
const SAFE_LINK = /^https?:\/\//i;
const FALLBACK_DATE = /(\d{1,2})\s+([A-Za-z]{3})\s+(\d{4})\s+(\d{2}):(\d{2})(?::(\d{2}))?/;

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const HTTP_MONTHS = 'Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec';
const RFC1123 = new RegExp(`^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\\d{1,2}) (${HTTP_MONTHS}) (\\d{4}) (\\d{2}):(\\d{2}):(\\d{2}) GMT$`);
const RFC850 = new RegExp(
  `^(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), (\\d{1,2})-(${HTTP_MONTHS})-(\\d{2}) (\\d{2}):(\\d{2}):(\\d{2}) GMT$`,
);
const ASCTIME = new RegExp(`^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun) (${HTTP_MONTHS}) ( ?\\d{1,2}) (\\d{2}):(\\d{2}):(\\d{2}) (\\d{4})$`);

function utc(year: number, month: number, day: number, h: number, m: number, s: number): Date | null {
  if (day < 1 || day > 31 || h > 23 || m > 59 || s > 59) return null;
  const date = new Date(Date.UTC(year, month - 1, day, h, m, s));
  return Number.isNaN(date.getTime()) ? null : date;
}

function httpMonth(name: string): number {
  return HTTP_MONTHS.split('|').indexOf(name) + 1;
}

/** The HTTP date forms (RFC 1123, RFC 850, asctime), always GMT. */
export function parseHttpDate(text: string): Date | null {
  let m = RFC1123.exec(text);
  if (m) return utc(Number(m[3]), httpMonth(m[2] ?? ''), Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]));
  m = RFC850.exec(text);
  if (m) return utc(1900 + Number(m[3]), httpMonth(m[2] ?? ''), Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]));
  m = ASCTIME.exec(text);
  if (m) return utc(Number(m[6]), httpMonth(m[1] ?? ''), Number((m[2] ?? '').trim()), Number(m[3]), Number(m[4]), Number(m[5]));
  return null;
}

/** A zone right after the fallback date's time: "GMT", "UTC", "Z" and/or "+0330", "-05:00". */
const FALLBACK_ZONE = /^\s*(?:(GMT|UTC|UT|Z)\b)?\s*(?:([+-])(\d{2}):?(\d{2})\b)?/;

/**
 * HTTP date (UTC), else ISO-8601, else "day Mon year hh:mm[:ss]". The last is
 * read in the zone written after it ("+0000" is what most feeds write, and
 * reading it as local time would date every item hours off); without a zone it
 * is a local time.
 */
export function parseRssDate(text: string): Date | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const http = parseHttpDate(trimmed);
  if (http) return http;
  const iso = parseDateTimeLenient(trimmed);
  if (iso) return iso;
  const m = FALLBACK_DATE.exec(trimmed);
  if (!m) return null;
  const monthIndex = MONTHS.indexOf((m[2] ?? '').toLowerCase());
  const fields = [Number(m[3]), monthIndex < 0 ? 0 : monthIndex, Number(m[1]), Number(m[4]), Number(m[5]), m[6] ? Number(m[6]) : 0] as const;
  const zone = FALLBACK_ZONE.exec(trimmed.slice(m.index + m[0].length));
  let date: Date;
  if (zone && (zone[1] !== undefined || zone[2] !== undefined)) {
    const offsetMinutes = zone[2] === undefined ? 0 : (zone[2] === '-' ? -1 : 1) * (Number(zone[3]) * 60 + Number(zone[4]));
    date = new Date(Date.UTC(...fields) - offsetMinutes * 60_000);
  } else {
    date = new Date(...fields);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** A relative label for recent times, else the Jalali day and month. */
export function formatRssDateToJalali(t: Date, now: Date = new Date()): string {
  const d = now.getTime() - t.getTime();
  if (d >= 0 && d < HOUR_MS) {
    const minutes = Math.floor(d / MINUTE_MS);
    return minutes <= 1 ? 'چند لحظه پیش' : `${minutes} دقیقه پیش`;
  }
  if (d >= 0 && d < DAY_MS && t.getDate() === now.getDate()) return `${Math.floor(d / HOUR_MS)} ساعت پیش`;
  if (d < 0 || Math.floor(d / DAY_MS) > 1) return JalaliDate.fromDateTime(t).label;
  return 'دیروز';
}

function cleanDescription(raw: string): string {
  const text = raw.replace(MARKUP, '').replace(ENTITY, ' ').trim();
  return text.length > 150 ? `${text.slice(0, 150)}...` : text;
}

/** FNV-1a of a text, as 8 hex digits. */
function shortHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/**
 * Item ids: "{feedId}-{key}", the key being the guid (else the link) with every
 * character outside [a-zA-Z0-9] made "_" and only its last 30 characters kept.
 * Two different addresses can meet on one key; then the one further down the
 * feed (the older one, feeds list newest first) keeps the plain key, which is
 * what stored notified ids hold, and each other gets a hash of its own address
 * appended instead of being dropped as a duplicate. The same address twice
 * still gives one id.
 */
function rssKeys(sources: readonly string[]): string[] {
  const keys = sources.map((source) => {
    const key = source.replace(KEY_CLEAN, '_');
    return key.length > 30 ? key.slice(key.length - 30) : key;
  });
  const owner = new Map<string, string>();
  for (let i = sources.length - 1; i >= 0; i--) {
    const key = keys[i] as string;
    const source = sources[i] as string;
    const first = owner.get(key);
    if (first === undefined) owner.set(key, source);
    else if (first !== source) keys[i] = `${key}_${shortHash(source)}`;
  }
  return keys;
}

export function parseRssFeed(text: string, category: string, feedId: string, sourceTitle: string, now: Date = new Date()): CarNewsItem[] {
  const parsed: { source: string; fields: Omit<CarNewsItemFields, 'id'> }[] = [];
  for (const match of text.matchAll(RSS_ITEM)) {
    const inner = match[1] ?? '';
    const title = RSS_TITLE.exec(inner)?.[1]?.trim() ?? '';
    if (title === '') continue;
    const link = RSS_LINK.exec(inner)?.[1]?.trim() ?? '';
    const guid = RSS_GUID.exec(inner)?.[1]?.trim() ?? null;
    const pubText = RSS_PUB_DATE.exec(inner)?.[1]?.trim() ?? '';
    const publishedAt = parseRssDate(pubText);
    let image: string | null = null;
    for (const pattern of RSS_IMAGES) {
      const found = pattern.exec(inner);
      if (found?.[1] !== undefined) {
        image = found[1].replace(/&amp;/g, '&');
        break;
      }
    }
    const descriptionRaw = RSS_DESCRIPTION.exec(inner)?.[1];
    const description = descriptionRaw === undefined ? '' : cleanDescription(descriptionRaw);
    const detectText = normalizeText(`${title} ${description}`);
    const date = publishedAt ? formatRssDateToJalali(publishedAt, now) : pubText === '' ? 'امروز' : pubText;
    parsed.push({
      source: guid ?? link,
      fields: {
        title,
        subtitle: description,
        // The link is opened by the app: only web addresses, never a script or file URL.
        url: SAFE_LINK.test(link) ? link : '',
        date,
        category: rssCategory(detectText, category),
        image,
        tags: [],
        publishedAt,
        sourceTitle,
        topics: detectTopics(detectText),
        maker: detectMaker(detectText),
      },
    });
  }
  const keys = rssKeys(parsed.map((p) => p.source));
  return parsed.map((p, i) => new CarNewsItem({ ...p.fields, id: `${feedId}-${keys[i] ?? ''}` }));
}

function decimalOrZero(part: string): number {
  return /^\s*[+-]?\d+\s*$/.test(part) ? Number.parseInt(part, 10) : 0;
}

/** year × 10000 + month × 100 + day of a "y/m/d" text; 0 with fewer than three parts. */
export function jalaliSortKey(text: string): number {
  const parts = asciiDigits(text).split('/');
  if (parts.length < 3) return 0;
  return decimalOrZero(parts[0] ?? '') * 10000 + decimalOrZero(parts[1] ?? '') * 100 + decimalOrZero(parts[2] ?? '');
}

/** Newest first: dated items by time, then undated ones by their Jalali date text. */
export function compareNews(a: CarNewsItem, b: CarNewsItem): number {
  if (a.publishedAt && b.publishedAt) return b.publishedAt.getTime() - a.publishedAt.getTime();
  if (a.publishedAt) return -1;
  if (b.publishedAt) return 1;
  return jalaliSortKey(b.date) - jalaliSortKey(a.date);
}
