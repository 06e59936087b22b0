import { AuthHttpException, AuthServiceException, authMessageForStatus } from '@zarvik/core';

export const CONNECTION_FAILED = 'ارتباط با سرویس ورود برقرار نشد.';
export const RESEND_FAILED = 'ارسال دوباره کد انجام نشد.';

const RATE_LIMITED = authMessageForStatus(429, 'rate_limited');

/** The service's own Persian message, or the screen's text for a failure without one (network, time-out). */
export function authErrorText(error: unknown, fallback: string): string {
  return error instanceof AuthServiceException ? error.message : fallback;
}

// The backend's answers that end a request for good: its code can no longer sign in.
const REQUEST_ENDED = new Set(['too_many_attempts', 'not_found', 'invalid_request', 'expired'].map((code) => authMessageForStatus(400, code)));

/** Whether the backend says the request is over (used up, unknown or expired). */
export function endsRequest(error: unknown): boolean {
  return error instanceof AuthHttpException && REQUEST_ENDED.has(error.message);
}

/** Whether the backend refused because the resend wait has not passed yet. */
export function isRateLimited(error: unknown): boolean {
  return error instanceof AuthHttpException && error.status === 429 && error.message === RATE_LIMITED;
}

/** Whole seconds until `at`, limited to 0…300. */
export function secondsUntil(at: number, now = Date.now()): number {
  return Math.min(300, Math.max(0, Math.ceil((at - now) / 1000)));
}

export function resendWaitText(seconds: number): string {
  return `امکان ارسال مجدد تا ${seconds} ثانیه دیگر`;
}
