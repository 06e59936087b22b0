// How a fresh vehicle snapshot is merged with the previous one when some of its
// sources failed, and how to tell which parts of a snapshot are missing.
import { CAR_SNAPSHOT_NOTICES } from './car-api-service';
import { type CarPrice, type CarSnapshot } from './car-models';
import { CarKind } from './car-enums';
import { type CarNewsItem } from './car-news-models';
import { compareNews, formatRssDateToJalali, RSS_FEEDS } from './car-news-feeds';

/**
 * A part that failed comes back empty; the vehicles of that kind (or the news) of the
 * previous snapshot stay rather than vanish from the screen and the cache.
 */
export function keepWhatFailed(previous: CarSnapshot | null, next: CarSnapshot): CarSnapshot {
  if (previous === null) return next;
  let changed = false;
  let priceUpdatedLabel = next.priceUpdatedLabel;
  const cars: CarPrice[] = [];
  for (const kind of CarKind.values) {
    const fresh = next.cars.filter((car) => car.kind === kind);
    if (fresh.length > 0) {
      cars.push(...fresh);
      continue;
    }
    const kept = previous.cars.filter((car) => car.kind === kind);
    if (kept.length > 0) {
      changed = true;
      // The kept car prices keep the source's own word on when they were updated.
      if (kind === CarKind.car && priceUpdatedLabel === null) priceUpdatedLabel = previous.priceUpdatedLabel;
    }
    cars.push(...kept);
  }
  let news = next.news;
  if (news.length === 0 && previous.news.length > 0) {
    news = relabelNews(previous.news);
    changed = true;
  } else if (newsPartial(next) && previous.news.length > 0) {
    // Some news pages failed: what they held last time stays until they answer again.
    const ids = new Set(news.map((item) => item.id));
    const kept = previous.news.filter((item) => !ids.has(item.id));
    if (kept.length > 0) {
      news = [...news, ...relabelNews(kept)].sort(compareNews);
      changed = true;
    }
  }
  return changed ? next.copyWith({ cars, news, priceUpdatedLabel }) : next;
}

/**
 * Feed items are labelled relative to when they were fetched ("5 دقیقه پیش"); news
 * shown again later gets its label for now, or an old item would still read as new.
 */
export function relabelNews(news: readonly CarNewsItem[], now: Date = new Date()): CarNewsItem[] {
  return news.map((item) => {
    if (item.publishedAt === null || !RSS_FEEDS.some((feed) => item.id.startsWith(`${feed.feedId}-`))) return item;
    const date = formatRssDateToJalali(item.publishedAt, now);
    return date === item.date ? item : item.copyWith({ date });
  });
}

/** A vehicle part of this snapshot failed and nothing of its kind could be kept. */
export function vehiclesPartial(snapshot: CarSnapshot): boolean {
  const notice = snapshot.errorMessage ?? '';
  const missing = (kind: CarKind) => !snapshot.cars.some((car) => car.kind === kind);
  return (
    (notice.includes(CAR_SNAPSHOT_NOTICES.prices) && missing(CarKind.car)) ||
    (notice.includes(CAR_SNAPSHOT_NOTICES.motorcycles) && missing(CarKind.motorcycle))
  );
}

/** The news of this snapshot lack what some failed source would have brought. */
export function newsPartial(snapshot: CarSnapshot): boolean {
  return snapshot.errorMessage?.includes(CAR_SNAPSHOT_NOTICES.news) ?? false;
}

const FAILED = ' دریافت نشد؛';

/**
 * The banner's sentence for a refresh whose snapshot lacks some parts: the snapshot's
 * notice lists them as fragments ("قیمت خودرو‌ها دریافت نشد؛ …"), which read as a
 * sentence only when named together and ended, with what the user sees meanwhile.
 */
export function carRefreshNotice(notice: string, keptEarlier: boolean): string {
  const parts = Object.values(CAR_SNAPSHOT_NOTICES)
    .filter((fragment) => notice.includes(fragment))
    .map((fragment) => (fragment.endsWith(FAILED) ? fragment.slice(0, -FAILED.length) : fragment));
  if (parts.length === 0) {
    const text = notice.trim().replace(/[؛;،,\s]+$/u, '');
    return text === '' || /[.!؟?…]$/u.test(text) ? text : `${text}.`;
  }
  const named = parts.length === 1 ? parts[0]! : `${parts.slice(0, -1).join('، ')} و ${parts[parts.length - 1]!}`;
  const meanwhile = keptEarlier ? 'آخرین داده‌های دریافت‌شده را می‌بینید.' : 'کمی بعد دوباره به‌روزرسانی کنید.';
  return `${named} دریافت نشد؛ ${meanwhile}`;
}
