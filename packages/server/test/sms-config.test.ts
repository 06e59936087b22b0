import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, smsProviderFor, testConfig } from '../src';
import { tempDir } from './helpers';

const dirs: ReturnType<typeof tempDir>[] = [];
function dataDir(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir.path;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) dir.remove();
});

const KAVENEGAR = { SMS_PROVIDER: 'kavenegar', KAVENEGAR_API_KEY: '4F6B2A-key', KAVENEGAR_TEMPLATE: 'zarvik-verify' };
const SMSIR = { SMS_PROVIDER: 'smsir', SMSIR_API_KEY: 'smsir-key', SMSIR_TEMPLATE_ID: '123456' };

describe('SMS gateway settings', () => {
  it.each([
    ['kavenegar with its defaults', KAVENEGAR, { provider: 'kavenegar', apiKey: '4F6B2A-key', template: 'zarvik-verify', baseUrl: 'https://api.kavenegar.com', timeoutMs: 5000 }],
    [
      'kavenegar at a stand-in, with a timeout',
      { ...KAVENEGAR, KAVENEGAR_BASE_URL: 'http://127.0.0.1:8090/kavenegar/', SMS_TIMEOUT_MS: '2500' },
      { provider: 'kavenegar', baseUrl: 'http://127.0.0.1:8090/kavenegar', timeoutMs: 2500 },
    ],
    ['smsir with its defaults', SMSIR, { provider: 'smsir', apiKey: 'smsir-key', templateId: 123456, parameter: 'CODE', baseUrl: 'https://api.sms.ir', timeoutMs: 5000 }],
    ['smsir in production, with its own parameter', { ...SMSIR, NODE_ENV: 'production', SMSIR_PARAMETER: 'OTP' }, { provider: 'smsir', parameter: 'OTP', baseUrl: 'https://api.sms.ir' }],
    ['http with a timeout', { SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://sms.example/send', SMS_HTTP_TOKEN: 't', SMS_TIMEOUT_MS: '8000' }, { provider: 'http', timeoutMs: 8000 }],
  ])('reads %s', (_name, env, expected) => {
    expect(loadConfig({ DATA_DIR: dataDir(), ...env }).sms).toMatchObject(expected);
  });

  const refusals: [Record<string, string>, string[]][] = [
    [{ SMS_PROVIDER: 'kavenegar' }, ['KAVENEGAR_API_KEY: is required with SMS_PROVIDER=kavenegar', 'KAVENEGAR_TEMPLATE: is required with SMS_PROVIDER=kavenegar']],
    [{ SMS_PROVIDER: 'smsir' }, ['SMSIR_API_KEY: is required with SMS_PROVIDER=smsir', 'SMSIR_TEMPLATE_ID: is required with SMS_PROVIDER=smsir']],
    [{ ...KAVENEGAR, KAVENEGAR_API_KEY: 'two words' }, ['KAVENEGAR_API_KEY: must be the key as the panel shows it']],
    [{ ...KAVENEGAR, KAVENEGAR_TEMPLATE: 'my verify' }, ["KAVENEGAR_TEMPLATE: must be the verify template's name"]],
    [{ ...KAVENEGAR, KAVENEGAR_BASE_URL: 'api.kavenegar.com' }, ['KAVENEGAR_BASE_URL: must be an http(s) URL']],
    [{ ...KAVENEGAR, NODE_ENV: 'production', KAVENEGAR_BASE_URL: 'http://api.kavenegar.com' }, ['KAVENEGAR_BASE_URL: must be https in production']],
    [{ ...SMSIR, SMSIR_API_KEY: 'key\nx-other: 1' }, ['SMSIR_API_KEY: must be the key as the panel shows it']],
    // Zero, fractions and hex would all pass a plain number check.
    ...['0', '-4', '12.5', '0x10', '1e5', 'first'].map((id): [Record<string, string>, string[]] => [{ ...SMSIR, SMSIR_TEMPLATE_ID: id }, ['SMSIR_TEMPLATE_ID: must be a positive whole number']]),
    [{ ...SMSIR, SMSIR_PARAMETER: '#CODE#' }, ["SMSIR_PARAMETER: must be the parameter's name without # or spaces"]],
    [{ ...SMSIR, NODE_ENV: 'production', SMSIR_BASE_URL: 'http://api.sms.ir' }, ['SMSIR_BASE_URL: must be https in production']],
    [{ NODE_ENV: 'production' }, ['SMS_PROVIDER: must be set in production: http, kavenegar or smsir']],
    [{ NODE_ENV: 'production', SMS_PROVIDER: 'console' }, ['SMS_PROVIDER: console prints codes to the log and is refused in production']],
    [{ SMS_TIMEOUT_MS: '100' }, ['SMS_TIMEOUT_MS: must be at least 500 ms']],
    [{ SMS_TIMEOUT_MS: '60000' }, ['SMS_TIMEOUT_MS: must be at most 30000 ms']],
  ];
  it.each(refusals)('refuses %j with a message', (env, messages) => {
    let error: unknown = null;
    try {
      loadConfig({ DATA_DIR: dataDir(), ...env });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    for (const message of messages) expect((error as Error).message).toContain(`  ${message}`);
  });

  it.each([
    ['kavenegar', { provider: 'kavenegar', apiKey: 'k', template: 't', baseUrl: 'https://api.kavenegar.com' }],
    ['smsir', { provider: 'smsir', apiKey: 'k', templateId: 1, parameter: 'CODE', baseUrl: 'https://api.sms.ir' }],
  ] as const)('builds the %s sender, named for its logs and counts', (name, sms) => {
    expect(smsProviderFor(testConfig({ dataDir: dataDir(), production: true, sms })).name).toBe(name);
  });
});
