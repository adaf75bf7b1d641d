/**
 * What several backend processes share: socket.io rooms and the code rate limits through Redis,
 * and one port through Node's cluster with sticky sessions for socket.io's polling transport.
 */
import { createAdapter } from '@socket.io/redis-adapter';
import { setupMaster } from '@socket.io/sticky';
import { Redis } from 'ioredis';
import cluster from 'node:cluster';
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import type { Server } from 'socket.io';

import type { Limit, Limiter } from './rateLimiter';
import { connectionCeiling, guardConnections, HANDED_OFF, proxyTrust } from './connectionGuard';
import type { Logger } from './log';
import { describeError } from './log';

/** Prefix of every Redis key and channel of this backend. */
const KEY_PREFIX = 'contact-tracer';
/** A Redis that does not answer in this time fails the request instead of holding it. */
const REDIS_COMMAND_TIMEOUT_MS = 2_000;

export type RedisLinks = { limiter: Limiter; close(): Promise<void> };

function connect(url: string, log: Logger, role: string): Redis {
  const client = new Redis(url, {
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    maxRetriesPerRequest: 2,
    lazyConnect: true,
  });
  // The URL may hold a password: only the error is logged.
  client.on('error', (err: unknown) => log.warn(`Redis (${role}): ${describeError(err)}`));
  return client;
}

/**
 * The socket.io adapter sends these without waiting for the reply (publishes, and unsubscribes
 * when it closes); one that fails (Redis slow or gone) would end the process as an unhandled
 * rejection. It is logged instead: that broadcast is lost, the process and its sockets stay.
 */
const UNAWAITED = ['publish', 'unsubscribe', 'punsubscribe'] as const;

function logUnawaitedFailures(client: Redis, log: Logger): Redis {
  for (const method of UNAWAITED) {
    const send = (client[method] as (...args: unknown[]) => Promise<unknown>).bind(client);
    const logged = (...args: unknown[]) => {
      const sent = send(...args);
      sent.catch((err: unknown) => log.warn(`Redis ${method} failed: ${describeError(err)}`));
      return sent;
    };
    Object.assign(client, { [method]: logged });
  }
  return client;
}

/**
 * Counts a hit on each key in turn, starting a key's window on its first hit, and stops at the
 * first key over its limit (ARGV[1] the window, ARGV[i + 1] the limit of KEYS[i]); answers 1 if
 * none was.
 */
const HIT = `for i, key in ipairs(KEYS) do
  local n = redis.call('INCR', key)
  if n == 1 then redis.call('PEXPIRE', key, ARGV[1]) end
  if n > tonumber(ARGV[i + 1]) then return 0 end
end
return 1`;

/**
 * Fixed-window counters in Redis, so the limits hold over every process together. Windows run on
 * Redis's clock. Keys carry a hash of the e-mail address or client address, not the text itself.
 */
function redisLimiter(client: Redis, windowMs: number): Limiter {
  const keyOf = (key: string) =>
    `${KEY_PREFIX}:limit:${crypto.createHash('sha256').update(key).digest('base64url')}`;
  return {
    async hit(...limits: readonly Limit[]) {
      const keys = limits.map(([key]) => keyOf(key));
      const allowed = await client.eval(
        HIT,
        keys.length,
        ...keys,
        windowMs,
        ...limits.map(([, limit]) => limit),
      );
      return Number(allowed) === 1;
    },
  };
}

/** Puts the sockets of `io` on the Redis adapter and answers the shared rate limiter. */
export async function linkThroughRedis(
  url: string,
  io: Server,
  windowMs: number,
  log: Logger,
): Promise<RedisLinks> {
  const pub = connect(url, log, 'publish');
  const sub = connect(url, log, 'subscribe');
  const limits = connect(url, log, 'limits');
  try {
    await Promise.all([pub.connect(), sub.connect(), limits.connect()]);
  } catch (err) {
    for (const c of [pub, sub, limits]) c.disconnect();
    throw new Error(`Could not reach Redis: ${describeError(err)}`);
  }
  io.adapter(
    createAdapter(logUnawaitedFailures(pub, log), logUnawaitedFailures(sub, log), {
      key: KEY_PREFIX,
    }),
  );
  return {
    limiter: redisLimiter(limits, windowMs),
    async close() {
      // A client that has lost Redis would queue the QUIT behind its other waiting commands.
      await Promise.all(
        [pub, sub, limits].map((c) =>
          c.status === 'ready' ? c.quit().catch(() => c.disconnect()) : c.disconnect(),
        ),
      );
    },
  };
}

