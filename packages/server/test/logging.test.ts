import net from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { startServer, tempDir, type RunningServer } from './helpers';

let server: RunningServer | null = null;
const dir = tempDir();
afterEach(async () => {
  await server?.close();
  server = null;
  dir.remove();
});

/** Writes a request as given and waits until the server hangs up. */
function sendRaw(url: string, text: string): Promise<void> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(text));
    socket.on('data', () => {});
    socket.on('close', () => resolve());
    socket.on('error', () => resolve());
  });
}

it('keeps the bytes of a malformed request, bearer token and all, out of the most detailed log', async () => {
  const lines: string[] = [];
  server = await startServer({ dataDir: dir.path, logLevel: 'trace', logStream: { write: (line) => void lines.push(line) } });
  const token = 'Q'.repeat(43);
  await sendRaw(server.url, `GET /auth/me HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nBad Header\r\n\r\n`);
  const text = lines.join('');
  expect(text).toContain('HPE_INVALID_HEADER_TOKEN');
  expect(text).not.toContain(token);
  // Buffers are logged as lists of byte values.
  expect(text).not.toContain([...Buffer.from(token)].join(','));
});
