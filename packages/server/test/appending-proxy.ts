import http from 'node:http';

/**
 * A reverse proxy on loopback in front of `target` that appends the address of
 * its own client to X-Forwarded-For, after whatever the client wrote there, as
 * a real one in front of the server does.
 */
export async function startAppendingProxy(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const { hostname, port } = new URL(target);
  const agent = new http.Agent({ keepAlive: true });
  const proxy = http.createServer((request, response) => {
    const written = request.headers['x-forwarded-for'];
    const peer = request.socket.remoteAddress ?? '';
    const headers = { ...request.headers, 'x-forwarded-for': written === undefined ? peer : `${written}, ${peer}` };
    const onward = http.request({ host: hostname, port, method: request.method, path: request.url, headers, agent }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    onward.on('error', () => response.writeHead(502).end());
    request.pipe(onward);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      }),
  };
}

/** Posts JSON from the given loopback source address, so that each caller is a client of its own; the answer's status. */
export function postFrom(localAddress: string, url: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<number> {
  const { hostname, port } = new URL(url);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: hostname, port, path, method: 'POST', localAddress, agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers } },
      (answer) => {
        answer.resume();
        answer.on('end', () => resolve(answer.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}
