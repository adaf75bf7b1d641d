/**
 * How a process goes away on SIGTERM without losing what it took: it says it is not ready, keeps
 * serving for a grace period while a load balancer's checks notice, sends its sockets off once
 * their events are answered, finishes the work those started, then closes.
 */
import { setDraining } from './health';
import type { Logger } from './log';
import { describeError } from './log';

export type Drainable = {
  /** Stops taking connections and sends the sockets off. */
  drain?(): Promise<void>;
  close(): Promise<void>;
};

export type ShutdownResult = 'done' | 'timed out' | 'failed';

/**
 * Drains and closes `server`, and answers how that went: 'timed out' once `timeoutMs` has passed
 * without it finishing (what is left is then dropped with the process), 'failed' on an error.
 * For the first `graceMs` of that bound it only answers "not ready" and goes on serving, new
 * connections included: a balancer that has not checked yet still sends it some.
 */
export async function shutDown(
  server: Drainable,
  timeoutMs: number,
  log: Logger,
  graceMs = 0,
): Promise<ShutdownResult> {
  setDraining(true);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<ShutdownResult>((resolve) => {
    timer = setTimeout(() => resolve('timed out'), timeoutMs);
  });
  const finished = (async (): Promise<ShutdownResult> => {
    if (graceMs > 0) {
      log.info(`Not ready; still serving for ${graceMs} ms (SHUTDOWN_GRACE_MS), then draining`);
      await new Promise((resolve) => setTimeout(resolve, graceMs));
    }
    await server.drain?.();
    await server.close();
    return 'done';
  })().catch((err: unknown) => {
    log.error(`Shutdown failed: ${describeError(err)}`);
    return 'failed' as const;
  });
  const result = await Promise.race([finished, late]);
  clearTimeout(timer);
  if (result === 'timed out') {
    log.error(`Shutdown did not finish in ${timeoutMs} ms (SHUTDOWN_TIMEOUT_MS); stopping anyway`);
  }
  return result;
}

/** The exit code of a process that shut down so. */
export function exitCodeOf(result: ShutdownResult): number {
  return result === 'done' ? 0 : 1;
}
