// Backups of the SQLite database of a data folder, taken while its server runs,
// and restores into a folder whose server is stopped. The secrets the database
// needs beside it (the code key, the push key pair) travel as files next to the copy.
import { chmodSync, chownSync, closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { loadOrCreateSecret, loadOrCreateVapidKeys } from './config';
import { SQLITE_FILE_NAME } from './db';

/** Files of the data folder that the database depends on and that are not in it. */
export const SECRET_FILES = ['otp_secret', 'vapid.json'] as const;

/** A refusal or failure to tell the person running the command, in one message. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

/** Where the server keeps its data, read from the environment as the server reads it (nothing is made). */
export function storageSettings(env: NodeJS.ProcessEnv = process.env): { dataDir: string; databaseUrl: string | null } {
  const url = env.DATABASE_URL?.trim();
  return { dataDir: resolve(env.DATA_DIR?.trim() || './data'), databaseUrl: url ? url : null };
}

export const POSTGRES_BACKUP_ADVICE = [
  'DATABASE_URL is set: the data is in PostgreSQL, which these commands do not copy.',
  'Back it up with   pg_dump -Fc --dbname="$DATABASE_URL" --file=zarvik.dump',
  'and restore with  pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" zarvik.dump',
  '(OTP_SECRET and the VAPID keys are not in the database: keep them with the dump).',
].join('\n');

/** SQLite's own check of every page and index; empty when the file is sound. */
export function integrityProblems(file: string): string[] {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    return [(error as Error).message];
  }
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    const problems = rows.map((row) => row.integrity_check);
    return problems.length === 1 && problems[0] === 'ok' ? [] : problems;
  } catch (error) {
    return [(error as Error).message];
  } finally {
    db.close();
  }
}

function syncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** A rename is only lasting once the folder holding it is synced. */
function syncFolder(path: string): void {
  try {
    syncFile(path);
  } catch {
    // Some file systems refuse to sync a folder; the rename stands all the same.
  }
}

function sameFile(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return resolve(a) === resolve(b);
  }
}

/**
 * Readable by its owner alone (it holds the accounts' numbers and sessions); made
 * by root for a folder of the service's user, it is handed to that user, or the
 * server could not open it.
 */
function makePrivate(path: string, folder: string): void {
  chmodSync(path, 0o600);
  if (typeof process.getuid === 'function' && process.getuid() === 0) {
    const owner = statSync(folder);
    if (owner.uid !== 0 || owner.gid !== 0) chownSync(path, owner.uid, owner.gid);
  }
}

function removeQuietly(...paths: string[]): void {
  for (const path of paths) rmSync(path, { force: true, recursive: true });
}

/**
 * Copies every page of `from` into a new file at `to`, as of one moment. The
 * pages go over in a single step, inside one read of the database: a copy made
 * in small steps starts over whenever another connection writes, which a busy
 * server does all the time, while a WAL reader never holds the writers up.
 */
