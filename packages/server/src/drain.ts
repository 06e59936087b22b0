import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** The response a connection is answering now, as Node's server keeps it; null between requests. */
type ServedSocket = Socket & { _httpMessage?: ServerResponse | null };

/** How often, while closing, connections that have finished their answer are looked for. */
const SWEEP_MS = 25;

/**
 * Closing lets the requests in flight finish: the listening socket closes, so new
 * connections are refused; a connection with no request being answered (idle
 * between requests, or with a request whose head has not all come in) is closed
 * at once; an answer not yet begun tells its client that it is the connection's
 * last, and the connection closes once it is sent. After `timeoutMs` whatever is
 * left is cut.
 * (Cutting every connection at once, as forceCloseConnections does, also cut the
 * answers being worked on, and with keep-alive alone a finished connection stayed
 * open until its client let go.)
 */
export function drainOnClose(app: FastifyInstance, timeoutMs: number): void {
  const sockets = new Set<ServedSocket>();
  app.server.on('connection', (socket: ServedSocket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  app.addHook('preClose', (done) => {
    const server = app.server;
    if (!server.listening) return done();
    const sweep = () => {
      for (const socket of sockets) {
        const response = socket._httpMessage;
        if (response === null || response === undefined) socket.destroy();
        else if (!response.headersSent) response.setHeader('connection', 'close');
      }
    };
    const sweeper = setInterval(sweep, SWEEP_MS);
    const deadline = setTimeout(() => {
      clearInterval(sweeper);
      if (sockets.size > 0) app.log.warn({ connections: sockets.size, afterMs: timeoutMs }, 'closing: cutting the requests still in flight');
      server.closeAllConnections();
      for (const socket of sockets) socket.destroy();
    }, timeoutMs);
    sweeper.unref();
    deadline.unref();
    server.once('close', () => {
      clearInterval(sweeper);
      clearTimeout(deadline);
    });
    sweep();
    done();
  });
}
