/**
 * Load test: N simulated phones, each a socket.io client on loopback, report their position every
 * 120 seconds of compressed time to a backend in a child process, a share of them cases. Prints the
 * reports per second held, report-to-stored latency, alerts made, errors and event-loop lag.
 * Bounded in phones, rate and time; stops by itself.
 *
 *   npm run bench:load -- --phones 1000 --rate 100 [--duration 60] [--warmup S] [--cases 0.01]
 *                         [--density 100] [--store sqlite|postgres] [--processes 1]
 *                         [--generators G] [--pool 10] [--history DAYS] [--repeat N]
 *                         [--ramp R1,R2,...] [--profile]
 *
 * `--rate` is reports per second over all phones: each phone reports every phones/rate seconds,
 * and the server's clock runs 120 / (phones/rate) times faster, so that it sees one report per
 * phone every 120 s and a 30-minute meeting window holds what it really would. The warm-up (by
 * default one meeting window) fills that window before the measured part starts. `--profile`
 * takes a CPU profile of the backend and prints where its time went.
 *
 * `--store postgres` runs the backend on a throw-away PostgreSQL server (durable: fsync on) and
 * Redis; `--processes N` runs it as a cluster of N workers on one port behind their primary, as
 * `WORKERS=N` does, each process with `--pool` PostgreSQL connections. The phones are spread over `--generators` processes (by default one per
 * 10,000), each from its own loopback address, as one process may open only so many sockets.
 *
 * `--history DAYS` measures the steady state: before the run the store gets the reports each phone
 * would have sent over the last DAYS days (one every 120 s at its place), and a slice just past
 * the retention period, which retention (every 10 s of real time in this mode) deletes while the
 * run goes on, as it would delete the oldest day's reports at steady state.
 *
 * `--repeat N` measures N windows of `--duration` back to back after the one warm-up, on the
 * same store and phones, and prints each and their range; `--ramp` then measures one window at
 * each of its rates (reports/s), to find where overload starts and whether the server recovers.
 * The server's clock stays as `--rate` set it, so at a higher rate each phone reports more often
 * than every 120 s of its time.
 *
 * `npm run bench:deploy` measures instead as a deployment sees it (`loadRuns.ts`): the full
 * 14-day store with a cold cache, pushes through an FCM stand-in, a mix of sign-ins, history and
 * alert-list reads and new cases, UTC midnight, a reconnect storm and a rolling restart in each
 * window.
 */
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { Redis } from 'ioredis';
import type { QueryResultRow } from 'pg';
import { Client } from 'pg';

import { MEETING_WINDOW_SECONDS } from '../src/alerts/matcher';
import { DEFAULT_REPORT_RETENTION_DAYS } from '../src/db/asyncStore';
import { DEFAULT_RATE_LIMITS, DEV_API_SECURITY_KEY } from '../src/config';
import { openSqliteStore } from '../src/db/sqliteStore';
import { isNotInstalled } from '../test/localProcess';
import { startPgServer } from '../test/pgServer';
import { startRedisServer } from '../test/redisServer';
import type {
  Errors,
  FromPhones,
  FromServer,
  Phone,
  Reconnect,
  ServerStats,
  ToPhones,
  ToServer,
} from './loadProtocol';

const REPORT_PERIOD_S = 120;
const SETUP_CONCURRENCY = 50;
const PHONES_PER_GENERATOR = 10_000;
const ORIGIN = { lat: 40.7128, lon: -74.006 };
const MILES_PER_DEGREE_LAT = 69.0934;

/** Name, default, smallest, largest. */
const SETTINGS = {
  phones: [1000, 1, 60_000],
  rate: [100, 1, 20_000],
  duration: [60, 5, 600],
  warmup: [-1, 0, 900],
  cases: [0.01, 0, 1],
  density: [100, 1, 100_000],
  processes: [1, 1, 8],
  generators: [0, 0, 16],
  pool: [10, 1, 100],
  history: [0, 0, 14],
  repeat: [1, 1, 20],
} as const;

type Settings = { -readonly [K in keyof typeof SETTINGS]: number } & {
  profile: boolean;
  store: 'sqlite' | 'postgres';
  ramp: number[];
};

