// Public names of the auth area.
export * from './auth-models';
export * from './live-otp-request';
export * from './otp-auth-service';
