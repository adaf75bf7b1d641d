/**
 * What several backend processes share: socket.io rooms and the code rate limits through Redis,
 * and one port through Node's cluster with sticky sessions for socket.io's polling transport.
 */
import { createAdapter } from '@socket.io/redis-adapter';
import { setupMaster } from '@socket.io/sticky';
import { Redis } from 'ioredis';
import type { Worker } from 'node:cluster';
import cluster from 'node:cluster';
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import type { MetricObjectWithValues, MetricValue } from 'prom-client';
import type { Server } from 'socket.io';

import type { Limit, Limiter } from './rateLimiter';
import { connectionCeiling, guardConnections, HANDED_OFF, proxyTrust } from './connectionGuard';
import type { Check, Readiness } from './health';
import { readiness } from './health';
import type { Logger } from './log';
import { describeError } from './log';
import type { Scrape } from './metrics';
import { metricsOfProcess, summedMetrics } from './metrics';

/** Prefix of every Redis key and channel of this backend. */
const KEY_PREFIX = 'contact-tracer';
/** A Redis that does not answer in this time fails the request instead of holding it. */
const REDIS_COMMAND_TIMEOUT_MS = 2_000;

export type RedisLinks = {
  limiter: Limiter;
  /** Answers once Redis answers a PING. */
  ping(): Promise<void>;
  close(): Promise<void>;
};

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
    async ping() {
      await limits.ping();
    },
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

/** A primary asking a worker for its metrics or readiness, and the worker's answer. */
const OPERATOR_ASK = 'operator-ask';
const OPERATOR_ANSWER = 'operator-answer';
type OperatorAsk = { type: typeof OPERATOR_ASK; id: number; what: 'metrics' | 'readiness' };
type OperatorAnswer = { type: typeof OPERATOR_ANSWER; id: number; value?: unknown; error?: string };
/** A worker that has not answered in this time is left out of the sum (or not ready). */
const WORKER_ANSWER_MS = 2_000;

export type WorkerAnswers = {
  metrics(): Promise<MetricObjectWithValues<MetricValue<string>>[]>;
  readiness(): Promise<Readiness>;
};

/** In a worker: answers its primary's asks for its metrics and its readiness. */
export function answerPrimary(answers: WorkerAnswers): void {
  process.on('message', (m: Partial<OperatorAsk> | null) => {
    if (m?.type !== OPERATOR_ASK || typeof m.id !== 'number') return;
    const id = m.id;
    (m.what === 'metrics' ? answers.metrics() : answers.readiness()).then(
      (value) => process.send?.({ type: OPERATOR_ANSWER, id, value }),
      (err: unknown) => process.send?.({ type: OPERATOR_ANSWER, id, error: describeError(err) }),
    );
  });
}

/** The primary's side: asks one worker and waits for its answer, at most `WORKER_ANSWER_MS`. */
function operatorAsker() {
  let next = 0;
  const waiting = new Map<number, (answer: OperatorAnswer) => void>();
  cluster.on('message', (_worker, m: Partial<OperatorAnswer> | null) => {
    if (m?.type === OPERATOR_ANSWER && typeof m.id === 'number') {
      waiting.get(m.id)?.(m as OperatorAnswer);
    }
  });
  return (worker: Worker, what: OperatorAsk['what']) =>
    new Promise<unknown>((resolve, reject) => {
      const id = next++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`worker ${worker.id} did not answer in ${WORKER_ANSWER_MS} ms`));
      }, WORKER_ANSWER_MS);
      waiting.set(id, (answer) => {
        clearTimeout(timer);
        waiting.delete(id);
        if (answer.error !== undefined) reject(new Error(answer.error));
        else resolve(answer.value);
      });
      worker.send({ type: OPERATOR_ASK, id, what } satisfies OperatorAsk);
    });
}

