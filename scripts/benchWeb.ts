/**
 * Web start-up benchmark (not a test): builds our web export and the bare navigation app in
 * bench/bare, serves both on loopback (map tiles from a stub), and loads each cold in headless
 * Chromium, interleaved, over loopback and over emulated links. Prints initial and lazily loaded JS
 * (gzip), when the first visible element is painted (element timing, not DOM insertion), FCP, when
 * a key typed into the e-mail field lands, and JS heap side by side for the sign-in screen and a
 * returning user's home (a stored login), with the per-round ratios' range, the bytes fetched in the
 * first 2.5 s by kind, the tiles served and the files missed; the time a tap takes
 * to draw the sign-up and home screens, the 40,320-row history (served by the real backend from a
 * seeded database) against a bare FlatList of the same reply, and the
 * Hermes bundle sizes.
 *
 *   npm run bench:web            (BENCH_RUNS=9 cold loads each by default)
 *   BENCH_LINKS=loopback npm run bench:web   (links: loopback,link,slow; all three by default)
 *   BENCH_ONLY=history npm run bench:web   (the history alone, with where its time goes)
 *   BENCH_ONLY=startup npm run bench:web   (the cold loads alone: no screen opens, history, native)
 *   BENCH_PAGES=signin npm run bench:web   (which of our pages the cold loads open: signin,home)
 *
 * An A/B of two builds of ours: build each with `npm run build:web -- --output-dir DIR` under its
 * own BACKEND_ORIGIN=http://127.0.0.1:PORT (and MAP_TILE_URL=http://127.0.0.1:PORT/tiles/{z}/{x}/{y}.png),
 * then `BENCH_ONLY=startup BENCH_APP_DIR=A BENCH_AB_DIR=B npm run bench:web` interleaves A, B and
 * the bare app and prints each one's ratios; each export is served on the port its
 * Content-Security-Policy names.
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
import { deflateSync, gzipSync } from 'node:zlib';

import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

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
/** BENCH_ONLY=startup: the cold loads alone. */
const STARTUP_ONLY = process.env.BENCH_ONLY === 'startup';
if (process.env.BENCH_ONLY && !HISTORY_ONLY && !STARTUP_ONLY) {
  throw new Error('BENCH_ONLY: history or startup');
}
const PAGES = String(process.env.BENCH_PAGES ?? 'signin,home')
  .split(',')
  .map((n: string) => n.trim());
if (!PAGES.length || PAGES.some((p) => p !== 'signin' && p !== 'home')) {
  throw new Error('BENCH_PAGES: a comma-separated list of signin, home');
}
/** Prebuilt exports of ours: A in place of a fresh build, and B to compare it with. */
const APP_DIR = process.env.BENCH_APP_DIR;
const AB_DIR = process.env.BENCH_AB_DIR;
const FRAME_MS = 1000 / 60;

/** A link the loads go over: loopback as it is, or one DevTools emulates (and a slower CPU). */
type Link = { name: string; latencyMs: number; mbit: number; cpu: number };
const LINKS: Link[] = [
  { name: 'loopback', latencyMs: 0, mbit: 0, cpu: 1 },
  { name: 'link', latencyMs: 40, mbit: 10, cpu: 1 },
  { name: 'slow', latencyMs: 150, mbit: 1.6, cpu: 4 },
];
const linkNames = String(process.env.BENCH_LINKS ?? 'loopback,link,slow')
  .split(',')
  .map((n: string) => n.trim());
const BENCH_LINKS = LINKS.filter((l) => linkNames.includes(l.name));
if (BENCH_LINKS.length !== linkNames.length) {
  throw new Error(`BENCH_LINKS: a comma-separated list of ${LINKS.map((l) => l.name).join(', ')}`);
}
const linkLabel = (l: Link) =>
  l.latencyMs ? `${l.latencyMs} ms, ${l.mbit} Mbit/s${l.cpu > 1 ? `, ${l.cpu}x CPU` : ''}` : l.name;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  let crc = 0xffffffff;
  for (const byte of body) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE((crc ^ 0xffffffff) >>> 0);
  return Buffer.concat([head, body, tail]);
}

