import { ConfigError, loadConfig } from './config';
import { buildServer } from './server';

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
const stop = (signal: string) => {
  app.log.info(`${signal}: closing`);
  void app.close().then(() => process.exit(0));
};
process.once('SIGINT', () => stop('SIGINT'));
process.once('SIGTERM', () => stop('SIGTERM'));
const address = await app.listen({ host: config.host, port: config.port, backlog: config.listenBacklog });
process.stdout.write(`zarvik server listening on ${address} (database: ${config.databaseUrl ? 'PostgreSQL' : 'SQLite in ' + config.dataDir}, sms: ${config.sms.provider})\n`);
