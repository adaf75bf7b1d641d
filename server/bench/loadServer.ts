/**
 * The backend as the load test runs it: a child process with its own event loop, a clock that runs
 * `BENCH_TIME_COMPRESSION` times faster than the wall clock from `BENCH_CLOCK_START`, and no rate
 * limits on sign-in. On SQLite (`BENCH_DATABASE_PATH`) or PostgreSQL (`BENCH_DATABASE_URL`), with
 * Redis (`BENCH_REDIS_URL`); with `BENCH_WORKERS` above 1 it is the primary of a cluster of that
 * many workers on one port, as `WORKERS` starts it. Talks to the load test over the IPC channel:
 * "listening" once up, then answers "stats" and "stop"; a primary asks its workers and adds up.
 * `BENCH_SERVER_CLOCK_START` sets the server's time at `BENCH_CLOCK_START` (by default the same).
 *
 * As deployed otherwise: pushes go through FCM (`FCM_SERVICE_ACCOUNT`, `FCM_API_URL`), health and
 * metrics answer on `BENCH_OPERATOR_PORT` (0: any free port, told in "listening"), SIGTERM
 * drains a process and SIGHUP restarts the workers one at a time (told as "restarted").
 */
import cluster from 'node:cluster';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

import { startServer } from '../src/app';
import { loadConfig } from '../src/config';
import type { OperatorAnswers } from '../src/health';
import { isDraining, startOperatorServer } from '../src/health';
import type { Logger } from '../src/log';
import { metricsOfProcess, scrape } from '../src/metrics';
import { answerPrimary, DRAINING_MESSAGE, startPrimary } from '../src/scaleOut';
import { shutDown } from '../src/shutdown';
import type { FromServer, ServerStats, ToServer } from './loadProtocol';
import { LAG_RESOLUTION_MS, lagMs } from './loadProtocol';

/** A worker's drain bound, as `main` sets it from the default SHUTDOWN_TIMEOUT_MS. */
const SHUTDOWN_TIMEOUT_MS = loadConfig({}).shutdownTimeoutMs - 1_000;

function send(message: FromServer | { type: 'ready' }) {
  process.send?.(message);
}

/** Event-loop lag, CPU and error lines of this process since the last reset. */
function ownStats() {
  let errorLines = 0;
  let firstError: string | undefined;
  let retentionDeleted = 0;
  let retentionRuns = 0;
  const lag = monitorEventLoopDelay({ resolution: LAG_RESOLUTION_MS });
  lag.enable();
  // A stall of the event loop is often the collector's: its pauses say whether.
  let gcMaxMs = 0;
  let gcTotalMs = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      gcMaxMs = Math.max(gcMaxMs, e.duration);
      gcTotalMs += e.duration;
    }
  }).observe({ entryTypes: ['gc'] });
  let cpuFrom = process.cpuUsage();
  let wallFrom = performance.now();
  const log: Logger = {
    info: (line) => {
      const deleted = /^Deleted (\d+) reports/.exec(line);
      if (deleted) {
        retentionDeleted += Number(deleted[1]);
        retentionRuns += 1;
      }
    },
    warn: (line) => {
      // A worker replaced, a store failing: rare, and the run's figures need them explained.
      // Refusals are counted by /metrics instead.
      if (!line.startsWith('Shedding load')) process.stderr.write(`backend: ${line}\n`);
    },
    error: (line) => {
      errorLines += 1;
      firstError ??= line;
      // A worker that goes takes its count with it: its lines are shown as they come.
      if (cluster.isWorker && isDraining()) process.stderr.write(`backend: ${line}\n`);
    },
  };
  return {
    log,
    reset() {
      lag.reset();
      gcMaxMs = 0;
      gcTotalMs = 0;
      cpuFrom = process.cpuUsage();
      wallFrom = performance.now();
      errorLines = 0;
      firstError = undefined;
      retentionDeleted = 0;
      retentionRuns = 0;
    },
    read(): ServerStats {
      const cpu = process.cpuUsage(cpuFrom);
      return {
        lagP50Ms: lagMs(lag.percentile(50)),
        lagP99Ms: lagMs(lag.percentile(99)),
        lagMaxMs: lagMs(lag.max),
        gcMaxMs,
        gcTotalMs,
        cpuShare: (cpu.user + cpu.system) / 1000 / (performance.now() - wallFrom),
        errorLines,
        firstError,
        retentionDeleted,
        retentionRuns,
      };
    },
  };
}

