/**
 * Web start-up benchmark (not a test): builds our web export and the bare navigation app in
 * bench/bare, serves both on loopback, and loads each cold in headless Chromium, interleaved.
 * Prints initial and lazily loaded JS (gzip), time to the first visible element, FCP and JS heap
 * side by side for the sign-in screen and a returning user's home (a stored login), with the
 * per-round ratios' range and the bytes fetched in the first 2.5 s by kind; the time a tap takes
 * to draw the sign-up and home screens, the 40,320-row history (served by the real backend from a
 * seeded database) against a bare FlatList of the same reply, and the
 * Hermes bundle sizes.
 *
 *   npm run bench:web            (BENCH_RUNS=9 cold loads each by default)
 *   BENCH_ONLY=history npm run bench:web   (the history alone, with where its time goes)
 */
import { execFileSync } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type Page } from 'playwright-core';

import { findChromium } from '../e2e/support/chromium';
import type { Backend, SeededUser } from '../e2e/support/harness';
import { webReleaseCommand } from '../e2e/support/paths';
import { freePort } from '../e2e/support/ports';
import { HISTORY_ROWS, historyBackend, requestHistory } from './historyBackend';

const root = join(__dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const HISTORY_RUNS = 9;
/** BENCH_ONLY=history: the history's figures alone (no start-up rounds, no native bundles). */
const HISTORY_ONLY = process.env.BENCH_ONLY === 'history';
const FRAME_MS = 1000 / 60;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
};

/** Both apps' history requests go to the real backend, as the seeded person. */
type History = (res: ServerResponse) => Promise<void>;

function historyFrom(backend: Backend, user: SeededUser): History {
  return async (res) => {
    const reply = await requestHistory(backend, user);
    res.writeHead(reply.status, { 'Content-Type': TYPES['.json'] });
    // Passed on as it comes, as a reverse proxy would, not held until the last byte.
    if (!reply.body) return void res.end();
    await pipeline(Readable.fromWeb(reply.body as NodeReadableStream), res);
  };
}

/** What the app's backend would answer, as far as the measured screens need it. */
function answerApi(path: string): string | undefined {
  if (path === '/userApis/login') {
    const data = { id: 1, name: 'Bench', email: 'bench@example.org', token: 'bench-session' };
    return JSON.stringify({ success: 1, code: 200, msg: 'OTP sent', data });
  }
  if (path.startsWith('/userApis/'))
    return JSON.stringify({ success: 1, code: 200, msg: 'ok', data: {} });
  if (path === '/geocode/reverse')
    return JSON.stringify({ display_name: '1 Rue de Rivoli, Paris' });
  return undefined;
}

