import type { EnumMember } from '../shared/enum-member';

/** Where a tap on a notification leads: a tab of the market side, or the vehicle side. */
export type NotificationTargetName = 'market' | 'watchlist' | 'cars';
export type NotificationTarget = EnumMember<NotificationTargetName>;
export const NotificationTarget = Object.freeze({
  market: Object.freeze({ name: 'market', index: 0, label: 'market' }) as NotificationTarget,
  watchlist: Object.freeze({ name: 'watchlist', index: 1, label: 'watchlist' }) as NotificationTarget,
  cars: Object.freeze({ name: 'cars', index: 2, label: 'cars' }) as NotificationTarget,
});