/** The workers' figures and the primary's own: the worst lag, the CPU added up. */
function combine(primary: ServerStats, workers: ServerStats[]): ServerStats {
  const all = [...workers, primary];
  const share = (s: ServerStats) => `${(s.cpuShare * 100).toFixed(0)} %`;
  return {
    lagP50Ms: Math.max(...workers.map((s) => s.lagP50Ms)),
    lagP99Ms: Math.max(...workers.map((s) => s.lagP99Ms)),
    lagMaxMs: Math.max(...workers.map((s) => s.lagMaxMs)),
    gcMaxMs: Math.max(...all.map((s) => s.gcMaxMs)),
    gcTotalMs: all.reduce((n, s) => n + s.gcTotalMs, 0),
    cpuShare: all.reduce((n, s) => n + s.cpuShare, 0),
    errorLines: all.reduce((n, s) => n + s.errorLines, 0),
    retentionDeleted: all.reduce((n, s) => n + s.retentionDeleted, 0),
    retentionRuns: all.reduce((n, s) => n + s.retentionRuns, 0),
    firstError: all.find((s) => s.firstError)?.firstError,
    detail:
      `workers ${workers.map(share).join(', ')}; primary ${share(primary)}; ` +
      `worker lag p99 ${workers.map((s) => s.lagP99Ms.toFixed(0)).join(', ')} ms`,
  };
}

function askWorkers(message: ToServer): Promise<ServerStats[]> {
  const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
  return Promise.all(
    workers.map(
      (w) =>
        new Promise<ServerStats>((resolve) => {
          w.once('message', (m: FromServer) => resolve(m.type === 'stats' ? m.stats : ownZero()));
          w.send(message);
        }),
    ),
  );
}

const ownZero = (): ServerStats => ({
  lagP50Ms: 0,
  lagP99Ms: 0,
  lagMaxMs: 0,
  gcMaxMs: 0,
  gcTotalMs: 0,
  cpuShare: 0,
  errorLines: 0,
  retentionDeleted: 0,
  retentionRuns: 0,
});

