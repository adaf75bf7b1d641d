import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchChromium } from '../e2e/support/chromium';

const root = join(__dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        address && typeof address === 'object' ? resolve(address.port) : reject(),
      );
    });
  });
}

/** The environment as a terminal has it: Expo's tools refuse to run inside a test runner. */
function outsideJest(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const rest: Record<string, string | undefined> = { ...env };
  delete rest.JEST_WORKER_ID;
  delete rest.NODE_ENV;
  // Expo's types make NODE_ENV required; a terminal often has none.
  return rest as NodeJS.ProcessEnv;
}

async function refused(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2000) });
    return false;
  } catch {
    return true;
  }
}

/**
 * Run in the page: finds the app's own src/utils/text.ts among Metro's modules (their names are
 * known in a development bundle), makes it throw, and logs the error as a stack in text and as
 * React reports one an error boundary caught.
 */
const THROW_IN_APP_CODE = `(() => {
  const modules = __r.getModules();
  const entries = modules instanceof Map ? Array.from(modules) : Object.entries(modules);
  const found = entries.find((entry) => String(entry[1].verboseName).endsWith('src/utils/text.ts'));
  if (!found) throw new Error('The page has no src/utils/text.ts');
  const text = __r(Number(found[0]));
  try { text.removeString(null); } catch (e) { console.error(e.stack); }
  try { text.removeString(null); } catch (e) {
    console.error('%o\\n\\n%s', e, 'The above error occurred in the <Probe> component.');
  }
})()`;

/**
 * Opens the dev server's page in Chromium, makes the app's own code throw there and logs the
 * error twice (as a stack in text, as React reports a caught one), and returns the two echoes of
 * them that the dev server prints, each from its "ERROR" line up to the next entry.
 */
async function browserErrorEchoes(webUrl: string, output: () => string): Promise<string[]> {
  const before = output().length;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(webUrl);
    await page.getByTestId('login-email').waitFor({ timeout: 60_000 });
    // A string, not a function: the test's own transform would leave helpers the page lacks.
    await page.evaluate(THROW_IN_APP_CODE);
    const entries = () =>
      output()
        .slice(before)
        .split(/\r?\n(?=Web +(?:LOG|INFO|WARN|ERROR|DEBUG|Bundl)|›)/)
        .filter((entry) => /^Web +ERROR\b/.test(entry) && /\bCall Stack\b/.test(entry));
    for (const until = Date.now() + 30_000; entries().length < 2 && Date.now() < until;) {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    return entries();
  } finally {
    await browser.close();
  }
}

