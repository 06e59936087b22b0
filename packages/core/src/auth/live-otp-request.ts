import { authValueText, isAuthJsonObject, parseAuthDate, type OtpRequestResult } from './auth-models';

export interface LiveOtpRequestJson {
  phoneNumber: string;
  requestId: string;
  expiresAt: string;
  resendAt: string;
  onScreen: boolean;
}

/**
 * A code request the backend answered, kept on the device while its code can be
 * typed. The backend hands a request's id only to the one asking, and refuses a new
 * ask inside the resend wait, so the device is the only place the id can come back from.
 */
export class LiveOtpRequest {
  /** Normalised, 09xxxxxxxxx. */
  readonly phoneNumber: string;
  readonly requestId: string;
  readonly expiresAt: Date;
  /** The earliest time a new code may be asked for. */
  readonly resendAt: Date;
  /** Whether the code screen was showing it; only then does a fresh start go back to it. */
  readonly onScreen: boolean;

  constructor(fields: { phoneNumber: string; requestId: string; expiresAt: Date; resendAt: Date; onScreen?: boolean }) {
    this.phoneNumber = fields.phoneNumber;
    this.requestId = fields.requestId;
    this.expiresAt = fields.expiresAt;
    this.resendAt = fields.resendAt;
    this.onScreen = fields.onScreen ?? true;
    Object.freeze(this);
  }

  /** The request of a backend answer received at `now`; null when the answer names no expiry. */
  static fromResult(phoneNumber: string, result: OtpRequestResult, now = Date.now()): LiveOtpRequest | null {
    if (result.expiresAt === null) return null;
    return new LiveOtpRequest({
      phoneNumber,
      requestId: result.requestId,
      expiresAt: result.expiresAt,
      resendAt: new Date(now + result.resendAfterSeconds * 1000),
    });
  }

  /** Its code can still be typed. */
  isLive(now = Date.now()): boolean {
    return now < this.expiresAt.getTime();
  }

  copyWith(fields: Partial<{ requestId: string; expiresAt: Date; resendAt: Date; onScreen: boolean }>): LiveOtpRequest {
    return new LiveOtpRequest({
      phoneNumber: this.phoneNumber,
      requestId: fields.requestId ?? this.requestId,
      expiresAt: fields.expiresAt ?? this.expiresAt,
      resendAt: fields.resendAt ?? this.resendAt,
      onScreen: fields.onScreen ?? this.onScreen,
    });
  }

  toJson(): LiveOtpRequestJson {
    return {
      phoneNumber: this.phoneNumber,
      requestId: this.requestId,
      expiresAt: this.expiresAt.toISOString(),
      resendAt: this.resendAt.toISOString(),
      onScreen: this.onScreen,
    };
  }

  /** The stored form read back; null when any part of it is missing or does not read. */
  static fromJson(json: unknown): LiveOtpRequest | null {
    if (!isAuthJsonObject(json)) return null;
    const phoneNumber = authValueText(json.phoneNumber);
    const requestId = authValueText(json.requestId);
    const expiresAt = parseAuthDate(json.expiresAt);
    const resendAt = parseAuthDate(json.resendAt);
    if (!/^09\d{9}$/.test(phoneNumber) || requestId === '' || expiresAt === null || resendAt === null) return null;
    return new LiveOtpRequest({ phoneNumber, requestId, expiresAt, resendAt, onScreen: json.onScreen === true });
  }
}
