import { startServer } from './app';
import { loadConfig } from './config';
import { consoleLogger, describeError } from './log';

async function main(): Promise<void> {
  const server = await startServer({ ...loadConfig(process.env), log: consoleLogger });
  // Test harnesses read the port from this line: keep its wording.
  consoleLogger.info(`Development backend listening on ${server.url}`);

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
}

main().catch((err: unknown) => {
  consoleLogger.error(`The development backend could not start: ${describeError(err)}`);
  process.exit(1);
});