describe('npm start in a terminal without a browser', () => {
  let dir: string;
  let run: ChildProcess | undefined;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'dev-start-'));
  });

  afterAll(() => {
    if (run && run.exitCode === null) run.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  });

  it('builds the web bundle before it says ready, shows sign-in codes apart, keeps both servers up, opens nothing, and stops both on Ctrl-C', async () => {
    // A browser opener that fails the way a headless machine's does, and leaves a trace.
    const bin = join(dir, 'bin');
    const opened = join(dir, 'opened');
    mkdirSync(bin);
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$@" >> '${opened}'\nexit 3\n`, {
      mode: 0o755,
    });
    const [webPort, backendPort] = [await freePort(), await freePort()];

    // `script` gives the run a pseudo-terminal, as an interactive shell would.
    // Verbose: Expo's line for each bundle it builds shows when the ready line came.
    const command = `npm start -- --port ${webPort} --verbose`;
    const child = spawn('script', ['-qefc', command, '/dev/null'], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...outsideJest(process.env),
        PATH: `${bin}:${process.env.PATH}`,
        PORT: String(backendPort),
        DATABASE_PATH: join(dir, 'backend.sqlite'),
        OUTBOX_PATH: join(dir, 'outbox.jsonl'),
      },
    });
    run = child;
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));

    const ready = /Ready: the web app is at (\S+) \(backend (\S+)\)/;
    const deadline = Date.now() + 150_000;
    while (!ready.test(out) && child.exitCode === null && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(out).toMatch(ready);
    const [, webUrl, backendUrl] = ready.exec(out) ?? [];
    expect({ webUrl, backendUrl }).toEqual({
      webUrl: `http://localhost:${webPort}`,
      backendUrl: `http://localhost:${backendPort}`,
    });

    const plain = () => out.replace(/\u001b\[[0-9;]*m/g, '');
    const built = /Web Bundled \d+ms index\.ts \(\d+ modules\)/.exec(plain());
    expect(built?.index).toBeLessThan(plain().search(ready));

    const page = await fetch(webUrl);
    expect(await page.text()).toContain('<title>Contact Tracer</title>');

    const signUp = await fetch(`${backendUrl}/userApis/signup`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        security_key: 'dev-key-0001',
      },
      body: new URLSearchParams({
        name: 'Ada',
        email: 'ada@example.org',
        phone: '',
        country_code: '+1',
        latitude: '51.5',
        longitude: '-0.12',
        location: 'London',
      }).toString(),
    });
    expect(((await signUp.json()) as { code: number }).code).toBe(200);
    const codeLine = /^\s*› Sign-in code for ada@example\.org: [0-9A-Z]{4}\s*$/m;
    for (const until = Date.now() + 10_000; !codeLine.test(plain()) && Date.now() < until;) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // A line of its own, with blank lines around it, and in place of the backend's mail line.
    const lines = plain().split(/\r?\n/);
    const at = lines.findIndex((line) => codeLine.test(line));
    expect(lines.slice(at - 1, at + 2).map((line) => line.trim() === '')).toEqual([
      true,
      false,
      true,
    ]);
    expect(plain()).not.toMatch(/Mail to ada@example\.org/);
    const place = await fetch(`${backendUrl}/geocode/reverse?lat=51.508&lon=-0.1281`);
    expect(await place.json()).toMatchObject({ display_name: 'London, England, United Kingdom' });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(child.exitCode).toBeNull();
    expect(existsSync(opened)).toBe(false);

    // A browser's error, logged as a stack in text or as React logs one an error boundary
    // caught, is echoed with its message above the code frame.
    const echoed = await browserErrorEchoes(webUrl, plain);
    const message = "TypeError: Cannot read properties of null (reading 'split')";
    expect(echoed).toEqual([
      expect.stringContaining(message),
      expect.stringMatching(/The above error occurred in the <Probe> component/),
    ]);
    expect(echoed[1]).toContain(message);
    for (const entry of echoed) expect(entry).toMatch(/> *\d+ \|.*value\.split/);

    child.stdin?.write('\x03');
    // npm itself reports a Ctrl-C as 130, the way a shell does; the script ends with 0.
    expect([0, 130]).toContain(await exited);
    expect(out).not.toMatch(/stopped \(/);
    expect(await refused(`http://127.0.0.1:${webPort}/status`)).toBe(true);
    expect(await refused(`http://127.0.0.1:${backendPort}/`)).toBe(true);
  }, 240_000);
});

describe('npm start beside another server', () => {
  it.each([
    [
      "the dev server's",
      'web',
      /Port (\d+), the Expo dev server's, is already in use .*npm start -- --port \d+\./,
    ],
    [
      "the backend's",
      'backend',
      /Port (\d+), the development backend's, is already in use .*PORT=\d+ npm start\./,
    ],
  ] as const)(
    'refuses to start when another server holds %s port, and says how to move',
    async (_name, held, refusal) => {
      const [webPort, backendPort] = [await freePort(), await freePort()];
      const heldPort = held === 'web' ? webPort : backendPort;
      // Another dev server, as far as a probe can tell: it answers Metro's status request.
      const other = createHttpServer((req, res) =>
        res.end(req.url === '/status' ? 'packager-status:running' : '<html></html>'),
      );
      await new Promise<void>((resolve) => other.listen(heldPort, '127.0.0.1', resolve));
      const dir = mkdtempSync(join(tmpdir(), 'dev-taken-'));
      try {
        const child = spawn('npm', ['start', '--', '--port', String(webPort)], {
          cwd: root,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: {
            ...outsideJest(process.env),
            PORT: String(backendPort),
            DATABASE_PATH: join(dir, 'backend.sqlite'),
            OUTBOX_PATH: join(dir, 'outbox.jsonl'),
          },
        });
        let out = '';
        child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
        const code = await new Promise<number | null>((resolve) => {
          const timer = setTimeout(() => child.kill('SIGINT'), 90_000);
          child.on('exit', (c) => {
            clearTimeout(timer);
            resolve(c);
          });
        });
        expect(out).not.toMatch(/Ready/);
        expect(out).toMatch(refusal);
        expect(refusal.exec(out)?.[1]).toBe(String(heldPort));
        expect(code).toBe(1);
      } finally {
        await new Promise((resolve) => other.close(resolve));
        rmSync(dir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