async function copyPages(from: Database.Database, to: string): Promise<void> {
  await from.backup(to, { progress: () => 0x7fffffff });
  // The copy is one file of its own; the server puts it back into WAL mode when it opens it.
  const copy = new Database(to, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

export interface BackupOutcome {
  file: string;
  bytes: number;
  /** The secret files written beside the copy. */
  secrets: string[];
}

/** An online copy of the data folder's database at `target`, checked, with the secret files beside it. */
export async function backupDatabase({ dataDir, target }: { dataDir: string; target: string }): Promise<BackupOutcome> {
  const live = join(dataDir, SQLITE_FILE_NAME);
  if (!existsSync(live)) throw new BackupError(`there is no database in ${dataDir} (DATA_DIR): nothing to back up`);
  const file = resolve(target);
  if ([live, `${live}-wal`, `${live}-shm`].some((path) => sameFile(path, file))) throw new BackupError(`${file} is the database itself; give the backup a name of its own`);
  if (existsSync(file) && statSync(file).isDirectory()) throw new BackupError(`${file} is a folder; give the backup a file name`);
  mkdirSync(dirname(file), { recursive: true });

  // Written under a name of its own and renamed when whole: a backup that stops
  // halfway never takes the place of an older one.
  const partial = `${file}.partial-${process.pid}`;
  removeQuietly(partial, `${partial}-journal`);
  try {
    // A second connection to the server's WAL database: it reads while the server writes.
    const source = new Database(live, { fileMustExist: true, timeout: 5000 });
    try {
      await copyPages(source, partial);
    } finally {
      source.close();
    }
    const problems = integrityProblems(partial);
    if (problems.length > 0) throw new BackupError(`the copy failed its integrity check, so it was not kept:\n  ${problems.slice(0, 10).join('\n  ')}`);
    makePrivate(partial, dirname(file));
    syncFile(partial);
    renameSync(partial, file);
    syncFolder(dirname(file));
  } finally {
    removeQuietly(partial, `${partial}-journal`);
  }

  const secrets: string[] = [];
  for (const name of SECRET_FILES) {
    const beside = `${file}.${name}`;
    const kept = join(dataDir, name);
    if (!existsSync(kept)) {
      // One from an older backup of the same name would be restored with this copy.
      removeQuietly(beside);
      continue;
    }
    const draft = `${beside}.partial-${process.pid}`;
    try {
      copyFileSync(kept, draft);
      makePrivate(draft, dirname(file));
      syncFile(draft);
      renameSync(draft, beside);
    } finally {
      removeQuietly(draft);
    }
    secrets.push(beside);
  }
  syncFolder(dirname(file));
  return { file, bytes: statSync(file).size, secrets };
}

/**
 * Whether another connection has the database open. A server's connection keeps
 * a shared lock on a WAL database for as long as it is open, so an exclusive lock
 * is ours only when no one else has the file. Taken, the log is copied into the
 * file and emptied, so the file stands on its own; the lock ends with the connection.
 */
function takeFreeDatabase(live: string): 'free' | 'busy' | 'unreadable' {
  let db: Database.Database;
  try {
    db = new Database(live, { fileMustExist: true, timeout: 0 });
  } catch {
    return 'unreadable';
  }
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('begin exclusive');
    db.exec('commit');
    db.pragma('wal_checkpoint(TRUNCATE)');
    return 'free';
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') ? 'busy' : 'unreadable';
  } finally {
    db.close();
  }
}

function inUse(dataDir: string): BackupError {
  return new BackupError(
    `the database in ${dataDir} is in use: a server (or another program) has it open. Stop the server first (systemctl stop zarvik), then restore; nothing was changed`,
  );
}

/** The tables a database of ours has, whatever its version. */
function zarvikProblem(file: string): string | null {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const names = new Set((db.prepare(`select name from sqlite_master where type = 'table'`).all() as { name: string }[]).map((row) => row.name));
    const missing = ['kysely_migration', 'sessions'].filter((name) => !names.has(name));
    return missing.length === 0 ? null : `it has no ${missing.join(' or ')} table, so it is not a Zarvik database`;
  } finally {
    db.close();
  }
}

/** `2026-06-01T08-00-00Z`: a time that sorts and fits in a file name. */
function fileStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d+Z$/, 'Z').replace(/:/g, '-');
}

export interface RestoreOutcome {
  database: string;
  /** Where the previous files went. */
  keptAside: string[];
  /** The secret files put in place from beside the backup. */
  secrets: string[];
}

/**
 * Puts the backup at `source` in place as the data folder's database, once it
 * has passed its integrity check and while no server holds the folder. The
 * previous database (and any secret file replaced) is kept aside under
 * `<name>.before-restore-<time>`; the old log and shared-memory files go, since
 * they belong to the old file and would be read into the new one.
 */
