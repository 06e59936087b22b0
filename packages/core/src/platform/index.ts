export * from './http';
export * from './node-http-client';
export * from './preferences';
export * from './external-changes';
export * from './secure-store';
export * from './method-channel';
