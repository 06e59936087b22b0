export * from './http';
export * from './node_http_client';
export * from './preferences';
export * from './secure_store';
export * from './method_channel';
