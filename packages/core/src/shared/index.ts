// Public names of the shared area.
export * from './change-notifier';
export * from './enum-member';
export * from './jalali-date';
export * from './persian-digits';
