import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, loadOrCreateSecret } from '../src';
import { proxyTrust } from '../src/trust-proxy';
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

describe('loadConfig', () => {
  it('fills the defaults', () => {
    const config = loadConfig({ DATA_DIR: dataDir() });
    expect(config).toMatchObject({ host: '127.0.0.1', port: 8080, databaseUrl: null, sms: { provider: 'console' } });
    expect(config.sources).toEqual({
      'tgju-api': 'https://api.tgju.org',
      'tgju-site': 'https://www.tgju.org',
      nobitex: 'https://api.nobitex.ir',
      bama: 'https://bama.ir',
      charkhan: 'https://charkhan.com',
      pedal: 'https://pedal.ir',
      'bama-cdn': 'https://cdn.bama.ir',
    });
    expect(config.auth).toMatchObject({ codesPerPhonePerHour: 5, codesPerAddressPerHour: 20, resendAfterSeconds: 60, codeTtlSeconds: 120 });
    expect(config).toMatchObject({ connections: { maxPerAddress: 256, max: 10_000, headersTimeoutMs: 10_000 }, listenBacklog: 4096 });
  });

  it('reads the settings it is given', () => {
    const config = loadConfig({
      DATA_DIR: dataDir(),
      PORT: '9000',
      DATABASE_URL: 'postgres://u:p@db/zarvik',
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: 'https://sms.example/send',
      SMS_HTTP_TOKEN: 'secret',
      ADMIN_PHONES: '+98 912 123 4567, 09350000000',
      BAMA_ORIGIN: 'http://127.0.0.1:9999/bama/',
      OTP_SECRET: 'x'.repeat(40),
      MAX_CONNECTIONS_PER_ADDRESS: '64',
      MAX_CONNECTIONS: '5000',
      LISTEN_BACKLOG: '1024',
    });
    expect(config).toMatchObject({ connections: { maxPerAddress: 64, max: 5000 }, listenBacklog: 1024 });
    expect(config).toMatchObject({ port: 9000, databaseUrl: 'postgres://u:p@db/zarvik', sms: { provider: 'http', url: 'https://sms.example/send', token: 'secret' } });
    expect([...config.adminPhones]).toEqual(['09121234567', '09350000000']);
    expect(config.sources.bama).toBe('http://127.0.0.1:9999/bama');
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'postgres://zarvik:pw@db:port/zarvik' }, 'DATABASE_URL'],
    [{ PORT: '70000' }, 'PORT'],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, 'SMS_PROVIDER'],
    [{ SMS_PROVIDER: 'http' }, 'SMS_HTTP_URL'],
    [{ NODE_ENV: 'production' }, 'SMS_PROVIDER'],
    [{ NODE_ENV: 'production', SMS_PROVIDER: 'console' }, 'refused in production'],
    [{ ADMIN_PHONES: '12345' }, 'ADMIN_PHONES'],
    [{ TGJU_API_ORIGIN: 'https://user:pw@api.tgju.org' }, 'TGJU_API_ORIGIN'],
    [{ PEDAL_ORIGIN: 'ftp://pedal.ir' }, 'PEDAL_ORIGIN'],
    [{ BAMA_CDN_ORIGIN: 'cdn.bama.ir' }, 'BAMA_CDN_ORIGIN'],
    [{ OTP_SECRET: 'short' }, 'OTP_SECRET'],
    [{ TRUST_PROXY: 'true' }, 'lets any client choose its address'],
    [{ TRUST_PROXY: 'yes' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.1, 10.0.0.300' }, '10.0.0.300'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, '10.0.0.0/33'],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }, 'MAX_CONNECTIONS_PER_ADDRESS'],
    [{ MAX_CONNECTIONS: 'lots' }, 'MAX_CONNECTIONS'],
    [{ LISTEN_BACKLOG: '70000' }, 'LISTEN_BACKLOG'],
  ])('refuses %j naming %s', (env, named) => {
    expect(() => loadConfig({ DATA_DIR: dataDir(), ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ DATA_DIR: dataDir(), ...env })).toThrow(named);
  });

  it.each([
    [undefined, false],
    ['false', false],
    ['0', false],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , 192.168.1.2,fd00::/8 ', ['10.0.0.0/8', '192.168.1.2', 'fd00::/8']],
    ['1', 1],
    ['5', 5],
    ['fc00::/7, 2001:db8::1', ['fc00::/7', '2001:db8::1']],
    ['loopback, uniquelocal', ['loopback', 'uniquelocal']],
  ])('reads TRUST_PROXY=%j as %j', (value, expected) => {
    expect(loadConfig({ DATA_DIR: dataDir(), ...(value === undefined ? {} : { TRUST_PROXY: value }) }).trustProxy).toEqual(expected);
  });

  // Each of these either trusts everyone or stopped the server with a stack trace.
  it.each([
    ['999', '999 hops is more than 5'],
    ['6', '6 hops is more than 5'],
    ['0.0.0.0/0', '"0.0.0.0/0" is wider than /8'],
    ['::/0', '"::/0" is wider than /7'],
    ['0.0.0.0/1,128.0.0.0/1', '"0.0.0.0/1" is wider than /8 and takes in addresses that are no proxy of ours; "128.0.0.0/1" is wider than /8'],
    ['10.0.0.0/7', '"10.0.0.0/7" is wider than /8'],
    ['fc00::/6', '"fc00::/6" is wider than /7'],
    ['::ffff:0.0.0.0/96', '"::ffff:0.0.0.0/96" is an IPv4 address in IPv6 form'],
    ['fe80::1%eth-0', '"fe80::1%eth-0" has a zone index'],
    ['10.0.0.0/255.0.0.0', '"10.0.0.0/255.0.0.0" has no such prefix length'],
    ['10.0.0.1,', '"" is not an address'],
    ['constructor', '"constructor" is not an address'],
  ])('refuses TRUST_PROXY=%j with a settings message: %s', (value, message) => {
    const read = () => loadConfig({ DATA_DIR: dataDir(), TRUST_PROXY: value });
    expect(read).toThrow(ConfigError);
    expect(read).toThrow(message);
  });

  it('takes no TRUST_PROXY that the server could not then use', () => {
    const dir = dataDir();
    const entry = fc.oneof(
      fc.ipV4(),
      fc.ipV6(),
      fc.tuple(fc.oneof(fc.ipV4(), fc.ipV6()), fc.integer({ min: 0, max: 140 })).map(([address, prefix]) => `${address}/${prefix}`),
      fc.constantFrom('loopback', 'linklocal', 'uniquelocal', 'true', '', '%', '::ffff:', '__proto__'),
      fc.string({ maxLength: 12 }),
    );
    fc.assert(
      fc.property(fc.oneof(fc.array(entry, { minLength: 1, maxLength: 4 }).map((parts) => parts.join(',')), fc.nat({ max: 2000 }).map(String)), (value) => {
        let trustProxy;
        try {
          trustProxy = loadConfig({ DATA_DIR: dir, OTP_SECRET: 'x'.repeat(32), TRUST_PROXY: value }).trustProxy;
        } catch (error) {
          expect(error).toBeInstanceOf(ConfigError);
          return;
        }
        const trust = proxyTrust(trustProxy);
        if (typeof trustProxy === 'number') expect(trustProxy).toBeLessThanOrEqual(5);
        // No accepted list believes the addresses of strangers on both halves of the IPv4 space.
        if (Array.isArray(trustProxy)) expect(trust?.('1.2.3.4', 0) === true && trust('200.1.2.3', 0) === true && trust('::ffff:100.1.1.1', 0) === true).toBe(false);
      }),
      { numRuns: 500 },
    );
  });

  it('reads an empty number setting as unset, not as zero', () => {
    const config = loadConfig({ DATA_DIR: dataDir(), PORT: '', RELAY_CACHE_MS: ' ', RELAY_TIMEOUT_MS: '' });
    expect(config.port).toBe(8080);
    expect(config.relay).toMatchObject({ cacheMs: 5000, timeoutMs: 25_000 });
  });
});