function readSettings(): Settings {
  const { values } = parseArgs({
    options: {
      ...Object.fromEntries(
        Object.keys(SETTINGS).map((name) => [name, { type: 'string' as const }]),
      ),
      profile: { type: 'boolean' },
      store: { type: 'string' },
      ramp: { type: 'string' },
    },
  });
  const store = values.store ?? 'sqlite';
  if (store !== 'sqlite' && store !== 'postgres') {
    throw new Error(`--store must be sqlite or postgres, got "${String(store)}"`);
  }
  const [, minRate, maxRate] = SETTINGS.rate;
  const ramp = (values.ramp ?? '')
    .split(',')
    .filter((v) => v !== '')
    .map((v) => {
      const n = Number(v);
      if (!(Number.isFinite(n) && n >= minRate && n <= maxRate)) {
        throw new Error(`--ramp takes rates from ${minRate} to ${maxRate}, got "${v}"`);
      }
      return n;
    });
  const settings = { profile: values.profile === true, store, ramp } as Settings;
  for (const [name, [fallback, min, max]] of Object.entries(SETTINGS)) {
    const raw = (values as Record<string, unknown>)[name] as string | undefined;
    const value = raw === undefined ? fallback : Number(raw);
    if (raw !== undefined && !(Number.isFinite(value) && value >= min && value <= max)) {
      throw new Error(`--${name} must be a number from ${min} to ${max}, got "${raw}"`);
    }
    settings[name as keyof typeof SETTINGS] = value;
  }
  const interval = settings.phones / settings.rate;
  if (interval > REPORT_PERIOD_S) {
    throw new Error(
      `${settings.phones} phones report at most ${settings.phones / REPORT_PERIOD_S} times a second in real time: raise --rate`,
    );
  }
  if (settings.generators === 0) {
    settings.generators = Math.ceil(settings.phones / PHONES_PER_GENERATOR);
  }
  if (settings.warmup < 0) {
    // A whole meeting window at steady state; else at most three minutes of it.
    const window = MEETING_WINDOW_SECONDS / (REPORT_PERIOD_S / interval);
    settings.warmup = settings.history > 0 ? Math.ceil(window) : Math.min(180, window);
  }
  return settings;
}

/** A small deterministic random source, so runs compare. */
export function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export async function inBatches<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
) {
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

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

export const ms = (n: number) => (Number.isNaN(n) ? '-' : n < 10 ? n.toFixed(2) : n.toFixed(0));

export class Backend {
  private waiting = new Map<FromServer['type'], (m: FromServer) => void>();
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
    /** Health and metrics, when asked for with `BENCH_OPERATOR_PORT`. */
    readonly operatorUrl: string | undefined,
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
        if (m.type === 'listening') resolve(new Backend(child, m.url, m.operatorUrl));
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

  /** Restarts the workers one at a time, as SIGHUP does for an operator; answers its time. */
  restartWorkers(): Promise<{ ms: number; error?: string }> {
    return new Promise((resolve) => {
      this.waiting.set('restarted', (m) => m.type === 'restarted' && resolve(m));
      this.child.kill('SIGHUP');
    });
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

export async function call(url: string, api: string, form: Record<string, string>, token?: string) {
  const headers: Record<string, string> = {
    security_key: DEV_API_SECURITY_KEY,
    'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
  };
  if (token) headers.Authorization = `Bearer ${token}`;
  const send = () =>
    fetch(`${url}/userApis/${api}`, {
      method: 'POST',
      headers,
      body: new URLSearchParams(form).toString(),
    });
  // A kept-alive connection that the server closes as it is reused fails the request: once more.
  const res = await send().catch(async (err: unknown) => {
    if (!(err instanceof TypeError)) throw err;
    await new Promise((resolve) => setTimeout(resolve, 200));
    return send();
  });
  const body = (await res.json()) as { code?: number; msg?: string; data?: unknown };
  if (body.code !== 200) throw new Error(`${api} failed: ${String(body.msg)}`);
  return body.data;
}

/** Reads the codes mailed since the last read, by address; the outbox only grows. */
export function outboxReader(outboxPath: string) {
  const codes = new Map<string, string>();
  let offset = 0;
  return () => {
    const fd = fs.openSync(outboxPath, 'r');
    let added: Buffer;
    try {
      added = Buffer.alloc(fs.fstatSync(fd).size - offset);
      fs.readSync(fd, added, 0, added.length, offset);
    } finally {
      fs.closeSync(fd);
    }
    // Up to the last whole line; a line still being written is read next time.
    const end = added.lastIndexOf(0x0a) + 1;
    offset += end;
    for (const line of added.subarray(0, end).toString('utf8').split('\n')) {
      if (!line) continue;
      const entry = JSON.parse(line) as { to: string; text: string };
      const code = entry.text.match(/code is ([0-9A-Z]{4})\b/)?.[1];
      if (code) codes.set(entry.to, code);
    }
    return codes;
  };
}

/** Phones signed up, then verified, this many at a time: a code expires in server time. */
const SIGN_UP_CHUNK = 2000;

export async function signUpPhones(
  url: string,
  outboxPath: string,
  s: Pick<Settings, 'phones' | 'density'>,
  rnd: () => number,
) {
  const sideMiles = Math.sqrt(s.phones / s.density);
  const sideLat = sideMiles / MILES_PER_DEGREE_LAT;
  const sideLon = sideLat / Math.cos((ORIGIN.lat * Math.PI) / 180);
  const emails = Array.from({ length: s.phones }, (_, i) => `phone${i}@load.test`);
  const readCodes = outboxReader(outboxPath);
  const phones: Phone[] = [];
  for (let from = 0; from < emails.length; from += SIGN_UP_CHUNK) {
    const chunk = emails.slice(from, from + SIGN_UP_CHUNK);
    const signedUp = await inBatches(chunk, SETUP_CONCURRENCY, async (email) => {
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
      })) as { token: string };
      return { email, phone: { userId: 0, token: data.token, lat, lon } as Phone };
    });
    const codes = readCodes();
    await inBatches(signedUp, SETUP_CONCURRENCY, async ({ email, phone }) => {
      // The account's id comes only with the verified sign-in.
      const data = (await call(
        url,
        'otp_verify',
        { otp: codes.get(email) ?? '', device_type: '1', device_token: `load-${email}` },
        phone.token,
      )) as { id: number };
      phone.userId = data.id;
    });
    phones.push(...signedUp.map((p) => p.phone));
  }
  return { phones, sideMiles };
}

