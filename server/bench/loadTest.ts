/**
 * Load test: N simulated phones, each a socket.io client on loopback, report their position every
 * 120 seconds of compressed time to a backend in a child process, a share of them cases. Prints the
 * reports per second held, report-to-stored latency, alerts made, errors and event-loop lag.
 * Bounded in phones, rate and time; stops by itself.
 *
 *   npm run bench:load -- --phones 1000 --rate 100 [--duration 60] [--warmup S] [--cases 0.01]
 *                         [--density 100] [--profile]
 *
 * `--rate` is reports per second over all phones: each phone reports every phones/rate seconds,
 * and the server's clock runs 120 / (phones/rate) times faster, so that it sees one report per
 * phone every 120 s and a 30-minute meeting window holds what it really would. The warm-up (by
 * default one meeting window) fills that window before the measured part starts. `--profile`
 * takes a CPU profile of the backend and prints where its time went.
 */
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';

import { MEETING_WINDOW_SECONDS } from '../src/alerts/matcher';
import { DEFAULT_REPORT_RETENTION_DAYS } from '../src/db/asyncStore';
import { DEV_API_SECURITY_KEY } from '../src/config';
import type { FromServer, ServerStats, ToServer } from './loadProtocol';
import { LAG_RESOLUTION_MS, lagMs } from './loadProtocol';

const REPORT_PERIOD_S = 120;
const ACK_TIMEOUT_MS = 10_000;
const SETUP_CONCURRENCY = 50;
const ORIGIN = { lat: 40.7128, lon: -74.006 };
const MILES_PER_DEGREE_LAT = 69.0934;

/** Name, default, smallest, largest. */
const SETTINGS = {
  phones: [1000, 1, 15_000],
  rate: [100, 1, 5000],
  duration: [60, 5, 600],
  warmup: [-1, 0, 600],
  cases: [0.01, 0, 1],
  density: [100, 1, 100_000],
} as const;

type Settings = { -readonly [K in keyof typeof SETTINGS]: number };

function readSettings(): Settings & { profile: boolean } {
  const { values } = parseArgs({
    options: {
      ...Object.fromEntries(
        Object.keys(SETTINGS).map((name) => [name, { type: 'string' as const }]),
      ),
      profile: { type: 'boolean' },
    },
  });
  const settings = { profile: values.profile === true } as Settings & { profile: boolean };
  for (const [name, [fallback, min, max]] of Object.entries(SETTINGS)) {
    const raw = (values as Record<string, unknown>)[name] as string | undefined;
    const value = raw === undefined ? fallback : Number(raw);
    if (raw !== undefined && !(Number.isFinite(value) && value >= min && value <= max)) {
      throw new Error(`--${name} must be a number from ${min} to ${max}, got "${raw}"`);
    }
    settings[name as keyof Settings] = value;
  }
  const interval = settings.phones / settings.rate;
  if (interval > REPORT_PERIOD_S) {
    throw new Error(
      `${settings.phones} phones report at most ${settings.phones / REPORT_PERIOD_S} times a second in real time: raise --rate`,
    );
  }
  if (settings.warmup < 0) {
    settings.warmup = Math.min(180, MEETING_WINDOW_SECONDS / (REPORT_PERIOD_S / interval));
  }
  return settings;
}

/** A small deterministic random source, so runs compare. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function inBatches<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>) {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const i = next;
        next += 1;
        results[i] = await work(items[i]);
      }
    }),
  );
  return results;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

const ms = (n: number) => (Number.isNaN(n) ? '-' : n < 10 ? n.toFixed(2) : n.toFixed(0));

type Phone = { userId: number; token: string; lat: number; lon: number; socket?: Socket };

class Backend {
  private waiting = new Map<FromServer['type'], (m: FromServer) => void>();
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {
    child.on('message', (m: FromServer) => this.waiting.get(m.type)?.(m));
  }

  static start(env: Record<string, string>, profileDir?: string): Promise<Backend> {
    // Runs under tsx like this script; without a loader of our own, ask for it.
    const loader = process.execArgv.length > 0 ? process.execArgv : ['--import', 'tsx'];
    const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
    const child = fork(path.join(__dirname, 'loadServer.ts'), [], {
      env: { ...process.env, ...env },
      execArgv: [...loader, ...profile],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('The backend did not start in 60 s')),
        60_000,
      );
      child.once('exit', (code) => reject(new Error(`The backend exited (${code}) at start`)));
      child.once('message', (m: FromServer) => {
        clearTimeout(timer);
        if (m.type === 'listening') resolve(new Backend(child, m.url));
        else reject(new Error(m.type === 'failed' ? m.message : 'The backend answered oddly'));
      });
    });
  }

  private tell(message: ToServer) {
    this.child.send(message);
  }

  reset() {
    this.tell({ type: 'reset' });
  }

  stats(): Promise<ServerStats> {
    return new Promise((resolve) => {
      this.waiting.set('stats', (m) => m.type === 'stats' && resolve(m.stats));
      this.tell({ type: 'stats' });
    });
  }

  stop(): Promise<void> {
    if (this.child.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 15_000);
      this.child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      this.tell({ type: 'stop' });
    });
  }

  kill() {
    this.child.kill('SIGKILL');
  }
}

async function call(url: string, api: string, form: Record<string, string>, token?: string) {
  const headers: Record<string, string> = {
    security_key: DEV_API_SECURITY_KEY,
    'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
  };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${url}/userApis/${api}`, {
    method: 'POST',
    headers,
    body: new URLSearchParams(form).toString(),
  });
  const body = (await res.json()) as { code?: number; msg?: string; data?: unknown };
  if (body.code !== 200) throw new Error(`${api} failed: ${String(body.msg)}`);
  return body.data;
}

/** The last code mailed to each address. */
function codesByAddress(outboxPath: string): Map<string, string> {
  const codes = new Map<string, string>();
  for (const line of fs.readFileSync(outboxPath, 'utf8').split('\n')) {
    if (!line) continue;
    const entry = JSON.parse(line) as { to: string; text: string };
    const code = entry.text.match(/\b(\d{4})\b/)?.[1];
    if (code) codes.set(entry.to, code);
  }
  return codes;
}

