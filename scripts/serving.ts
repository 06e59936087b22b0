// What `npm start` and `npm run demo` share: building the app, listening with
// a plain answer when the port is taken, and stopping cleanly on a signal.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appPackage = join(root, 'packages', 'app');
export const appDist = join(appPackage, 'dist');

/** The sources a build of the app is made from. */
const APP_SOURCES = ['packages/app/src', 'packages/app/public', 'packages/app/index.html', 'packages/app/vite.config.ts', 'packages/app/package.json', 'packages/core/src'];

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

/** True when packages/app/dist is missing or older than any of its sources. */
export function appBuildIsStale(): boolean {
  const index = join(appDist, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return APP_SOURCES.some((source) => existsSync(join(root, source)) && newestChange(join(root, source)) > built);
}

/** Builds the app into packages/app/dist with Vite, its output shown as it goes. */
export function buildApp(signal?: AbortSignal): Promise<void> {
  const vite = join(dirname(createRequire(join(appPackage, 'package.json')).resolve('vite/package.json')), 'bin', 'vite.js');
  process.stdout.write('building the app (packages/app/dist)…\n');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: appPackage, env: { ...process.env, NODE_ENV: 'production' }, stdio: 'inherit', signal });
    child.on('error', (error) => reject(signal?.aborted ? new Error('the app build was stopped') : error));
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(signal ? `the app build was stopped (${signal})` : `the app build failed (exit code ${code})`));
    });
  });
}

/** The one line a person needs when a port cannot be had; null for other failures. */
export function explainListenFailure(error: unknown, port: number, setting: string, command: string): string | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const other = port === 65535 ? port - 1 : port + 1;
  if (code === 'EADDRINUSE') return `port ${port} is already in use; stop what holds it or choose another port with ${setting} (for example ${setting}=${other} ${command})`;
  if (code === 'EACCES') return `port ${port} needs privileges this user lacks; choose another port with ${setting} (for example ${setting}=${other} ${command})`;
  if (code === 'EADDRNOTAVAIL') return `the address to listen on is not one of this machine's; check HOST`;
  return null;
}

/** Exits with `message` on standard error; a failure we can explain needs no stack trace. */
export function fail(message: string, status = 1): never {
  process.stderr.write(`${message}\n`);
  process.exit(status);
}

/**
 * On SIGINT or SIGTERM runs `stop` once, then exits; a second signal while it
 * runs ends the process at once.
 */
export function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(130);
    stopping = true;
    process.stdout.write(`\n${signal}: stopping\n`);
    stop().then(
      () => process.exit(0),
      (error: unknown) => fail(`stopping failed: ${(error as Error).message}`),
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/** Listens, or exits with one line naming the port and its setting. */
export async function listenOrExplain(
  app: FastifyInstance,
  { host, port, backlog }: { host: string; port: number; backlog: number },
  command: string,
  cleanup: () => Promise<void> = async () => {},
): Promise<string> {
  try {
    return await app.listen({ host, port, backlog });
  } catch (error) {
    const line = explainListenFailure(error, port, 'PORT', command);
    await app.close().catch(() => undefined);
    await cleanup().catch(() => undefined);
    if (line !== null) fail(line);
    throw error;
  }
}
