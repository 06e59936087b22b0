// One car-sale news item, with its stored form.
import { isJsonObject as isObject } from '../shared/parsing';
import { CarMaker, CarNewsTopic, type CarNewsTopicName } from './car-enums';
import { CarFormatError, parseDateTimeLenient, requiredText, textOr, textOrNull } from './car-records';

// ---------------------------------------------------------------------------
// CarNewsItem.

export interface CarNewsItemFields {
  /**
   * The record keeps this as given; `keepWhatFailed` compares ids to decide which earlier items
   * are still missing from a fresh list.
   */
  id: string;
  title: string;
  subtitle?: string;
  url: string;
  /**
   * Display text, held apart from `publishedAt`: `relabelNews` recomputes it from that time when a
   * feed item is shown again later.
   */
  date?: string;
  category?: string;
  image?: string | null;
  tags?: readonly string[];
  publishedAt?: Date | null;
  sourceTitle?: string;
  topics?: readonly CarNewsTopic[];
  maker?: CarMaker;
}

/**
 * The stored form has no optional members: absent texts are '' and an absent image or time is
 * null. Topics are kept by name, the maker by slug and the time as ISO text in UTC.
 */
export interface CarNewsItemJson {
  id: string;
  title: string;
  subtitle: string;
  url: string;
  date: string;
  category: string;
  image: string | null;
  tags: string[];
  publishedAt: string | null;
  sourceTitle: string;
  topics: CarNewsTopicName[];
  maker: string;
}

export class CarNewsItem {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly url: string;
  readonly date: string;
  readonly category: string;
  readonly image: string | null;
  readonly tags: readonly string[];
  readonly publishedAt: Date | null;
  readonly sourceTitle: string;
  readonly topics: readonly CarNewsTopic[];
  readonly maker: CarMaker;

  constructor(f: CarNewsItemFields) {
    this.id = f.id;
    this.title = f.title;
    this.subtitle = f.subtitle ?? '';
    this.url = f.url;
    this.date = f.date ?? '';
    this.category = f.category ?? '';
    this.image = f.image ?? null;
    // Copied before freezing, so the caller's own array is neither frozen nor able to change this
    // item later.
    this.tags = Object.freeze([...(f.tags ?? [])]);
    // An invalid date would break `toJson`; it means no known time.
    this.publishedAt = f.publishedAt && !Number.isNaN(f.publishedAt.getTime()) ? new Date(f.publishedAt.getTime()) : null;
    this.sourceTitle = f.sourceTitle ?? 'زرویک';
    this.topics = Object.freeze([...(f.topics ?? [])]);
    this.maker = f.maker ?? CarMaker.other;
    // Freezing is shallow, which is why the two lists are frozen separately above.
    Object.freeze(this);
  }

  get hasImage(): boolean {
    return this.image !== null && this.image !== '';
  }

  /**
   * A member left out of `changes` keeps its value, but an optional one passed explicitly as
   * undefined overrides it and falls back to the constructor's default, so `{ subtitle: undefined
   * }` gives ''.
   */
  copyWith(changes: Partial<CarNewsItemFields>): CarNewsItem {
    return new CarNewsItem({ ...this, ...changes });
  }

  toJson(): CarNewsItemJson {
    return {
      id: this.id,
      title: this.title,
      subtitle: this.subtitle,
      url: this.url,
      date: this.date,
      category: this.category,
      image: this.image,
      tags: [...this.tags],
      publishedAt: this.publishedAt ? this.publishedAt.toISOString() : null,
      sourceTitle: this.sourceTitle,
      topics: this.topics.map((t) => t.name),
      maker: this.maker.slug,
    };
  }

  /** Throws `CarFormatError` when `id`, `title` or `url` is not a text. */
  static fromJson(value: unknown): CarNewsItem {
    if (!isObject(value)) throw new CarFormatError('CarNewsItem must be an object');
    // Entries that are not texts are dropped one by one; a damaged tag does not cost the whole
    // item.
    const tags = Array.isArray(value.tags) ? value.tags.filter((t): t is string => typeof t === 'string') : [];
    // An entry that `fromName` gives nothing for becomes the lottery topic instead of being
    // dropped, so the list keeps its length.
    const topics = Array.isArray(value.topics)
      ? value.topics.map((t) => CarNewsTopic.fromName(t) ?? CarNewsTopic.lottery)
      : [];
    return new CarNewsItem({
      id: requiredText(value, 'id', 'CarNewsItem'),
      title: requiredText(value, 'title', 'CarNewsItem'),
      subtitle: textOr(value.subtitle, ''),
      url: requiredText(value, 'url', 'CarNewsItem'),
      date: textOr(value.date, ''),
      category: textOr(value.category, ''),
      image: textOrNull(value.image),
      tags,
      publishedAt: parseDateTimeLenient(value.publishedAt),
      sourceTitle: textOr(value.sourceTitle, 'زرویک'),
      topics,
      maker: CarMaker.fromSlug(value.maker),
    });
  }
}

