/*
 * Checks how the car models turn loose JSON into typed objects and back, and what they derive from
 * their own fields. Most data runs one loop: an object is built, written with toJson, read again
 * with fromJson and compared by toEqual. Around that loop stand the fallback cases, where odd
 * optional members become defaults while missing required text throws CarFormatError. The suites
 * share just the base record, which is spread into new literals and never changed, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  AlertDirection,
  CarAlert,
  CarAlertPrice,
  CarBubbleAlert,
  CarBubbleAlertReason,
  CarFormatError,
  CarKind,
  CarMaker,
  CarNewsItem,
  CarNewsTopic,
  CarOrigin,
  CarPrice,
  CarSnapshot,
  parseDateTimeLenient,
} from '@zarvik/core';

const base = { id: 'c1', brand: 'peugeot', brandFa: 'پژو', modelFa: '۲۰۷' };

describe('CarPrice derived values', () => {
  // The factory price is the official one, and the dealer price stands in when it is missing. A
  // factory price of 0 is present, so it blocks the dealer price yet does not count as official.
  // The percentage is relative to the official price: 1,200,000,000 against 1,000,000,000 gives
  // 20, where dividing by the market price would give about 16.7.
  it.each([
    ['factory 0 hides the dealer price', { marketPrice: 1_000_000_000, factoryPrice: 0, agencyPrice: 500_000_000 }, false, null, null],
    ['dealer price stands in for a missing factory price', { marketPrice: 1_200_000_000, agencyPrice: 1_000_000_000 }, true, 200_000_000, 20],
    ['no market price', { factoryPrice: 900_000_000 }, true, null, null],
    ['market price 0', { marketPrice: 0, factoryPrice: 900_000_000 }, true, null, null],
    ['market below official', { marketPrice: 900_000_000, factoryPrice: 1_000_000_000 }, true, -100_000_000, -10],
  ])('%s', (_name, prices, hasOfficial, difference, percent) => {
    const car = new CarPrice({ ...base, ...prices });
    expect(car.hasOfficial).toBe(hasOfficial);
    expect(car.difference).toBe(difference);
    expect(car.differencePercent).toBe(percent);
  });

  // Blank parts and a year of 0 drop out of the title. A class equal to the brand is left out, and
  // so is a trim that already ends a longer model name, but a trim equal to the whole model stays,
  // giving X X.
  it.each([
    [{ trimFa: 'پانوراما', modelYear: 1403 }, 'پژو ۲۰۷ پانوراما 1403'],
    [{ brandFa: 'هیوندای', modelFa: 'سوناتا', classFa: 'هیوندای' }, 'هیوندای سوناتا'],
    [{ brandFa: ' ', modelFa: '', trimFa: '' }, ''],
    [{ brandFa: 'ب ام و', modelFa: 'X3', trimFa: 'X3 xDrive' }, 'ب ام و X3 X3 xDrive'],
    [{ modelFa: '۲۰۷ پانوراما', trimFa: 'پانوراما' }, 'پژو ۲۰۷ پانوراما'],
    [{ modelFa: 'X', trimFa: 'X', modelYear: 0 }, 'پژو X X'],
    [{ classFa: 'اسپرت', modelYear: null }, 'پژو ۲۰۷ اسپرت'],
  ])('displayName of %j is %s', (fields, title) => {
    expect(new CarPrice({ ...base, ...fields }).displayName).toBe(title);
  });
});

describe('CarPrice JSON', () => {
  it('round-trips every field, keys in order', () => {
    const car = new CarPrice({
      ...base,
      trimFa: 'پانوراما',
      classFa: 'اسپرت',
      modelSlug: '207',
      trimSlug: 'panorama',
      modelYear: 1404,
      origin: CarOrigin.montage,
      maker: CarMaker.arian,
      kind: CarKind.truck,
      marketPrice: 1.5e9,
      factoryPrice: 1e9,
      agencyPrice: null,
      marketDate: '۱۴۰۵/۰۹/۲۸',
      officialDate: null,
    });
    const json = car.toJson();
    // toEqual ignores key order when it compares objects, so the order is checked here through the
    // array from Object.keys.
    expect(Object.keys(json)).toEqual([
      'id', 'brand', 'brandFa', 'modelFa', 'trimFa', 'classFa', 'modelSlug', 'trimSlug', 'modelYear',
      'origin', 'maker', 'kind', 'marketPrice', 'factoryPrice', 'agencyPrice', 'marketDate', 'officialDate',
    ]);
    expect(json.maker).toBe('arian-pars-motor');
    expect(CarPrice.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(car);
  });

  it('reads defaults for missing or odd members', () => {
    // Numbers held as text are not converted, so '1403' and '5' become null. Unknown enum texts
    // fall back to a member, and none of these makes the record fail.
    const car = CarPrice.fromJson({ ...base, origin: 'Iranian', maker: 'nope', kind: 'bus', modelYear: '1403', marketPrice: '5', trimFa: null });
    expect(car.origin).toBe(CarOrigin.imported);
    expect(car.maker).toBe(CarMaker.other);
    expect(car.kind).toBe(CarKind.car);
    expect(car.modelYear).toBeNull();
    expect(car.marketPrice).toBeNull();
    expect(car.trimFa).toBe('');
  });

  it.each(['id', 'brand', 'brandFa', 'modelFa'])('fails without the required text %s', (key) => {
    expect(() => CarPrice.fromJson({ ...base, [key]: 5 })).toThrow(CarFormatError);
    expect(CarPrice.tryFromJson({ ...base, [key]: undefined })).toBeNull();
  });
});

describe('CarAlert', () => {
  // The number acts as an index cut to a whole and held within the enum, with above at 0 and below
  // at 1. So 0.9 becomes 0 and reads as above, where rounding would give below; 5 is held at below
  // and -3 at above.
  it.each([
    [5, AlertDirection.below],
    [-3, AlertDirection.above],
    [0.9, AlertDirection.above],
    [1.7, AlertDirection.below],
    [null, AlertDirection.above],
    [undefined, AlertDirection.above],
  ])('direction %s reads as %s', (direction, expected) => {
    expect(CarAlert.fromJson({ direction }).direction).toBe(expected);
  });

  it('reads defaults and round-trips', () => {
    const alert = CarAlert.fromJson({ id: 'c1-1', carId: 'c1', priceType: 'bogus' });
    expect(alert.enabled).toBe(true);
    expect(alert.priceType).toBe(CarAlertPrice.market);
    expect(alert.threshold).toBe(0);
    const off = alert.copyWith({ enabled: false });
    expect(off.enabled).toBe(false);
    expect(alert.enabled).toBe(true);
    expect(CarAlert.fromJson(JSON.parse(JSON.stringify(off.toJson())))).toEqual(off);
    expect(off.toJson().direction).toBe(0);
  });
});

describe('CarBubbleAlert', () => {
  it('writes the local time without zone and reads it back', () => {
    // Built from local parts, where month 11 is December, so the expected text shows the same
    // clock time whatever zone the test runs in.
    const recordedAt = new Date(2026, 11, 19, 23, 5, 9, 120);
    const alert = new CarBubbleAlert({
      id: 'bubble-c1-1', carId: 'c1', carTitle: 'پژو', reason: CarBubbleAlertReason.leaderChange,
      previousPercent: 12.5, currentPercent: 40, recordedAt,
    });
    const json = alert.toJson();
    expect(json.recordedAt).toBe('2026-12-19T23:05:09.120');
    expect(CarBubbleAlert.fromJson(json)).toEqual(alert);
  });

  it('falls back to the epoch and gapJump', () => {
    // An unreadable time becomes the fixed epoch, unlike the snapshot's updatedAt, which falls
    // back to the current time.
    const alert = CarBubbleAlert.fromJson({ recordedAt: 'yesterday', reason: 'x' });
    expect(alert.recordedAt.getTime()).toBe(0);
    expect(alert.reason).toBe(CarBubbleAlertReason.gapJump);
  });
});

describe('CarNewsItem', () => {
  it('reads unknown topics as lottery and drops non-text tags', () => {
    // An unknown topic is replaced and keeps its place in the list, while a tag that is not text
    // is dropped and shortens it.
    const item = CarNewsItem.fromJson({ id: 'a', title: 't', url: 'https://x', topics: ['presale', 'nope'], tags: ['a', 3, 'b'], maker: 'saipa' });
    expect(item.topics).toEqual([CarNewsTopic.presale, CarNewsTopic.lottery]);
    expect(item.tags).toEqual(['a', 'b']);
    expect(item.maker).toBe(CarMaker.saipa);
    expect(item.sourceTitle).toBe('زرویک');
    expect(item.hasImage).toBe(false);
    expect(item.publishedAt).toBeNull();
  });

  it('round-trips', () => {
    const item = new CarNewsItem({
      id: 'pedal-x', title: 'عنوان', subtitle: 'خلاصه', url: 'https://pedal.ir/a', date: 'دیروز', category: 'Car',
      image: 'https://pedal.ir/a.jpg', tags: ['t'], publishedAt: new Date(Date.UTC(2026, 11, 18, 10, 0, 0, 5)),
      sourceTitle: 'پدال', topics: [CarNewsTopic.lottery, CarNewsTopic.superSale], maker: CarMaker.ikco,
    });
    expect(item.hasImage).toBe(true);
    expect(CarNewsItem.fromJson(JSON.parse(JSON.stringify(item.toJson())))).toEqual(item);
  });

  it.each(['id', 'title', 'url'])('fails without %s', (key) => {
    expect(() => CarNewsItem.fromJson({ id: 'a', title: 't', url: 'u', [key]: null })).toThrow(CarFormatError);
  });
});

describe('CarSnapshot', () => {
  it('round-trips with nested cars and news', () => {
    const snapshot = new CarSnapshot({
      cars: [new CarPrice({ ...base, marketPrice: 1 })],
      news: [new CarNewsItem({ id: 'n', title: 't', url: 'u' })],
      updatedAt: new Date(2026, 11, 19, 8, 30),
      priceUpdatedLabel: '۲۸ آذر',
      errorMessage: 'قیمت خودرو‌ها دریافت نشد؛',
    });
    const back = CarSnapshot.fromJson(JSON.parse(JSON.stringify(snapshot.toJson())));
    expect(back).toEqual(snapshot);
    expect(back.source).toBe('باما');
  });

  it('drops non-object entries, uses now for an empty updatedAt, fails on a broken car', () => {
    const before = Date.now();
    // Entries that are not objects are skipped, but an object lacking required text makes the
    // whole snapshot throw, so a broken car does not vanish silently.
    const snapshot = CarSnapshot.fromJson({ cars: [1, 'x', { ...base }], news: null, updatedAt: '' });
    expect(snapshot.cars).toHaveLength(1);
    expect(snapshot.news).toEqual([]);
    // The fallback reads the clock during the call, so the test can only hold it to a lower bound
    // taken beforehand.
    expect(snapshot.updatedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(() => CarSnapshot.fromJson({ cars: [{ id: 'x' }] })).toThrow(CarFormatError);
  });
});

describe('parseDateTimeLenient', () => {
  // Text without a zone is local time, even a bare date, which JavaScript's own Date parsing takes
  // as UTC midnight. An offset is subtracted: 10:15 at +03:30 is 06:45 UTC. Fractions are cut to
  // milliseconds, so .123456 keeps 123.
  it.each([
    ['2026-12-19T10:15:00Z', Date.UTC(2026, 11, 19, 10, 15)],
    ['2026-12-19T10:15:00+03:30', Date.UTC(2026, 11, 19, 6, 45)],
    ['2026-12-19 10:15:00.123456', new Date(2026, 11, 19, 10, 15, 0, 123).getTime()],
    ['2026-12-19', new Date(2026, 11, 19).getTime()],
    ['20261219T1015', new Date(2026, 11, 19, 10, 15).getTime()],
  ])('%s', (text, ms) => {
    expect(parseDateTimeLenient(text)?.getTime()).toBe(ms);
  });

  // Month 13 is refused and not rolled over into January 2027, as the Date constructor would do
  // with numeric parts.
  it.each(['', 'Sat, 19 Dec 2026', '2026-13-01', 5, null])('rejects %j', (value) => {
    expect(parseDateTimeLenient(value)).toBeNull();
  });
});
