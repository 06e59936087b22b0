import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_KAVENEGAR_KEY,
  DEFAULT_KAVENEGAR_TEMPLATE,
  DEFAULT_SMSIR_KEY,
  DEFAULT_SMSIR_PARAMETER,
  DEFAULT_SMSIR_TEMPLATE_ID,
  startSandbox,
  type GatewayScenario,
  type RouteFault,
  type Sandbox,
  type TemplateGatewayModule,
} from '../../sandbox/src';
import type { ConfigOverrides, SmsFailure } from '../src';
import { call, startServer, tempDir, type RunningServer } from './helpers';

const PHONE = '09121234567';
const MASKED = '0912***4567';
// Short, so that the silent gateway's case is quick; the adapters' own default is seconds.
const TIMEOUT_MS = 400;

interface GatewayCase {
  name: 'kavenegar' | 'smsir';
  /** The stand-in's route, for its request counts. */
  route: string;
  key: string;
  sms(sandbox: Sandbox, change: { apiKey?: string; wrongTemplate?: boolean }): NonNullable<ConfigOverrides['sms']>;
  /** What each refusal logs beside the reason's own name: the gateway's status and the HTTP status. */
  refusals: Record<GatewayScenario, Omit<SmsFailure, 'to'>>;
}

const gateways: GatewayCase[] = [
  {
    name: 'kavenegar',
    route: 'kavenegar:lookup',
    key: DEFAULT_KAVENEGAR_KEY,
    sms: (sandbox, { apiKey = DEFAULT_KAVENEGAR_KEY, wrongTemplate = false }) => ({
      provider: 'kavenegar',
      apiKey,
      template: wrongTemplate ? 'someone-elses' : DEFAULT_KAVENEGAR_TEMPLATE,
      baseUrl: sandbox.origins.kavenegarOrigin,
      timeoutMs: TIMEOUT_MS,
    }),
    refusals: {
      wrong_key: { reason: 'key_refused', gatewayStatus: 403, httpStatus: 403 },
      invalid_number: { reason: 'invalid_number', gatewayStatus: 411, httpStatus: 411 },
      // Taken with 200, the message's own status says the receptor blocks it.
      blocked_number: { reason: 'blocked_number', gatewayStatus: 14, httpStatus: 200 },
      no_credit: { reason: 'no_credit', gatewayStatus: 418, httpStatus: 418 },
      bad_template: { reason: 'bad_template', gatewayStatus: 424, httpStatus: 424 },
    },
  },
  {
    name: 'smsir',
    route: 'smsir:verify',
    key: DEFAULT_SMSIR_KEY,
    sms: (sandbox, { apiKey = DEFAULT_SMSIR_KEY, wrongTemplate = false }) => ({
      provider: 'smsir',
      apiKey,
      templateId: wrongTemplate ? DEFAULT_SMSIR_TEMPLATE_ID + 1 : DEFAULT_SMSIR_TEMPLATE_ID,
      parameter: DEFAULT_SMSIR_PARAMETER,
      baseUrl: sandbox.origins.smsirOrigin,
      timeoutMs: TIMEOUT_MS,
    }),
    refusals: {
      wrong_key: { reason: 'key_refused', gatewayStatus: 10, httpStatus: 401 },
      invalid_number: { reason: 'invalid_number', gatewayStatus: 104, httpStatus: 400 },
      blocked_number: { reason: 'blocked_number', gatewayStatus: 115, httpStatus: 400 },
      no_credit: { reason: 'no_credit', gatewayStatus: 102, httpStatus: 400 },
      bad_template: { reason: 'bad_template', gatewayStatus: 113, httpStatus: 400 },
    },
  },
];

/** How one failure is brought about: a server set up wrong, the stand-in scripted, or a fault of its route. */
interface Trouble {
  apiKey?: string;
  wrongTemplate?: boolean;
  block?: boolean;
  script?: GatewayScenario;
  fault?: RouteFault;
}

