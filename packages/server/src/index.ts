export * from './config';
export * from './server';
export * from './sms';
export { AuthBackend, AuthFailure, type CodeRequestAnswer, type SessionAnswer } from './auth/backend';
export { SourceRelay, upstreamUrl } from './relay/source-relay';
export { CONTENT_SECURITY_POLICY } from './web/plugin';
export { openDatabase, type Db } from './db';
