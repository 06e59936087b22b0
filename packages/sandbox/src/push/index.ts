export * from './certificate';
export * from './web-push-crypto';
export * from './push-service';
