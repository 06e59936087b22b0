// npm start: builds the app into packages/app/dist, then serves it with the
// sign-in backend and the sources relay, until SIGINT or SIGTERM. A given
// APP_DIR is served as it is, without a build.
import type { FastifyInstance } from 'fastify';
import { ConfigError, buildServer, loadConfig } from '../packages/server/src';
import { appDist, buildApp, fail, listenOrExplain, stopOnSignals } from './serving';

const given = process.env.APP_DIR?.trim();
let config;
try {
  config = loadConfig({ ...process.env, APP_DIR: given || appDist });
} catch (error) {
  if (error instanceof ConfigError) fail(error.message, 2);
  throw error;
}

// A signal during the build stops the build; after it, the server.
const building = new AbortController();
let app: FastifyInstance | null = null;
stopOnSignals(async () => {
  building.abort();
  await app?.close();
});

if (!given) {
  try {
    await buildApp(building.signal);
  } catch (error) {
    fail((error as Error).message);
  }
}

app = await buildServer(config);
const address = await listenOrExplain(app, { host: config.host, port: config.port, backlog: config.listenBacklog }, 'npm start');
process.stdout.write(
  [
    '',
    `Zarvik: open ${address.replace('127.0.0.1', 'localhost')}`,
    `  the app from ${config.appDir}`,
    `  database: ${config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`}; sign-in codes go through the ${config.sms.provider} SMS sender`,
    '  stop with Ctrl+C',
    '',
  ].join('\n') + '\n',
);
