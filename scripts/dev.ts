/**
 * `npm start`: the development backend and the Expo dev server as one unit. It prints one line
 * with both addresses when both answer, opens a browser only with `--open`, and stops both on
 * Ctrl-C or when either of them stops. `--lan` serves both to phones on the local network;
 * other arguments go to `expo start` (e.g. `--port 8082`, `--clear`).
 */
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

import { Supervisor } from './devSupervisor';

const root = join(__dirname, '..');
const POLL_MS = 500;

type Options = { open: boolean; lan: boolean; expoArgs: string[]; webPort: number };

function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv): Options {
  const expoArgs: string[] = [];
  let open = false;
  let lan = false;
  let webPort = Number(env.RCT_METRO_PORT) || 8081;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--open') open = true;
    else if (arg === '--lan') lan = true;
    else expoArgs.push(arg);
    const port = /^(?:--port|-p)(?:=(\d+))?$/.exec(arg);
    if (port) webPort = Number(port[1] ?? argv[i + 1]);
  }
  return { open, lan, expoArgs, webPort };
}

/** This machine's address on the local network, as a phone there would reach it. */
function lanAddress(env: NodeJS.ProcessEnv): string | undefined {
  if (env.REACT_NATIVE_PACKAGER_HOSTNAME) return env.REACT_NATIVE_PACKAGER_HOSTNAME;
  for (const list of Object.values(networkInterfaces())) {
    const found = list?.find((a) => a.family === 'IPv4' && !a.internal);
    if (found) return found.address;
  }
  return undefined;
}

/** Copies a child's output through as it comes, and hands each complete line to `onLine`. */
function forward(from: Readable | null, to: Writable, onLine: (line: string) => void): void {
  let partial = '';
  from?.on('data', (chunk: Buffer) => {
    to.write(chunk);
    const lines = (partial + chunk.toString()).split('\n');
    partial = lines.pop() ?? '';
    // Colour codes may wrap the address.
    for (const line of lines) onLine(line.replace(/\u001b\[[0-9;]*m/g, ''));
  });
}

async function answers(url: string, expect?: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(5000) });
    return expect === undefined || (await res.text()).includes(expect);
  } catch {
    return false;
  }
}

function openBrowser(url: string, log: (line: string) => void): void {
  const [command, ...args] =
    process.platform === 'darwin'
      ? ['open', url]
      : process.platform === 'win32'
        ? ['cmd', '/c', 'start', '', url]
        : ['xdg-open', url];
  const failed = (why: string) =>
    log(`Could not open a browser (${command} ${why}); open ${url} yourself.`);
  const opener = spawn(command, args, { stdio: 'ignore' });
  opener.on('error', (error) => failed(error.message));
  opener.on('exit', (code) => code !== 0 && code !== null && failed(`exited with code ${code}`));
}

function main(): void {
  const env = process.env;
  const options = parseArgs(process.argv.slice(2), env);
  const log = (line: string) => process.stdout.write(`\n› ${line}\n\n`);
  const supervisor = new Supervisor(log);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => supervisor.stop());
  }
  supervisor.done.then((code) => process.exit(code));

  const lanHost = options.lan ? lanAddress(env) : undefined;
  if (options.lan && !lanHost) {
    log('No network address found for --lan; set REACT_NATIVE_PACKAGER_HOSTNAME to one.');
    process.exit(1);
  }
  const webHost = lanHost ?? 'localhost';
  const webUrl = `http://${webHost}:${options.webPort}`;
  const color = process.stdout.isTTY ? { FORCE_COLOR: '1' } : {};

  const backend = supervisor.start({
    name: 'development backend',
    command: process.execPath,
    args: ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
    options: {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...env,
        ...color,
        ...(lanHost && {
          HOST: '0.0.0.0',
          CORS_ORIGINS:
            env.CORS_ORIGINS ??
            [webHost, 'localhost', '127.0.0.1'].map((h) => `http://${h}:${options.webPort}`).join(),
        }),
      },
    },
  });
  forward(backend.stderr, process.stderr, () => {});
  let backendProbe: URL | undefined;
  forward(backend.stdout, process.stdout, (line) => {
    const listening = /listening on (http:\/\/\S+)/.exec(line);
    if (backendProbe || !listening) return;
    backendProbe = new URL(listening[1]);
    if (['0.0.0.0', '[::]'].includes(backendProbe.hostname)) backendProbe.hostname = '127.0.0.1';
    startExpo(`http://${lanHost ?? 'localhost'}:${backendProbe.port}`);
  });

  function startExpo(backendOrigin: string): void {
    const expo = supervisor.start({
      name: 'Expo dev server',
      command: join(root, 'node_modules', '.bin', 'expo'),
      args: ['start', options.lan ? '--lan' : '--localhost', ...options.expoArgs],
      options: {
        cwd: root,
        // Not a terminal: Expo then asks nothing, opens nothing, and Ctrl-C reaches this script.
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          // Web and development builds need nothing from Expo's servers.
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          ...env,
          ...color,
          BACKEND_ORIGIN: env.BACKEND_ORIGIN ?? backendOrigin,
        },
      },
    });
    forward(expo.stdout, process.stdout, () => {});
    forward(expo.stderr, process.stderr, () => {});
    void announceWhenReady(backendOrigin);
  }

  /** Both are asked over loopback, whichever address they serve. */
  async function announceWhenReady(backendOrigin: string): Promise<void> {
    while (!supervisor.isStopping) {
      if (
        (await answers(`http://localhost:${options.webPort}/status`, 'packager-status:running')) &&
        (await answers(`${backendProbe?.origin}/`))
      ) {
        if (supervisor.isStopping) return;
        log(
          `Ready: the web app is at ${webUrl} (backend ${backendOrigin}). ` +
            (lanHost ? 'Open it on a phone on this network. ' : '') +
            'Ctrl-C stops both.',
        );
        if (options.open) openBrowser(webUrl, log);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }
}

main();
