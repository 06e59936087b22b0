// npm run demo: the sandbox plays every outside service; the server relays to it,
// serves the built app and sends codes through the sandbox's SMS gateway, echoing
// them here. Runs until SIGINT or SIGTERM, which stop both.
import { join } from 'node:path';
import { startSandbox, type Sandbox, type SmsGatewayModule } from '@zarvik/sandbox';
import { printSnapshot } from './snapshot';
import { ConfigError, ConsoleSmsProvider, HttpSmsProvider, buildServer, loadConfig, type SmsProvider } from '../packages/server/src';
import { appBuildIsStale, appDist, buildApp, explainListenFailure, fail, listenOrExplain, root, stopOnSignals } from './serving';

// A given APP_DIR is served as it is; otherwise the app is rebuilt when its sources are newer than the build.
const appDir = process.env.APP_DIR?.trim() || appDist;
// A signal stops whatever runs by then: the build, or the server and the sandbox.
const building = new AbortController();
let running: (() => Promise<void>) | null = null;
stopOnSignals(async () => {
  building.abort();
  await running?.();
});
if (appDir === appDist && appBuildIsStale()) {
  try {
    await buildApp(building.signal);
  } catch (error) {
    fail((error as Error).message);
  }
}

const sandboxPort = Number(process.env.SANDBOX_PORT ?? 0);
let sandbox: Sandbox;
try {
  sandbox = await startSandbox({ port: sandboxPort });
} catch (error) {
  const line = explainListenFailure(error, sandboxPort, 'SANDBOX_PORT', 'npm run demo');
  if (line !== null) fail(`sandbox: ${line}`);
  throw error;
}
const origins = sandbox.origins;
let config;
try {
  config = loadConfig({
    // Every setting not named below is the environment's: VAPID_*, PUSH_SERVICE_ORIGINS and
    // the rest. A push service with a certificate of its own (a stand-in) is trusted through
    // NODE_EXTRA_CA_CERTS, which Node reads as this process starts.
    ...process.env,
    // The demo echoes codes to the terminal, which is never right for production.
    NODE_ENV: 'development',
    DATA_DIR: process.env.DATA_DIR ?? join(root, 'data', 'demo'),
    APP_DIR: appDir,
    TGJU_API_ORIGIN: origins.tgjuApiOrigin,
    TGJU_SITE_ORIGIN: origins.tgjuSiteOrigin,
    NOBITEX_API_ORIGIN: origins.nobitexApiOrigin,
    BAMA_ORIGIN: origins.bamaOrigin,
    CHARKHAN_ORIGIN: origins.charkhanOrigin,
    PEDAL_ORIGIN: origins.pedalOrigin,
    BAMA_CDN_ORIGIN: origins.bamaCdnOrigin,
    SMS_PROVIDER: 'console',
  });
} catch (error) {
  await sandbox.close();
  if (error instanceof ConfigError) fail(error.message, 2);
  throw error;
}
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
running = async () => {
  await app.close();
  await sandbox.close();
};
const address = await listenOrExplain(app, { host: config.host, port: config.port, backlog: config.listenBacklog }, 'npm run demo', () => sandbox.close());

process.stdout.write(
  [
    '',
    `Zarvik demo: open ${address.replace('127.0.0.1', 'localhost')}`,
    `  the app from ${config.appDir}`,
    `  sources are played by the sandbox at ${sandbox.url} (control API: ${sandbox.url}/__control)`,
    `  sign-in codes appear below as "[sms] to …" lines, and at ${sandbox.url}/sms/messages`,
    `  (Authorization: Bearer ${gateway.token})`,
    `  database: SQLite in ${config.dataDir}`,
    `  pushes: signed with the VAPID key at GET /api/push/key, to the browsers' push services${config.push.serviceOrigins.length > 0 ? ` and ${config.push.serviceOrigins.join(', ')}` : ''}${process.env.NODE_EXTRA_CA_CERTS ? ` (also trusting ${process.env.NODE_EXTRA_CA_CERTS})` : ''}`,
    '  stop with Ctrl+C',
    '',
  ].join('\n') + '\n',
);

// The price engine end to end, straight against the sandbox: what the dashboard will list.
await printSnapshot(origins);