export type Primary = {
  url: string;
  /** Ready while not draining and every worker taking connections is ready. */
  readiness(): Promise<Readiness>;
  /** The primary's metrics and its workers', summed. */
  metrics(): Promise<Scrape>;
  /**
   * Replaces the workers one at a time: a new one starts, then the old one drains and exits, so
   * the port is served by as many workers throughout. Answers once all are replaced.
   */
  restartWorkers(): Promise<void>;
  close(): Promise<void>;
};

/** What a worker tells its primary on SIGTERM: it takes no new connections from now on. */
export const DRAINING_MESSAGE = { type: 'draining' } as const;

/**
 * The sticky primary hands each new connection to the worker with the fewest sessions
 * (`clientsCount`, which it keeps on the worker object and counts up and down itself), and a
 * worker is a candidate from the moment it is forked. Until a worker has set up its side of the
 * hand-off it drops what it is sent, and a connection handed to it then is never answered. So a
 * worker counts as full until it says it is ready, and again once it drains; between the two, as
 * many as its sessions. Of two workers neither of which should take it, a draining one gets a
 * connection before one still starting: it can still answer.
 */
const STARTING = Infinity;
const DRAINING = Number.MAX_VALUE;

type Seats = { ready(): void; draining(): void };
const seatsOf = new WeakMap<Worker, Seats>();

function countSessions(worker: Worker): void {
  let sessions = 0;
  let state: 'starting' | 'ready' | 'draining' = 'starting';
  Object.defineProperty(worker, 'clientsCount', {
    configurable: true,
    get: () => (state === 'ready' ? sessions : state === 'starting' ? STARTING : DRAINING),
    // Only while it takes connections is the count the primary writes back its real one.
    set: (n: number) => {
      if (state === 'ready') sessions = n;
    },
  });
  seatsOf.set(worker, {
    ready() {
      if (state === 'starting') state = 'ready';
    },
    draining() {
      state = 'draining';
    },
  });
}

/** Keeps new connections off a worker that drains; sessions it holds stay until sent off. */
function keepConnectionsOff(worker: Worker): void {
  seatsOf.get(worker)?.draining();
}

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
 * A request that may come in several chunks (one with a body) the sticky primary does not hand
 * over: it keeps the connection, passes the bytes to the worker and writes back what the worker
 * answers. It forgets such a connection only once the worker has ended it, so one whose worker
 * exited first would stay open, unanswered, until the client gave up. This closes those at once.
 */
