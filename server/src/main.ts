import cluster from 'node:cluster';

import { startServer } from './app';
import { loadConfig } from './config';
import { consoleLogger, describeError } from './log';
import { startPrimary } from './scaleOut';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  let server: { url: string; close(): Promise<void> };
  if (cluster.isWorker) {
    server = await startServer({ ...config, log: consoleLogger, sticky: true });
    process.send?.({ type: 'ready' });
  } else if (config.workers > 1) {
    if (!config.redisUrl) {
      throw new Error('WORKERS above 1 needs REDIS_URL, so that the processes share sockets');
    }
    server = await startPrimary(
      config.workers,
      config.port,
      config.host,
      consoleLogger,
      config.rateLimits.connectionsPerAddress,
      config.trustedProxies,
    );
  } else {
    server = await startServer({ ...config, log: consoleLogger });
  }
  // Test harnesses read the port from this line: keep its wording.
  if (!cluster.isWorker) consoleLogger.info(`Development backend listening on ${server.url}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        consoleLogger.error(`Shutdown failed: ${describeError(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A worker whose primary is gone has nobody to take connections from.
  if (cluster.isWorker) process.on('disconnect', stop);
}

main().catch((err: unknown) => {
  const message = `The development backend could not start: ${describeError(err)}`;
  if (cluster.isWorker) process.send?.({ type: 'failed', message });
  consoleLogger.error(message);
  process.exit(1);
});
