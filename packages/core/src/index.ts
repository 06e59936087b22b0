// Public entry of the domain logic: every area's public names, nothing else.
export * from './config';
export * from './platform';
export * from './shared';
export * from './market';
export * from './vehicles';
export * from './auth';
export * from './device';
export * from './account';
