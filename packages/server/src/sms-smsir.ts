import { DEFAULT_SMS_TIMEOUT_MS, SmsError, gatewayExchange, parseJson, type SmsFailureReason, type SmsMessage, type SmsProvider } from './sms';

export interface SmsIrSettings {
  apiKey: string;
  /** The id of the approved verify template. */
  templateId: number;
  /** The template's parameter that takes the code. */
  parameter: string;
  /** The API's origin (and path prefix, for a stand-in), without a trailing slash. */
  baseUrl: string;
  timeoutMs?: number;
}

export const DEFAULT_SMSIR_BASE_URL = 'https://api.sms.ir';
export const DEFAULT_SMSIR_PARAMETER = 'CODE';

/** The API's own statuses, as its table of status codes gives them; 1 is success. */
const STATUS: Readonly<Record<number, SmsFailureReason>> = {
  0: 'gateway_error', // a fault in the system
  10: 'key_refused', // the API key is not valid
  11: 'key_refused', // the API key is disabled
  12: 'key_refused', // the key is limited to other addresses
  13: 'account', // the account is disabled
  14: 'account', // the account is suspended
  15: 'account', // the plan does not include the API
  20: 'rate_limited',
  102: 'no_credit',
  104: 'invalid_number',
  113: 'bad_template', // no such template
  114: 'bad_template', // a parameter's value is longer than allowed
  115: 'blocked_number', // the number is on the block list
  116: 'bad_template', // a parameter of the template is not given
  119: 'account', // custom templates need a higher plan
};

/** Statuses that come with the HTTP status alone, when the body says nothing. */
function httpReason(status: number): SmsFailureReason {
  if (status === 401) return 'key_refused';
  if (status === 429) return 'rate_limited';
  return status >= 500 ? 'gateway_error' : 'bad_answer';
}

/**
 * sms.ir's verify send: the code goes into an approved template as one of its
 * parameters. POST {base}/v1/send/verify with the key in x-api-key and the
 * number in its 09xxxxxxxxx form; the answer is {status, message, data}.
 */
export class SmsIrSmsProvider implements SmsProvider {
  readonly name = 'smsir';
  constructor(private readonly settings: SmsIrSettings) {}

  async send(phone: string, message: SmsMessage): Promise<void> {
    const answer = await gatewayExchange(
      `${this.settings.baseUrl}/v1/send/verify`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json', 'x-api-key': this.settings.apiKey },
        body: JSON.stringify({ mobile: phone, templateId: this.settings.templateId, parameters: [{ name: this.settings.parameter, value: message.code }] }),
      },
      this.settings.timeoutMs ?? DEFAULT_SMS_TIMEOUT_MS,
    );
    const body = parseJson(answer.text) as { status?: unknown } | null;
    const status = body?.status;
    if (typeof status !== 'number') throw new SmsError(httpReason(answer.status), null, answer.status);
    if (status === 1 && answer.status === 200) return;
    throw new SmsError(status === 1 ? httpReason(answer.status) : (STATUS[status] ?? 'refused'), status, answer.status);
  }
}