async function main() {
  const compression = Number(process.env.BENCH_TIME_COMPRESSION ?? '1');
  const clockStart = Number(process.env.BENCH_CLOCK_START ?? Date.now());
  const workers = Number(process.env.BENCH_WORKERS ?? '1');
  const databasePath = process.env.BENCH_DATABASE_PATH ?? '';
  const databaseUrl = process.env.BENCH_DATABASE_URL || undefined;
  const redisUrl = process.env.BENCH_REDIS_URL || undefined;
  const databasePoolSize = Number(process.env.BENCH_DATABASE_POOL_SIZE ?? '10');
  const outboxPath = process.env.BENCH_OUTBOX_PATH;
  const retentionIntervalMs = Number(process.env.BENCH_RETENTION_INTERVAL_MS ?? '3600000');
  const reportMinIntervalS = Number(process.env.BENCH_REPORT_MIN_INTERVAL_S ?? '30');
  if ((!databasePath && !databaseUrl) || !outboxPath || !(compression > 0)) {
    throw new Error(
      'BENCH_DATABASE_PATH or BENCH_DATABASE_URL, BENCH_OUTBOX_PATH and BENCH_TIME_COMPRESSION are needed',
    );
  }
  const stats = ownStats();

  const operatorPort = process.env.BENCH_OPERATOR_PORT;
  const serveOperator = async (answers: OperatorAnswers) =>
    operatorPort === undefined
      ? undefined
      : (await startOperatorServer(Number(operatorPort), '127.0.0.1', answers, stats.log)).url;

  if (cluster.isPrimary && workers > 1) {
    // Each generator stands for 10,000 phones from one address.
    const primary = await startPrimary(workers, 0, '127.0.0.1', stats.log, 1_000_000_000);
    const operatorUrl = await serveOperator(primary);
    let restarting = false;
    process.on('SIGHUP', () => {
      if (restarting) return;
      restarting = true;
      const started = performance.now();
      primary
        .restartWorkers()
        .then(
          () => send({ type: 'restarted', ms: performance.now() - started }),
          (err: unknown) =>
            send({
              type: 'restarted',
              ms: NaN,
              error: err instanceof Error ? err.message : String(err),
            }),
        )
        .finally(() => {
          restarting = false;
        });
    });
    process.on('message', (message: ToServer) => {
      if (message.type === 'reset') {
        stats.reset();
        void askWorkers(message);
      } else if (message.type === 'stats') {
        void askWorkers(message).then((all) =>
          send({ type: 'stats', stats: combine(stats.read(), all) }),
        );
      } else if (message.type === 'stop') {
        void primary.close().then(() => process.exit(0));
      }
    });
    process.on('disconnect', () => void primary.close().then(() => process.exit(0)));
    send({ type: 'listening', url: primary.url, operatorUrl });
    return;
  }

  const serverStart = Number(process.env.BENCH_SERVER_CLOCK_START ?? clockStart);
  const clock = () => serverStart + (Date.now() - clockStart) * compression;
  // Only the push service's settings come from the environment, as `main` reads them.
  const push = loadConfig({
    FCM_SERVICE_ACCOUNT: process.env.FCM_SERVICE_ACCOUNT,
    FCM_API_URL: process.env.FCM_API_URL,
  });
  const unlimited = 1_000_000_000;
  const server = await startServer({
    ...push,
    port: 0,
    host: '127.0.0.1',
    databasePath,
    databaseUrl,
    databasePoolSize,
    redisUrl,
    outboxPath,
    retentionIntervalMs,
    clock,
    log: stats.log,
    sticky: cluster.isWorker,
    rateLimits: {
      codeRequestsPerEmail: unlimited,
      codeRequestsPerAddress: unlimited,
      codeChecksPerEmail: unlimited,
      codeChecksPerAddress: unlimited,
      handshakesPerAddressMinute: unlimited,
      connectionsPerAddress: unlimited,
      mailsPerRecipient: unlimited,
      codeRecipientsPerAddress: unlimited,
      reportMinIntervalS,
    },
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // One step of a rolling restart, as `main` does it: the primary keeps new sockets off.
    if (cluster.isWorker && process.connected) process.send?.(DRAINING_MESSAGE);
    void shutDown(server, SHUTDOWN_TIMEOUT_MS, stats.log).then(() => process.exit(0));
  };
  process.on('message', (message: ToServer) => {
    if (message.type === 'reset') {
      stats.reset();
      if (cluster.isWorker) send({ type: 'stats', stats: stats.read() });
    } else if (message.type === 'stats') {
      send({ type: 'stats', stats: stats.read() });
    } else if (message.type === 'stop') {
      stop();
    }
  });
  process.on('SIGTERM', stop);
  // Ends with the load test, however that ends; a worker drains as its primary goes.
  process.on('disconnect', () => (cluster.isWorker ? stop() : process.exit(0)));
  if (cluster.isWorker) {
    answerPrimary({ metrics: metricsOfProcess, readiness: () => server.readiness() });
    send({ type: 'ready' });
  } else {
    const operatorUrl = await serveOperator({
      readiness: () => server.readiness(),
      metrics: scrape,
    });
    send({ type: 'listening', url: server.url, operatorUrl });
  }
}

main().catch((err: unknown) => {
  send({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
  process.exit(1);
});