async function signUpPhones(url: string, outboxPath: string, s: Settings, rnd: () => number) {
  const sideMiles = Math.sqrt(s.phones / s.density);
  const sideLat = sideMiles / MILES_PER_DEGREE_LAT;
  const sideLon = sideLat / Math.cos((ORIGIN.lat * Math.PI) / 180);
  const emails = Array.from({ length: s.phones }, (_, i) => `phone${i}@load.test`);
  const signedUp = await inBatches(emails, SETUP_CONCURRENCY, async (email) => {
    const lat = ORIGIN.lat + rnd() * sideLat;
    const lon = ORIGIN.lon + rnd() * sideLon;
    const data = (await call(url, 'signup', {
      name: email.split('@')[0],
      email,
      phone: '5550100',
      country_code: '+1',
      latitude: lat.toFixed(6),
      longitude: lon.toFixed(6),
      location: 'Load Test Street',
    })) as { id: number; token: string };
    return { email, phone: { userId: data.id, token: data.token, lat, lon } as Phone };
  });
  const codes = codesByAddress(outboxPath);
  await inBatches(signedUp, SETUP_CONCURRENCY, ({ email, phone }) =>
    call(
      url,
      'otp_verify',
      { otp: codes.get(email) ?? '', device_type: '1', device_token: `load-${phone.userId}` },
      phone.token,
    ),
  );
  return { phones: signedUp.map((p) => p.phone), sideMiles };
}

async function fileCases(url: string, phones: readonly Phone[], share: number) {
  const count = share > 0 ? Math.max(1, Math.round(phones.length * share)) : 0;
  const step = count > 0 ? phones.length / count : 0;
  const cases = Array.from({ length: count }, (_, i) => phones[Math.floor(i * step)]);
  const day = Math.floor(Date.now() / 1000) - 86_400;
  await inBatches(cases, SETUP_CONCURRENCY, (p) =>
    call(
      url,
      'submit_answers',
      {
        dateOfPositive: String(day),
        postiveForVirues: '1',
        symptoms: 'Cough',
        symptomsStartTime: String(day),
      },
      p.token,
    ),
  );
  return count;
}

function connectPhones(url: string, phones: Phone[], errors: Errors, stopping: () => boolean) {
  return inBatches(
    phones,
    SETUP_CONCURRENCY,
    (phone) =>
      new Promise<void>((resolve, reject) => {
        const socket = io(url, {
          auth: { token: phone.token },
          transports: ['websocket'],
          forceNew: true,
          reconnection: false,
          timeout: 20_000,
        });
        socket.once('connect', () => {
          socket.emit('connect_user', { userId: String(phone.userId) });
          phone.socket = socket;
          resolve();
        });
        socket.once('connect_error', (err) => reject(new Error(`connect failed: ${err.message}`)));
        socket.on('disconnect', () => {
          if (!stopping()) errors.disconnects += 1;
        });
      }),
  );
}

type Errors = { timeouts: number; failed: number; refused: number; disconnects: number };

type Run = {
  sent: number;
  stored: number;
  latencies: number[];
  errors: Errors;
  outstanding: number;
};

