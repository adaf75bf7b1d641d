import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import Fastify, { LogController } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setupWorker } from '@socket.io/sticky';
import { Server } from 'socket.io';

import type { Limiter } from './rateLimiter';
import { RateLimiter } from './rateLimiter';
import type { AfterAnswerLimits } from './alerts/matcher';
import { afterAnswer, CASE_PERIOD_SECONDS, matchQueue } from './alerts/matcher';
import type { Clock } from './clock';
import type { NotificationRow } from './db/store';
import type { HandshakeTicket } from './connectionGuard';
import {
  connectionCeiling,
  guardConnections,
  handshakeCounter,
  proxyTrust,
} from './connectionGuard';
import { seconds, systemClock } from './clock';
import type { RateLimits, ServerConfig } from './config';
import {
  CONTENT_DIR,
  DEFAULT_RATE_LIMITS,
  isAllowedHost,
  isAllowedOrigin,
  loadConfig,
} from './config';
import { loadContent } from './content';
import type { AsyncStore } from './db/asyncStore';
import { defaultQueueLimit, openPgStore } from './db/pg/pgStore';
import { openSqliteAsyncStore } from './db/sqliteAsyncStore';
import { registerGeocode } from './geocode/route';
import type { Readiness } from './health';
import { readiness } from './health';
import type { Logger } from './log';
import { consoleLogger, describeError, inRequest, limitRepeats } from './log';
import {
  collectProcessMetrics,
  countMails,
  httpRequests,
  retentionDeleted,
  watchMatchQueue,
  watchSockets,
} from './metrics';
import type { Mailer } from './mail/mailer';
import { outboxMailer, smtpMailer } from './mail/mailer';
import { Outbox } from './outbox';
import type { Fetch } from './push/fcm';
import { fcmTransport, readServiceAccount } from './push/fcm';
import { notifier } from './push/notifier';
import { outboxPushTransport } from './push/outboxTransport';
import { allOf } from './push/transport';
import { registerApi } from './rest/api';
import { fail } from './envelope';
import { parseForm } from './rest/formParser';
import { operations } from './rest/operations';
import type { RedisLinks } from './scaleOut';
import { linkThroughRedis } from './scaleOut';
import type { Services } from './services';
import { eventLoopGauge } from './eventLoopGauge';
import type { SessionWatch } from './socket/handshake';
import {
  limitSocketsPerAccount,
  tokenRoom,
  transportSocket,
  userRoom,
  watchSessions,
} from './socket/handshake';
import { socketDrain } from './socket/drain';
import { attachPositions } from './socket/positions';
import { attachPushRelay } from './socket/pushRelay';

export type StartOptions = Partial<Omit<ServerConfig, 'rateLimits'>> & {
  rateLimits?: Partial<RateLimits>;
  clock?: Clock;
  log?: Logger;
  /** Used by the FCM transport. */
  fetch?: Fetch;
  contentDir?: string;
  /** A session that joins no namespace in this time is discarded. */
  socketConnectTimeoutMs?: number;
  /**
   * A worker of a cluster: takes its connections from the primary, which listens on the port,
   * instead of listening itself.
   */
  sticky?: boolean;
  /** Tests: watch or hold what the server asks of its store. */
  wrapStore?: (store: AsyncStore) => AsyncStore;
};

export type RunningServer = {
  url: string;
  port: number;
  /** Answers once the matches started so far have finished. */
  settled(): Promise<void>;
  /**
   * Stops taking connections and sends every socket off once its events are answered; answers
   * when they have all gone. `close` then finishes the rest.
   */
  drain(): Promise<void>;
  /** Whether a load balancer may send this process traffic: the store and Redis answer. */
  readiness(): Promise<Readiness>;
  close(): Promise<void>;
};

const BODY_LIMIT = 64 * 1024;
const SOCKET_CONNECT_TIMEOUT_MS = 10_000;
/** Searches around cases' reports at once a process. */
const CASE_SEARCHES_AT_ONCE = 8;

