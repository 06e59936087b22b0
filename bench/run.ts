// Runs every bench/*.bench.ts in its own process, one after another, so one
// benchmark's warm caches and heap do not colour the next one's figures.
// A benchmark fails the run when it exits non-zero or prints a MISSED target,
// so no missed figure can pass unnoticed.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

function run(file: string): Promise<{ status: number | null; missed: boolean }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let missed = false;
    let tail = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      // Keep a little of the last chunk, so a word split between chunks is still seen.
      const text = tail + chunk.toString('utf8');
      if (/\bMISSED\b/.test(text)) missed = true;
      tail = text.slice(-16);
    });
    child.on('close', (status) => resolve({ status, missed }));
  });
}

const failed: string[] = [];
for (const file of files) {
  process.stdout.write(`\n== ${file}\n`);
  const { status, missed } = await run(file);
  if (status !== 0 || missed) failed.push(`${file} (${missed ? 'a target MISSED' : ''}${missed && status !== 0 ? ', ' : ''}${status !== 0 ? `exit ${status}` : ''})`);
}
process.stdout.write(`\n${failed.length === 0 ? 'every benchmark met its targets' : `failed: ${failed.join('; ')}`}\n`);
process.exit(failed.length === 0 ? 0 : 1);
