import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_KAVENEGAR_KEY, DEFAULT_KAVENEGAR_TEMPLATE, DEFAULT_SMSIR_KEY, DEFAULT_SMSIR_TEMPLATE_ID, startSandbox, type Sandbox } from '../src';

const PHONE = '09121234567';

describe('template SMS gateways', () => {
  let sandbox: Sandbox;
  beforeAll(async () => {
    sandbox = await startSandbox();
  });
  afterAll(() => sandbox.close());
  afterEach(() => fetch(`${sandbox.url}/__control/reset`, { method: 'POST' }));

  const gateways = [
    {
      name: 'kavenegar',
      send: (code: string) =>
        fetch(`${sandbox.origins.kavenegarOrigin}/v1/${DEFAULT_KAVENEGAR_KEY}/verify/lookup.json?receptor=${PHONE}&token=${code}&template=${DEFAULT_KAVENEGAR_TEMPLATE}`),
      // return.status, and the message's own status when one was made.
      status: (body: unknown) => {
        const answer = body as { return: { status: number }; entries: { status: number }[] | null };
        return [answer.return.status, answer.entries?.[0]?.status ?? null];
      },
      taken: [200, 5],
      blocked: [200, 14],
      noCredit: [418, null],
    },
    {
      name: 'smsir',
      send: (code: string) =>
        fetch(`${sandbox.origins.smsirOrigin}/v1/send/verify`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-api-key': DEFAULT_SMSIR_KEY },
          body: JSON.stringify({ mobile: PHONE, templateId: DEFAULT_SMSIR_TEMPLATE_ID, parameters: [{ name: 'CODE', value: code }] }),
        }),
      status: (body: unknown) => [(body as { status: number }).status],
      taken: [1],
      blocked: [115],
      noCredit: [102],
    },
  ] as const;

  const control = (name: string, op: string, body: unknown) =>
    fetch(`${sandbox.url}/__control/${name}/${op}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it.each(gateways)('$name is scripted over the control API and lists the codes it took', async (gateway) => {
    const answered = async (code: string) => gateway.status(await (await gateway.send(code)).json());
    expect((await control(gateway.name, 'script', { scenario: 'no_credit', times: 2 })).status).toBe(200);
    expect(await answered('111111')).toEqual(gateway.noCredit);
    expect(await answered('222222')).toEqual(gateway.noCredit);
    expect(await answered('333333')).toEqual(gateway.taken);
    expect((await control(gateway.name, 'block', { number: PHONE })).status).toBe(200);
    expect(await answered('444444')).toEqual(gateway.blocked);
    // Only the code that would have reached the phone is listed.
    const listed = (await (await control(gateway.name, 'received', { to: PHONE })).json()) as { messages: { to: string; code: string }[] };
    expect(listed.messages).toMatchObject([{ to: PHONE, code: '333333' }]);
    expect((await control(gateway.name, 'script', { scenario: 'carrier_pigeon' })).status).toBe(400);
  });
});