/** A 256 px map tile (light grey, a grid line on two edges, some grain), as a tile server sends. */
function stubTile(): Buffer {
  const size = 256;
  const stride = 1 + size * 3;
  const raw = Buffer.alloc(size * stride);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const v = x === 0 || y === 0 ? 190 : 230 + ((x * 7 + y * 13) % 11);
      raw.fill(v, y * stride + 1 + x * 3, y * stride + 4 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
const TILE = stubTile();

/** What a server answered since it was last reset: tiles served, and files asked for that are not there. */
type Counts = { tiles: number; misses: string[] };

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

type Served = { url: string; server: Server; counts: Counts };

async function serve(dir: string, history: History, port = 0): Promise<Served> {
  const counts: Counts = { tiles: 0, misses: [] };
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
    if (path.startsWith('/tiles/')) {
      counts.tiles++;
      res.writeHead(200, { 'Content-Type': TYPES['.png'], 'Cache-Control': 'no-store' }).end(TILE);
      return;
    }
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep) && file !== dir) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // Only a route gets the page; a file that is not there is a miss, as on a real host.
      if (extname(path)) {
        counts.misses.push(path);
        res.writeHead(404).end();
        return;
      }
      file = join(dir, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, counts };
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
  /** The marked element painted anywhere: by the static first paint, or by the app. */
  firstVisible: number;
  /** The marked element painted by the app itself, in its root. */
  liveVisible: number;
  fcp: number;
  /** A key typed into the e-mail field landed in the app's own field (NaN where there is none). */
  inputLanded: number;
  /** How long that key waited, from its keydown to the field holding it. */
  keyWait: number;
  heap: number;
  initialJs: number;
  lazyJs: number;
  blockingCss: number;
  /** Everything fetched in the 2.5 s after the load started, by kind (JS gzipped). */
  bytes: { js: number; images: number; fonts: number };
  tiles: number;
  misses: string[];
};

/** What marks the first screen as drawn: a leaf element's text, or a test id. */
type Mark = { text: string } | { testId: string };

/** The character typed into the e-mail field from navigation start until it lands. */
const TYPED = 'x';

// Runs before any app script. Paint times come from element timing: each element drawing the mark
// (the leaf with the text, or the text, images and background images inside the test id; an icon
// is its picture as a background) and the inline boxes up to
// the block that owns its text get an identifier before their first paint, "live" in the app's
// root and "first" elsewhere (the web release's static first paint draws the sign-in screen from
// index.html). With an `input` selector, the app's own field is focused as soon as it exists and
// the first typed character it takes is recorded.
function watchFor(mark: Mark, input?: string) {
  const leaves =
    'text' in mark
      ? `[...document.querySelectorAll('body *')].filter((e) =>
      e.childElementCount === 0 && e.textContent === ${JSON.stringify(mark.text)})`
      : `[...document.querySelectorAll(${JSON.stringify(`[data-testid="${mark.testId}"]`)})]
      .flatMap((b) => [b, ...b.querySelectorAll('*')])
      .filter((e) => e.childElementCount === 0 && (e.tagName === 'IMG' ||
        getComputedStyle(e).backgroundImage !== 'none' || (e.textContent ?? '').trim() !== ''))`;
  return `(() => {
    const w = window;
    const field = ${JSON.stringify(input ? `#root ${input}` : '')};
    const seen = new WeakSet();
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.identifier !== 'live' && entry.identifier !== 'first') continue;
        const at = entry.renderTime || entry.loadTime;
        if (entry.identifier === 'live') w.__liveVisible ??= at;
        if (w.__firstVisible === undefined || at < w.__firstVisible) w.__firstVisible = at;
      }
    }).observe({ type: 'element', buffered: true });
    let lastKey;
    let focused = !field;
    if (field) {
      document.addEventListener('keydown', (e) => { lastKey = e.timeStamp; }, true);
      document.addEventListener('input', (e) => {
        const t = e.target;
        if (w.__inputLanded === undefined && t instanceof HTMLInputElement &&
            t.matches(field) && t.value.includes(${JSON.stringify(TYPED)})) {
          w.__inputLanded = performance.now();
          w.__keyAt = lastKey;
        }
      }, true);
    }
    new MutationObserver((_m, observer) => {
      for (const e of ${leaves}) {
        if (seen.has(e)) continue;
        seen.add(e);
        const id = e.closest('#root') ? 'live' : 'first';
        if (id === 'first') w.__firstInserted ??= performance.now();
        for (let n = e; n && n !== document.body; n = n.parentElement) {
          n.setAttribute('elementtiming', id);
          if (!getComputedStyle(n).display.startsWith('inline')) break;
        }
      }
      if (!focused) {
        const f = document.querySelector(field);
        if (f) {
          focused = true;
          f.focus();
        }
      }
      if (focused && w.__liveVisible !== undefined) observer.disconnect();
    }).observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

