/*
 * Sends messages to the sandbox's SMS gateway over HTTP and checks what it stored, both through
 * its HTTP list and through the module in process. One sandbox serves all the tests and nothing is
 * reset between them, so stored messages pile up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox, type SmsGatewayModule } from '../src';

describe('sms gateway', () => {
  let sandbox: Sandbox;
  let gateway: SmsGatewayModule;
  beforeAll(async () => {
    sandbox = await startSandbox();
    gateway = sandbox.module<SmsGatewayModule>('sms');
  });
  afterAll(() => sandbox.close());

  // The default applies to an omitted or undefined token. That is how the "no text" case below,
  // which passes undefined, gets past the token check and is refused for its body with 400.
  const send = (body: unknown, token = gateway.token) =>
    fetch(sandbox.origins.smsGatewayUrl, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it('records messages and lists them over HTTP and in process', async () => {
    expect((await send({ to: '09121234567', text: 'کد: 123456' })).status).toBe(200);
    expect((await send({ to: '09350000000', text: 'کد: 654321' })).status).toBe(200);
    expect(gateway.lastCode('09121234567')).toBe('123456');
    const listed = await fetch(`${sandbox.url}/sms/messages?to=09350000000`, { headers: { authorization: `Bearer ${gateway.token}` } });
    // Two messages were sent, but the `to` filter must leave just the one for this number.
    expect((await listed.json()).messages).toMatchObject([{ to: '09350000000', text: 'کد: 654321' }]);
  });

  it.each([
    ['a wrong token', { to: '09121234567', text: 'x' }, 'nope', 401],
    ['no text', { to: '09121234567' }, undefined, 400],
  ])('refuses %s', async (_name, body, token, status) => {
    // Messages of the earlier test are still stored, so the check compares with the count before
    // the call rather than with zero.
    const before = gateway.messages().length;
    expect((await send(body, token)).status).toBe(status);
    expect(gateway.messages()).toHaveLength(before);
  });

  it('hides the list from callers without the token', async () => {
    expect((await fetch(`${sandbox.url}/sms/messages`)).status).toBe(401);
  });
});
