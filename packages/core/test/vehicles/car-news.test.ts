/*
 * Checks how CarApiService turns raw car news into CarNewsItem values from two kinds of input:
 * JSON entries through parseNewsItem and RSS text through parseRssFeed. Both fill in a maker and
 * topics found by keywords in Persian text, and a publication time where one can be read, which
 * compareNews then sorts by. The helpers are also called directly with small inputs, which helps
 * tell a fault in one of them from a fault in the feed parsing. Labels relative to the current
 * time get it as an argument, except in the last suite, which fakes the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CarApiService, CarMaker, CarNewsItem, CarNewsTopic, JalaliDate } from '@zarvik/core';

const ORIGIN = 'https://bama.example';

describe('parseNewsItem', () => {
  // The lottery word stands in the title, the presale phrase in a tag and the maker in the
  // subtitle, so the expected result depends on these fields being read together. Of the four tags
  // just the first has a usable title.
  const entry = {
    id: 51226,
    title: ' نتایج قرعه‌کشی سامانه یکپارچه اعلام شد ',
    subtitle: 'برندگان ایران خودرو',
    tags: [{ id: 1, title: 'پیش فروش' }, { id: 2 }, 'x', { title: '' }],
    url: '/news/51226-lottery',
    time: '۱۴۰۵/۰۹/۲۷',
    image: 'https://cdn.bama.ir/n.jpg',
    view_count: 10,
  };

  it('builds the item with its topics, maker, link and date', () => {
    const item = CarApiService.parseNewsItem(entry, 'SaleOffers', ORIGIN);
    expect(item).toMatchObject({
      id: 'SaleOffers-51226',
      title: 'نتایج قرعه‌کشی سامانه یکپارچه اعلام شد',
      url: `${ORIGIN}/news/51226-lottery`,
      date: '۱۴۰۵/۰۹/۲۷',
      category: 'SaleOffers',
      tags: ['پیش فروش'],
      sourceTitle: 'باما',
      maker: CarMaker.ikco,
      image: 'https://cdn.bama.ir/n.jpg',
    });
    expect(item?.topics).toEqual([CarNewsTopic.lottery, CarNewsTopic.presale]);
    expect(item?.publishedAt).toEqual(new JalaliDate(1405, 9, 27).toDateTime());
  });

  it.each([
    ['no id', { id: undefined }],
    ['an empty title', { title: '  ' }],
  ])('gives none for %s', (_name, fields) => {
    expect(CarApiService.parseNewsItem({ ...entry, ...fields }, 'Car', ORIGIN)).toBeNull();
  });

  it('dates an entry whose time also holds a clock time by its day', () => {
    const item = CarApiService.parseNewsItem({ ...entry, time: '۱۴۰۵/۰۹/۲۷ - ۱۰:۳۰' }, 'Car', ORIGIN);
    expect(item?.publishedAt).toEqual(new JalaliDate(1405, 9, 27).toDateTime());
  });

  it('leaves an entry with a nonsense date undated, and it still stores', () => {
    // The text has the shape of a date but its values are far out of range. The result must be
    // null and not an Invalid Date, and the item must survive being stored and read again.
    const item = CarApiService.parseNewsItem({ ...entry, time: '99999999999/99999999/1' }, 'Car', ORIGIN);
    expect(item?.publishedAt).toBeNull();
    expect(CarNewsItem.fromJson(JSON.parse(JSON.stringify(item?.toJson())))).toEqual(item);
  });

  it('keeps absolute links and a relative date without a time', () => {
    const item = CarApiService.parseNewsItem({ ...entry, url: 'https://bama.ir/a', time: '۲ ساعت پیش', image: null }, 'Car', ORIGIN);
    expect(item?.url).toBe('https://bama.ir/a');
    expect(item?.publishedAt).toBeNull();
    expect(item?.image).toBeNull();
  });
});

describe('detectMaker and detectTopics', () => {
  it.each([
    ['پیش فروش سايپا شاهین', CarMaker.saipa],
    ['ایران‌خودرو', CarMaker.ikco],
    ['محصولات MVM', CarMaker.modiran],
    ['کی‌ام‌سی J7', CarMaker.kerman],
    ['لاماری ایما', CarMaker.arian],
    ['قیمت طلا', CarMaker.other],
    ['پژو و سایپا', CarMaker.ikco],
  ])('%s → %s', (text, maker) => {
    expect(CarApiService.detectMaker(text)).toBe(maker);
  });

  // Topics come back in a fixed order, not that of the text: the second row names the special sale
  // first, yet superSale is last.
  it.each([
    ['قرعه کشی و پیش‌فروش', ['lottery', 'presale']],
    ['فروش فوق‌العاده و نتایج قرعه و پیش فروش', ['lottery', 'presale', 'superSale']],
    ['تحویل فوری', ['superSale']],
    ['بررسی تیگو', []],
  ])('%s → %j', (text, topics) => {
    expect(CarApiService.detectTopics(text).map((t) => t.name)).toEqual(topics);
  });
});

describe('_parseRssDate', () => {
  // Offsets are subtracted to reach UTC, so 15:45 at +0330 is 12:15 and 07:00 at -05:00 is 12:00.
  // With no zone, or a name such as IRST that is not recognised, the clock time counts as local.
  // An unknown month name falls back to January.
  it.each([
    ['Sat, 19 Dec 2026 06:30:00 GMT', Date.UTC(2026, 11, 19, 6, 30)],
    ['Saturday, 19-Dec-26 06:30:00 GMT', Date.UTC(1926, 11, 19, 6, 30)],
    ['Sat Dec 19 06:30:00 2026', Date.UTC(2026, 11, 19, 6, 30)],
    ['2026-12-18T21:10:00+03:30', Date.UTC(2026, 11, 18, 17, 40)],
    ['2026-12-18T21:10:00Z', Date.UTC(2026, 11, 18, 21, 10)],
    // Not the HTTP form (no "GMT"): read by the fallback pattern in the zone written after it.
    ['Fri, 18 Dec 2026 15:45:00 +0330', Date.UTC(2026, 11, 18, 12, 15)],
    ['Sat, 19 Dec 2026 07:00:00 +0000', Date.UTC(2026, 11, 19, 7, 0)],
    ['Sat, 19 Dec 2026 07:00:00 -05:00', Date.UTC(2026, 11, 19, 12, 0)],
    ['19 Dec 2026 07:00 UTC', Date.UTC(2026, 11, 19, 7, 0)],
    ['Sat, 19 Dec 2026 07:00:00 GMT+0330', Date.UTC(2026, 11, 19, 3, 30)],
    ['17 Dec 2026 09:20', new Date(2026, 11, 17, 9, 20).getTime()],
    ['17 Dec 2026 09:20 IRST', new Date(2026, 11, 17, 9, 20).getTime()],
    ['17 Xyz 2026 09:20:30', new Date(2026, 0, 17, 9, 20, 30).getTime()],
  ])('%s', (text, ms) => {
    expect(CarApiService._parseRssDate(text)?.getTime()).toBe(ms);
  });

  it.each(['', '   ', 'دیروز', 'Sat, 19 Dec'])('none for %j', (text) => {
    expect(CarApiService._parseRssDate(text)).toBeNull();
  });
});

describe('_formatRssDateToJalali', () => {
  const now = new Date(2026, 11, 19, 14, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const MIN = 60_000;
  const HOUR = 60 * MIN;

  // 90 seconds is one whole minute but still reads as a few moments. 40 hours is one day when cut
  // to whole days, hence yesterday, although the calendar is two days back. A future time gets its
  // plain Jalali date, 28 Azar for 19 December.
  it.each([
    ['30 seconds', ago(30_000), 'چند لحظه پیش'],
    ['90 seconds', ago(90_000), 'چند لحظه پیش'],
    ['5 minutes', ago(5 * MIN), '5 دقیقه پیش'],
    ['3 hours, same day', ago(3 * HOUR), '3 ساعت پیش'],
    ['3 hours across midnight', new Date(2026, 11, 19, 22, 0), null],
    ['40 hours', ago(40 * HOUR), 'دیروز'],
    ['3 days', ago(72 * HOUR), '25 آذر'],
    ['the future', new Date(now.getTime() + HOUR), '28 آذر'],
  ])('%s', (_name, t, label) => {
    // A null label marks the row that needs its own now: 22:00 to 01:00 is three hours, but
    // midnight lies between, so it reads as yesterday and not as hours.
    if (label === null) {
      const midnightNow = new Date(2026, 11, 20, 1, 0);
      expect(CarApiService._formatRssDateToJalali(t, midnightNow)).toBe('دیروز');
    } else {
      expect(CarApiService._formatRssDateToJalali(t, now)).toBe(label);
    }
  });
});

/**
 * The first item has two image sources, the second no pubDate, the third a blank title, and the
 * last no guid and an image inside its description. The channel's own title, link and image must
 * not end up in the items. The first two guids share their last 30 cleaned characters, so the cut
 * alone would give them one id.
 */
