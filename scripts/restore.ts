// npm run restore -- <file>: puts a backup made by `npm run backup` in place as the
// database of DATA_DIR, whose server must be stopped. The backup is checked first;
// the previous database is kept as zarvik.sqlite.before-restore-<time>, and the
// secret files beside the backup (<file>.otp_secret, <file>.vapid.json) come back with it.
import { isAbsolute, resolve } from 'node:path';
import { BackupError, POSTGRES_BACKUP_ADVICE, restoreDatabase, storageSettings } from '../packages/server/src/sqlite-backup';
import { fail } from './serving';

const source = process.argv[2];
if (source === undefined || source.trim() === '' || process.argv.length > 3) fail('usage: npm run restore -- <file>', 2);

const { dataDir, databaseUrl } = storageSettings();
if (databaseUrl !== null) fail(POSTGRES_BACKUP_ADVICE, 2);

const file = isAbsolute(source) ? source : resolve(process.env.INIT_CWD ?? process.cwd(), source);
try {
  const done = await restoreDatabase({ dataDir, source: file });
  const lines = [`restored ${file} into ${done.database}`];
  for (const secret of done.secrets) lines.push(`  with ${secret}`);
  for (const aside of done.keptAside) lines.push(`  the previous file is kept as ${aside}`);
  if (process.env.OTP_SECRET?.trim() || process.env.VAPID_PRIVATE_KEY?.trim()) {
    lines.push('  note: the server takes OTP_SECRET or the VAPID keys from the environment, not from these files');
  }
  process.stdout.write(lines.join('\n') + '\n');
} catch (error) {
  if (error instanceof BackupError) fail(`restore refused: ${error.message}`);
  throw error;
}