describe('the proxies believed', () => {
  it.each([
    [['10.0.0.0/8'], '10.200.0.1', true],
    [['10.0.0.0/8'], '::ffff:10.200.0.1', true],
    [['10.0.0.0/8'], '11.0.0.1', false],
    [['192.0.2.1'], '192.0.2.2', false],
    [['loopback'], '127.0.0.9', true],
    [['loopback'], '::1', true],
    [['uniquelocal'], '192.168.3.4', true],
    [['uniquelocal'], 'fd12::1', true],
    [['uniquelocal'], '8.8.8.8', false],
    [['2001:db8::/32'], '2001:db8::5', true],
    [['2001:db8::/32'], 'not an address', false],
    // An IPv6 range never takes in IPv4 peers through the mapped space.
    [['::/7'], '10.0.0.1', false],
    [['::/7'], '::ffff:10.0.0.1', false],
    [['::/7'], '::ffff:a00:1', false],
  ])('%j believes %s: %s', (list, address, believed) => {
    expect(proxyTrust(list)?.(address, 0)).toBe(believed);
  });

  it('believes the given number of hops, whoever they are', () => {
    const trust = proxyTrust(2);
    expect([0, 1, 2].map((hop) => trust?.('203.0.113.9', hop))).toEqual([true, true, false]);
    expect(proxyTrust(false)).toBeNull();
  });
});

describe('the code secret', () => {
  it('is made once, kept readable by the owner alone, and read back', () => {
    const dir = dataDir();
    const first = loadOrCreateSecret(dir);
    expect(first).toHaveLength(32);
    expect(statSync(join(dir, 'otp_secret')).mode & 0o777).toBe(0o600);
    expect(loadOrCreateSecret(dir).equals(first)).toBe(true);
    expect(loadConfig({ DATA_DIR: dir }).otpSecret.equals(first)).toBe(true);
    expect(readFileSync(join(dir, 'otp_secret'), 'utf8')).not.toBe('');
  });

  it('instances starting together on one folder all get the one secret', async () => {
    const dir = dataDir();
    const module = join(import.meta.dirname, '../src/config.ts');
    const script = `import { loadOrCreateSecret } from ${JSON.stringify(module)}; process.stdout.write(loadOrCreateSecret(process.argv[1]).toString('hex'));`;
    const run = () =>
      new Promise<string>((resolve, reject) => {
        execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir], (error, stdout, stderr) =>
          error ? reject(new Error(stderr || error.message)) : resolve(stdout),
        );
      });
    const secrets = await Promise.all(Array.from({ length: 6 }, run));
    expect(new Set(secrets).size).toBe(1);
    expect(secrets[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(readdirSync(dir)).toEqual(['otp_secret']);
  }, 30_000);

  it('refuses a damaged secret file instead of replacing it', () => {
    const dir = dataDir();
    writeFileSync(join(dir, 'otp_secret'), 'not hex');
    expect(() => loadOrCreateSecret(dir)).toThrow(ConfigError);
  });
});
