import { sql, type CompiledQuery, type Kysely, type Transaction } from 'kysely';
import type { DatabaseSchema, Db } from './db';

export type Work<T> = (trx: Kysely<DatabaseSchema>) => Promise<T>;

interface Job {
  work: Work<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Jobs of one SQLite commit; more would only hold the first callers longer. */
const MOST_PER_COMMIT = 128;

/**
 * Runs units of work each in a transaction of their own, as far as anyone can
 * tell, and answers each only once it is committed.
 *
 * SQLite has one writer and pays one sync of the log per commit, so jobs that
 * arrive while a commit runs are gathered and committed together (each inside
 * a savepoint, so one failing job takes only its own writes back). PostgreSQL
 * runs each job in a transaction of its own on the pool; the jobs lock what
 * they decide on (`forPostgres`).
 */
export class Transactor {
  private readonly queue: Job[] = [];
  private flushing = false;
  // Compiled once: a commit of many jobs runs two of these per job.
  private readonly control: Record<'begin' | 'savepoint' | 'release' | 'rollbackTo' | 'commit' | 'rollback', CompiledQuery>;

  constructor(
    private readonly db: Db,
    readonly postgres: boolean,
  ) {
    this.control = {
      // IMMEDIATE takes the write lock up front: another instance on the same
      // file waits for it instead of failing halfway through.
      begin: sql`begin immediate`.compile(db),
      savepoint: sql`savepoint job`.compile(db),
      release: sql`release job`.compile(db),
      rollbackTo: sql`rollback to job`.compile(db),
      commit: sql`commit`.compile(db),
      rollback: sql`rollback`.compile(db),
    };
  }

  run<T>(work: Work<T>): Promise<T> {
    if (this.postgres) return this.db.transaction().execute((trx: Transaction<DatabaseSchema>) => work(trx));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work: work as Work<unknown>, resolve: resolve as (value: unknown) => void, reject });
      if (!this.flushing) {
        this.flushing = true;
        // Let the callers of this turn of the event loop join the first commit.
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    while (this.queue.length > 0) {
      const jobs = this.queue.splice(0, MOST_PER_COMMIT);
      const outcomes: { ok: boolean; value: unknown }[] = [];
      try {
        const control = this.control;
        await this.db.connection().execute(async (connection) => {
          await connection.executeQuery(control.begin);
          try {
            for (const job of jobs) {
              await connection.executeQuery(control.savepoint);
              try {
                const value = await job.work(connection);
                await connection.executeQuery(control.release);
                outcomes.push({ ok: true, value });
              } catch (error) {
                await connection.executeQuery(control.rollbackTo);
                await connection.executeQuery(control.release);
                outcomes.push({ ok: false, value: error });
              }
            }
            await connection.executeQuery(control.commit);
          } catch (error) {
            await connection.executeQuery(control.rollback).catch(() => undefined);
            throw error;
          }
        });
      } catch (error) {
        for (const job of jobs) job.reject(error);
        continue;
      }
      jobs.forEach((job, i) => {
        const outcome = outcomes[i]!;
        if (outcome.ok) job.resolve(outcome.value);
        else job.reject(outcome.value);
      });
    }
    this.flushing = false;
  }
}
