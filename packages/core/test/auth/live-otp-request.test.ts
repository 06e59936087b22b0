import { describe, expect, it } from 'vitest';
import { LiveOtpRequest, MemoryPreferenceStore, MemorySecureStore, OfflineHttpClient, OtpAuthService, OtpRequestResult, type SecureStore } from '@zarvik/core';

const PHONE = '09121234567';
const NOW = Date.parse('2030-01-01T10:00:00.000Z');

const answer = (fields: Record<string, unknown>) => OtpRequestResult.fromJson({ requestId: 'req-1', resendAfterSeconds: 60, expiresAt: '2030-01-01T10:02:00.000Z', ...fields });

/** A protected store whose writes take a while, as sealing does, while removals are quick. */
class SlowWrites implements SecureStore {
  readonly inner = new MemorySecureStore();
  read(key: string) {
    return this.inner.read(key);
  }
  async write(key: string, value: string) {
    await new Promise((resolve) => setTimeout(resolve, 15));
    await this.inner.write(key, value);
  }
  delete(key: string) {
    return this.inner.delete(key);
  }
}

function service(secureStore: SecureStore = new MemorySecureStore()) {
  return new OtpAuthService({ client: new OfflineHttpClient(), store: new MemoryPreferenceStore(), secureStore });
}

describe('the kept code request', () => {
  it('is made from an answer with its resend time counted from the moment of the answer, and is live until its expiry', () => {
    const request = LiveOtpRequest.fromResult(PHONE, answer({ resendAfterSeconds: 45 }), NOW)!;
    expect(request.resendAt.toISOString()).toBe('2030-01-01T10:00:45.000Z');
    expect(request.onScreen).toBe(true);
    expect(request.isLive(Date.parse('2030-01-01T10:01:59.999Z'))).toBe(true);
    expect(request.isLive(Date.parse('2030-01-01T10:02:00.000Z'))).toBe(false);
    expect(LiveOtpRequest.fromResult(PHONE, answer({ expiresAt: 'soon' }), NOW)).toBeNull();
  });

  it('comes back from the protected store as it was kept, and is gone once forgotten', async () => {
    const secure = new MemorySecureStore();
    const auth = service(secure);
    const kept = LiveOtpRequest.fromResult(PHONE, answer({}), NOW)!.copyWith({ onScreen: false });
    await auth.keepLiveRequest(kept);
    expect((await service(secure).storedLiveRequest())?.toJson()).toEqual(kept.toJson());
    await auth.forgetLiveRequest();
    expect(await auth.storedLiveRequest()).toBeNull();
    expect(await secure.read(OtpAuthService.liveRequestKey)).toBeNull();
  });

  const good = { phoneNumber: PHONE, requestId: 'req-1', expiresAt: '2030-01-01T10:02:00.000Z', resendAt: '2030-01-01T10:01:00.000Z', onScreen: true };
  it.each([
    ['text that is not JSON', '{"phoneNumber":'],
    ['a list', '[]'],
    ['no request id', JSON.stringify({ ...good, requestId: '' })],
    ['a number not in its stored form', JSON.stringify({ ...good, phoneNumber: '+989121234567' })],
    ['an expiry that does not read', JSON.stringify({ ...good, expiresAt: 'tomorrow' })],
    ['no resend time', JSON.stringify({ ...good, resendAt: null })],
  ])('stored as %s reads as none and is removed', async (_name, text) => {
    const secure = new MemorySecureStore();
    await secure.write(OtpAuthService.liveRequestKey, text);
    expect(await service(secure).storedLiveRequest()).toBeNull();
    expect(await secure.read(OtpAuthService.liveRequestKey)).toBeNull();
  });

  it('lands the writes in the order they were asked for, however long each one takes', async () => {
    const secure = new SlowWrites();
    const auth = service(secure);
    const first = LiveOtpRequest.fromResult(PHONE, answer({}), NOW)!;
    // A screen closing keeps its request, the next one ends it at once: the end must win.
    void auth.keepLiveRequest(first.copyWith({ onScreen: false }));
    void auth.forgetLiveRequest();
    expect(await auth.storedLiveRequest()).toBeNull();

    void auth.keepLiveRequest(first);
    void auth.keepLiveRequest(first.copyWith({ requestId: 'req-2' }));
    expect((await auth.storedLiveRequest())?.requestId).toBe('req-2');
  });
});
