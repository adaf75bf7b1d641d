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

const LISTENING = 'Development backend listening on ';

/** The address a line of the backend's log says it listens on, in either log format. */
export function listeningUrlIn(line: string): string | undefined {
  if (line.startsWith('{')) {
    let parsed: { msg?: unknown; url?: unknown; port?: unknown };
    try {
      parsed = JSON.parse(line) as typeof parsed;
    } catch {
      return undefined;
    }
    const { msg, url, port } = parsed;
    if (typeof msg !== 'string' || !msg.startsWith(LISTENING)) return undefined;
    return typeof url === 'string' && typeof port === 'number' && port !== 0 ? url : undefined;
  }
  const match = /^Development backend listening on (http:\/\/\S+:(\d+))$/.exec(line);
  return match && match[2] !== '0' ? match[1] : undefined;
}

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
      // tsx passes SIGTERM on to the server; killed outright, it would leave the server running.
      child.kill('SIGTERM');
      reject(new Error(`The backend did not start in ${START_TIMEOUT_MS} ms: ${output}`));
    }, START_TIMEOUT_MS);
    let partial = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const lines = (partial + chunk.toString()).split('\n');
      partial = lines.pop() ?? '';
      const url = lines.map(listeningUrlIn).find((u) => u !== undefined);
      if (url) {
        clearTimeout(timer);
        resolve({
          url,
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