export async function fileCases(url: string, phones: readonly Phone[], share: number) {
  const count = share > 0 ? Math.max(1, Math.round(phones.length * share)) : 0;
  const step = count > 0 ? phones.length / count : 0;
  const cases = Array.from({ length: count }, (_, i) => phones[Math.floor(i * step)]);
  for (const p of cases) p.isCase = true;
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

/** The history's time span, in server seconds: the recent days and the slice past retention. */
function historySpans(s: Settings, end: number, compression: number) {
  const retention = DEFAULT_REPORT_RETENTION_DAYS * 86_400;
  const windows = s.repeat + s.ramp.length;
  // Past the measured windows: the phones' connecting after the seed, the counts between
  // windows, so that retention has the slice to delete to the end of the last window.
  const ahead = Math.ceil((s.warmup + windows * (s.duration + 20) + 300) * compression);
  return [
    { from: end - Math.round(s.history * 86_400), to: end },
    {
      from: end - retention - 600,
      to: Math.min(end - retention + ahead, end - s.history * 86_400),
    },
  ].filter((span) => span.to > span.from);
}

const HISTORY_CHUNK = 500;

/** Every phone's reports over the spans, every 120 s at its place; the cases' also in their set. */
async function seedPgHistory(url: string, phones: readonly Phone[], spans: Span[]) {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    const day = (t: number) => Math.floor(t / 86_400);
    for (const span of spans) {
      await client.query(
        `SELECT day_partition(t, d) FROM unnest(ARRAY['location_reports', 'case_reports']) t,
           generate_series($1::int, $2::int) d`,
        [day(span.from), day(span.to)],
      );
    }
    for (let i = 0; i < phones.length; i += HISTORY_CHUNK) {
      const chunk = phones.slice(i, i + HISTORY_CHUNK);
      for (const span of spans) {
        await client.query(
          `INSERT INTO location_reports (user_id, latitude, longitude, geog, location, created,
             alert_distance_miles)
           SELECT p.id, round(p.lat::numeric, 6)::text, round(p.lon::numeric, 6)::text,
             ST_SetSRID(ST_MakePoint(p.lon, p.lat), 4326)::geography, 'Load Test Street', t, 0.25
           FROM unnest($1::bigint[], $2::float8[], $3::float8[]) AS p(id, lat, lon),
             generate_series($4::bigint + p.id % ${REPORT_PERIOD_S}, $5::bigint,
               ${REPORT_PERIOD_S}) AS t`,
          [
            chunk.map((p) => p.userId),
            chunk.map((p) => p.lat),
            chunk.map((p) => p.lon),
            span.from,
            span.to,
          ],
        );
      }
    }
    await client.query(
      `INSERT INTO case_reports (report_id, user_id, geog, created)
       SELECT r.id, r.user_id, r.geog, r.created FROM location_reports r
       WHERE r.user_id IN (SELECT user_id FROM self_reports WHERE positive)
       ON CONFLICT DO NOTHING`,
    );
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
}

function seedSqliteHistory(databasePath: string, phones: readonly Phone[], spans: Span[]) {
  const store = openSqliteStore(databasePath);
  try {
    for (let i = 0; i < phones.length; i += HISTORY_CHUNK) {
      store.transaction(() => {
        for (const p of phones.slice(i, i + HISTORY_CHUNK)) {
          for (const span of spans) {
            for (
              let t = span.from + (p.userId % REPORT_PERIOD_S);
              t <= span.to;
              t += REPORT_PERIOD_S
            ) {
              store.addReport({
                userId: p.userId,
                latitude: p.lat.toFixed(6),
                longitude: p.lon.toFixed(6),
                lat: p.lat,
                lon: p.lon,
                location: 'Load Test Street',
                created: t,
              });
            }
          }
        }
      });
    }
  } finally {
    store.close();
  }
}

type Span = { from: number; to: number };

type Counts = { alerts: number; reports: number; bytes: number };

function sqliteCounts(databasePath: string): Counts {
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

/** The reports' tables with their indexes, and the case set: every partition of each. */
async function pgCounts(url: string): Promise<Counts> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    const one = async (sql: string) => Number((await client.query(sql)).rows[0].n);
    return {
      alerts: await one("SELECT count(*) AS n FROM notifications WHERE type = '1'"),
      reports: await one('SELECT count(*) AS n FROM location_reports'),
      bytes: await one(
        `SELECT coalesce(sum(pg_total_relation_size(i.inhrelid)), 0) AS n FROM pg_inherits i
         WHERE i.inhparent IN ('location_reports'::regclass, 'case_reports'::regclass)`,
      ),
    };
  } finally {
    await client.end();
  }
}

