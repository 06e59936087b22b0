export * from './config';
export * from './server';
export * from './sms';
export { AuthBackend, AuthFailure, type CodeRequestAnswer, type SessionAnswer } from './auth';
export { SourceRelay, upstreamUrl } from './relay';
export { CONTENT_SECURITY_POLICY } from './web';
export { openDatabase, type Db } from './db';