/** Types TYPED into whatever has focus, over and over, until the page says it landed. */
async function typeUntilLanded(page: Page, cdp: CDPSession): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    for (const type of ['keyDown', 'keyUp'] as const) {
      await cdp
        .send('Input.dispatchKeyEvent', {
          type,
          key: TYPED,
          code: 'KeyX',
          windowsVirtualKeyCode: 88,
          ...(type === 'keyDown' ? { text: TYPED } : {}),
        })
        .catch(() => undefined);
    }
    const landed = await page
      .evaluate(() => (window as unknown as { __inputLanded?: number }).__inputLanded !== undefined)
      .catch(() => false);
    if (landed) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('no typed key landed in the e-mail field within 60 s');
}

/** Emulates `link` for the page: its latency and throughput, and a slower CPU. */
async function emulate(cdp: CDPSession, link: Link) {
  if (link.latencyMs) {
    await cdp.send('Network.enable');
    const bytesPerSecond = (link.mbit * 1e6) / 8;
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: link.latencyMs,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: bytesPerSecond,
    });
  }
  if (link.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: link.cpu });
}

function gzipOf(dir: string, url: string): number {
  const file = join(dir, new URL(url).pathname);
  return existsSync(file) ? gzipSync(readFileSync(file)).length : 0;
}

function sizeOf(dir: string, url: string): number {
  const file = join(dir, new URL(url).pathname);
  return existsSync(file) && !statSync(file).isDirectory() ? statSync(file).size : 0;
}

/** Whether the export's index.html links an icon that the export has. */
function faviconLinked(dir: string): string {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const href = /<link[^>]*rel="(?:shortcut )?icon"[^>]*href="([^"]+)"/.exec(html)?.[1];
  if (!href) return 'no';
  return existsSync(join(dir, new URL(href, 'http://x').pathname))
    ? `yes (${href})`
    : `no (${href} missing)`;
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

/** One app as the start-up rounds load it. */
type App = {
  name: string;
  served: Served;
  dir: string;
  mark: Mark;
  /** The e-mail field, where the screen has one. */
  input?: string;
  init?: string;
};

async function coldLoad(browser: Browser, app: App, link: Link): Promise<Load> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await emulate(cdp, link);
    if (app.init) await page.addInitScript(app.init);
    await page.addInitScript(watchFor(app.mark, app.input));
    app.served.counts.tiles = 0;
    app.served.counts.misses = [];
    await Promise.all([
      page.goto(app.served.url),
      app.input ? typeUntilLanded(page, cdp) : undefined,
      page.waitForFunction(
        () => (window as unknown as { __liveVisible?: number }).__liveVisible !== undefined,
        null,
        { timeout: 60_000 },
      ),
    ]);
    const atFirst = await page.evaluate(() => {
      const w = window as unknown as {
        __firstVisible: number;
        __liveVisible: number;
        __inputLanded?: number;
        __keyAt?: number;
        __firstInserted?: number;
      };
      return {
        firstVisible: w.__firstVisible,
        firstInserted: w.__firstInserted ?? NaN,
        liveVisible: w.__liveVisible,
        inputLanded: w.__inputLanded ?? NaN,
        keyWait: (w.__inputLanded ?? NaN) - (w.__keyAt ?? NaN),
        heap: (performance as unknown as { memory: { usedJSHeapSize: number } }).memory
          .usedJSHeapSize,
      };
    });
    if (app.input) {
      // Landed means kept: the app's field still holds the key once the screen is up.
      const kept = await page
        .locator(`#root ${app.input}`)
        .first()
        .inputValue()
        .then((v) => v.includes(TYPED));
      if (!kept) throw new Error(`${app.name}: the typed key did not stay in the e-mail field`);
    }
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
      if (r.end <= atFirst.liveVisible) initialJs += gzipOf(app.dir, r.name);
      else lazyJs += gzipOf(app.dir, r.name);
    }
    const blockingCss = resources.filter((r) => r.css && r.blocking).length;
    const bytes = { js: 0, images: 0, fonts: 0 };
    for (const r of resources.filter((x) => x.start <= 2500)) {
      const path = new URL(r.name).pathname;
      if (path.endsWith('.js')) bytes.js += gzipOf(app.dir, r.name);
      else if (IMAGE.test(path)) bytes.images += sizeOf(app.dir, r.name);
      else if (FONT.test(path)) bytes.fonts += sizeOf(app.dir, r.name);
    }
    // Element timing drops an element removed before its paint is reported, which the app's own
    // screen can do to the static first paint while the bundle runs; text that was in the page at
    // the first contentful paint was drawn by it.
    const { firstInserted, ...painted } = atFirst;
    if (firstInserted <= fcp) painted.firstVisible = Math.min(painted.firstVisible, fcp);
    const { tiles, misses } = app.served.counts;
    return { ...painted, fcp, initialJs, lazyJs, blockingCss, bytes, tiles, misses: [...misses] };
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

