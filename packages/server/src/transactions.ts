import { sql, type Kysely, type Transaction } from 'kysely';
import type { DatabaseSchema, Db } from './db';
import { compileOnce, withSqliteFile, type SqliteFile, type Statement } from './statements';

/** The SQLite file under each database opened on one, for the commits that lend it to their jobs. */
const sqliteFiles = new WeakMap<Db, SqliteFile>();

/** Tells the commits of `db` the file under it, so their statements can run on it directly. */
export function useSqliteFile(db: Db, file: SqliteFile): void {
  sqliteFiles.set(db, file);
}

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
  private readonly control: Record<'begin' | 'savepoint' | 'release' | 'rollbackTo' | 'commit' | 'rollback', Statement<object, never>>;

  constructor(
    private readonly db: Db,
    readonly postgres: boolean,
  ) {
    this.control = {
      // IMMEDIATE takes the write lock up front: another instance on the same
      // file waits for it instead of failing halfway through.
      begin: compileOnce(() => sql<never>`begin immediate`.compile(db)),
      savepoint: compileOnce(() => sql<never>`savepoint job`.compile(db)),
      release: compileOnce(() => sql<never>`release job`.compile(db)),
      rollbackTo: compileOnce(() => sql<never>`rollback to job`.compile(db)),
      commit: compileOnce(() => sql<never>`commit`.compile(db)),
      rollback: compileOnce(() => sql<never>`rollback`.compile(db)),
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
        const file = sqliteFiles.get(this.db);
        await this.db.connection().execute(async (connection) => {
          if (file !== undefined) return withSqliteFile(connection, file, () => this.commit(connection, jobs, outcomes));
          return this.commit(connection, jobs, outcomes);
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

  /** Begins, runs each job in a savepoint of its own, commits; the outcomes in the jobs' order. */
  private async commit(connection: Kysely<DatabaseSchema>, jobs: Job[], outcomes: { ok: boolean; value: unknown }[]): Promise<void> {
    const control = this.control;
    await control.begin.run(connection, {});
    try {
      for (const job of jobs) {
        await control.savepoint.run(connection, {});
        try {
          const value = await job.work(connection);
          await control.release.run(connection, {});
          outcomes.push({ ok: true, value });
        } catch (error) {
          await control.rollbackTo.run(connection, {});
          await control.release.run(connection, {});
          outcomes.push({ ok: false, value: error });
        }
      }
      await control.commit.run(connection, {});
    } catch (error) {
      await control.rollback.run(connection, {}).catch(() => undefined);
      throw error;
    }
  }
}