const FEED = `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/">
<channel><title>چرخان</title><link>https://charkhan.com</link>
<image><url>https://charkhan.com/logo.png</url><title>چرخان</title></image>
<item>
  <title><![CDATA[قرعه‌کشی پیش فروش سایپا]]></title>
  <link>https://charkhan.com/a/</link>
  <guid isPermaLink="false">https://charkhan.com/car-sales-conditions/a-very-long-address-for-the-item-1/</guid>
  <pubDate>Sat, 19 Dec 2026 06:30:00 GMT</pubDate>
  <description><![CDATA[<p>ثبت نام <b>کامیون</b> &amp; کشنده&nbsp;آغاز شد</p>]]></description>
  <media:content url="https://charkhan.com/i.jpg?w=800&amp;h=450" medium="image" />
  <enclosure url="https://charkhan.com/other.jpg" type="image/jpeg" />
</item>
<item>
  <title>دومین خبر با نشانی بلند مشابه</title>
  <link>https://charkhan.com/b/</link>
  <guid>https://charkhan.com/other-section/b-very-long-address-for-the-item-1/</guid>
  <description>موتورسیکلت برقی</description>
  <enclosure url="https://charkhan.com/e.jpg" length="1" type="image/jpeg" />
</item>
<item><title>   </title><link>https://charkhan.com/empty</link></item>
<item>
  <title>بررسی تیگو ۷ &amp; آریزو</title>
  <link>https://charkhan.com/c/</link>
  <pubDate>2026-12-18T21:10:00+03:30</pubDate>
  <description><![CDATA[<img src="https://charkhan.com/img.jpg" />${'ا'.repeat(151)}]]></description>
</item>
</channel></rss>`;

