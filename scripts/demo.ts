// npm run demo: the sandbox plays every outside service; the server relays to it
// and sends codes through the sandbox's SMS gateway, echoing them here.
import { join } from 'node:path';
import { startSandbox, type SmsGatewayModule } from '@zarvik/sandbox';
import { printSnapshot } from './snapshot';
import { ConsoleSmsProvider, HttpSmsProvider, buildServer, loadConfig, type SmsProvider } from '../packages/server/src';

const sandbox = await startSandbox({ port: Number(process.env.SANDBOX_PORT ?? 0) });
const origins = sandbox.origins;
const env = {
  ...process.env,
  // The demo echoes codes to the terminal, which is never right for production.
  NODE_ENV: 'development',
  DATA_DIR: process.env.DATA_DIR ?? join('data', 'demo'),
  TGJU_API_ORIGIN: origins.tgjuApiOrigin,
  TGJU_SITE_ORIGIN: origins.tgjuSiteOrigin,
  NOBITEX_API_ORIGIN: origins.nobitexApiOrigin,
  BAMA_ORIGIN: origins.bamaOrigin,
  CHARKHAN_ORIGIN: origins.charkhanOrigin,
  PEDAL_ORIGIN: origins.pedalOrigin,
  SMS_PROVIDER: 'console',
};
const config = loadConfig(env);
const gateway = sandbox.module<SmsGatewayModule>('sms');
const viaGateway = new HttpSmsProvider(origins.smsGatewayUrl, gateway.token);
const echo = new ConsoleSmsProvider();
const sms: SmsProvider = {
  name: 'sandbox gateway',
  async send(phone, text) {
    await viaGateway.send(phone, text);
    await echo.send(phone, text);
  },
};
const app = await buildServer({ ...config, sms: { provider: 'custom', instance: sms } });
const address = await app.listen({ host: config.host, port: config.port });

process.stdout.write(
  [
    '',
    `Zarvik demo: open ${address.replace('127.0.0.1', 'localhost')}`,
    `  sources are played by the sandbox at ${sandbox.url} (control API: ${sandbox.url}/__control)`,
    `  sign-in codes appear below as "[sms] to …" lines, and at ${sandbox.url}/sms/messages`,
    `  (Authorization: Bearer ${gateway.token})`,
    `  database: SQLite in ${config.dataDir}`,
    '',
  ].join('\n') + '\n',
);

// The price engine end to end, straight against the sandbox: what the dashboard will list.
await printSnapshot(origins);

const stop = () => {
  void app
    .close()
    .then(() => sandbox.close())
    .then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
