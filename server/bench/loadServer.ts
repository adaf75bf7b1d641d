/**
 * The backend as the load test runs it: a child process with its own event loop, a clock that runs
 * `BENCH_TIME_COMPRESSION` times faster than the wall clock, and no rate limits on sign-in. Talks to
 * the load test over the IPC channel: "listening" once up, then answers "stats" and "stop".
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { startServer } from '../src/app';
import type { Logger } from '../src/log';
import type { FromServer, ToServer } from './loadProtocol';
import { LAG_RESOLUTION_MS, lagMs } from './loadProtocol';

function send(message: FromServer) {
  process.send?.(message);
}

async function main() {
  const compression = Number(process.env.BENCH_TIME_COMPRESSION ?? '1');
  const databasePath = process.env.BENCH_DATABASE_PATH;
  const outboxPath = process.env.BENCH_OUTBOX_PATH;
  if (!databasePath || !outboxPath || !(compression > 0)) {
    throw new Error('BENCH_DATABASE_PATH, BENCH_OUTBOX_PATH and BENCH_TIME_COMPRESSION are needed');
  }
  const started = Date.now();
  const clock = () => started + (Date.now() - started) * compression;

  let errorLines = 0;
  let firstError: string | undefined;
  const log: Logger = {
    info: () => {},
    warn: () => {},
    error: (line) => {
      errorLines += 1;
      firstError ??= line;
    },
  };
  const unlimited = 1_000_000_000;
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    databasePath,
    outboxPath,
    clock,
    log,
    rateLimits: {
      codeRequestsPerEmail: unlimited,
      codeRequestsPerAddress: unlimited,
      codeChecksPerEmail: unlimited,
      codeChecksPerAddress: unlimited,
    },
  });

  const lag = monitorEventLoopDelay({ resolution: LAG_RESOLUTION_MS });
  lag.enable();
  let cpuFrom = process.cpuUsage();
  let wallFrom = performance.now();

  process.on('message', (message: ToServer) => {
    if (message.type === 'reset') {
      lag.reset();
      cpuFrom = process.cpuUsage();
      wallFrom = performance.now();
      errorLines = 0;
      firstError = undefined;
    } else if (message.type === 'stats') {
      const cpu = process.cpuUsage(cpuFrom);
      const wallMs = performance.now() - wallFrom;
      send({
        type: 'stats',
        stats: {
          lagP50Ms: lagMs(lag.percentile(50)),
          lagP99Ms: lagMs(lag.percentile(99)),
          lagMaxMs: lagMs(lag.max),
          cpuShare: (cpu.user + cpu.system) / 1000 / wallMs,
          errorLines,
          firstError,
        },
      });
    } else if (message.type === 'stop') {
      lag.disable();
      void server.close().then(() => process.exit(0));
    }
  });
  // Ends with the load test, however that ends.
  process.on('disconnect', () => process.exit(0));
  send({ type: 'listening', url: server.url });
}

main().catch((err: unknown) => {
  send({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
  process.exit(1);
});
