/** The backend as `npm run server` starts it, in a child process of its own. */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
const START_TIMEOUT_MS = 60_000;

export type BackendProcess = {
  url: string;
  child: ChildProcess;
  output(): string;
  /** Sends SIGTERM and answers how the process ended. */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
};

/** Starts `server/src/main.ts` with `env` added; resolves once it logs its address. */
export function startBackendProcess(env: Record<string, string>): Promise<BackendProcess> {
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The backend did not start in ${START_TIMEOUT_MS} ms: ${output}`));
    }, START_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(/^Development backend listening on (http:\/\/[^:]+:(\d+))\n/m);
      if (match && match[2] !== '0') {
        clearTimeout(timer);
        resolve({
          url: match[1],
          child,
          output: () => output,
          async stop() {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
            return exited;
          },
        });
      }
    });
    void exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new Error(`The backend exited with ${code}: ${output}`));
    });
  });
}
