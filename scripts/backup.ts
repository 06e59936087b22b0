// npm run backup -- <file>: an online copy of the server's SQLite database (DATA_DIR,
// read as the server reads it), safe while the server runs and writes, checked
// with integrity_check and renamed into place only when whole. The secret files
// of the data folder are copied beside it as <file>.otp_secret and <file>.vapid.json.
import { isAbsolute, resolve } from 'node:path';
import { BackupError, POSTGRES_BACKUP_ADVICE, backupDatabase, storageSettings } from '../packages/server/src/sqlite-backup';
import { fail } from './serving';

const target = process.argv[2];
if (target === undefined || target.trim() === '' || process.argv.length > 3) fail('usage: npm run backup -- <file>', 2);

const { dataDir, databaseUrl } = storageSettings();
if (databaseUrl !== null) fail(POSTGRES_BACKUP_ADVICE, 2);

// npm runs scripts from the project folder; a relative name means where the command was typed.
const file = isAbsolute(target) ? target : resolve(process.env.INIT_CWD ?? process.cwd(), target);
try {
  const done = await backupDatabase({ dataDir, target: file });
  const lines = [`backed up ${dataDir} to ${done.file} (${done.bytes} bytes, integrity ok)`];
  for (const secret of done.secrets) lines.push(`  with ${secret}`);
  if (process.env.OTP_SECRET?.trim()) lines.push('  OTP_SECRET comes from the environment: keep it with the backup');
  if (process.env.VAPID_PRIVATE_KEY?.trim()) lines.push('  the VAPID keys come from the environment: keep them with the backup');
  process.stdout.write(lines.join('\n') + '\n');
} catch (error) {
  if (error instanceof BackupError) fail(`backup failed: ${error.message}`);
  throw error;
}
