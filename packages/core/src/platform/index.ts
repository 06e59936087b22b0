export * from './http';
export * from './node-http-client';
export * from './preferences';
export * from './secure-store';
export * from './method-channel';