describe.each(gateways)('sign-in codes through $name', (gateway) => {
  let sandbox: Sandbox;
  let stand: TemplateGatewayModule;
  let dir: ReturnType<typeof tempDir>;
  let server: RunningServer | null = null;
  let lines: string[] = [];

  const start = async (change: Trouble = {}) => {
    server = await startServer({ dataDir: dir.path, sms: gateway.sms(sandbox, change), logLevel: 'info', logStream: { write: (line) => void lines.push(line) } });
    return server;
  };
  const logged = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>);

  beforeAll(async () => {
    sandbox = await startSandbox();
    stand = sandbox.module<TemplateGatewayModule>(gateway.name);
  });
  afterAll(() => sandbox.close());
  afterEach(async () => {
    await server?.close();
    server = null;
    dir.remove();
    lines = [];
    stand.reset();
    sandbox.control.reset();
  });

  it('signs in with the code the phone got, sent once in the gateway\'s form of the number', async () => {
    dir = tempDir();
    const { url } = await start();
    const asked = await call(url, '/auth/request-otp', { body: { phoneNumber: '+98 912 123 4567' } });
    expect(asked.status).toBe(200);
    expect(stand.messages()).toMatchObject([{ to: PHONE }]);
    const code = stand.lastCode(PHONE) ?? 'none';
    expect(code).toMatch(/^\d{6}$/);
    const verified = await call(url, '/auth/verify-otp', { body: { phoneNumber: PHONE, code, requestId: asked.body.requestId } });
    expect(verified).toMatchObject({ status: 200, body: { session: { phoneNumber: PHONE } } });
    expect(sandbox.control.requestCount(gateway.route)).toBe(1);
    const text = lines.join('');
    for (const secret of [`"${code}"`, PHONE, gateway.key]) expect(text).not.toContain(secret);
  });

  const failures: [string, Trouble, Omit<SmsFailure, 'to'>][] = [
    ['a wrong key', { apiKey: 'not-the-key' }, gateway.refusals.wrong_key],
    ['a template the account does not have', { wrongTemplate: true }, gateway.refusals.bad_template],
    ['a number its owner blocked', { block: true }, gateway.refusals.blocked_number],
    ['a number the gateway calls invalid', { script: 'invalid_number' }, gateway.refusals.invalid_number],
    ['an account out of credit', { script: 'no_credit' }, gateway.refusals.no_credit],
    ['no answer at all', { fault: { hang: true } }, { reason: 'timeout', gatewayStatus: null, httpStatus: null }],
    ['a 502 page from its front', { fault: { status: 502, nonJson: true } }, { reason: 'gateway_error', gatewayStatus: null, httpStatus: 502 }],
    ['a redirect', { fault: { status: 302 } }, { reason: 'redirected', gatewayStatus: null, httpStatus: 302 }],
    ['an answer past the size cap', { fault: { body: `{"pad":"${'x'.repeat(70_000)}"}` } }, { reason: 'answer_too_large', gatewayStatus: null, httpStatus: 200 }],
    ['an answer not in its form', { fault: { body: '{"ok":true}' } }, { reason: 'bad_answer', gatewayStatus: null, httpStatus: 200 }],
  ];

  it.each(failures)('answers sms_failed to %s, asks once, ends the request and logs why', async (_name, trouble, expected) => {
    dir = tempDir();
    const { url, app } = await start(trouble);
    if (trouble.block) stand.block(PHONE);
    if (trouble.script) stand.script(trouble.script);
    if (trouble.fault) sandbox.control.setFault(gateway.route, trouble.fault);

    expect(await call(url, '/auth/request-otp', { body: { phoneNumber: PHONE } })).toMatchObject({ status: 502, body: { message: 'sms_failed' } });
    // A timeout is a failure, not a reason to ask again: a second request could send a second code.
    expect(sandbox.control.requestCount(gateway.route)).toBe(1);
    expect(await app.db.selectFrom('otp_requests').select('status').execute()).toEqual([{ status: 'failed' }]);

    const failure = logged().find((line) => line.msg === 'sms not sent');
    expect(failure).toMatchObject({ level: 40, provider: gateway.name, ...expected, to: MASKED });
    // Only these fields, so no code and no whole number can ride along.
    expect(Object.keys(failure ?? {}).filter((key) => !['level', 'time', 'pid', 'hostname', 'msg'].includes(key)).sort()).toEqual(
      ['gatewayStatus', 'httpStatus', 'provider', 'reason', 'to'],
    );
    const text = lines.join('');
    for (const secret of [PHONE, gateway.key, trouble.apiKey ?? gateway.key]) expect(text).not.toContain(secret);
  });
});
