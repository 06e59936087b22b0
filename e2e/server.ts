// Our server in this process, pointed at the sandbox, for the browser tests and the benchmarks.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Sandbox, SmsGatewayModule } from '@zarvik/sandbox';
import { buildServer, loadConfig } from '../packages/server/src';

/**
 * Settings that send every upstream source and the SMS gateway to the sandbox,
 * with a fresh secret and a free port; callers add their own relaxations.
 */
export function sandboxServerEnv(sandbox: Sandbox, dirs: { dataDir: string; appDir: string }): NodeJS.ProcessEnv {
  const o = sandbox.origins;
  return {
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dirs.dataDir,
    APP_DIR: dirs.appDir,
    LOG_LEVEL: 'silent',
    OTP_SECRET: randomBytes(32).toString('hex'),
    SMS_PROVIDER: 'http',
    SMS_HTTP_URL: o.smsGatewayUrl,
    SMS_HTTP_TOKEN: sandbox.module<SmsGatewayModule>('sms').token,
    TGJU_API_ORIGIN: o.tgjuApiOrigin,
    TGJU_SITE_ORIGIN: o.tgjuSiteOrigin,
    NOBITEX_API_ORIGIN: o.nobitexApiOrigin,
    BAMA_ORIGIN: o.bamaOrigin,
    CHARKHAN_ORIGIN: o.charkhanOrigin,
    PEDAL_ORIGIN: o.pedalOrigin,
    BAMA_CDN_ORIGIN: o.bamaCdnOrigin,
    // Tests that want recorded prices say so (RECORDER: 'on' and a short RECORDER_INTERVAL_S).
    RECORDER: 'off',
  };
}

/** Builds the server from `env` and has it listen on a free port of 127.0.0.1. */
export async function listenLocal(env: NodeJS.ProcessEnv): Promise<{ server: FastifyInstance; baseUrl: string }> {
  const server = await buildServer(loadConfig(env));
  try {
    await server.listen({ host: '127.0.0.1', port: 0 });
    const address = server.server.address();
    if (address === null || typeof address === 'string') throw new Error('server has no port');
    return { server, baseUrl: `http://127.0.0.1:${address.port}` };
  } catch (error) {
    await server.close().catch(() => undefined);
    throw error;
  }
}
