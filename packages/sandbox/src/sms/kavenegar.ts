import type { Route, SandboxRequest, SandboxResponse } from '../framework';
import { TemplateGatewayModule, json, type GatewayScenario } from './template-gateway';

export const DEFAULT_KAVENEGAR_KEY = 'sandbox-kavenegar-key';
export const DEFAULT_KAVENEGAR_TEMPLATE = 'zarvik-verify';

/** Its answer to a refusal: the HTTP status repeats return.status, and entries is null. */
function refusal(status: number, message: string): SandboxResponse {
  return json(status, { return: { status, message }, entries: null });
}

const REFUSALS: Record<Exclude<GatewayScenario, 'blocked_number'>, SandboxResponse> = {
  wrong_key: refusal(403, 'کد شناسائی API-Key معتبر نمی‌باشد'),
  invalid_number: refusal(411, 'دریافت کننده نامعتبر است'),
  no_credit: refusal(418, 'اعتبار حساب شما کافی نیست'),
  bad_template: refusal(424, 'الگوی مورد نظر پیدا نشد'),
};

/**
 * Kavenegar's verify lookup: GET /kavenegar/v1/{key}/verify/lookup.json with
 * receptor (09xxxxxxxxx), token and template. A taken message answers 200 with
 * one entry in status 5 (sent to the operator); a number blocked by its owner
 * answers 200 with the entry in status 14.
 */
export class KavenegarModule extends TemplateGatewayModule {
  readonly name = 'kavenegar';
  readonly routes: Route[];

  constructor(
    readonly apiKey: string = DEFAULT_KAVENEGAR_KEY,
    readonly template: string = DEFAULT_KAVENEGAR_TEMPLATE,
  ) {
    super();
    this.routes = [
      {
        name: 'kavenegar:lookup',
        service: 'kavenegar',
        method: 'GET',
        path: /^\/v1\/(?<key>[^/]+)\/verify\/lookup\.json$/,
        handle: (request) => this.lookup(request),
      },
    ];
  }

  private lookup(request: SandboxRequest): SandboxResponse {
    if (request.params.key !== this.apiKey) return REFUSALS.wrong_key;
    const receptor = request.query.get('receptor');
    const token = request.query.get('token');
    const template = request.query.get('template');
    if (!receptor || !token || !template) return refusal(400, 'پارامترها ناقص هستند');
    if (!/^09\d{9}$/.test(receptor)) return REFUSALS.invalid_number;
    if (template !== this.template) return REFUSALS.bad_template;
    // A token is one word of at most 100 characters.
    if (!/^\S{1,100}$/.test(token)) return refusal(431, 'ساختار کد صحیح نمی‌باشد');
    const scenario = this.refusalFor(receptor);
    const entry = { message: `کد ورود شما: ${token}`, sender: '10008663', receptor, date: Math.floor(Date.now() / 1000), cost: 120 };
    if (scenario === 'blocked_number') {
      return json(200, { return: { status: 200, message: 'تایید شد' }, entries: [{ messageid: 0, ...entry, status: 14, statustext: 'بلاک شده توسط گیرنده' }] });
    }
    if (scenario !== null) return REFUSALS[scenario];
    const id = this.take({ to: receptor, code: token, template });
    return json(200, { return: { status: 200, message: 'تایید شد' }, entries: [{ messageid: 8_792_000 + id, ...entry, status: 5, statustext: 'ارسال به مخابرات' }] });
  }
}
