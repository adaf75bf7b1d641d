/**
 * Limits on what one client address may hold or open: connections at once, and new socket.io
 * sessions a minute. The first stop for one host that opens connections until the process runs
 * out of file descriptors, or handshakes until it runs out of memory.
 */
import fs from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Emitted on a socket that this process has sent to another (a cluster's worker). */
export const HANDED_OFF = 'handed-off';

/** Descriptors kept back for the database, the log and the outbox. */
const SPARE_DESCRIPTORS = 64;

/** The soft limit on open files of this process (Linux), if it can be read. */
export function openFilesLimit(): number | undefined {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const match = /^Max open files\s+(\d+)/m.exec(limits);
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** The most connections a process takes at once: a little under its open-files limit. */
export function connectionCeiling(limit = openFilesLimit()): number | undefined {
  return limit === undefined ? undefined : Math.max(16, limit - SPARE_DESCRIPTORS);
}

/**
 * Closes at once a connection from an address that already holds `perAddress`, or one past
 * `max` in all. Counts the connections `server` is handed (also those a cluster's primary
 * passes to a worker).
 */
export function guardConnections(server: Server, perAddress: number, max?: number): void {
  const held = new Map<string, number>();
  let open = 0;
  if (max !== undefined) server.maxConnections = max;
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = held.get(address) ?? 0;
    if (count >= perAddress || (max !== undefined && open >= max)) {
      socket.destroy();
      return;
    }
    held.set(address, count + 1);
    open += 1;
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      open -= 1;
      const left = (held.get(address) ?? 1) - 1;
      if (left > 0) held.set(address, left);
      else held.delete(address);
    };
    socket.once('close', release);
    // A request a cluster's primary passes through arrives as a stream that ends its writing
    // side when the reply is sent but may never close: it is done with then.
    socket.once('finish', release);
    // A cluster's primary hands the connection to a worker, which counts it from then on: the
    // primary's socket never closes.
    socket.once(HANDED_OFF, release);
  });
}

/**
 * New sessions per client address in fixed one-minute windows; answers whether one more may
 * start. The table is emptied each window, so it holds the addresses of one minute at most.
 */
export function handshakeCounter(perMinute: number, now: () => number) {
  let counts = new Map<string, number>();
  let windowEnds = 0;
  return (address: string): boolean => {
    const t = now();
    if (t >= windowEnds) {
      counts = new Map();
      windowEnds = t + 60_000;
    }
    const n = (counts.get(address) ?? 0) + 1;
    counts.set(address, n);
    return n <= perMinute;
  };
}