function closePassedThroughOnExit(httpServer: http.Server): void {
  const held = new Map<Worker, Map<string, net.Socket>>();
  /** The connection the sticky primary has just started passing through, and to whom. */
  let starting: { worker: Worker; connectionId: string } | undefined;
  cluster.on('fork', (worker) => {
    const send = worker.send.bind(worker) as (...args: unknown[]) => boolean;
    worker.send = ((...args: unknown[]) => {
      const m = args[0] as { type?: string; connectionId?: string } | null;
      if (m?.type === 'sticky:http-chunk-start' && m.connectionId) {
        starting = { worker, connectionId: m.connectionId };
      }
      return send(...args);
    }) as Worker['send'];
  });
  // After the sticky primary's: its own reading of each chunk comes first, and sends.
  httpServer.on('connection', (socket: net.Socket) => {
    socket.on('data', () => {
      if (!starting) return;
      const { worker, connectionId } = starting;
      starting = undefined;
      const mine = held.get(worker) ?? new Map<string, net.Socket>();
      held.set(worker, mine);
      mine.set(connectionId, socket);
      socket.once('close', () => mine.delete(connectionId));
    });
  });
  cluster.on('message', (worker, m: { type?: string; connectionId?: string } | null) => {
    if (m?.type === 'sticky:http-response-end' || m?.type === 'sticky:http-response-destroy') {
      held.get(worker)?.delete(m.connectionId ?? '');
    }
  });
  cluster.on('exit', (worker) => {
    for (const socket of held.get(worker)?.values() ?? []) socket.destroy();
    held.delete(worker);
  });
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
  closePassedThroughOnExit(httpServer);
  cluster.on('fork', (worker) => {
    countSessions(worker);
    handOffWhole(worker);
  });
  let stopping = false;
  /** Workers on their way out, already replaced. */
  const retiring = new Set<Worker>();
  /** Workers that have started: only they answer asks. */
  const started = new Set<Worker>();
  const ask = operatorAsker();
  cluster.on('message', (worker, m: { type?: string } | null) => {
    if (m?.type !== 'ready') return;
    started.add(worker);
    seatsOf.get(worker)?.ready();
  });
  cluster.on('exit', (worker) => started.delete(worker));

  const fork = () =>
    new Promise<Worker>((resolve, reject) => {
      const worker = cluster.fork();
      worker.once('message', (m: { type?: string; message?: string }) => {
        if (m.type === 'ready') resolve(worker);
        else reject(new Error(m.message ?? 'A worker failed to start'));
      });
      worker.once('exit', (code) => reject(new Error(`A worker exited with ${code}`)));
    });
  /** Keeps connections off `worker` and starts its replacement. */
  const replace = (worker: Worker) => {
    if (stopping || retiring.has(worker)) return;
    retiring.add(worker);
    keepConnectionsOff(worker);
    log.info(`Worker ${worker.id} drains; starting another`);
    fork().catch((err: unknown) => log.error(`A new worker failed: ${describeError(err)}`));
  };

  try {
    await Promise.all(Array.from({ length: workers }, fork));
  } catch (err) {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    throw err;
  }
  cluster.on('message', (worker, m: { type?: string }) => {
    // A worker sent SIGTERM on its own (one step of a rolling restart).
    if (m?.type === DRAINING_MESSAGE.type) replace(worker);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping || retiring.delete(worker)) return;
    log.warn(`Worker ${worker.id} stopped (${signal ?? code}); starting another`);
    cluster.fork();
  });
  const stopWorker = (w: Worker) =>
    new Promise<void>((resolve) => {
      if (w.isDead()) return resolve();
      w.once('exit', () => resolve());
      w.process.kill('SIGTERM');
    });

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(port, host, resolve);
  });
  const address = httpServer.address() as AddressInfo;
  const shown = host.includes(':') ? `[${host}]` : host;
  const answering = () => [...started].filter((w) => w.isConnected());
  return {
    url: `http://${shown}:${address.port}`,
    readiness() {
      const serving = answering().filter((w) => !retiring.has(w));
      const checks: Record<string, Check> = {};
      if (serving.length === 0) {
        checks.workers = () => Promise.reject(new Error('no worker has started'));
      }
      for (const w of serving) {
        checks[`worker ${w.id}`] = async () => {
          const r = (await ask(w, 'readiness')) as Readiness;
          if (!r.ready) {
            const failed = Object.entries(r.checks).filter(([, v]) => v !== 'ok');
            throw new Error(failed.map(([k, v]) => `${k}: ${v}`).join('; '));
          }
        };
      }
      // Each ask has its own bound, inside the checks' own.
      return readiness(checks, WORKER_ANSWER_MS + 500);
    },
    async metrics() {
      const asked = await Promise.allSettled(answering().map((w) => ask(w, 'metrics')));
      const each = asked.flatMap((r) =>
        r.status === 'fulfilled' ? [r.value as MetricObjectWithValues<MetricValue<string>>[]] : [],
      );
      return summedMetrics([await metricsOfProcess(), ...each]);
    },
    async restartWorkers() {
      const old = Object.values(cluster.workers ?? {}).filter(
        (w): w is Worker => w !== undefined && !retiring.has(w),
      );
      for (const worker of old) {
        if (stopping) return;
        retiring.add(worker);
        keepConnectionsOff(worker);
        await fork();
        await stopWorker(worker);
        log.info(`Worker ${worker.id} replaced`);
      }
    },
    async close() {
      stopping = true;
      httpServer.close();
      await Promise.all(
        Object.values(cluster.workers ?? {}).map((w) => (w ? stopWorker(w) : undefined)),
      );
    },
  };
}
