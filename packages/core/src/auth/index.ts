// Public names of the auth area.
export * from './auth-models';
export * from './otp-auth-service';