/** The port an export's Content-Security-Policy lets it talk to: where its backend was built to be. */
function backendPortOf(dir: string): number {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const port = /connect-src[^;"]*?http:\/\/127\.0\.0\.1:(\d+)/.exec(html)?.[1];
  if (!port) throw new Error(`${dir}: its index.html names no loopback backend to serve it on`);
  return Number(port);
}

/** Start-up loads answer the history with nothing: they never open it. */
const noHistory: History = async (res) => void res.writeHead(404).end();

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'bench-web-'));
  const servers: Server[] = [];
  let browser: Browser | undefined;
  let stopBackend: () => Promise<void> = async () => undefined;
  try {
    const port = APP_DIR ? backendPortOf(APP_DIR) : await freePort();
    const ourDir = APP_DIR ?? join(work, 'app');
    const bareDir = join(work, 'bare');
    const nativeDir = join(work, 'native');
    console.log('building the web exports and the native bundles...');
    if (!APP_DIR) {
      webRelease(ourDir, {
        BACKEND_ORIGIN: `http://127.0.0.1:${port}`,
        MAP_TILE_URL: `http://127.0.0.1:${port}/tiles/{z}/{x}/{y}.png`,
      });
    }
    expoExport(join(root, 'bench', 'bare'), bareDir, ['web']);
    if (!HISTORY_ONLY && !STARTUP_ONLY) expoExport(root, nativeDir, ['android', 'ios']);
    let history = noHistory;
    let historyBytes = 0;
    if (!STARTUP_ONLY) {
      const seeded = await historyBackend();
      stopBackend = () => seeded.backend.stop();
      history = historyFrom(seeded.backend, seeded.user);
      historyBytes = (
        await requestHistory(seeded.backend, seeded.user).then((r) => r.arrayBuffer())
      ).byteLength;
    }
    const ours = await serve(ourDir, history, port);
    const bare = await serve(bareDir, history);
    servers.push(ours.server, bare.server);
    const other = AB_DIR ? await serve(AB_DIR, history, backendPortOf(AB_DIR)) : undefined;
    if (other) servers.push(other.server);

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
      const builds = [
        { label: other ? 'A ' : '', served: ours, dir: ourDir },
        ...(other && AB_DIR ? [{ label: 'B ', served: other, dir: AB_DIR }] : []),
      ];
      for (const [name, dir] of [
        ...builds.map((b) => [`ours${b.label ? ` ${b.label.trim()}` : ''}`, b.dir]),
        ['bare', bareDir],
      ]) {
        console.log(`${name}: index.html links a favicon: ${faviconLinked(dir)}`);
      }
      // The sign-in screen and a returning user's home (a stored login), each against the bare
      // app's first screen in the same round, on every link.
      const apps: App[] = builds.flatMap(({ label, served, dir }): App[] => [
        ...(PAGES.includes('signin')
          ? [
              {
                name: `${label}sign-in`,
                served,
                dir,
                mark: { text: 'SIGN IN' },
                input: '[data-testid="login-email"]',
              },
            ]
          : []),
        ...(PAGES.includes('home')
          ? [
              {
                name: `${label}home (stored)`,
                served,
                dir,
                mark: { testId: 'menu-button' },
                init: STORED_LOGIN,
              },
            ]
          : []),
      ]);
      apps.push({
        name: 'bare app',
        served: bare,
        dir: bareDir,
        mark: { text: 'GO' },
        input: 'input[placeholder="Email"]',
      });
      const bareAt = apps.length - 1;
      const loads = new Map(BENCH_LINKS.map((l) => [l, apps.map((): Load[] => [])]));
      // One warm-up each, then interleaved cold loads, the order rotated every round.
      for (const app of apps) await coldLoad(browser, app, LINKS[0]);
      for (let i = 0; i < RUNS; i++) {
        for (const link of BENCH_LINKS) {
          for (let k = 0; k < apps.length; k++) {
            const a = (i + k) % apps.length;
            loads.get(link)?.[a].push(await coldLoad(browser, apps[a], link));
          }
        }
      }
      const summary = (ls: Load[]) => ({
        initialJs: median(ls.map((l) => l.initialJs)),
        lazyJs: median(ls.map((l) => l.lazyJs)),
        firstVisible: median(ls.map((l) => l.firstVisible)),
        liveVisible: median(ls.map((l) => l.liveVisible)),
        fcp: median(ls.map((l) => l.fcp)),
        inputLanded: median(ls.map((l) => l.inputLanded)),
        keyWait: median(ls.map((l) => l.keyWait)),
        heap: median(ls.map((l) => l.heap)),
        blockingCss: Math.max(...ls.map((l) => l.blockingCss)),
        js: median(ls.map((l) => l.bytes.js)),
        images: median(ls.map((l) => l.bytes.images)),
        fonts: median(ls.map((l) => l.bytes.fonts)),
        tiles: median(ls.map((l) => l.tiles)),
        misses: median(ls.map((l) => l.misses.length)),
        missed: [...new Set(ls.flatMap((l) => l.misses))],
      });
      const row = (label: string, ...cells: string[]) =>
        console.log(`| ${pad(label, 34)} | ${cells.map((c) => pad(c, 15)).join(' | ')} |`);
      const orDash = (n: number, show: (n: number) => string) => (Number.isNaN(n) ? '-' : show(n));
      for (const [link, byApp] of loads) {
        const sums = byApp.map(summary);
        console.log(
          `\n${linkLabel(link)}: medians of ${RUNS} interleaved cold loads each (headless Chromium, new context each, one warm-up)\n`,
        );
        row('', ...apps.map((a) => a.name));
        console.log(`|${'-'.repeat(36)}|${`${'-'.repeat(17)}|`.repeat(apps.length)}`);
        const line = (label: string, pick: (x: (typeof sums)[number]) => string) =>
          row(label, ...sums.map(pick));
        line('initial JS (gzip)', (x) => kB(x.initialJs));
        line('lazily loaded JS (gzip)', (x) => kB(x.lazyJs));
        line('FCP', (x) => ms(x.fcp));
        line('first visible element painted', (x) => ms(x.firstVisible));
        line('painted by the app itself', (x) => ms(x.liveVisible));
        line('typed key lands in e-mail field', (x) => orDash(x.inputLanded, ms));
        line('  that key waited', (x) => orDash(x.keyWait, ms));
        line('JS heap at first element', (x) => MB(x.heap));
        line('render-blocking stylesheets', (x) => String(x.blockingCss));
        line('first 2.5 s: JS (gzip)', (x) => kB(x.js));
        line('first 2.5 s: images', (x) => kB(x.images));
        line('first 2.5 s: fonts', (x) => kB(x.fonts));
        line('map tiles served', (x) => String(x.tiles));
        line('files missed (404)', (x) => String(x.misses));
        const missed = sums.flatMap((x, a) => x.missed.map((m) => `${apps[a].name} ${m}`));
        if (missed.length) console.log(`missed: ${missed.join(', ')}`);
      }
      /** Median and range of the per-round ratio of app `a`'s figure to the bare app's. */
      const ratio = (byApp: Load[][], a: number, pick: (l: Load) => number) => {
        const r = byApp[a].map((l, i) => pick(l) / pick(byApp[bareAt][i]));
        return `${median(r).toFixed(3)} (${Math.min(...r).toFixed(2)}-${Math.max(...r).toFixed(2)})`;
      };
      const ratios: [string, number, (l: Load) => number, string][] = apps
        .slice(0, bareAt)
        .flatMap((app, a): [string, number, (l: Load) => number, string][] =>
          app.input
            ? [
                [`${app.name} initial JS`, a, (l) => l.initialJs, 'goal <= 1.05'],
                [`${app.name} FCP`, a, (l) => l.fcp, 'goal <= 1.05; first paint with content'],
                [
                  `${app.name} first visible painted`,
                  a,
                  (l) => l.firstVisible,
                  '"SIGN IN" vs "GO"',
                ],
                [
                  `${app.name} painted by the app`,
                  a,
                  (l) => l.liveVisible,
                  'goal <= 1.05; app root',
                ],
                [`${app.name} typed key lands`, a, (l) => l.inputLanded, 'goal <= 1.05'],
              ]
            : [[`${app.name} menu icon painted`, a, (l) => l.liveVisible, 'goal <= 1.15']],
        );
      console.log(`\nper-round ratios to the bare app: median (range)\n`);
      const ratioRow = (label: string, cells: string[], note: string) =>
        console.log(`| ${pad(label, 32)} | ${cells.map((c) => pad(c, 26)).join(' | ')} | ${note}`);
      ratioRow('', BENCH_LINKS.map(linkLabel), '');
      for (const [label, a, pick, note] of ratios) {
        ratioRow(
          label,
          [...loads.values()].map((byApp) => ratio(byApp, a, pick)),
          note,
        );
      }
      console.log('');
    }
    if (STARTUP_ONLY) return;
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
