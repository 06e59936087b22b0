import { ConfigError, loadConfig } from './config';
import { buildServer } from './server';

/** Past the drain's own limit, for the recorder's write, the push sender and the database to close. */
const CLOSE_GRACE_MS = 10_000;

let config;
try {
  config = loadConfig();
} catch (error) {
  if (error instanceof ConfigError) {
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
  throw error;
}

const app = await buildServer(config);
let stopping = false;
// The first signal drains: no new connections, the requests in flight answered
// (for at most DRAIN_TIMEOUT_S), then the recorder, the push sender and the
// database closed. A second one exits at once.
const stop = (signal: NodeJS.Signals) => {
  if (stopping) {
    app.log.warn(`${signal} again: exiting now`);
    process.exit(130);
  }
  stopping = true;
  app.log.info(`${signal}: closing, requests in flight have ${config.drainTimeoutMs / 1000} s`);
  setTimeout(() => {
    app.log.error('closing took too long; exiting');
    process.exit(1);
  }, config.drainTimeoutMs + CLOSE_GRACE_MS).unref();
  app.close().then(
    () => process.exit(0),
    (error: unknown) => {
      app.log.error({ err: error }, 'closing failed');
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
const address = await app.listen({ host: config.host, port: config.port, backlog: config.listenBacklog });
process.stdout.write(
  `zarvik server listening on ${address} (database: ${config.databaseUrl ? 'PostgreSQL' : 'SQLite in ' + config.dataDir}, sms: ${config.sms.provider}` +
    `${app.metricsUrl === null ? '' : `, metrics: ${app.metricsUrl}`})\n`,
);