/**
 * The two lanes of work run after a position report is answered: the alerts of every report,
 * and the search around a case's report, a few times the work of any other report's, in a lane
 * of its own so that its searches neither take the places of the other reports' alerts nor wait
 * for each other one by one.
 */
function alertsWork(config: ServerConfig, log: Logger) {
  const queueLimit = config.databaseQueueLimit ?? defaultQueueLimit(config.databasePoolSize);
  const lane = (limits: AfterAnswerLimits, failed: string, dropped: (waiting: number) => string) =>
    afterAnswer(
      (err) => log.error(`${failed}: ${describeError(err)}`),
      limits,
      (waiting) => log.error(`Shedding load: ${dropped(waiting)}`),
    );
  return {
    afterReports: lane(
      // At most half of the requests that may wait for a PostgreSQL connection, so new reports
      // keep the other half under load (SQLite: one thread, any number queues).
      {
        running: config.databaseUrl ? Math.max(1, Math.floor(queueLimit / 2)) : 64,
        waiting: 100_000,
      },
      'The alerts of a report failed',
      (waiting) => `the alerts of a stored report dropped, ${waiting} reports wait for theirs`,
    ),
    afterCaseReports: lane(
      {
        running: config.databaseUrl
          ? Math.max(1, Math.min(CASE_SEARCHES_AT_ONCE, Math.floor(queueLimit / 8)))
          : CASE_SEARCHES_AT_ONCE,
        waiting: 10_000,
      },
      "The alerts around a case's report failed",
      (waiting) =>
        `the alerts around a case's report dropped, ${waiting} case reports wait for theirs`,
    ),
  };
}

/** PostgreSQL when a URL is set, else the SQLite file. */
async function openStore(config: ServerConfig, log: Logger): Promise<AsyncStore> {
  if (!config.databaseUrl) return openSqliteAsyncStore(config.databasePath);
  return openPgStore(config.databaseUrl, {
    poolSize: config.databasePoolSize,
    queueLimit: config.databaseQueueLimit,
    connectionWaitMs: config.databasePoolWaitMs,
    casePeriodSeconds: CASE_PERIOD_SECONDS,
    onIdleError: (err) => log.warn(`A PostgreSQL connection failed: ${describeError(err)}`),
    replica: config.databaseReplicaUrl
      ? {
          url: config.databaseReplicaUrl,
          maxLagMs: config.replicaMaxLagMs,
          checkIntervalMs: config.replicaCheckIntervalMs,
          onChange: (usable, why) =>
            usable
              ? log.info(`History and alerts are read from the PostgreSQL replica: it ${why}`)
              : log.warn(`History and alerts are read from the primary: the replica ${why}`),
        }
      : undefined,
  });
}

/**
 * Deletes reports past the retention period now and every `retentionIntervalMs`; answers a stop
 * that waits for a sweep under way. Every process sweeps: the deletes are idempotent.
 */
function scheduleRetention(store: AsyncStore, clock: Clock, config: ServerConfig, log: Logger) {
  let running: Promise<void> = Promise.resolve();
  const sweep = () => {
    running = running
      .then(async () => {
        const days = config.reportRetentionDays;
        const reports = await store.deleteOldReports(seconds(clock), days);
        retentionDeleted.inc({ kind: 'reports' }, reports);
        if (reports > 0) log.info(`Deleted ${reports} reports older than ${days} days`);
        const rest = await store.deleteStale(seconds(clock), days);
        retentionDeleted.inc({ kind: 'other' }, rest);
        if (rest > 0)
          log.info(`Deleted ${rest} alerts, self-reports, sign-ins and sign-ups past retention`);
      })
      .then(
        () => undefined,
        (err: unknown) => log.warn(`Deleting old reports failed: ${describeError(err)}`),
      );
  };
  sweep();
  const timer = setInterval(sweep, config.retentionIntervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}

/** The route a request took (a fixed set), never its URL: a query may hold anything. */
function operationOf(req: FastifyRequest): string {
  return req.routeOptions.url ?? 'unknown';
}

/** One line a request, when it is answered, instead of Fastify's two. */
class RequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    req: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = `${req.method} ${operationOf(req)} ${reply.statusCode}`;
    const fields = { req, res: reply, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...fields, err: error }, line);
    else reply.log.info(fields, line);
  }
}

