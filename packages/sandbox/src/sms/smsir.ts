import type { Route, SandboxRequest, SandboxResponse } from '../framework';
import { TemplateGatewayModule, json, type GatewayScenario } from './template-gateway';

export const DEFAULT_SMSIR_KEY = 'sandbox-smsir-key';
export const DEFAULT_SMSIR_TEMPLATE_ID = 100_000;
export const DEFAULT_SMSIR_PARAMETER = 'CODE';

/** Its envelope, {status, message, data}; logical refusals come with HTTP 400, key refusals with 401. */
function answer(httpStatus: number, status: number, message: string, data: unknown = null): SandboxResponse {
  return json(httpStatus, { status, message, data });
}

const REFUSALS: Record<GatewayScenario, SandboxResponse> = {
  wrong_key: answer(401, 10, 'کلید وب سرویس نامعتبر است'),
  invalid_number: answer(400, 104, 'درخواست شما دارای موبایل نادرست است'),
  blocked_number: answer(400, 115, 'شماره موبایل در لیست سیاه سامانه می‌باشد'),
  no_credit: answer(400, 102, 'اعتبار کافی نمی‌باشد'),
  bad_template: answer(400, 113, 'قالب یافت نشد'),
};

/**
 * sms.ir's verify send: POST /smsir/v1/send/verify with the key in x-api-key and
 * {mobile (09xxxxxxxxx), templateId, parameters: [{name, value}]}. A taken
 * message answers 200 {status: 1, message: "موفق", data: {messageId, cost}}.
 */
export class SmsIrModule extends TemplateGatewayModule {
  readonly name = 'smsir';
  readonly routes: Route[];

  constructor(
    readonly apiKey: string = DEFAULT_SMSIR_KEY,
    readonly templateId: number = DEFAULT_SMSIR_TEMPLATE_ID,
    readonly parameter: string = DEFAULT_SMSIR_PARAMETER,
  ) {
    super();
    this.routes = [{ name: 'smsir:verify', service: 'smsir', method: 'POST', path: '/v1/send/verify', handle: (request) => this.verify(request) }];
  }

  private verify(request: SandboxRequest): SandboxResponse {
    if (request.headers['x-api-key'] !== this.apiKey) return REFUSALS.wrong_key;
    let body: Record<string, unknown>;
    try {
      const parsed = JSON.parse(request.body.toString('utf8')) as unknown;
      body = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
    } catch {
      return json(400, { title: 'One or more validation errors occurred.', status: 400 });
    }
    const { mobile, templateId, parameters } = body;
    if (typeof mobile !== 'string' || !/^09\d{9}$/.test(mobile)) return REFUSALS.invalid_number;
    if (templateId !== this.templateId) return REFUSALS.bad_template;
    const code = Array.isArray(parameters)
      ? (parameters as { name?: unknown; value?: unknown }[]).find((parameter) => parameter?.name === this.parameter)?.value
      : undefined;
    if (typeof code !== 'string' || code === '') return answer(400, 116, 'نام یک یا چند پارامتر مقداردهی نشده است');
    if (code.length > 25) return answer(400, 114, 'طول رشته مقدار پارامتر بیش از حد مجاز است');
    const scenario = this.refusalFor(mobile);
    if (scenario !== null) return REFUSALS[scenario];
    const id = this.take({ to: mobile, code, template: String(templateId) });
    return answer(200, 1, 'موفق', { messageId: 89_545_000 + id, cost: 1 });
  }
}
