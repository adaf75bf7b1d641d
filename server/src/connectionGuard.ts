/**
 * Limits on what one client address may hold or open: connections at once, and new socket.io
 * sessions a minute. The first stop for one host that opens connections until the process runs
 * out of file descriptors, or handshakes until it runs out of memory. Behind a listed proxy the
 * client address is the one the proxy forwards.
 */
import fs from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import net from 'node:net';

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

export type ConnectionGuard = {
  /**
   * Stops counting `socket` against its address: it carries a signed-in session, which counts
   * against its account instead. The process's ceiling still counts it.
   */
  release(socket: Socket): void;
};

/**
 * Closes at once a connection from an address that already holds `perAddress`, or one past
 * `max` in all. Counts the connections `server` is handed (also those a cluster's primary
 * passes to a worker). A listed proxy's connections carry many clients: only `max` counts them.
 */
export function guardConnections(
  server: Server,
  perAddress: number,
  max?: number,
  isProxy: (address: string) => boolean = () => false,
): ConnectionGuard {
  const held = new Map<string, number>();
  /** What each counted connection still holds: its address's place, its place in `open`. */
  const places = new WeakMap<Socket, { address?: string }>();
  let open = 0;
  if (max !== undefined) server.maxConnections = max;
  const leaveAddress = (place: { address?: string }) => {
    const address = place.address;
    if (address === undefined) return;
    place.address = undefined;
    const left = (held.get(address) ?? 1) - 1;
    if (left > 0) held.set(address, left);
    else held.delete(address);
  };
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const perAddressCounted = !isProxy(address);
    const count = perAddressCounted ? (held.get(address) ?? 0) : 0;
    if (count >= perAddress || (max !== undefined && open >= max)) {
      socket.destroy();
      return;
    }
    const place: { address?: string } = {};
    if (perAddressCounted) {
      held.set(address, count + 1);
      place.address = address;
    }
    places.set(socket, place);
    open += 1;
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      open -= 1;
      leaveAddress(place);
      places.delete(socket);
    };
    socket.once('close', release);
    // A request a cluster's primary passes through arrives as a stream that ends its writing
    // side when the reply is sent but may never close: it is done with then.
    socket.once('finish', release);
    // A cluster's primary hands the connection to a worker, which counts it from then on: the
    // primary's socket never closes.
    socket.once(HANDED_OFF, release);
  });
  return {
    release(socket) {
      const place = places.get(socket);
      if (place) leaveAddress(place);
    },
  };
}

/** Who may tell, in X-Forwarded-For, the address a request came from. */
export type ProxyTrust = {
  /** Whether `address` is one of the listed proxies (or inside a listed range). */
  isProxy(address: string): boolean;
  /**
   * The client's address: the socket's, or, when that is a listed proxy, the address the chain
   * of listed proxies forwards (the nearest one that is not a listed proxy). Fastify's
   * `trustProxy` given `isProxy` answers the same for `request.ip`.
   */
  clientAddress(req: IncomingMessage): string;
};

/**
 * The listed proxies: addresses and CIDR ranges, IPv4 or IPv6 (as `parseTrustedProxies` checks
 * them). An IPv4-mapped IPv6 address matches its IPv4 entry.
 */
export function proxyTrust(entries: readonly string[]): ProxyTrust {
  const listed = new net.BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split('/');
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) listed.addAddress(address, family);
    else listed.addSubnet(address, Number(prefix), family);
  }
  const isProxy = (address: string) => {
    const family = net.isIP(address);
    return (
      family !== 0 && entries.length > 0 && listed.check(address, family === 6 ? 'ipv6' : 'ipv4')
    );
  };
  return {
    isProxy,
    clientAddress(req) {
      let address = req.socket.remoteAddress ?? '';
      const header = req.headers['x-forwarded-for'];
      if (!isProxy(address) || typeof header !== 'string') return address;
      // Each proxy appends the address it was reached from: read from the right, past the
      // listed proxies. The left part is whatever the client wrote.
      const hops = header
        .split(',')
        .map((hop) => hop.trim())
        .filter(Boolean)
        .reverse();
      for (const hop of hops) {
        address = hop;
        if (!isProxy(hop)) break;
      }
      return address;
    },
  };
}

/** A session counted against its address, which gives its count back once it signs in. */
export type HandshakeTicket = { signedIn(): void };

/**
 * New sessions per client address in fixed one-minute windows that have not signed in: `start`
 * answers a ticket when one more may start, undefined past the limit. A session that signs in
 * gives its place back (in the window it took it from), so a crowd behind one address can
 * connect while sessions that never sign in hold to the limit. The table is emptied each window,
 * so it holds the addresses of one minute at most.
 */
export function handshakeCounter(perMinute: number, now: () => number) {
  let counts = new Map<string, number>();
  let windowEnds = 0;
  return {
    start(address: string): HandshakeTicket | undefined {
      const t = now();
      if (t >= windowEnds) {
        counts = new Map();
        windowEnds = t + 60_000;
      }
      const n = (counts.get(address) ?? 0) + 1;
      if (n > perMinute) return undefined;
      counts.set(address, n);
      const window = counts;
      let given = false;
      return {
        signedIn() {
          if (given || window !== counts) return;
          given = true;
          const left = (window.get(address) ?? 1) - 1;
          if (left > 0) window.set(address, left);
          else window.delete(address);
        },
      };
    },
  };
}
