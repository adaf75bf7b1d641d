import cluster from 'node:cluster';

import { startServer } from './app';
import { loadConfig } from './config';
import type { OperatorAnswers } from './health';
import { startOperatorServer } from './health';
import { consoleLogger, describeError, processLogger } from './log';
import { collectProcessMetrics, metricsOfProcess, scrape } from './metrics';
import type { Primary } from './scaleOut';
import { answerPrimary, DRAINING_MESSAGE, startPrimary } from './scaleOut';
import type { Drainable } from './shutdown';
import { exitCodeOf, shutDown } from './shutdown';

/** A worker's own bound, inside its primary's: the worker exits first, with its own log line. */
const WORKER_SHUTDOWN_MARGIN_MS = 1_000;

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const log = processLogger(config.logFormat);
  let operator: OperatorAnswers | undefined;
  let server: Drainable & { url: string };
  let primary: Primary | undefined;
  if (cluster.isWorker) {
    const worker = await startServer({ ...config, log, sticky: true });
    server = worker;
    answerPrimary({ metrics: metricsOfProcess, readiness: () => worker.readiness() });
    process.send?.({ type: 'ready' });
  } else if (config.workers > 1) {
    if (!config.redisUrl) {
      throw new Error('WORKERS above 1 needs REDIS_URL, so that the processes share sockets');
    }
    server = primary = await startPrimary(
      config.workers,
      config.port,
      config.host,
      log,
      config.rateLimits.connectionsPerAddress,
      config.trustedProxies,
    );
    collectProcessMetrics();
    operator = primary;
  } else {
    const only = await startServer({ ...config, log });
    server = only;
    operator = { readiness: () => only.readiness(), metrics: scrape };
  }
  if (!cluster.isWorker) {
    const { hostname, port } = new URL(server.url);
    // Test harnesses read the port from this line: keep its wording, and its fields in JSON.
    log.info(`Development backend listening on ${server.url}`, {
      url: server.url,
      address: hostname.replace(/^\[(.*)\]$/, '$1'),
      port: Number(port),
    });
  }
  if (operator && config.operatorPort !== undefined) {
    const answering = await startOperatorServer(
      config.operatorPort,
      config.operatorHost,
      operator,
      log,
    );
    log.info(`Operator port on ${answering.url}: /livez, /readyz, /metrics`);
  }

  let stopping = false;
  // The primary signals its workers once its grace is over: theirs is what is left of its bound.
  const timeoutMs = cluster.isWorker
    ? Math.max(100, config.shutdownTimeoutMs - config.shutdownGraceMs - WORKER_SHUTDOWN_MARGIN_MS)
    : config.shutdownTimeoutMs;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (cluster.isWorker && process.connected) process.send?.(DRAINING_MESSAGE);
    // A worker takes no new connections from its primary once it drains: no grace to wait.
    const graceMs = cluster.isWorker ? 0 : config.shutdownGraceMs;
    void shutDown(server, timeoutMs, log, graceMs).then((result) =>
      process.exit(exitCodeOf(result)),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (primary) {
    const workers = primary;
    let restarting = false;
    process.on('SIGHUP', () => {
      if (restarting || stopping) return;
      restarting = true;
      log.info('Restarting the workers one at a time');
      workers
        .restartWorkers()
        .then(
          () => log.info('Every worker restarted'),
          (err: unknown) => log.error(`Restarting the workers failed: ${describeError(err)}`),
        )
        .finally(() => {
          restarting = false;
        });
    });
    log.info(`Workers restart one at a time on SIGHUP to process ${process.pid}`);
  }
  // A worker whose primary is gone has nobody to take connections from.
  if (cluster.isWorker) process.on('disconnect', stop);
}

main().catch((err: unknown) => {
  const message = `The development backend could not start: ${describeError(err)}`;
  if (cluster.isWorker) process.send?.({ type: 'failed', message });
  consoleLogger.error(message);
  process.exit(1);
});