/** CPU seconds used so far by PostgreSQL's processes (its backends and helpers) and by Redis. */
export async function serviceCpu(databaseUrl: string | undefined, redisUrl: string | undefined) {
  // Linux counts process time in ticks of 1/100 s (USER_HZ).
  const ticks = 100;
  const ofPid = (pid: number) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return (Number(fields[11]) + Number(fields[12])) / ticks;
    } catch {
      return 0;
    }
  };
  const byPid = new Map<number, number>();
  if (databaseUrl) {
    const client = new Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ pid: number }>('SELECT pid FROM pg_stat_activity');
      for (const { pid } of rows) byPid.set(pid, ofPid(pid));
    } finally {
      await client.end();
    }
  }
  let redis = 0;
  if (redisUrl) {
    const client = new Redis(redisUrl, { lazyConnect: true });
    await client.connect();
    try {
      const info = await client.info('cpu');
      const read = (key: string) => Number(new RegExp(`${key}:([0-9.]+)`).exec(info)?.[1] ?? 0);
      redis = read('used_cpu_sys') + read('used_cpu_user');
    } finally {
      client.disconnect();
    }
  }
  return { byPid, redis };
}

/** Cores used between two readings: PostgreSQL over the processes seen at both. */
export function coresBetween(
  a: Awaited<ReturnType<typeof serviceCpu>>,
  b: Awaited<ReturnType<typeof serviceCpu>>,
  seconds: number,
) {
  let pg = 0;
  for (const [pid, cpu] of b.byPid) {
    const was = a.byPid.get(pid);
    if (was !== undefined) pg += cpu - was;
  }
  return { pg: pg / seconds, redis: (b.redis - a.redis) / seconds };
}

/** The load generators: each holds a share of the phones and sends a share of the reports. */
export class Generators {
  private constructor(private readonly children: ChildProcess[]) {}

