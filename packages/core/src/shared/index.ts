// Public names of the shared area.
export * from './bidi-phrases';
export * from './change-notifier';
export * from './enum-member';
export * from './jalali-date';
export * from './persian-digits';
export * from './search-text';