export type Primary = { url: string; close(): Promise<void> };

/** What `handOffWhole` needs of a cluster worker or a child process. */
type HandOffTarget = { send(...args: never[]): boolean };

/**
 * Makes `target.send` hand a connection over whole. Node closes the sender's copy of a sent
 * socket only once the receiver acknowledges it, and until then drops whatever that copy reads:
 * a client that answers the worker's reply quickly (a socket.io CONNECT right after the
 * WebSocket upgrade) would lose those bytes and wait forever. So the sender stops reading first,
 * and the bytes wait in the kernel for the receiver. From then on the connection is the
 * receiver's to count, and the sender's guard lets it go.
 */
export function handOffWhole(target: HandOffTarget): void {
  const send = target.send.bind(target) as (...args: unknown[]) => boolean;
  target.send = ((...args: unknown[]) => {
    const socket = args[1] instanceof net.Socket ? args[1] : undefined;
    // Not in Node's types: the socket's libuv stream, which `pause()` leaves reading.
    const handle = (socket as { _handle?: { reading?: boolean; readStop?(): number } } | undefined)
      ?._handle;
    if (handle?.readStop) {
      handle.reading = false;
      handle.readStop();
    }
    const sent = send(...args);
    socket?.emit(HANDED_OFF);
    return sent;
  }) as HandOffTarget['send'];
}

/**
 * The primary of a cluster: listens on the port and hands each connection to one of `workers`
 * processes (this program again, as cluster workers), keeping a socket.io session on the process
 * that opened it. A worker that dies is replaced. Connections from `trustedProxies` are not
 * capped per address (they carry many clients; the workers count those by forwarded address).
 */
export async function startPrimary(
  workers: number,
  port: number,
  host: string,
  log: Logger,
  connectionsPerAddress: number,
  trustedProxies: readonly string[] = [],
): Promise<Primary> {
  // Connections and their first bytes go to the workers as they are; Buffers need this.
  cluster.setupPrimary({ serialization: 'advanced' });
  const httpServer = http.createServer();
  guardConnections(
    httpServer,
    connectionsPerAddress,
    connectionCeiling(),
    proxyTrust(trustedProxies).isProxy,
  );
  setupMaster(httpServer, { loadBalancingMethod: 'least-connection' });
  cluster.on('fork', handOffWhole);
  let stopping = false;

  const ready = Array.from(
    { length: workers },
    () =>
      new Promise<void>((resolve, reject) => {
        const worker = cluster.fork();
        worker.once('message', (m: { type?: string; message?: string }) => {
          if (m.type === 'ready') resolve();
          else reject(new Error(m.message ?? 'A worker failed to start'));
        });
        worker.once('exit', (code) => reject(new Error(`A worker exited with ${code}`)));
      }),
  );
  try {
    await Promise.all(ready);
  } catch (err) {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    throw err;
  }
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    log.warn(`Worker ${worker.id} stopped (${signal ?? code}); starting another`);
    cluster.fork();
  });

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(port, host, resolve);
  });
  const address = httpServer.address() as AddressInfo;
  const shown = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shown}:${address.port}`,
    async close() {
      stopping = true;
      httpServer.close();
      await Promise.all(
        Object.values(cluster.workers ?? {}).map(
          (w) =>
            new Promise<void>((resolve) => {
              if (!w || w.isDead()) return resolve();
              w.once('exit', () => resolve());
              w.process.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}
