// npm start: builds the app when it has a build, then runs the server in this process.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'packages', 'app');

function viteBin(): string | null {
  try {
    const require = createRequire(join(appDir, 'package.json'));
    return join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  } catch {
    return null;
  }
}

const hasBuild = ['vite.config.ts', 'vite.config.js', 'vite.config.mts'].some((name) => existsSync(join(appDir, name)));
const vite = hasBuild ? viteBin() : null;
if (vite !== null && process.env.SKIP_APP_BUILD !== '1') {
  process.stdout.write('building the app…\n');
  const result = spawnSync(process.execPath, [vite, 'build'], { cwd: appDir, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
} else if (!hasBuild) {
  process.stdout.write('the app has no build yet; serving the placeholder page\n');
}

await import('../packages/server/src/main');