function memoryLimiter(limiter: RateLimiter): Limiter {
  return { hit: async (...limits) => limiter.hit(...limits) };
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Starts REST, socket.io and the push relay on one HTTP server. Settings not given fall back to the
 * defaults of `loadConfig` (not to the environment: `main` reads that).
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const config: ServerConfig = {
    ...loadConfig({}),
    ...options,
    rateLimits: { ...DEFAULT_RATE_LIMITS, ...options.rateLimits },
  };
  const clock = options.clock ?? systemClock;
  const log = limitRepeats(options.log ?? consoleLogger, clock);
  const content = loadContent(options.contentDir ?? CONTENT_DIR, config);
  const eventLoop = eventLoopGauge(config.eventLoopShedMs);
  const allowed = (origin: string) => isAllowedOrigin(config.corsOrigins, origin);

  const opened = await openStore(config, log);
  const store = options.wrapStore ? options.wrapStore(opened) : opened;
  const outbox = new Outbox(config.outboxPath);
  const mailer: Mailer = countMails(
    config.smtpUrl ? smtpMailer(config.smtpUrl) : outboxMailer(outbox, log),
  );
  const proxies = proxyTrust(config.trustedProxies);
  collectProcessMetrics();
  const app: FastifyInstance = Fastify({
    // JSON lines: Fastify writes its own (errors, with the request's id) through the same log;
    // one line a request is ours (below), with the route, never the URL with its query.
    ...(log.pino
      ? { loggerInstance: log.pino as FastifyBaseLogger, logController: new RequestLines() }
      : { logger: false }),
    // request.ip, which every per-address limit of REST counts, is the forwarded address only
    // when the request came through a listed proxy.
    trustProxy:
      config.trustedProxies.length > 0 ? (address: string) => proxies.isProxy(address) : false,
    bodyLimit: BODY_LIMIT,
    // A client that sends slowly or not at all gives up its connection.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(1_000, config.requestTimeoutMs),
    },
  });
  const hostAllowed = (host: string | undefined) => isAllowedHost(config.allowedHosts, host);
  const connectTimeoutMs = options.socketConnectTimeoutMs ?? SOCKET_CONNECT_TIMEOUT_MS;
  const handshakes = handshakeCounter(config.rateLimits.handshakesPerAddressMinute, clock);
  /** The count each new session took from its address, given back when it signs in. */
  const tickets = new WeakMap<IncomingMessage, HandshakeTicket>();
  const guard = guardConnections(
    app.server,
    config.rateLimits.connectionsPerAddress,
    connectionCeiling(),
    proxies.isProxy,
  );
  let sessions: SessionWatch | undefined;
  let io: Server | undefined;
  let retention: (() => Promise<void>) | undefined;
  let redis: RedisLinks | undefined;
  let drainSockets: (() => Promise<void>) | undefined;
  const unwatch: (() => void)[] = [];
  let pushMatched: ((alerts: NotificationRow[]) => Promise<void>) | undefined;
  // New cases' matches, kept pending in the store until written: a process stopped mid-match
  // leaves it to the next one.
  const matches = matchQueue(
    store,
    () => seconds(clock),
    (alerts) => pushMatched?.(alerts),
    (err) => log.error(`A match failed: ${describeError(err)}`),
  );
  const { afterReports, afterCaseReports } = alertsWork(config, log);
  const settled = async () => {
    await Promise.all([afterReports.settled(), afterCaseReports.settled()]);
    await matches.settled();
  };

  unwatch.push(
    watchMatchQueue(() => ({ report: afterReports.pending(), case: afterCaseReports.pending() })),
  );
  try {
    if (log.pino) {
      // Lines the handlers write meanwhile carry the request's id.
      app.addHook('onRequest', (req, _reply, done) => inRequest(req.id, done));
    }
    app.addHook('onResponse', async (req, reply) => {
      httpRequests.inc({ operation: operationOf(req), code: String(reply.statusCode) });
    });
    app.addHook('onRequest', async (req, reply) => {
      if (hostAllowed(req.headers.host)) return undefined;
      return reply.code(421).send(fail(421, 'This server does not answer to that host name.'));
    });
    app.addHook('onSend', async (_req, reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Cache-Control', 'no-store');
    });
    await app.register(cors, {
      origin: (origin, cb) => cb(null, origin !== undefined && allowed(origin)),
      methods: ['GET', 'POST', 'PUT'],
      allowedHeaders: ['security_key', 'Authorization', 'Content-Type'],
      maxAge: 600,
    });
    await app.register(formbody, { parser: parseForm, bodyLimit: BODY_LIMIT });

    io = new Server(app.server, {
      serveClient: false,
      pingInterval: config.socketPingIntervalMs,
      pingTimeout: config.socketPingTimeoutMs,
      maxHttpBufferSize: BODY_LIMIT,
      // Sessions that join no namespace are discarded by our own timer (below); socket.io's own
      // closes them gracefully, which leaves them waiting on the client for half a minute more.
      connectTimeout: 2 * connectTimeoutMs,
      cors: { origin: (origin, cb) => cb(null, origin !== undefined && allowed(origin)) },
      // Browsers from other origins need the list; apps send no Origin or their own server's.
      allowRequest: (req: IncomingMessage, cb) => {
        if (!hostAllowed(req.headers.host)) {
          cb('This server does not answer to that host name', false);
          return;
        }
        // However many addresses ask: the sessions not signed in yet are what a flood holds.
        if (sessions?.full()) {
          cb('Too many new connections at once; try again shortly', false);
          return;
        }
        const ticket = handshakes.start(proxies.clientAddress(req));
        if (!ticket) {
          cb('Too many new connections from this address', false);
          return;
        }
        const origin = req.headers.origin;
        const sameHost =
          origin !== undefined && URL.canParse(origin) && new URL(origin).host === req.headers.host;
        const ok = origin === undefined || sameHost || allowed(origin);
        if (ok) tickets.set(req, ticket);
        cb(ok ? null : 'This origin may not connect', ok);
      },
    });
    const sockets = io;
    /**
     * Sessions that have signed in: their connections count against their account (below), not
     * their address, so a crowd behind one address keeps its REST calls and new sessions.
     */
    const signedIn = new Set<string>();
    const releaseTransport = (transport: Parameters<typeof transportSocket>[0]) => {
      const socket = transportSocket(transport);
      if (socket) guard.release(socket);
    };
    sessions = watchSessions(io, {
      timeoutMs: connectTimeoutMs,
      max: config.unjoinedSessions,
      onJoined(conn) {
        // The sid each polling request names; engine.io's types keep it private.
        const sid = (conn as unknown as { id: string }).id;
        signedIn.add(sid);
        conn.once('close', () => signedIn.delete(sid));
        tickets.get(conn.request)?.signedIn();
        releaseTransport(conn.transport);
        conn.on('upgrade', releaseTransport);
      },
    });
    /** A polling request of a signed-in session: its connection goes with the session. */
    const releaseSessionRequest = (req: IncomingMessage) => {
      const sid = /[?&]sid=([\w-]+)/.exec(req.url ?? '')?.[1];
      if (sid !== undefined && signedIn.has(sid)) guard.release(req.socket);
    };
    // socket.io answers on the same server, past Fastify's hooks: its replies get the same
    // headers. After it has attached, as it takes over the server's request listeners.
    app.server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
      if (req.url?.startsWith('/socket.io/')) {
        res.setHeader('X-Content-Type-Options', 'nosniff');
        res.setHeader('Cache-Control', 'no-store');
        releaseSessionRequest(req);
      }
    });
    if (config.redisUrl) {
      redis = await linkThroughRedis(config.redisUrl, io, config.rateLimits.windowMs, log);
    }

    const relay = attachPushRelay(
      sockets.of('/push'),
      store,
      clock,
      config.socketsPerToken,
      redis !== undefined,
    );
    const transport = config.fcmServiceAccountPath
      ? // Google's tokens expire on the real clock, whatever the app's says.
        fcmTransport(readServiceAccount(config.fcmServiceAccountPath), systemClock, options.fetch, {
          apiUrl: config.fcmApiUrl,
        })
      : allOf(relay, outboxPushTransport(outbox));

    const alertNotifier = notifier(store, transport, log);
    pushMatched = (alerts) => alertNotifier.pushAlerts(alerts);
    const services: Services = {
      store,
      clock,
      mailer,
      limiter: redis?.limiter ?? memoryLimiter(new RateLimiter(clock, config.rateLimits.windowMs)),
      rateLimits: config.rateLimits,
      reportRetentionDays: config.reportRetentionDays,
      socketsPerToken: config.socketsPerToken,
      sharedSockets: redis !== undefined,
      notifier: alertNotifier,
      matches,
      afterReports,
      afterCaseReports,
      log,
      eventLoop,
      disconnect(target) {
        const room = 'userId' in target ? userRoom(target.userId) : tokenRoom(target.tokenId);
        for (const nsp of ['/', '/push']) sockets.of(nsp).in(room).disconnectSockets(true);
      },
    };

    attachPositions(sockets.of('/'), services);
    // After each namespace's own checks: the token is verified by then.
    for (const nsp of ['/', '/push']) {
      sockets.of(nsp).use(limitSocketsPerAccount(config.socketsPerAccount, redis !== undefined));
    }
    drainSockets = socketDrain([sockets.of('/'), sockets.of('/push')]).drain;
    unwatch.push(
      watchSockets(() => ({
        '/': sockets.of('/').sockets.size,
        '/push': sockets.of('/push').sockets.size,
      })),
    );
    registerApi(app, services, config.apiSecurityKey, operations(services, content));
    registerGeocode(app);

    if (options.sticky) {
      await app.ready();
      setupWorker(io);
    } else {
      await app.listen({ port: config.port, host: config.host });
    }
    retention = scheduleRetention(store, clock, config, log);
    // Those that a stopped process left, and then any left later.
    matches.wake();
  } catch (err) {
    matches.stop();
    for (const stop of unwatch) stop();
    eventLoop.stop();
    await io?.close();
    await app.close();
    await redis?.close();
    mailer.close();
    await store.close();
    throw err;
  }

  const port = options.sticky ? config.port : (app.server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost(config.host)}:${port}`,
    port,
    settled,
    async drain() {
      // A worker of a cluster does not listen: its primary stops handing it connections.
      if (!options.sticky) app.server.close();
      // The match running gives up at its next turn, still pending for the next process.
      matches.stop();
      await drainSockets?.();
    },
    readiness() {
      const links = redis;
      return readiness({
        store: () => store.checkReady(),
        ...(links ? { redis: () => links.ping() } : {}),
      });
    },
    close() {
      closing ??= (async () => {
        for (const stop of unwatch) stop();
        matches.stop();
        await retention?.();
        await settled();
        await io?.close();
        await app.close();
        // What reports that came in meanwhile started.
        await settled();
        await redis?.close();
        mailer.close();
        await store.close();
        eventLoop.stop();
      })();
      return closing;
    },
  };
}