describe('parseRssFeed', () => {
  const now = new Date(Date.UTC(2026, 11, 19, 8, 30));
  const items = CarApiService.parseRssFeed(FEED, 'Car', 'charkhan_main', 'چرخان', now);

  it('reads each item with a title', () => {
    expect(items.map((i) => i.title)).toEqual(['قرعه‌کشی پیش فروش سایپا', 'دومین خبر با نشانی بلند مشابه', 'بررسی تیگو ۷ &amp; آریزو']);
  });

  it('keys by the last 30 cleaned characters of the guid, else the link', () => {
    // Punctuation becomes underscores before the cut, so the closing slash is one of the 30
    // characters. The link used for the last item is only 23 characters long once cleaned and
    // stays whole.
    expect(items[1]?.id).toBe('charkhan_main-y_long_address_for_the_item_1_');
    expect(items[2]?.id).toBe('charkhan_main-https___charkhan_com_c_');
  });

  describe('ids of long guids that end alike', () => {
    const rss = (...guids: string[]) => guids.map((g, i) => `<item><title>t${i}</title><guid>${g}</guid></item>`).join('');
    const ids = (...guids: string[]) => CarApiService.parseRssFeed(rss(...guids), 'Car', 'pedal', 'پدال', now).map((i) => i.id);
    const A = 'https://pedal.ir/archive/2026/ends-with-the-same-thirty-chars-x';
    const B = 'https://pedal.ir/news/2026/ends-with-the-same-thirty-chars-x';
    const plain = 'pedal-s_with_the_same_thirty_chars_x';

    it.each([
      ['two different guids', [A, B]],
      ['three different guids', [A, B, 'https://pedal.ir/old/2026/ends-with-the-same-thirty-chars-x']],
    ])('keeps %s apart, the lowest item keeping the plain key', (_name, guids) => {
      const list = ids(...guids);
      expect(new Set(list).size).toBe(guids.length);
      expect(list[list.length - 1]).toBe(plain);
      for (const id of list) expect(id.startsWith(plain)).toBe(true);
    });

    it('gives the same guid twice one id', () => {
      expect(ids(B, B)).toEqual([plain, plain]);
    });

    // Newer items enter a feed at the top, so the lowest one gets the plain key and those above it
    // a longer one. Handed out from the top, A would take the id B had before, and B would look
    // like a different story.
    it('does not move the id of an item when a newer one that ends alike appears above it', () => {
      const before = ids(B);
      const after = ids(A, B);
      expect(after[1]).toBe(before[0]);
      expect(after[0]).not.toBe(before[0]);
    });
  });

  it('cleans the description, picks the image in order and the category by keyword', () => {
    // The media:content image wins over the enclosure. In the subtitle tags vanish, while an
    // entity becomes one space and runs are not merged, which leaves three spaces before کشنده.
    // The word for truck overrides the category Car that was passed in.
    expect(items[0]).toMatchObject({
      subtitle: 'ثبت نام کامیون   کشنده آغاز شد',
      image: 'https://charkhan.com/i.jpg?w=800&h=450',
      category: 'CommercialVehicle',
      url: 'https://charkhan.com/a/',
      sourceTitle: 'چرخان',
      maker: CarMaker.saipa,
      date: '2 ساعت پیش',
    });
    expect(items[0]?.topics.map((t) => t.name)).toEqual(['lottery', 'presale']);
    expect(items[0]?.publishedAt?.getTime()).toBe(Date.UTC(2026, 11, 19, 6, 30));
    expect(items[1]).toMatchObject({ image: 'https://charkhan.com/e.jpg', category: 'Motorcycle', date: 'امروز', publishedAt: null });
    expect(items[2]).toMatchObject({ image: 'https://charkhan.com/img.jpg', category: 'Car', maker: CarMaker.modiran });
    // 151 letters are one over the limit, so 150 are kept and three dots added.
    expect(items[2]?.subtitle).toBe(`${'ا'.repeat(150)}...`);
  });

  // A link that is not http or https empties the url but does not drop the item. The scheme
  // matches in either case, and the link keeps its own spelling.
  it.each([
    ['javascript:alert(document.cookie)', ''],
    ['file:///etc/passwd', ''],
    ['HTTPS://pedal.ir/a', 'HTTPS://pedal.ir/a'],
  ])('keeps only web links: %s', (link, url) => {
    const [item] = CarApiService.parseRssFeed(`<item><title>t</title><link>${link}</link></item>`, 'Car', 'pedal', 'پدال', now);
    expect(item?.url).toBe(url);
  });

  it('shows an unparsable publication text as it stands', () => {
    const [item] = CarApiService.parseRssFeed('<item><title>t</title><pubDate>دیروز عصر</pubDate></item>', 'Car', 'pedal', 'پدال', now);
    expect(item).toMatchObject({ date: 'دیروز عصر', publishedAt: null, id: 'pedal-', url: '' });
  });
});