export async function restoreDatabase({ dataDir, source, now = Date.now() }: { dataDir: string; source: string; now?: number }): Promise<RestoreOutcome> {
  const from = resolve(source);
  if (!existsSync(from) || !statSync(from).isFile()) throw new BackupError(`${from} is not a file`);
  const live = join(dataDir, SQLITE_FILE_NAME);
  if (sameFile(from, live)) throw new BackupError(`${from} is the database of ${dataDir} itself`);
  mkdirSync(dataDir, { recursive: true });

  // A first look, so that a running server is named before any work is done.
  if (existsSync(live) && takeFreeDatabase(live) === 'busy') throw inUse(dataDir);

  const staged = join(dataDir, `${SQLITE_FILE_NAME}.restore-${process.pid}`);
  const stagedSecrets = mkdtempSync(join(dataDir, '.restore-secrets-'));
  removeQuietly(staged, `${staged}-journal`);
  try {
    // Copied through SQLite rather than as bytes: a backup in WAL mode with its log beside it comes over whole.
    let backup: Database.Database;
    try {
      backup = new Database(from, { readonly: true, fileMustExist: true });
      backup.pragma('schema_version');
    } catch (error) {
      throw new BackupError(`${from} cannot be read as an SQLite database: ${(error as Error).message}`);
    }
    try {
      await copyPages(backup, staged);
    } catch (error) {
      throw new BackupError(`${from} cannot be copied: ${(error as Error).message}`);
    } finally {
      backup.close();
    }
    const problems = integrityProblems(staged);
    if (problems.length > 0) throw new BackupError(`${from} failed its integrity check; nothing was changed:\n  ${problems.slice(0, 10).join('\n  ')}`);
    const foreign = zarvikProblem(staged);
    if (foreign !== null) throw new BackupError(`${from}: ${foreign}; nothing was changed`);

    // The secrets are read as the server will read them, before anything is replaced.
    const secrets = SECRET_FILES.filter((name) => existsSync(`${from}.${name}`));
    for (const name of secrets) {
      const copy = join(stagedSecrets, name);
      copyFileSync(`${from}.${name}`, copy);
      try {
        if (name === 'otp_secret') loadOrCreateSecret(stagedSecrets);
        else loadOrCreateVapidKeys(stagedSecrets);
      } catch (error) {
        // The reader's complaint, about the file as the person knows it, without its advice for a live folder.
        const complaint = ((error as Error).message.split(';')[0] ?? '').replace(copy, `${from}.${name}`);
        throw new BackupError(`${complaint}; nothing was changed`);
      }
    }

    const stamp = fileStamp(now);
    const keptAside: string[] = [];
    if (existsSync(live)) {
      // A file SQLite cannot open is kept aside all the same: it is what the restore is for.
      if (takeFreeDatabase(live) === 'busy') throw inUse(dataDir);
      const aside = `${live}.before-restore-${stamp}`;
      renameSync(live, aside);
      keptAside.push(aside);
      // Left only when the old file could not be checkpointed: kept with it, as the pair SQLite reads.
      if (existsSync(`${live}-wal`)) {
        renameSync(`${live}-wal`, `${aside}-wal`);
        keptAside.push(`${aside}-wal`);
      }
    }
    removeQuietly(`${live}-wal`, `${live}-shm`, `${live}-journal`);
    makePrivate(staged, dataDir);
    syncFile(staged);
    renameSync(staged, live);

    const placed: string[] = [];
    for (const name of secrets) {
      const target = join(dataDir, name);
      const incoming = join(stagedSecrets, name);
      if (existsSync(target)) {
        if (readFileSync(target).equals(readFileSync(incoming))) {
          placed.push(target);
          continue;
        }
        const aside = `${target}.before-restore-${stamp}`;
        renameSync(target, aside);
        keptAside.push(aside);
      }
      makePrivate(incoming, dataDir);
      renameSync(incoming, target);
      placed.push(target);
    }
    syncFolder(dataDir);
    return { database: live, keptAside, secrets: placed };
  } finally {
    removeQuietly(staged, `${staged}-journal`, stagedSecrets);
  }
}
