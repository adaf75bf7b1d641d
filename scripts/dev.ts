/**
 * `npm start`: the development backend and the Expo dev server as one unit. It prints one line
 * with both addresses when both answer, opens a browser only with `--open`, and stops both on
 * Ctrl-C or when either of them stops. `--lan` serves both to phones on the local network;
 * `--verbose` shows Expo's line for every bundle request and the echoed browser logs; other
 * arguments go to `expo start` (e.g. `--port 8082`, `--clear`). It refuses to start on a port that
 * something else holds, and says ready only once its own Expo has said it serves the port.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

import { expoServingPort, expoSkipsPort, quietLines, signInCodeLine } from './devOutput';
import { Supervisor } from './devSupervisor';

const root = join(__dirname, '..');
const POLL_MS = 500;
/** The first build of the web bundle; a cold cache on a slow machine takes minutes. */
const BUNDLE_BUILD_MS = 10 * 60_000;

type Options = {
  open: boolean;
  lan: boolean;
  verbose: boolean;
  expoArgs: string[];
  webPort: number;
  /** The backend's port, as its own settings read it (PORT); 0 lets it take any. */
  backendPort: number;
};

/** The backend's port when PORT is not set: server/src/config.ts. */
const BACKEND_PORT = 8098;

function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv): Options {
  const expoArgs: string[] = [];
  let open = false;
  let lan = false;
  let verbose = false;
  let webPort = Number(env.RCT_METRO_PORT) || 8081;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--open') open = true;
    else if (arg === '--lan') lan = true;
    else if (arg === '--verbose') verbose = true;
    else expoArgs.push(arg);
    const port = /^(?:--port|-p)(?:=(\d+))?$/.exec(arg);
    if (port) webPort = Number(port[1] ?? argv[i + 1]);
  }
  const backendPort = env.PORT === undefined || env.PORT === '' ? BACKEND_PORT : Number(env.PORT);
  return { open, lan, verbose, expoArgs, webPort, backendPort };
}

/** Whether something listens on `port`, on any address or on loopback, as our servers would. */
async function portTaken(port: number): Promise<boolean> {
  const tryListen = (host?: string) =>
    new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE'));
      probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(false)));
    });
  return (await tryListen()) || (await tryListen('127.0.0.1'));
}

/** The line that refuses a taken port: whose it is, and how to move this run off it. */
function portTakenLine(port: number, whose: string, move: string): string {
  return (
    `Port ${port}, ${whose}, is already in use (another \`npm start\`?): nothing was started. ` +
    `Stop what holds it, or move this run: ${move}.`
  );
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

const COLOUR = /\u001b\[[0-9;]*m/g;

type ForwardOptions = {
  /** Leave out Expo's per-request lines and echoed logs. */
  quiet?: boolean;
  /** A line to show in place of the child's (colour codes removed), or undefined to keep it. */
  replace?: (line: string) => string | undefined;
  /** Sees every complete line, colour codes removed. */
  onLine?: (line: string) => void;
};

/** Copies a child's output through line by line, as the options say. */
function forward(from: Readable | null, to: Writable, options: ForwardOptions = {}): void {
  let partial = '';
  const write = (raw: string[]) => {
    // Colour codes may wrap the text the filters look for.
    const plain = raw.map((line) => line.replace(COLOUR, ''));
    plain.forEach((line) => options.onLine?.(line));
    const shown = options.quiet ? quietLines(plain) : plain.map(() => true);
    let out = '';
    plain.forEach((line, i) => {
      if (!shown[i]) return;
      const instead = options.replace?.(line);
      out += instead === undefined ? `${raw[i]}\n` : instead;
    });
    if (out) to.write(out);
  };
  from?.on('data', (chunk: Buffer) => {
    const lines = (partial + chunk.toString()).split('\n');
    partial = lines.pop() ?? '';
    write(lines);
  });
  from?.on('end', () => partial && write([partial]));
}

async function answers(url: string, expect?: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(5000) });
    return expect === undefined || (await res.text()).includes(expect);
  } catch {
    return false;
  }
}

/**
 * Asks the dev server for the page's bundle once, so that it is built before the ready line and
 * the first page load does not wait for it. A failed build is reported (Expo shows why).
 */
