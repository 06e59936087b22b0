import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from './client-key';

/** Descriptors kept back from the connections for the database, the logs, the relay's fetches and files being sent. */
export const FILE_RESERVE = 256;

/** The soft "Max open files" of /proc/self/limits; null where there is no such limit or no such file. */
export function openFileSoftLimit(limits: string | null = readLimits()): number | null {
  const match = limits === null ? null : /^Max open files\s+(\d+|unlimited)\s/m.exec(limits);
  if (match === null || match[1] === 'unlimited') return null;
  return Number(match[1]);
}

function readLimits(): string | null {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return null;
  }
}

/**
 * Connections the server takes at once: the setting, held below the open-file
 * limit with a reserve (a tenth more on a large limit, as each answer being sent
 * from a file holds a second descriptor), and never less than half the limit.
 */
export function effectiveMaxConnections(setting: number, softLimit: number | null): number {
  if (softLimit === null) return setting;
  const room = Math.max(Math.floor(softLimit / 2), softLimit - FILE_RESERVE - Math.floor(softLimit / 10));
  return Math.max(1, Math.min(setting, room));
}

/**
 * Holds each peer address to `cap` open connections, counted at the socket
 * before a byte is read: a host holding thousands of idle sockets would
 * otherwise use up the descriptors of everyone else. Peers `exempt` says are
 * our proxies carry many clients and are not counted.
 */
export function capConnectionsPerAddress(server: Server, cap: number, exempt: (address: string) => boolean): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    // Gone before it was taken: nothing to count.
    if (peer === undefined) return;
    if (exempt(peer)) return;
    // An IPv6 host holds a whole /64, so its addresses share one count.
    const address = clientKey(peer);
    const count = open.get(address) ?? 0;
    if (count >= cap) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
