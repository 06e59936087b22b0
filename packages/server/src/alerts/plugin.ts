import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { StoredTick } from '../market/recorder';
import { CrossingReader, runAlertTick } from './alert-tick';
import { TickView } from './market-view';
import { runReportTick } from './report-tick';

const HOUR_MS = 3_600_000;
/** Sends are kept past any slot a tick could still look at; the keys name their dates, so none comes round again. */
const SENDS_KEPT_MS = 8 * 24 * HOUR_MS;

/**
 * Server-side price alerts and scheduled reports, run after each tick the
 * recorder of this instance stores (so only the recording instance runs them).
 */
export const alertsPlugin = fp(
  async (app: FastifyInstance) => {
    const recorder = app.recorder;
    if (recorder === null) return;
    const reader = new CrossingReader(app.db);
    // The reports of the minutes after this are still owed; none yet after a start,
    // when the last 15 minutes are looked at again and the sends already made skip.
    let reportsFrom = Number.NEGATIVE_INFINITY;
    let sweptAt = Number.NEGATIVE_INFINITY;
    let closed = false;
    let running: Promise<void> | null = null;

    const afterTick = async (tick: StoredTick) => {
      const view = new TickView(tick);
      const alerts = await runAlertTick(reader, app.transactor, view);
      const reports = await runReportTick(app.db, app.transactor, view, reportsFrom);
      // A failed send is tried again next tick, while it is not too late.
      if (reports.failed === 0) reportsFrom = tick.at;
      if (alerts.fired > 0 || reports.sent > 0) app.log.info({ alertsFired: alerts.fired, reportsSent: reports.sent }, 'alerts: pushes written');
      if (tick.at - sweptAt >= HOUR_MS) {
        await app.db.deleteFrom('report_sends').where('sent_at', '<', tick.at - SENDS_KEPT_MS).execute();
        sweptAt = tick.at;
      }
      if (alerts.failed > 0 || reports.failed > 0) {
        const cause = alerts.error ?? reports.error;
        throw new Error(`${alerts.failed} alerts and ${reports.failed} reports failed (${cause instanceof Error ? cause.message : String(cause)})`, { cause });
      }
    };

    const off = recorder.onTick(async (tick) => {
      if (closed) return;
      const work = afterTick(tick);
      running = work;
      try {
        await work;
      } finally {
        if (running === work) running = null;
      }
    });
    // Closed before the database (plugins close in reverse order): a tick's work ends first.
    app.addHook('onClose', async () => {
      closed = true;
      off();
      await running?.catch(() => undefined);
    });
  },
  { name: 'zarvik-alerts', fastify: '5.x', dependencies: ['zarvik-database', 'zarvik-market'] },
);