/** Sends reports in round-robin order, evenly spaced; measures those sent after the warm-up. */
function runReports(phones: readonly Phone[], s: Settings, errors: Errors, rnd: () => number) {
  const gapMs = 1000 / s.rate;
  const start = performance.now();
  const measureFrom = start + s.warmup * 1000;
  const end = measureFrom + s.duration * 1000;
  const run: Run = { sent: 0, stored: 0, latencies: [], errors, outstanding: 0 };
  let k = 0;
  let onMeasureStart: () => void = () => {};
  const measuring = new Promise<void>((resolve) => {
    onMeasureStart = resolve;
  });

  const finished = new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const now = performance.now();
      if (now >= measureFrom) onMeasureStart();
      while (start + k * gapMs <= now && start + k * gapMs < end) {
        const phone = phones[k % phones.length];
        const measured = start + k * gapMs >= measureFrom;
        k += 1;
        // A walk around home, up to about 100 m from it.
        const lat = phone.lat + (rnd() - 0.5) * 0.002;
        const lon = phone.lon + (rnd() - 0.5) * 0.002;
        const sentAt = performance.now();
        if (measured) run.sent += 1;
        run.outstanding += 1;
        phone.socket?.timeout(ACK_TIMEOUT_MS).emit(
          'update_location',
          {
            userId: String(phone.userId),
            latitude: lat.toFixed(6),
            longitude: lon.toFixed(6),
            location: 'Load Test Street',
          },
          (err: Error | null, reply?: { status?: string }) => {
            run.outstanding -= 1;
            if (!measured) return;
            if (err) run.errors.timeouts += 1;
            else if (reply?.status === 'stored') {
              run.stored += 1;
              run.latencies.push(performance.now() - sentAt);
            } else if (reply?.status === 'failed') run.errors.failed += 1;
            else run.errors.refused += 1;
          },
        );
      }
      if (now >= end) {
        clearInterval(tick);
        resolve();
      }
    }, 5);
  });
  return { run, measuring, finished };
}

