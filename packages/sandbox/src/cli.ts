/*
 * Runs the sandbox as its own process: starts it, prints its origins and control endpoints, and
 * closes it on SIGINT or SIGTERM before exiting.
 */
import { startSandbox } from './index';

/**
 * The environment variable wins over the argument.
 */
const port = Number(process.env.SANDBOX_PORT ?? process.argv[2] ?? 8090);
const sandbox = await startSandbox({ port });
process.stdout.write(`sandbox listening on ${sandbox.url}\n`);
for (const [name, origin] of Object.entries(sandbox.origins)) process.stdout.write(`  ${name}: ${origin}\n`);
process.stdout.write(`control: ${sandbox.url}/__control (POST /fault, /latency {ms} or {jitter}, /reset; GET /counts, /log)\n`);
const stop = () => {
  void sandbox.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
