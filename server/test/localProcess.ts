import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** Says why a throw-away server cannot run here, so a suite can skip with that reason. */
export type NotInstalled = { notInstalled: string };

export function isNotInstalled(value: unknown): value is NotInstalled {
  return typeof value === 'object' && value !== null && 'notInstalled' in value;
}

/** A loopback port the system has just handed out and released again. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first folder of `dirs` (then of PATH) that holds every one of `names` as a program. */
export function findPrograms(names: readonly string[], dirs: readonly string[] = []) {
  const onPath = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return [...dirs, ...onPath].find((dir) => names.every((n) => isExecutable(path.join(dir, n))));
}

/** Resolves once `check` answers true; fails after `timeoutMs` with `what` in the message. */
export async function waitUntil(
  what: string,
  timeoutMs: number,
  check: () => Promise<boolean>,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline)
      throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