async function waitForAcks(run: Run) {
  const deadline = performance.now() + ACK_TIMEOUT_MS + 1000;
  while (run.outstanding > 0 && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function counts(databasePath: string) {
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    const one = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    return {
      alerts: one("SELECT COUNT(*) AS n FROM notifications WHERE type = '1'"),
      reports: one('SELECT COUNT(*) AS n FROM location_reports'),
      bytes:
        (db.pragma('page_count', { simple: true }) as number) *
        (db.pragma('page_size', { simple: true }) as number),
    };
  } finally {
    db.close();
  }
}

type ProfileNode = {
  callFrame: { functionName: string; url: string };
  hitCount?: number;
};

/** Where the backend's busy time went: by source file, then by function (own time only). */
function printProfile(file: string) {
  const { nodes } = JSON.parse(fs.readFileSync(file, 'utf8')) as { nodes: ProfileNode[] };
  const byFile = new Map<string, number>();
  const byFunction = new Map<string, number>();
  let busy = 0;
  let idle = 0;
  const add = (map: Map<string, number>, key: string, n: number) =>
    map.set(key, (map.get(key) ?? 0) + n);
  for (const { callFrame: f, hitCount = 0 } of nodes) {
    if (f.functionName === '(idle)') {
      idle += hitCount;
      continue;
    }
    busy += hitCount;
    const where =
      f.url.replace(/^.*node_modules\//, '').replace(/^.*\/server\//, 'server/') || '(native)';
    add(byFile, where, hitCount);
    add(byFunction, `${f.functionName || '(anonymous)'} ${where}`, hitCount);
  }
  const share = (n: number) => `${((n / Math.max(1, busy)) * 100).toFixed(1).padStart(5)} %`;
  const top = (map: Map<string, number>) =>
    [...map.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12);
  console.log(
    `Backend CPU profile (whole run): busy ${((busy / Math.max(1, busy + idle)) * 100).toFixed(0)} % of samples; own time of the busy part`,
  );
  for (const [name, n] of top(byFile)) console.log(`  ${share(n)}  ${name}`);
  console.log('  by function:');
  for (const [name, n] of top(byFunction)) console.log(`  ${share(n)}  ${name}`);
}

async function main() {
  const s = readSettings();
  const interval = s.phones / s.rate;
  const compression = REPORT_PERIOD_S / interval;
  const setupBudgetS = 60 + s.phones * 0.05;
  const deadline = setTimeout(
    () => {
      console.error('Load test stopped: it ran past its time limit');
      process.exit(2);
    },
    (setupBudgetS + s.warmup + s.duration + 60) * 1000,
  );

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'load-test-'));
  const databasePath = path.join(dir, 'backend.sqlite');
  const outboxPath = path.join(dir, 'outbox.jsonl');
  const profileDir = path.join(dir, 'profile');
  let backend: Backend | undefined;
  let stopping = false;
  const phones: Phone[] = [];
  try {
    backend = await Backend.start(
      {
        BENCH_DATABASE_PATH: databasePath,
        BENCH_OUTBOX_PATH: outboxPath,
        BENCH_TIME_COMPRESSION: String(compression),
      },
      s.profile ? profileDir : undefined,
    );
    const rnd = random(s.phones);
    const setupStart = performance.now();
    const signedUp = await signUpPhones(backend.url, outboxPath, s, rnd);
    phones.push(...signedUp.phones);
    const caseCount = await fileCases(backend.url, phones, s.cases);
    const errors: Errors = { timeouts: 0, failed: 0, refused: 0, disconnects: 0 };
    await connectPhones(backend.url, phones, errors, () => stopping);
    const setupS = (performance.now() - setupStart) / 1000;

    console.log(
      `Load test: ${s.phones} phones, ${s.rate} reports/s (each every ${interval.toFixed(1)} s = ` +
        `${REPORT_PERIOD_S} s at ${compression.toFixed(1)}x time), ${caseCount} cases ` +
        `(${(s.cases * 100).toFixed(1)} %), ${s.density} phones per square mile over ` +
        `${signedUp.sideMiles.toFixed(1)} x ${signedUp.sideMiles.toFixed(1)} miles; ` +
        `SQLite, one process; set up in ${setupS.toFixed(0)} s, warm-up ${s.warmup.toFixed(0)} s, ` +
        `measured ${s.duration} s`,
    );

    const clientLag = monitorEventLoopDelay({ resolution: LAG_RESOLUTION_MS });
    const { run, measuring, finished } = runReports(phones, s, errors, rnd);
    await measuring;
    const before = counts(databasePath);
    backend.reset();
    clientLag.enable();
    await finished;
    const server = await backend.stats();
    await waitForAcks(run);
    clientLag.disable();
    const after = counts(databasePath);

    const sorted = [...run.latencies].sort((a, b) => a - b);
    const lost = run.sent - run.stored;
    // What the measured reports added, so that the users and their sign-ins do not count.
    const added = after.reports - before.reports;
    const bytesPerReport = added > 0 ? (after.bytes - before.bytes) / added : NaN;
    const perPhoneMb =
      (bytesPerReport * (86_400 / REPORT_PERIOD_S) * DEFAULT_REPORT_RETENTION_DAYS) / 1e6;
    const rows: [string, string][] = [
      ['reports sent', String(run.sent)],
      [
        'reports stored',
        `${run.stored} (${(run.stored / s.duration).toFixed(1)}/s held of ${s.rate}/s asked)`,
      ],
      [
        'lost or failed',
        `${lost} (${((lost / Math.max(1, run.sent)) * 100).toFixed(2)} %: timed out ${errors.timeouts}, ` +
          `failed ${errors.failed}, refused ${errors.refused}; disconnects ${errors.disconnects})`,
      ],
      [
        'report to stored, ms',
        `p50 ${ms(percentile(sorted, 50))}  p99 ${ms(percentile(sorted, 99))}  max ${ms(sorted[sorted.length - 1] ?? NaN)}`,
      ],
      ['alerts made', `${after.alerts - before.alerts} (${after.alerts} since the start)`],
      [
        'server event-loop lag, ms',
        `p50 ${ms(server.lagP50Ms)}  p99 ${ms(server.lagP99Ms)}  max ${ms(server.lagMaxMs)}`,
      ],
      ['server CPU', `${(server.cpuShare * 100).toFixed(0)} % of one core`],
      [
        'load generator lag, ms',
        `p99 ${ms(lagMs(clientLag.percentile(99)))}  max ${ms(lagMs(clientLag.max))}`,
      ],
      [
        'stored size',
        `${bytesPerReport.toFixed(0)} bytes a report (${added} added); at one report ` +
          `per ${REPORT_PERIOD_S} s kept ${DEFAULT_REPORT_RETENTION_DAYS} days: ${perPhoneMb.toFixed(1)} MB a phone`,
      ],
    ];
    if (server.errorLines > 0) {
      rows.push(['server errors logged', `${server.errorLines}, first: ${server.firstError}`]);
    }
    for (const [name, value] of rows) console.log(`  ${name.padEnd(27)} ${value}`);
  } finally {
    stopping = true;
    for (const p of phones) p.socket?.close();
    await backend?.stop();
    if (s.profile && fs.existsSync(profileDir)) {
      // One profile a thread: the loader's thread is nearly idle, the main thread is the one.
      const files = fs.readdirSync(profileDir).map((f) => path.join(profileDir, f));
      const largest = files.sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)[0];
      if (largest) printProfile(largest);
    }
    fs.rmSync(dir, { recursive: true, force: true });
    clearTimeout(deadline);
  }
}

main().catch((err: unknown) => {
  console.error(`Load test failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