  static async connect(
    url: string,
    phones: readonly Phone[],
    count: number,
    reconnect?: Reconnect,
  ) {
    const loader = process.execArgv.length > 0 ? process.execArgv : ['--import', 'tsx'];
    const children = Array.from({ length: count }, () =>
      fork(path.join(__dirname, 'loadPhones.ts'), [], {
        execArgv: loader,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
    const made = new Generators(children);
    const connected = await made.each<number>(
      'connected',
      (child, g) => {
        const share = phones.filter((_, i) => i % count === g);
        // One loopback source address per generator, each with its own range of ports.
        child.send({
          type: 'connect',
          url,
          localAddress: `127.0.0.${10 + g}`,
          phones: share,
          reconnect,
        } satisfies ToPhones);
      },
      (m) => (m.type === 'connected' ? m.connected : 0),
    );
    return { generators: made, connected: connected.reduce((a, b) => a + b, 0) };
  }

  private each<T>(
    reply: FromPhones['type'],
    ask: (child: ChildProcess, g: number) => void,
    read: (m: FromPhones) => T,
  ): Promise<T[]> {
    return Promise.all(
      this.children.map(
        (child, g) =>
          new Promise<T>((resolve, reject) => {
            const onExit = (code: number | null) =>
              reject(new Error(`A load generator exited (${code})`));
            child.once('exit', onExit);
            const onMessage = (m: FromPhones) => {
              if (m.type !== reply) return;
              child.off('message', onMessage);
              child.off('exit', onExit);
              resolve(read(m));
            };
            child.on('message', onMessage);
            ask(child, g);
          }),
      ),
    );
  }

  /** Drops `share` of every generator's phones at once; answers each generator's account. */
  storm(share: number) {
    return this.each(
      'storm',
      (child) => child.send({ type: 'storm', share } satisfies ToPhones),
      (m) => (m.type === 'storm' ? m : undefined),
    );
  }

  run(s: Pick<Settings, 'rate' | 'warmup' | 'duration' | 'phones'>, startAt: number) {
    const count = this.children.length;
    return this.each(
      'done',
      (child, g) =>
        child.send({
          type: 'run',
          plan: {
            startAt: startAt + (g * 1000) / s.rate,
            gapMs: (1000 * count) / s.rate,
            warmupMs: s.warmup * 1000,
            durationMs: s.duration * 1000,
            seed: s.phones + g,
          },
        } satisfies ToPhones),
      (m) => (m.type === 'done' ? m : undefined),
    );
  }

  close() {
    for (const child of this.children) {
      if (child.connected) child.send({ type: 'close' } satisfies ToPhones);
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    }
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

const MB = 1024 * 1024;

/**
 * PostgreSQL set up as for a deployment rather than its small defaults (128 MB of buffers, a
 * checkpoint every 1 GB of WAL): a memory share for its buffers, and checkpoints far enough apart
 * that the write-ahead log does not fill with whole-page copies of the reports' indexes, which
 * every first change of a page after a checkpoint writes.
 */
export function deploymentSettings(profile: boolean) {
  const memMb = Math.floor(os.totalmem() / MB);
  return [
    // `--profile` also counts the time of each statement, those inside functions too.
    ...(profile
      ? ["shared_preload_libraries = 'pg_stat_statements'", 'pg_stat_statements.track = all']
      : []),
    `shared_buffers = ${Math.min(8192, Math.floor(memMb / 4))}MB`,
    `effective_cache_size = ${Math.floor(memMb / 2)}MB`,
    'wal_buffers = 64MB',
    'wal_compression = lz4',
    'max_wal_size = 16GB',
    'min_wal_size = 2GB',
    'checkpoint_timeout = 30min',
    'checkpoint_completion_target = 0.9',
    'random_page_cost = 1.1',
  ];
}

/** A throw-away PostgreSQL (durable, as a deployment's) and Redis, when the run needs them. */
async function startServices(s: Settings) {
  const stops: (() => Promise<void>)[] = [];
  const env: Record<string, string> = {};
  if (s.store === 'postgres') {
    const pg = await startPgServer({ durable: true, settings: deploymentSettings(s.profile) });
    if (isNotInstalled(pg)) throw new Error(pg.notInstalled);
    stops.push(() => pg.stop());
    env.BENCH_DATABASE_URL = await pg.createDatabase();
    if (s.profile) await onDatabase(env.BENCH_DATABASE_URL, 'CREATE EXTENSION pg_stat_statements');
  }
  if (s.store === 'postgres' || s.processes > 1) {
    const redis = await startRedisServer();
    if (isNotInstalled(redis)) throw new Error(redis.notInstalled);
    stops.push(() => redis.stop());
    env.BENCH_REDIS_URL = redis.url;
  }
  return { env, stop: () => Promise.all(stops.map((stop) => stop())) };
}

async function onDatabase<R extends QueryResultRow>(url: string, sql: string) {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(sql)).rows;
  } finally {
    await client.end();
  }
}

/** The statements PostgreSQL spent the most time on since the last reset, then a reset. */
async function topStatements(url: string) {
  const rows = await onDatabase<{ calls: number; total: number; mean: number; query: string }>(
    url,
    `SELECT calls::int, total_exec_time AS total, mean_exec_time AS mean,
       regexp_replace(query, '\\s+', ' ', 'g') AS query
     FROM pg_stat_statements ORDER BY total_exec_time DESC LIMIT 8`,
  );
  await onDatabase(url, 'SELECT pg_stat_statements_reset()');
  return rows.map(
    (r) =>
      `${(r.total / 1000).toFixed(1).padStart(7)} s ${String(r.calls).padStart(8)} calls ` +
      `${r.mean.toFixed(2).padStart(7)} ms  ${r.query.slice(0, 110)}`,
  );
}

/**
 * PostgreSQL's client sessions, sampled every 100 ms until the answer is called: how many on
 * average ran, waited (on what) or sat idle, so a slow report can be put down to the database's
 * CPU, its locks or WAL, or to the clients' own queue (sessions idle while requests wait).
 */
function sampleSessions(url: string) {
  const client = new Client({ connectionString: url });
  const tally = new Map<string, number>();
  let samples = 0;
  let stop = false;
  const sampling = (async () => {
    await client.connect();
    while (!stop) {
      const { rows } = await client.query<{ what: string; n: number }>(
        `SELECT CASE WHEN state = 'active'
                  THEN 'active ' || coalesce(wait_event_type || ':' || wait_event, 'on CPU')
                  ELSE coalesce(state, 'starting') END AS what,
                count(*)::int AS n
         FROM pg_stat_activity
         WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()
         GROUP BY 1`,
      );
      samples += 1;
      for (const r of rows) tally.set(r.what, (tally.get(r.what) ?? 0) + r.n);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await client.end();
  })();
  return async () => {
    stop = true;
    await sampling;
    return [...tally]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([what, n]) => `${what} ${(n / Math.max(1, samples)).toFixed(1)}`)
      .join(', ');
  };
}

type Window = {
  s: Settings;
  /** Reports not stored, by outcome and reason, as the backend's /metrics counted them. */
  notStored: string;
  rate: number;
  done: Extract<FromPhones, { type: 'done' }>[];
  server: ServerStats;
  before: Counts;
  after: Counts;
  cores: { pg: number; redis: number };
  databaseUrl: string | undefined;
  redis: boolean;
  sessions: string | undefined;
};

/** The reports answered other than stored so far, by outcome and reason, from /metrics. */
async function notStoredCounts(operatorUrl: string | undefined): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  if (!operatorUrl) return counts;
  const text = await (await fetch(`${operatorUrl}/metrics`)).text();
  for (const m of text.matchAll(
    /^contact_tracer_reports_total\{outcome="(\w+)",reason="([^"]*)"\} (\d+)/gm,
  )) {
    if (m[1] !== 'stored') counts.set(`${m[1]} ${m[2]}`, Number(m[3]));
  }
  return counts;
}

/** Prints what one measured window gave; answers its report-to-stored p99. */
function printWindow(w: Window) {
  const { s, rate, done, server, before, after, cores, databaseUrl, redis } = w;
  const errors: Errors = { timeouts: 0, failed: 0, refused: 0, disconnects: 0, connects: 0 };
  let sent = 0;
  let stored = 0;
  const latencies: number[] = [];
  const caseLatencies: number[] = [];
  for (const r of done) {
    sent += r.sent;
    stored += r.stored;
    for (const n of r.latencies) latencies.push(n);
    for (const n of r.caseLatencies) caseLatencies.push(n);
    for (const key of Object.keys(errors) as (keyof Errors)[]) errors[key] += r.errors[key];
  }
  const sorted = latencies.sort((a, b) => a - b);
  const ofCases = caseLatencies.sort((a, b) => a - b);
  // Everyone else's: the cases' taken out of the sorted whole.
  const ofOthers: number[] = [];
  let c = 0;
  for (const n of sorted) {
    if (c < ofCases.length && ofCases[c] === n) c += 1;
    else ofOthers.push(n);
  }
  const lost = sent - stored;
  // What the measured reports added, so that the users and their sign-ins do not count.
  const added = after.reports - before.reports;
  // With retention deleting as much as comes in, the store's own average.
  const bytesPerReport =
    s.history > 0
      ? after.bytes / after.reports
      : added > 0
        ? (after.bytes - before.bytes) / added
        : NaN;
  const perPhoneMb =
    (bytesPerReport * (86_400 / REPORT_PERIOD_S) * DEFAULT_REPORT_RETENTION_DAYS) / 1e6;
  const rows: [string, string][] = [
    ['reports sent', String(sent)],
    ['reports stored', `${stored} (${(stored / s.duration).toFixed(1)}/s held of ${rate}/s asked)`],
    [
      'lost or failed',
      `${lost} (${((lost / Math.max(1, sent)) * 100).toFixed(2)} %: timed out ${errors.timeouts}, ` +
        `failed ${errors.failed}, refused ${errors.refused}, not connected ${errors.connects}; ` +
        `disconnects ${errors.disconnects})`,
    ],
    [
      'report to stored, ms',
      `p50 ${ms(percentile(sorted, 50))}  p99 ${ms(percentile(sorted, 99))}  max ${ms(sorted[sorted.length - 1] ?? NaN)}`,
    ],
    [
      "  cases' / others', ms",
      `p50 ${ms(percentile(ofCases, 50))} / ${ms(percentile(ofOthers, 50))}  ` +
        `p99 ${ms(percentile(ofCases, 99))} / ${ms(percentile(ofOthers, 99))} ` +
        `(${ofCases.length} cases' reports answered)`,
    ],
    ['alerts made', `${after.alerts - before.alerts} (${after.alerts} since the start)`],
    [
      'server event-loop lag, ms',
      `p50 ${ms(server.lagP50Ms)}  p99 ${ms(server.lagP99Ms)}  max ${ms(server.lagMaxMs)}`,
    ],
    [
      'server GC pauses, ms',
      `longest ${ms(server.gcMaxMs)}, ${ms(server.gcTotalMs)} in all over the processes`,
    ],
    [
      'server CPU',
      `${(server.cpuShare * 100).toFixed(0)} % of one core${server.detail ? ` (${server.detail})` : ''}`,
    ],
    [
      'load generator lag, ms',
      `p99 ${ms(Math.max(...done.map((r) => r.lagP99Ms)))}  max ${ms(Math.max(...done.map((r) => r.lagMaxMs)))}`,
    ],
    [
      'stored size',
      `${bytesPerReport.toFixed(0)} bytes a report (${added} added); at one report ` +
        `per ${REPORT_PERIOD_S} s kept ${DEFAULT_REPORT_RETENTION_DAYS} days: ${perPhoneMb.toFixed(1)} MB a phone`,
    ],
  ];
  rows.push(
    ['stored reports', `${after.reports} at the end (${(after.bytes / 1e9).toFixed(2)} GB)`],
    [
      'retention while measured',
      `${server.retentionDeleted} reports deleted in ${server.retentionRuns} runs that deleted`,
    ],
    ['not stored (by /metrics)', w.notStored || 'none'],
    [
      'PostgreSQL, Redis CPU',
      `${databaseUrl ? `${(cores.pg * 100).toFixed(0)} %` : '-'} / ` +
        `${redis ? `${(cores.redis * 100).toFixed(0)} %` : '-'} of one core`,
    ],
  );
  if (w.sessions) rows.push(['PostgreSQL sessions (mean)', w.sessions]);
  if (server.errorLines > 0) {
    rows.push(['server errors logged', `${server.errorLines}, first: ${server.firstError}`]);
  }
  for (const [name, value] of rows) console.log(`  ${name.padEnd(27)} ${value}`);
  return percentile(sorted, 99);
}

async function main() {
  const s = readSettings();
  const interval = s.phones / s.rate;
  const compression = REPORT_PERIOD_S / interval;
  const setupBudgetS = 60 + s.phones * 0.05 + (s.history > 0 ? 1200 : 0);
  const windows = [...Array.from({ length: s.repeat }, () => s.rate), ...s.ramp];
  const DEFAULT_REPORT_MIN_INTERVAL_S = DEFAULT_RATE_LIMITS.reportMinIntervalS;
  // A ramp past four times the rate sends each phone's reports sooner than the backend's 30 s
  // interval: the check comes down below the fastest window's period, so its reports are
  // stored (measured), not answered "ignored".
  const fastestPeriodS = (s.phones / Math.max(...windows)) * compression;
  const minIntervalS = Math.min(DEFAULT_REPORT_MIN_INTERVAL_S, Math.floor(fastestPeriodS * 0.8));
  const deadline = setTimeout(
    () => {
      console.error('Load test stopped: it ran past its time limit');
      process.exit(2);
    },
    (setupBudgetS + s.warmup + windows.length * (s.duration + 15) + 60) * 1000,
  );

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'load-test-'));
  const databasePath = path.join(dir, 'backend.sqlite');
  const outboxPath = path.join(dir, 'outbox.jsonl');
  const profileDir = path.join(dir, 'profile');
  let backend: Backend | undefined;
  let generators: Generators | undefined;
  let services: Awaited<ReturnType<typeof startServices>> | undefined;
  try {
    services = await startServices(s);
    const databaseUrl = services.env.BENCH_DATABASE_URL;
    const backendClockStart = String(Date.now());
    const counts = () =>
      databaseUrl ? pgCounts(databaseUrl) : Promise.resolve(sqliteCounts(databasePath));
    backend = await Backend.start(
      {
        ...services.env,
        BENCH_DATABASE_PATH: databasePath,
        BENCH_OUTBOX_PATH: outboxPath,
        BENCH_TIME_COMPRESSION: String(compression),
        BENCH_REPORT_MIN_INTERVAL_S: String(minIntervalS),
        BENCH_CLOCK_START: backendClockStart,
        BENCH_WORKERS: String(s.processes),
        BENCH_OPERATOR_PORT: '0',
        BENCH_DATABASE_POOL_SIZE: String(s.pool),
        ...(s.history > 0 ? { BENCH_RETENTION_INTERVAL_MS: '10000' } : {}),
      },
      s.profile ? profileDir : undefined,
    );
    const rnd = random(s.phones);
    const setupStart = performance.now();
    const signedUp = await signUpPhones(backend.url, outboxPath, s, rnd);
    const phones = signedUp.phones;
    const caseCount = await fileCases(backend.url, phones, s.cases);
    let history = '';
    if (s.history > 0) {
      const started = performance.now();
      const clockStart = Number(backendClockStart);
      const serverNow = Math.floor((clockStart + (Date.now() - clockStart) * compression) / 1000);
      const spans = historySpans(s, serverNow, compression);
      if (databaseUrl) await seedPgHistory(databaseUrl, phones, spans);
      else seedSqliteHistory(databasePath, phones, spans);
      const seeded = await counts();
      history =
        `; history ${s.history} days + a slice past retention: ${seeded.reports} reports ` +
        `(${(seeded.bytes / 1e9).toFixed(2)} GB) seeded in ${((performance.now() - started) / 1000).toFixed(0)} s`;
    }
    const linked = await Generators.connect(backend.url, phones, s.generators);
    generators = linked.generators;
    const setupS = (performance.now() - setupStart) / 1000;

    const where =
      (s.store === 'postgres' ? 'PostgreSQL + Redis' : 'SQLite') +
      (s.processes > 1 ? `, ${s.processes} processes on one port` : ', one process') +
      (s.store === 'postgres' ? `, ${s.pool} connections each` : '');
    console.log(
      `Load test: ${s.phones} phones (${linked.connected} connected, from ${s.generators} ` +
        `generator processes), ${s.rate} reports/s (each every ${interval.toFixed(1)} s = ` +
        `${REPORT_PERIOD_S} s at ${compression.toFixed(1)}x time), ${caseCount} cases ` +
        `(${(s.cases * 100).toFixed(1)} %), ${s.density} phones per square mile over ` +
        `${signedUp.sideMiles.toFixed(1)} x ${signedUp.sideMiles.toFixed(1)} miles; ` +
        `${where}; set up in ${setupS.toFixed(0)} s, warm-up ${s.warmup.toFixed(0)} s, ` +
        `measured ${s.duration} s${history}` +
        (minIntervalS < DEFAULT_REPORT_MIN_INTERVAL_S
          ? `; the report interval check at ${minIntervalS} s (not ${DEFAULT_REPORT_MIN_INTERVAL_S}) for the ramp's fastest rate`
          : ''),
    );

    const p99s: number[] = [];
    for (const [w, rate] of windows.entries()) {
      // The first window after the warm-up; the next ones right after the one before.
      const first = w === 0;
      const plan = { ...s, rate, warmup: first ? s.warmup : 0 };
      const startAt = Date.now() + (first ? 1000 : 200);
      const results = generators.run(plan, startAt);
      await new Promise((resolve) =>
        setTimeout(resolve, startAt + plan.warmup * 1000 - Date.now()),
      );
      const before = await counts();
      const cpuBefore = await serviceCpu(databaseUrl, services.env.BENCH_REDIS_URL);
      const sampled = databaseUrl ? sampleSessions(databaseUrl) : undefined;
      const statements = s.profile && databaseUrl ? databaseUrl : undefined;
      if (statements) await topStatements(statements);
      const countedBefore = await notStoredCounts(backend.operatorUrl);
      backend.reset();
      await new Promise((resolve) => setTimeout(resolve, s.duration * 1000));
      const server = await backend.stats();
      const countedAfter = await notStoredCounts(backend.operatorUrl);
      const notStored = [...countedAfter]
        .map(([series, n]) => [series, n - (countedBefore.get(series) ?? 0)] as const)
        .filter(([, n]) => n > 0)
        .map(([series, n]) => `${series} ${n}`)
        .join(', ');
      const sessions = await sampled?.();
      const cpuAfter = await serviceCpu(databaseUrl, services.env.BENCH_REDIS_URL);
      const after = await counts();
      const done = (await results).filter((r) => r !== undefined);
      const cores = coresBetween(cpuBefore, cpuAfter, s.duration);
      if (windows.length > 1) {
        const kind = w < s.repeat ? `run ${w + 1} of ${s.repeat}` : 'ramp';
        console.log(`Window ${w + 1} (${kind}): ${rate} reports/s asked`);
      }
      const redis = services.env.BENCH_REDIS_URL !== undefined;
      const p99 = printWindow({
        s,
        rate,
        done,
        server,
        before,
        after,
        cores,
        databaseUrl,
        redis,
        sessions,
        notStored,
      });
      if (w < s.repeat) p99s.push(p99);
      if (statements) {
        console.log('  PostgreSQL statements by time (s, calls, mean ms):');
        for (const line of await topStatements(statements)) console.log(`    ${line}`);
      }
    }
    if (p99s.length > 1) {
      console.log(
        `Report to stored p99 over the ${p99s.length} runs: ${ms(Math.min(...p99s))} to ` +
          `${ms(Math.max(...p99s))} ms`,
      );
    }
  } finally {
    generators?.close();
    await backend?.stop();
    await services?.stop();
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

if (require.main === module) {
  main().catch((err: unknown) => {
    const cause =
      err instanceof Error && err.cause instanceof Error ? ` (${err.cause.message})` : '';
    console.error(`Load test failed: ${err instanceof Error ? err.message : String(err)}${cause}`);
    process.exit(1);
  });
}
