import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';

/** How long the database has to answer a readiness check. */
export const READY_DATABASE_TIMEOUT_MS = 1_000;

export type NotReadyReason = 'database_unreachable' | 'database_timeout' | 'recorder_stale';

export interface HealthPluginOptions {
  now: () => number;
}

/**
 * GET /healthz: the process answers, and asks nothing of the database.
 * GET /readyz: the database answers a trivial query in time and, where this
 * instance records prices, it has stored a tick within two intervals. Only the
 * recording instance's own ticks count: one that does not lead records nothing,
 * and a stall of the recorder must not take every instance out of service.
 */
export const healthPlugin = fp<HealthPluginOptions>(
  async (app: FastifyInstance, options) => {
    // One question at a time: probes of a database that hangs wait on the same
    // one instead of piling up queries behind it.
    let asking: Promise<boolean> | null = null;
    const database = async (): Promise<NotReadyReason | null> => {
      asking ??= sql`select 1`
        .execute(app.db)
        .then(
          () => true,
          () => false,
        )
        .finally(() => {
          asking = null;
        });
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), READY_DATABASE_TIMEOUT_MS);
      });
      try {
        const answered = await Promise.race([asking, late]);
        if (answered === 'late') return 'database_timeout';
        return answered ? null : 'database_unreachable';
      } finally {
        clearTimeout(timer);
      }
    };

    let lastReason: NotReadyReason | null = null;
    // Probes come every few seconds: no access line for each, one log line when readiness changes.
    const quiet = { logLevel: 'warn', compress: false } as const;
    app.get('/healthz', quiet, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
    app.get('/readyz', quiet, async (_request, reply) => {
      const reason = (await database()) ?? (app.recorder?.isStale(options.now()) === true ? 'recorder_stale' : null);
      if (reason !== lastReason) {
        if (reason === null) app.log.info('ready again');
        else app.log.warn({ reason }, 'not ready');
        lastReason = reason;
      }
      reply.header('cache-control', 'no-store');
      if (reason !== null) return reply.code(503).send({ status: 'not_ready', reason });
      return reply.send({ status: 'ready' });
    });
  },
  { name: 'zarvik-health', fastify: '5.x', dependencies: ['zarvik-database', 'zarvik-market'] },
);
