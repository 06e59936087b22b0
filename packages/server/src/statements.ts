import { CompiledQuery, type QueryResult } from 'kysely';

const MARK = '\u0000zarvik-value:';

/** Stands for a named value in a statement being built; see `compileOnce`. */
export type Value<P> = <K extends keyof P & string>(name: K) => P[K];

/** A database or one of its connections (a transaction's among them). */
export interface Executor {
  executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>;
}

/** The part of a better-sqlite3 file that statements need. */
export interface SqliteFile {
  prepare(text: string): { reader: boolean; all(parameters: readonly unknown[]): unknown[]; run(parameters: readonly unknown[]): unknown };
}

/**
 * SQLite connections lent for the length of one commit, with the file under
 * each. On such a connection a statement runs on the file itself: the query
 * layer's way to a connection costs several promise turns a statement, more
 * than SQLite takes to run ours. Only the holder of the connection may do
 * this, so nothing else's statements fall into its transaction.
 */
const lentFiles = new WeakMap<Executor, SqliteFile>();

/** Runs `work` with statements on `executor` going straight to `file`; see `lentFiles`. */
export async function withSqliteFile<T>(executor: Executor, file: SqliteFile, work: () => Promise<T>): Promise<T> {
  lentFiles.set(executor, file);
  try {
    return await work();
  } finally {
    lentFiles.delete(executor);
  }
}

/** A statement compiled once, run with new values on any connection of the same database. */
export interface Statement<P, R> {
  run(executor: Executor, values: P): Promise<R[]>;
  /** The first row, or undefined. */
  first(executor: Executor, values: P): Promise<R | undefined>;
}

/**
 * Builds a statement with the query layer once, for the open database's
 * dialect, and keeps its text. Building and compiling cost more than SQLite
 * takes to run our small statements, and each request runs several.
 * Named values are marked while building and put in their places on each run.
 */
export function compileOnce<P extends object, R>(build: (value: Value<P>) => CompiledQuery<R>): Statement<P, R> {
  const value = ((name: string) => MARK + name) as unknown as Value<P>;
  const compiled = build(value);
  // A value written into the text instead of passed would be the same on every run.
  if (compiled.sql.includes(MARK)) throw new Error('a named value was written into the statement text');
  const slots: ({ name: keyof P } | { constant: unknown })[] = compiled.parameters.map((parameter) =>
    typeof parameter === 'string' && parameter.startsWith(MARK) ? { name: parameter.slice(MARK.length) as keyof P } : { constant: parameter },
  );
  let prepared: { file: SqliteFile; statement: ReturnType<SqliteFile['prepare']> } | null = null;
  const run = async (executor: Executor, values: P): Promise<R[]> => {
    const parameters = slots.map((slot) => ('name' in slot ? values[slot.name] : slot.constant));
    const file = lentFiles.get(executor);
    if (file !== undefined) {
      if (prepared?.file !== file) prepared = { file, statement: file.prepare(compiled.sql) };
      const statement = prepared.statement;
      if (statement.reader) return statement.all(parameters) as R[];
      statement.run(parameters);
      return [];
    }
    const result = await executor.executeQuery(CompiledQuery.raw(compiled.sql, parameters) as CompiledQuery<R>);
    return result.rows;
  };
  return {
    run,
    first: async (executor, values) => (await run(executor, values))[0],
  };
}
