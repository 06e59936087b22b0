export * from './http';
export * from './preferences';
export * from './secure_store';
export * from './method_channel';