describe('news order', () => {
  const news = (id: string, publishedAt: Date | null, date = '') => new CarNewsItem({ id, title: id, url: 'u', publishedAt, date });

  it('puts dated items first, newest first, then undated by their Jalali text', () => {
    const list = [
      news('undatedOld', null, '1405/9/1'),
      news('old', new Date(2026, 0, 1)),
      news('undatedNew', null, '۱۴۰۵/۰۹/۲۸'),
      news('new', new Date(2026, 11, 1)),
      news('noDate', null, 'امروز'),
    ];
    // The comparer is passed as a bare reference, so it cannot rely on this. The undated items
    // follow by descending key: 14050928, 14050901, then 0 for text that is no date.
    expect(list.sort(CarApiService.compareNews).map((n) => n.id)).toEqual(['new', 'old', 'undatedNew', 'undatedOld', 'noDate']);
  });

  // The key is year times 10000 plus month times 100 plus day, so plain numbers compare like
  // dates. A part that is no number counts as 0, while text with too few parts gives 0 as a whole.
  it.each([
    ['1405/09/28', 14050928],
    ['1405/9', 0],
    ['1405/x/3', 14050003],
    ['1405/09/abc', 14050900],
    ['امروز', 0],
  ])('jalaliSortKey(%s) = %i', (text, key) => {
    expect(CarApiService.jalaliSortKey(text)).toBe(key);
  });
});

describe('default now of the date label', () => {
  // With the clock held at 12:00, a time of 11:55 is exactly five minutes ago; real timers return
  // afterwards so the fake time does not reach other tests.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 19, 12, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('uses the current time', () => {
    expect(CarApiService._formatRssDateToJalali(new Date(2026, 11, 19, 11, 55))).toBe('5 دقیقه پیش');
  });
});