async function serve(
  dir: string,
  history: History,
  port = 0,
): Promise<{ url: string; server: Server }> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/userApis/get_previous_location') {
      history(res).catch(() => (res.headersSent ? res.destroy() : res.writeHead(502).end()));
      return;
    }
    const api = answerApi(path);
    if (api !== undefined) {
      res.writeHead(200, { 'Content-Type': TYPES['.json'] }).end(api);
      return;
    }
    if (path.startsWith('/socket.io/') || path.startsWith('/push')) {
      res.writeHead(404).end();
      return;
    }
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep) && file !== dir) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** Runs one build of the web or native bundles in `cwd`, from a clean Metro cache of its own. */
function build(cwd: string, command: string, args: string[], env: Record<string, string>) {
  const tmp = mkdtempSync(join(tmpdir(), 'bench-metro-'));
  try {
    execFileSync(command, args, {
      cwd,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, TMPDIR: tmp, CI: '1', ...env },
      timeout: 900_000,
    });
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** A plain `expo export` of `cwd` into `out` on Expo's defaults: the bare app, native bundles. */
function expoExport(cwd: string, out: string, platforms: string[]) {
  build(
    cwd,
    join(root, 'node_modules', '.bin', 'expo'),
    ['export', ...platforms.flatMap((p) => ['--platform', p]), '--output-dir', out, '--clear'],
    {},
  );
}

/** Our web export, built as a release builds it. */
function webRelease(out: string, env: Record<string, string>) {
  const { command, args } = webReleaseCommand(out);
  build(root, command, args, env);
}

type Load = {
  /** The marked element drawn anywhere: by the static first paint, or by the app. */
  firstVisible: number;
  /** The marked element drawn by the app itself, in its root. */
  liveVisible: number;
  fcp: number;
  heap: number;
  initialJs: number;
  lazyJs: number;
  blockingCss: number;
  /** Everything fetched in the 2.5 s after the load started, by kind (JS gzipped). */
  bytes: { js: number; images: number; fonts: number };
};

/** What marks the first screen as drawn: a leaf element's text, or a test id. */
type Mark = { text: string } | { testId: string };

// Records, before any app script runs, when the marked element is first drawn anywhere (the web
// release's static first paint draws the sign-in screen from index.html) and when the app's own
// root draws it.
function watchFor(mark: Mark) {
  const test = (scope: string) =>
    'text' in mark
      ? `[...document.querySelectorAll(${JSON.stringify(`${scope} *`)})].some((e) =>
      e.childElementCount === 0 && e.textContent === ${JSON.stringify(mark.text)} &&
      e.getBoundingClientRect().width > 0)`
      : `(document.querySelector(${JSON.stringify(`${scope} [data-testid="${mark.testId}"]`)})
      ?.getBoundingClientRect().width ?? 0) > 0`;
  return `(() => {
    new MutationObserver((_m, observer) => {
      if (window.__firstVisible === undefined && ${test('body')}) {
        window.__firstVisible = performance.now();
      }
      if (window.__liveVisible === undefined && ${test('#root')}) {
        window.__liveVisible = performance.now();
        window.__firstVisible ??= window.__liveVisible;
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

function gzipOf(dir: string, url: string): number {
  const file = join(dir, new URL(url).pathname);
  return existsSync(file) ? gzipSync(readFileSync(file)).length : 0;
}

function sizeOf(dir: string, url: string): number {
  const file = join(dir, new URL(url).pathname);
  return existsSync(file) && !statSync(file).isDirectory() ? statSync(file).size : 0;
}

const IMAGE = /\.(png|webp|jpe?g|svg|gif)$/;
const FONT = /\.(ttf|otf|woff2?)$/;

/** A stored login as the app keeps it, set before any app script runs: a returning user. */
const STORED_LOGIN = `(() => {
  if (localStorage.getItem('isLoginZorvik')) return;
  localStorage.setItem('isLoginZorvik', 'true');
  localStorage.setItem('userId', JSON.stringify('1'));
  localStorage.setItem('email', JSON.stringify('bench@example.org'));
  localStorage.setItem('name', JSON.stringify('Bench'));
  localStorage.setItem('gender', JSON.stringify('40'));
  localStorage.setItem('authKey', JSON.stringify('bench-session'));
})();`;

/** A fresh context the size of a phone, with its position granted. */
function phoneContext(browser: Browser) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    geolocation: { latitude: 48.8566, longitude: 2.3522 },
    permissions: ['geolocation'],
  });
}

async function coldLoad(
  browser: Browser,
  url: string,
  dir: string,
  mark: Mark,
  init?: string,
): Promise<Load> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    if (init) await page.addInitScript(init);
    await page.addInitScript(watchFor(mark));
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __liveVisible?: number }).__liveVisible !== undefined,
      null,
      { timeout: 60_000 },
    );
    const atFirst = await page.evaluate(() => ({
      firstVisible: (window as unknown as { __firstVisible: number }).__firstVisible,
      liveVisible: (window as unknown as { __liveVisible: number }).__liveVisible,
      heap: (performance as unknown as { memory: { usedJSHeapSize: number } }).memory
        .usedJSHeapSize,
    }));
    // Room for the idle-time preloads; FCP is only known once the first paint is done.
    await page.waitForTimeout(2500);
    const fcp = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    );
    const resources = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => {
        const r = e as PerformanceResourceTiming & { renderBlockingStatus?: string };
        return {
          name: r.name,
          start: r.startTime,
          end: r.responseEnd,
          blocking: r.renderBlockingStatus === 'blocking',
          css: r.initiatorType === 'link' && r.name.endsWith('.css'),
        };
      }),
    );
    let initialJs = 0;
    let lazyJs = 0;
    for (const r of resources.filter((x) => x.name.endsWith('.js'))) {
      // Initial: what the app's own first screen waited for (the static first paint waits for none).
      if (r.end <= atFirst.liveVisible) initialJs += gzipOf(dir, r.name);
      else lazyJs += gzipOf(dir, r.name);
    }
    const blockingCss = resources.filter((r) => r.css && r.blocking).length;
    const bytes = { js: 0, images: 0, fonts: 0 };
    for (const r of resources.filter((x) => x.start <= 2500)) {
      const path = new URL(r.name).pathname;
      if (path.endsWith('.js')) bytes.js += gzipOf(dir, r.name);
      else if (IMAGE.test(path)) bytes.images += sizeOf(dir, r.name);
      else if (FONT.test(path)) bytes.fonts += sizeOf(dir, r.name);
    }
    return { ...atFirst, fcp, initialJs, lazyJs, blockingCss, bytes };
  } finally {
    await context.close();
  }
}

/** From the pointer going down on `tapTarget` until `testId` is drawn; and chunks fetched meanwhile. */
async function tapToScreen(page: Page, tap: () => Promise<void>, testId: string) {
  await page.evaluate((id) => {
    const w = window as unknown as { __tap?: number; __drawn?: number };
    w.__tap = undefined;
    w.__drawn = undefined;
    document.addEventListener('pointerdown', () => (w.__tap ??= performance.now()), {
      capture: true,
      once: true,
    });
    new MutationObserver((_m, observer) => {
      const el = document.querySelector(`[data-testid="${id}"]`);
      if (w.__tap !== undefined && el && el.getBoundingClientRect().width > 0) {
        w.__drawn = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true, attributes: true });
  }, testId);
  await tap();
  await page.waitForFunction(
    () => (window as unknown as { __drawn?: number }).__drawn !== undefined,
    null,
    { timeout: 30_000 },
  );
  return page.evaluate(() => {
    const w = window as unknown as { __tap: number; __drawn: number };
    const chunks = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('.js') && e.startTime >= w.__tap && e.startTime <= w.__drawn);
    return {
      ms: w.__drawn - w.__tap,
      chunks: chunks.length,
      chunkMs: Math.max(0, ...chunks.map((e) => e.duration)),
      // The chunk's module name, without its content hash.
      names: chunks.map((e) => (e.name.split('/').pop() ?? '').replace(/-[0-9a-f]{32}\.js$/, '')),
    };
  });
}

async function screenOpens(browser: Browser, url: string) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
    await page.waitForTimeout(2500);
    const signUp = await tapToScreen(
      page,
      () => page.getByText('Sign Up', { exact: true }).click(),
      'register-name',
    );
    await page.goBack().catch(() => undefined);
    await page.goto(url);
    await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
    await page.waitForTimeout(2500);
    await page.getByTestId('login-email').fill('bench@example.org');
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await page.getByTestId('otp-code-input').fill('1234');
    const home = await tapToScreen(
      page,
      () => page.getByRole('button', { name: 'SUBMIT' }).click(),
      'menu-button',
    );
    return { signUp, home };
  } finally {
    await context.close();
  }
}

async function historyMount(browser: Browser, url: string, ours: boolean) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    if (ours) {
      await page.evaluate(STORED_LOGIN);
      await page.reload();
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await page.getByRole('button', { name: 'Location History' }).waitFor();
    } else {
      await page.getByRole('button', { name: 'GO' }).waitFor();
    }
    await page.waitForTimeout(2500);
    const target = ours
      ? page.getByRole('button', { name: 'Location History' })
      : page.getByRole('button', { name: 'GO' });
    const { ms } = await tapToScreen(page, () => target.click(), 'history-row-0');
    const rows = await page.locator('[data-testid^="history-row-"]').count();
    // Where the time went: up to the request, the backend's wait, then the page from the first
    // byte (our list draws its first rows before the last byte; the bare list after it) and the
    // body. The reply's timing entry exists once its last byte is in.
    const phases = await page.evaluate(async () => {
      const w = window as unknown as { __tap: number; __drawn: number };
      // No named functions in here: the script runner's name helper does not exist in the page.
      let r: PerformanceResourceTiming | undefined;
      for (;;) {
        r = performance
          .getEntriesByType('resource')
          .find((e) => e.name.endsWith('/get_previous_location') && e.startTime >= w.__tap) as
          PerformanceResourceTiming | undefined;
        if (r) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return {
        toRequest: r.requestStart - w.__tap,
        firstByte: r.responseStart - r.requestStart,
        page: w.__drawn - r.responseStart,
        body: r.responseEnd - r.responseStart,
      };
    });
    return { ms, rows, phases };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const ms = (n: number) => `${n.toFixed(1)} ms`;
/** Median and range of some timings. */
const spread = (xs: number[]) =>
  `median ${ms(median(xs))}, range ${ms(Math.min(...xs))}-${ms(Math.max(...xs))}`;
const MB = (n: number) => `${(n / 1e6).toFixed(1)} MB`;

function hermesSizes(out: string): Record<string, number> {
  const sizes: Record<string, number> = {};
  for (const platform of ['android', 'ios']) {
    const dir = join(out, '_expo', 'static', 'js', platform);
    const file = readdirSync(dir).find((f) => f.endsWith('.hbc'));
    if (file) sizes[platform] = statSync(join(dir, file)).size;
  }
  return sizes;
}

const pad = (s: string, n: number) => s.padEnd(n);

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'bench-web-'));
  const servers: Server[] = [];
  let browser: Browser | undefined;
  let stopBackend: () => Promise<void> = async () => undefined;
  try {
    const port = await freePort();
    const ourDir = join(work, 'app');
    const bareDir = join(work, 'bare');
    const nativeDir = join(work, 'native');
    console.log('building the web exports and the native bundles...');
    webRelease(ourDir, {
      BACKEND_ORIGIN: `http://127.0.0.1:${port}`,
      MAP_TILE_URL: `http://127.0.0.1:${port}/tiles/{z}/{x}/{y}.png`,
    });
    expoExport(join(root, 'bench', 'bare'), bareDir, ['web']);
    if (!HISTORY_ONLY) expoExport(root, nativeDir, ['android', 'ios']);
    const seeded = await historyBackend();
    stopBackend = () => seeded.backend.stop();
    const history = historyFrom(seeded.backend, seeded.user);
    const historyBytes = (
      await requestHistory(seeded.backend, seeded.user).then((r) => r.arrayBuffer())
    ).byteLength;
    const ours = await serve(ourDir, history, port);
    const bare = await serve(bareDir, history);
    servers.push(ours.server, bare.server);

    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--enable-precise-memory-info',
      ],
    });
    if (!HISTORY_ONLY) {
      // The sign-in screen and a returning user's home (a stored login), each against the bare
      // app's first screen in the same round.
      const apps = [
        {
          name: 'ours',
          url: ours.url,
          dir: ourDir,
          mark: { text: 'SIGN IN' },
          loads: [] as Load[],
        },
        {
          name: 'home',
          url: ours.url,
          dir: ourDir,
          mark: { testId: 'menu-button' },
          init: STORED_LOGIN,
          loads: [] as Load[],
        },
        { name: 'bare', url: bare.url, dir: bareDir, mark: { text: 'GO' }, loads: [] as Load[] },
      ];
      // One warm-up each, then interleaved cold loads, the order rotated every round.
      for (const app of apps) await coldLoad(browser, app.url, app.dir, app.mark, app.init);
      for (let i = 0; i < RUNS; i++) {
        const order = [...apps.slice(i % apps.length), ...apps.slice(0, i % apps.length)];
        for (const app of order) {
          app.loads.push(await coldLoad(browser, app.url, app.dir, app.mark, app.init));
        }
      }
      const summary = (loads: Load[]) => ({
        initialJs: median(loads.map((l) => l.initialJs)),
        lazyJs: median(loads.map((l) => l.lazyJs)),
        firstVisible: median(loads.map((l) => l.firstVisible)),
        liveVisible: median(loads.map((l) => l.liveVisible)),
        fcp: median(loads.map((l) => l.fcp)),
        heap: median(loads.map((l) => l.heap)),
        blockingCss: Math.max(...loads.map((l) => l.blockingCss)),
        js: median(loads.map((l) => l.bytes.js)),
        images: median(loads.map((l) => l.bytes.images)),
        fonts: median(loads.map((l) => l.bytes.fonts)),
      });
      const [o, h, b] = apps.map((app) => summary(app.loads));
      /** Median and range of the per-round ratio of `app`'s figure to the bare app's. */
      const ratios = (app: (typeof apps)[number], pick: (l: Load) => number) => {
        const r = app.loads.map((l, i) => pick(l) / pick(apps[2].loads[i]));
        return `${median(r).toFixed(3)} (rounds ${Math.min(...r).toFixed(3)}-${Math.max(...r).toFixed(3)})`;
      };

      const row = (label: string, ...cells: string[]) =>
        console.log(`| ${pad(label, 34)} | ${cells.map((c) => pad(c, 12)).join(' | ')} |`);
      console.log(
        `\nmedians of ${RUNS} interleaved cold loads each (headless Chromium, new context each, one warm-up)\n`,
      );
      row('', 'sign-in', 'home (stored)', 'bare app');
      console.log(`|${'-'.repeat(36)}|${`${'-'.repeat(14)}|`.repeat(3)}`);
      row('initial JS (gzip)', kB(o.initialJs), kB(h.initialJs), kB(b.initialJs));
      row('lazily loaded JS (gzip)', kB(o.lazyJs), kB(h.lazyJs), kB(b.lazyJs));
      row('first visible element', ms(o.firstVisible), ms(h.firstVisible), ms(b.firstVisible));
      row('drawn by the app itself', ms(o.liveVisible), ms(h.liveVisible), ms(b.liveVisible));
      row('FCP', ms(o.fcp), ms(h.fcp), ms(b.fcp));
      row('JS heap at first element', MB(o.heap), MB(h.heap), MB(b.heap));
      row(
        'render-blocking stylesheets',
        String(o.blockingCss),
        String(h.blockingCss),
        String(b.blockingCss),
      );
      row('first 2.5 s: JS (gzip)', kB(o.js), kB(h.js), kB(b.js));
      row('first 2.5 s: images', kB(o.images), kB(h.images), kB(b.images));
      row('first 2.5 s: fonts', kB(o.fonts), kB(h.fonts), kB(b.fonts));
      console.log('');
      console.log(
        `sign-in initial JS ratio:      ${ratios(apps[0], (l) => l.initialJs)} (goal <= 1.05)`,
      );
      console.log(
        `sign-in first visible ratio:   ${ratios(apps[0], (l) => l.firstVisible)} (goal <= 1.05; "SIGN IN" vs the bare app's button)`,
      );
      console.log(
        `sign-in FCP ratio:             ${ratios(apps[0], (l) => l.fcp)} (the first paint with content, as the browser reports it)`,
      );
      console.log(
        `sign-in drawn by the app ratio: ${ratios(apps[0], (l) => l.liveVisible)} (the app's own screen under the static first paint)`,
      );
      console.log(
        `returning home visible ratio:  ${ratios(apps[1], (l) => l.firstVisible)} (goal <= 1.15; home's menu button vs the bare app's button)`,
      );
      console.log('');
    }
    const opens: Partial<Awaited<ReturnType<typeof screenOpens>>> = HISTORY_ONLY
      ? {}
      : await screenOpens(browser, ours.url);
    type Mount = Awaited<ReturnType<typeof historyMount>>;
    const oursHistory: Mount[] = [];
    const bareHistory: Mount[] = [];
    await historyMount(browser, ours.url, true);
    await historyMount(browser, bare.url, false);
    for (let i = 0; i < HISTORY_RUNS; i++) {
      oursHistory.push(await historyMount(browser, ours.url, true));
      bareHistory.push(await historyMount(browser, bare.url, false));
    }
    const hermes = HISTORY_ONLY ? undefined : hermesSizes(nativeDir);

    for (const [name, open] of Object.entries(opens)) {
      if (!open) continue;
      console.log(
        `tap -> ${pad(name === 'signUp' ? 'sign-up screen' : 'home screen', 15)} drawn in ${ms(open.ms)}; chunks fetched before it was drawn: ${open.chunks}${open.chunks ? ` [${open.names.join(', ')}] (longest ${ms(open.chunkMs)}, frame ${ms(FRAME_MS)})` : ''}`,
      );
    }
    const oh = median(oursHistory.map((h) => h.ms));
    const bh = median(bareHistory.map((h) => h.ms));
    console.log('');
    console.log(
      `history of ${HISTORY_ROWS} rows from the real backend (${kB(historyBytes)} reply), tap -> first row, median of ${HISTORY_RUNS}:`,
    );
    console.log(
      `  ours ${ms(oh)} (${oursHistory[0].rows} rows in the DOM), bare FlatList ${ms(bh)} (${bareHistory[0].rows} rows in the DOM), ratio ${(oh / bh).toFixed(3)} (goal: ours <= 71.5 ms, 1.1x the 65 ms measured on a 10,000-row reply)`,
    );
    console.log(`  ours, runs: ${spread(oursHistory.map((h) => h.ms))}`);
    console.log(`  bare, runs: ${spread(bareHistory.map((h) => h.ms))}`);
    const perRound = oursHistory.map((h, i) => h.ms / bareHistory[i].ms);
    console.log(
      `  ours / bare per round: ${Math.min(...perRound).toFixed(3)}-${Math.max(...perRound).toFixed(3)}`,
    );
    for (const [name, runs] of [
      ['ours', oursHistory],
      ['bare', bareHistory],
    ] as const) {
      const phase = (pick: (p: Mount['phases']) => number) =>
        ms(median(runs.map((h) => pick(h.phases))));
      console.log(
        `  ${name} phases (medians): tap -> request ${phase((p) => p.toRequest)}, backend to first byte ${phase((p) => p.firstByte)}, first byte -> first row drawn ${phase((p) => p.page)}, first byte -> last byte ${phase((p) => p.body)}`,
      );
    }
    console.log('');
    if (hermes) {
      console.log(`Hermes bundles: android ${MB(hermes.android ?? 0)}, ios ${MB(hermes.ios ?? 0)}`);
    }
  } finally {
    await browser?.close().catch(() => undefined);
    await Promise.all(
      servers.map(
        (s) =>
          new Promise((resolve) => {
            s.closeAllConnections();
            s.close(resolve);
          }),
      ),
    );
    await stopBackend();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
