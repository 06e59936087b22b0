import { DEFAULT_SMS_TIMEOUT_MS, SmsError, gatewayExchange, parseJson, type SmsFailureReason, type SmsMessage, type SmsProvider } from './sms';

export interface KavenegarSettings {
  apiKey: string;
  /** The name of the approved verify template; its %token% takes the code. */
  template: string;
  /** The API's origin (and path prefix, for a stand-in), without a trailing slash. */
  baseUrl: string;
  timeoutMs?: number;
}

export const DEFAULT_KAVENEGAR_BASE_URL = 'https://api.kavenegar.com';

/** The API's own statuses (return.status), as its error table gives them. */
const RETURN_STATUS: Readonly<Record<number, SmsFailureReason>> = {
  401: 'account', // the account is disabled
  402: 'gateway_error', // the operation failed
  403: 'key_refused', // the API key is not valid
  407: 'key_refused', // no access from here (the key's allowed addresses)
  409: 'gateway_error', // the server cannot answer now
  411: 'invalid_number', // the receptor is not valid
  418: 'no_credit',
  424: 'bad_template', // no such template
  426: 'account', // the method needs the advanced service
  431: 'bad_template', // the code's form is not valid
  432: 'bad_template', // the template has no place for the code
  451: 'rate_limited', // too many calls from this address
  501: 'account', // a test account sends only to its owner
};

/** Message statuses (entries[].status) that mean the message will not arrive. */
const ENTRY_STATUS: Readonly<Record<number, SmsFailureReason>> = {
  6: 'not_sent', // failed at the operator
  11: 'not_sent', // not delivered
  13: 'not_sent', // cancelled
  14: 'blocked_number', // the receptor blocks these messages
  100: 'not_sent', // no such message
};

type LookupAnswer = { return?: { status?: unknown }; entries?: unknown };

/**
 * Kavenegar's verify lookup: the code goes into an approved template, sent on
 * the gateway's own fast lines. GET {base}/v1/{key}/verify/lookup.json with the
 * receptor in its 09xxxxxxxxx form, the code as the template's token.
 */
export class KavenegarSmsProvider implements SmsProvider {
  readonly name = 'kavenegar';
  constructor(private readonly settings: KavenegarSettings) {}

  async send(phone: string, message: SmsMessage): Promise<void> {
    const url = new URL(`${this.settings.baseUrl}/v1/${encodeURIComponent(this.settings.apiKey)}/verify/lookup.json`);
    url.searchParams.set('receptor', phone);
    url.searchParams.set('token', message.code);
    url.searchParams.set('template', this.settings.template);
    const answer = await gatewayExchange(url.toString(), { method: 'GET', headers: { accept: 'application/json' } }, this.settings.timeoutMs ?? DEFAULT_SMS_TIMEOUT_MS);
    const body = parseJson(answer.text) as LookupAnswer | null;
    const status = body?.return?.status;
    if (typeof status !== 'number') throw new SmsError(answer.status >= 500 ? 'gateway_error' : 'bad_answer', null, answer.status);
    // Its HTTP status repeats return.status; either one short of 200 is a refusal.
    if (status !== 200 || answer.status !== 200) throw new SmsError(RETURN_STATUS[status] ?? (status >= 500 ? 'gateway_error' : 'refused'), status, answer.status);
    const entries = body?.entries;
    const entry = Array.isArray(entries) ? (entries[0] as { status?: unknown } | undefined) : undefined;
    if (typeof entry?.status !== 'number') throw new SmsError('bad_answer', null, answer.status);
    const failed = ENTRY_STATUS[entry.status];
    if (failed !== undefined) throw new SmsError(failed, entry.status, answer.status);
  }
}
