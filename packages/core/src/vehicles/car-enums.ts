// The vehicle enumerations: kinds, origins, makers, alert prices, bubble reasons, news topics.
import type { EnumMember } from '../shared/enum-member';

// ---------------------------------------------------------------------------
// Enumerations.

function member<N extends string>(name: N, index: number, label: string): EnumMember<N> {
  return Object.freeze({ name, index, label });
}

/** The members by name, `values` in declaration order, and `fromName` for stored forms. */
function enumeration<T extends EnumMember, M extends Record<string, T>>(members: M) {
  const values = Object.freeze(Object.values(members)) as readonly T[];
  return {
    ...members,
    values,
    fromName(name: unknown): T | null {
      return typeof name === 'string' ? (values.find((v) => v.name === name) ?? null) : null;
    },
  };
}

export type CarKindName = 'car' | 'motorcycle' | 'truck';
export type CarKind = EnumMember<CarKindName>;
const CAR_KINDS = {
  car: member('car', 0, 'خودرو'),
  motorcycle: member('motorcycle', 1, 'موتورسیکلت'),
  truck: member('truck', 2, 'ماشین سنگین'),
};
export const CarKind = Object.freeze(enumeration<CarKind, typeof CAR_KINDS>(CAR_KINDS));

export type CarOriginName = 'iranian' | 'montage' | 'imported' | 'unknown';
export type CarOrigin = EnumMember<CarOriginName>;
// `unknown` is for a source that leaves the origin out: no label may claim one for it.
const CAR_ORIGINS = {
  iranian: member('iranian', 0, 'ایرانی'),
  montage: member('montage', 1, 'مونتاژ'),
  imported: member('imported', 2, 'وارداتی'),
  unknown: member('unknown', 3, 'نامشخص'),
};
export const CarOrigin = Object.freeze(enumeration<CarOrigin, typeof CAR_ORIGINS>(CAR_ORIGINS));

export type CarMakerName = 'ikco' | 'saipa' | 'bahman' | 'kerman' | 'modiran' | 'zamyad' | 'arian' | 'other';
export interface CarMaker extends EnumMember<CarMakerName> {
  readonly slug: string;
}
function maker(name: CarMakerName, index: number, slug: string, label: string): CarMaker {
  return Object.freeze({ name, index, slug, label });
}
const CAR_MAKERS = {
  ikco: maker('ikco', 0, 'iran-khodro', 'ایران خودرو'),
  saipa: maker('saipa', 1, 'saipa', 'سایپا'),
  bahman: maker('bahman', 2, 'bahman-motor', 'بهمن موتور'),
  kerman: maker('kerman', 3, 'kerman', 'کرمان موتور'),
  modiran: maker('modiran', 4, 'modiran', 'مدیران خودرو'),
  zamyad: maker('zamyad', 5, 'zamyad', 'زامیاد'),
  arian: maker('arian', 6, 'arian-pars-motor', 'آرین پارس موتور'),
  other: maker('other', 7, 'other', 'سایر'),
};
export const CarMaker = Object.freeze({
  ...enumeration<CarMaker, typeof CAR_MAKERS>(CAR_MAKERS),
  /** The stored form; an unknown or missing slug is `other`. */
  fromSlug(slug: unknown): CarMaker {
    return (typeof slug === 'string' ? CarMaker.values.find((m) => m.slug === slug) : undefined) ?? CAR_MAKERS.other;
  },
});

export type CarAlertPriceName = 'market' | 'official';
export type CarAlertPrice = EnumMember<CarAlertPriceName>;
const CAR_ALERT_PRICES = {
  market: member('market', 0, 'قیمت بازار'),
  official: member('official', 1, 'قیمت رسمی'),
};
export const CarAlertPrice = Object.freeze(enumeration<CarAlertPrice, typeof CAR_ALERT_PRICES>(CAR_ALERT_PRICES));

export type CarBubbleAlertReasonName = 'leaderChange' | 'gapJump';
export type CarBubbleAlertReason = EnumMember<CarBubbleAlertReasonName>;
const BUBBLE_REASONS = {
  leaderChange: member('leaderChange', 0, 'تغییر صدرنشین'),
  gapJump: member('gapJump', 1, 'جهش ناگهانی اختلاف'),
};
export const CarBubbleAlertReason = Object.freeze(enumeration<CarBubbleAlertReason, typeof BUBBLE_REASONS>(BUBBLE_REASONS));

export type CarNewsTopicName = 'lottery' | 'presale' | 'superSale';
export type CarNewsTopic = EnumMember<CarNewsTopicName>;
const NEWS_TOPICS = {
  lottery: member('lottery', 0, 'قرعه‌کشی'),
  presale: member('presale', 1, 'پیش‌فروش'),
  superSale: member('superSale', 2, 'فروش فوق‌العاده'),
};
export const CarNewsTopic = Object.freeze(enumeration<CarNewsTopic, typeof NEWS_TOPICS>(NEWS_TOPICS));