async function buildWebBundle(
  webPort: number,
  log: (line: string) => void,
  stopping: () => boolean,
): Promise<void> {
  const origin = `http://localhost:${webPort}`;
  log('Building the web bundle…');
  try {
    const page = await (await fetch(`${origin}/`, { signal: AbortSignal.timeout(30_000) })).text();
    const src = /<script[^>]+src="([^"]+)"/.exec(page)?.[1];
    if (!src) throw new Error('the page names no script');
    const bundle = await fetch(new URL(src.replace(/&amp;/g, '&'), origin), {
      signal: AbortSignal.timeout(BUNDLE_BUILD_MS),
    });
    await bundle.arrayBuffer();
    if (!bundle.ok) throw new Error(`the dev server answered ${bundle.status}`);
  } catch (error) {
    if (!stopping()) {
      log(
        `The web bundle did not build (${error instanceof Error ? error.message : String(error)}); ` +
          'fix what Expo reports above, then reload the page.',
      );
    }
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

async function main(): Promise<void> {
  const env = process.env;
  const options = parseArgs(process.argv.slice(2), env);
  const log = (line: string) => process.stdout.write(`\n› ${line}\n\n`);
  const taken = [
    (await portTaken(options.webPort)) &&
      portTakenLine(
        options.webPort,
        "the Expo dev server's",
        `npm start -- --port ${options.webPort + 1}`,
      ),
    options.backendPort > 0 &&
      (await portTaken(options.backendPort)) &&
      portTakenLine(
        options.backendPort,
        "the development backend's",
        `PORT=${options.backendPort + 1} npm start`,
      ),
  ].filter((line): line is string => typeof line === 'string');
  if (taken.length > 0) {
    taken.forEach(log);
    process.exit(1);
  }
  // Bold and inverted on a terminal, so a code is found at a glance among the logs.
  const standOut = (line: string) =>
    process.stdout.isTTY ? `\n\u001b[1;7m › ${line} \u001b[0m\n\n` : `\n› ${line}\n\n`;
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
  forward(backend.stderr, process.stderr);
  let backendProbe: URL | undefined;
  forward(backend.stdout, process.stdout, {
    replace: (line) => {
      const code = signInCodeLine(line);
      return code === undefined ? undefined : standOut(code);
    },
    onLine: (line) => {
      const listening = /listening on (http:\/\/[^\s"]+)/.exec(line);
      if (backendProbe || !listening) return;
      backendProbe = new URL(listening[1]);
      if (['0.0.0.0', '[::]'].includes(backendProbe.hostname)) backendProbe.hostname = '127.0.0.1';
      startExpo(`http://${lanHost ?? 'localhost'}:${backendProbe.port}`);
    },
  });

  function startExpo(backendOrigin: string): void {
    const expo = supervisor.start({
      name: 'Expo dev server',
      command: process.execPath,
      args: [
        // The browser's errors Expo echoes keep their message.
        '--require',
        join(__dirname, 'devExpoLogs.cjs'),
        join(root, 'node_modules', 'expo', 'bin', 'cli'),
        'start',
        options.lan ? '--lan' : '--localhost',
        ...options.expoArgs,
      ],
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
    forward(expo.stdout, process.stdout, {
      quiet: !options.verbose,
      onLine: (line) => {
        if (expoSkipsPort(line)) {
          supervisor.fail(
            `The Expo dev server found port ${options.webPort} taken and did not start; ` +
              `stop what holds it, or move this run: npm start -- --port ${options.webPort + 1}.`,
          );
        }
        const port = expoServingPort(line);
        if (port === undefined || expoPort !== undefined) return;
        expoPort = port;
        if (port !== options.webPort) {
          supervisor.fail(`The Expo dev server took port ${port}, not ${options.webPort}.`);
        }
      },
    });
    forward(expo.stderr, process.stderr);
    void announceWhenReady(backendOrigin);
  }

  /** The port this run's own Expo says it serves, once it has said so. */
  let expoPort: number | undefined;

  /**
   * Both are asked over loopback, whichever address they serve; the dev server only once this
   * run's own Expo has said it serves the port, so that no other server's answer counts.
   */
  async function announceWhenReady(backendOrigin: string): Promise<void> {
    while (!supervisor.isStopping) {
      if (
        expoPort === options.webPort &&
        (await answers(`http://localhost:${options.webPort}/status`, 'packager-status:running')) &&
        (await answers(`${backendProbe?.origin}/`))
      ) {
        await buildWebBundle(options.webPort, log, () => supervisor.isStopping);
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

void main();
