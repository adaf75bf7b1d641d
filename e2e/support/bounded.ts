import { spawn, type SpawnOptions } from 'node:child_process';

import { withTimeLimit } from '../../src/platform/timeLimit';

/**
 * How long the steps of the browser tests may take before they count as stuck. Generous: the
 * machine may be shared with other test runs; a stuck step should still fail in minutes.
 */
export const STEP_LIMITS_MS = {
  webExport: 10 * 60_000,
  backendStart: 60_000,
  backendStop: 15_000,
  browserLaunch: 60_000,
  browserClose: 15_000,
} as const;

function seconds(ms: number): string {
  return `${Math.round(ms / 1000)} s`;
}

export function stuckMessage(step: string, ms: number): string {
  return `${step} did not finish within ${seconds(ms)}`;
}

/** `work`, or a failure naming `step` once `ms` have passed. */
export function bounded<T>(
  step: string,
  ms: number,
  work: Promise<T>,
  onTimeout?: () => void,
): Promise<T> {
  return withTimeLimit(work, ms, stuckMessage(step, ms), onTimeout);
}

/**
 * Runs a command in a process group of its own and waits for it, at most `ms`; past that the whole
 * group (the command's own children too) is killed and the failure names `step`.
 */
export function runBounded(
  step: string,
  ms: number,
  command: string,
  args: string[],
  options: SpawnOptions,
): Promise<void> {
  const child = spawn(command, args, { ...options, detached: true });
  const killGroup = () => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  const done = new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${step} failed (${signal ?? `exit code ${code}`})`));
    });
  });
  return bounded(step, ms, done, killGroup);
}
