/**
 * The load test as a deployment sees it: phones that report every 120 s of their time to a cluster
 * on PostgreSQL + Redis whose store holds every phone's full retention, pushes delivered through a
 * stand-in for FCM, and during each measured window a stated mix of what else people do, a UTC
 * midnight, a reconnect storm and a rolling restart of every worker. Several runs in a row, each
 * from the same seeded store with a cold cache; per run its figures and a pass or fail per target.
 *
 *   npm run bench:deploy -- --runs 5 [--phones 3000] [--rate 3000] [--workers 3] [--pool 10]
 *     [--duration 90] [--warmup 15] [--density 100] [--cases 0.01] [--storm 0.1]
 *     [--mix selfReports=0.05,signIns=2,history=4,alertLists=5]
 *     [--distances 0.0189=5,0.0946=10,0.25=50,0.5=15,0.75=10,1=10]
 *     [--push-latency 20-150] [--push-unavailable 0.005] [--push-rate 2000]
 *     [--store-dir DIR] [--reseed]
 *
 * The store: kept in `--store-dir` (by default in the temp folder, named by the phone count) and
 * seeded once: the phones sign up through REST (their alert distance and a device token set as the
 * app sets them), `--cases` of them report positive, then each gets a report every 120 s of server
 * time at its home for the 14 days of retention and a slice past it, made on the server by
 * generate_series over parallel connections. Each run copies that database (a file copy), stops
 * PostgreSQL cleanly, drops the cluster's files from the OS page cache with
 * posix_fadvise(DONTNEED) (`dd iflag=nocache count=0` on each file; util-linux `fincore` tells how
 * much stayed cached), starts PostgreSQL and a new Redis, and starts the backend on them.
 *
 * The server's clock runs 120 / (phones / rate) times faster, from the seeded store's end; the
 * warm-up lasts as long as it takes for UTC midnight to fall in the middle of the measured window.
 *
 * Report-to-push: the stand-in records when it accepted each push and its notification id. A
 * live match makes its alert with the same server second (`now`) its report was stored with, and
 * for one of the two people in it (the contact's report meeting a case, or the case's report
 * meeting the contact); a user reports once per 120 s of server time, so the report of the pair
 * with that `created` second is the one that made it (if both have one, the earlier sent). The
 * load generators know when they sent each acknowledged report (by its id). A new case's 14-day
 * match makes its alerts with the `now` of the self-report, stored as that report's `created`,
 * also when a worker took it over from one that drained: an alert whose case has a self-report of
 * that second came from it, timed from when it was sent.
 * Pushes whose trigger was sent before the window (the warm-up's) are left out and counted.
 *
 * Refusals: every counter of the backend's /metrics (summed over the workers by the primary, on
 * the operator port) before and after each window, the differences printed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { Client } from 'pg';

import { MEETING_WINDOW_SECONDS } from '../src/alerts/matcher';
import { DEFAULT_REPORT_RETENTION_DAYS } from '../src/db/asyncStore';
import { DEV_API_SECURITY_KEY } from '../src/config';
import type { DeliveredPush } from '../test/fcmStandIn';
import { startFcmStandIn } from '../test/fcmStandIn';
import { isNotInstalled } from '../test/localProcess';
import type { RedisServer } from '../test/redisServer';
import { startRedisServer } from '../test/redisServer';
import type { Errors, FromPhones, Phone, StormResult } from './loadProtocol';
import type { KeptCluster, SeedPhone } from './loadStore';
import {
  copyDatabase,
  databaseBytes,
  databaseExists,
  keptCluster,
  onDatabase,
  seedReports,
} from './loadStore';
import {
  Backend,
  call,
  deploymentSettings,
  fileCases,
  Generators,
  inBatches,
  ms,
  outboxReader,
  percentile,
  random,
  signUpPhones,
} from './loadTest';

const REPORT_PERIOD_S = 120;
const DAY_S = 86_400;
/** The app waits this long before it reconnects after the server sent it off, and after a drop. */
const RECONNECT = { afterSentOffMs: 5_000, afterDropMs: 1_000 };
/** The backend's start and the phones' connecting, in real seconds, that the seed leaves room for. */
const setupRoomS = (phones: number) => 20 + phones / 100;
/** Pushes still arriving after the window are waited for this long. */
const PUSH_SETTLE_MS = 10_000;
/** After that, the new cases' matches still queued are waited for this long at most. */
const MATCH_WAIT_MS = 180_000;
/** A REST call not answered in this time counts as failed. */
const REST_TIMEOUT_MS = 15_000;
/** How often /metrics is read during a window, so that a worker replaced loses little. */
const SCRAPE_EVERY_MS = 1_000;
const SEEDED = 'seeded';
const RUN_DB = 'run';
/** The app's alert distances (miles). */
const STOPS = [0.0189, 0.0946, 0.25, 0.5, 0.75, 1.0];

const TARGETS = { reportP99Ms: 100, pushP99Ms: 5_000, historyFirstByteP99Ms: 500 };

/** Name, default, smallest, largest. */
const NUMBERS = {
  runs: [5, 1, 20],
  phones: [3000, 10, 60_000],
  rate: [3000, 1, 20_000],
  workers: [3, 2, 8],
  pool: [10, 1, 100],
  duration: [90, 10, 600],
  warmup: [15, 0, 600],
  density: [100, 1, 100_000],
  cases: [0.01, 0, 0.5],
  storm: [0.1, 0, 1],
  'push-unavailable': [0.005, 0, 0.5],
  'push-rate': [2000, 1, 1_000_000],
} as const;

type Mix = { selfReports: number; signIns: number; history: number; alertLists: number };
const DEFAULT_MIX: Mix = { selfReports: 0.05, signIns: 2, history: 4, alertLists: 5 };
const DEFAULT_DISTANCES = [5, 10, 50, 15, 10, 10];

type Settings = { -readonly [K in keyof typeof NUMBERS]: number } & {
  mix: Mix;
  /** Weights of the six stops, in their order. */
  distances: number[];
  pushLatency: { min: number; max: number };
  storeDir: string;
  reseed: boolean;
};

function readSettings(): Settings {
  const { values } = parseArgs({
    options: {
      ...Object.fromEntries(Object.keys(NUMBERS).map((n) => [n, { type: 'string' as const }])),
      mix: { type: 'string' },
      distances: { type: 'string' },
      'push-latency': { type: 'string' },
      'store-dir': { type: 'string' },
      reseed: { type: 'boolean' },
    },
  });
  const raw = values as Record<string, string | undefined>;
  const numbers = {} as Record<keyof typeof NUMBERS, number>;
  for (const [name, [fallback, min, max]] of Object.entries(NUMBERS)) {
    const given = raw[name];
    const value = given === undefined ? fallback : Number(given);
    if (!(Number.isFinite(value) && value >= min && value <= max)) {
      throw new Error(`--${name} must be a number from ${min} to ${max}, got "${given}"`);
    }
    numbers[name as keyof typeof NUMBERS] = value;
  }
  const pairs = (name: string, text: string) =>
    text.split(',').map((pair) => {
      const [key, value] = pair.split('=');
      const n = Number(value);
      if (!key || !(Number.isFinite(n) && n >= 0)) {
        throw new Error(`--${name} takes name=number pairs, got "${pair}"`);
      }
      return [key.trim(), n] as const;
    });
  const mix = { ...DEFAULT_MIX };
  if (raw.mix) {
    for (const [key, n] of pairs('mix', raw.mix)) {
      if (!(key in mix)) {
        throw new Error(`--mix knows ${Object.keys(DEFAULT_MIX).join(', ')}; not "${key}"`);
      }
      mix[key as keyof Mix] = n;
    }
  }
  const distances = [...DEFAULT_DISTANCES];
  if (raw.distances) {
    distances.fill(0);
    for (const [key, n] of pairs('distances', raw.distances)) {
      const i = STOPS.indexOf(Number(key));
      if (i < 0) throw new Error(`--distances takes the stops ${STOPS.join(', ')}; not "${key}"`);
      distances[i] = n;
    }
    if (distances.every((w) => w === 0)) throw new Error('--distances needs a weight above 0');
  }
  const latency = /^(\d+)-(\d+)$/.exec(raw['push-latency'] ?? '20-150');
  if (!latency || Number(latency[1]) > Number(latency[2])) {
    throw new Error(`--push-latency takes MIN-MAX in ms, got "${raw['push-latency']}"`);
  }
  const s: Settings = {
    ...numbers,
    mix,
    distances,
    pushLatency: { min: Number(latency[1]), max: Number(latency[2]) },
    storeDir: raw['store-dir'] ?? path.join(os.tmpdir(), `load-store-${numbers.phones}`),
    reseed: values.reseed === true,
  };
  if (s.phones / s.rate > REPORT_PERIOD_S) {
    throw new Error(
      `${s.phones} phones report at most ${s.phones / REPORT_PERIOD_S}/s: raise --rate`,
    );
  }
  return s;
}

/** What the seeded store holds, kept beside it so that later invocations reuse it. */
type Seeded = {
  phones: (Phone & { email: string; miles: number })[];
  /** The server time (s) the seeded history ends at, and the midnight the windows straddle. */
  end: number;
  midnight: number;
  compression: number;
  reports: number;
  bytes: number;
  seedSeconds: number;
  density: number;
  cases: number;
};

function pickStop(weights: readonly number[], r: number) {
  const total = weights.reduce((a, b) => a + b, 0);
  let at = r * total;
  for (const [i, w] of weights.entries()) {
    if (at < w) return STOPS[i];
    at -= w;
  }
  return STOPS[STOPS.length - 1];
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const gb = (bytes: number) => `${(bytes / 1e9).toFixed(2)} GB`;
const sec = (msValue: number) => (Number.isNaN(msValue) ? '-' : `${(msValue / 1000).toFixed(1)} s`);
const sleep = (msValue: number) => new Promise((resolve) => setTimeout(resolve, msValue));

function quantiles(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    n: sorted.length,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted[sorted.length - 1] ?? NaN,
  };
}
const q = (v: ReturnType<typeof quantiles>) =>
  `p50 ${ms(v.p50)}  p99 ${ms(v.p99)}  max ${ms(v.max)} (${v.n})`;

async function startRedis(): Promise<RedisServer> {
  const redis = await startRedisServer();
  if (isNotInstalled(redis)) throw new Error(redis.notInstalled);
  return redis;
}

/**
 * The cases' self-reports of the seeding were filed before any report existed, and the seeding's
 * backend stops before it gets to most of their matches: left pending, each run's backend would
 * scan those cases' 14 days of seeded reports first, ahead of the new cases. They found nothing
 * when filed, so they are marked written, as the store does with self-reports from before.
 */
async function settleSeededCases(url: string): Promise<number> {
  const rows = await onDatabase(
    url,
    `WITH done AS (UPDATE self_reports SET matched_at = created, claimed_until = NULL
       WHERE matched_at IS NULL RETURNING 1)
     SELECT count(*)::int AS n FROM done`,
  );
  return Number(rows[0].n);
}

/** Seeds the store: phones through REST on a backend of its own, then their history in SQL. */
async function seed(s: Settings, cluster: KeptCluster, compression: number): Promise<Seeded> {
  const started = performance.now();
  const url = cluster.urlOf(SEEDED);
  await onDatabase(cluster.urlOf('postgres'), `DROP DATABASE IF EXISTS ${SEEDED} WITH (FORCE)`);
  await onDatabase(cluster.urlOf('postgres'), `CREATE DATABASE ${SEEDED}`);
  await onDatabase(url, 'CREATE EXTENSION IF NOT EXISTS postgis');
  // Midnight in the middle of the window, after the room the setup and warm-up need.
  const now = Math.floor(Date.now() / 1000);
  const midnight = Math.ceil(now / DAY_S) * DAY_S + DAY_S;
  const end = Math.round(
    midnight - (setupRoomS(s.phones) + s.warmup + s.duration / 2) * compression,
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'load-seed-'));
  const outboxPath = path.join(dir, 'outbox.jsonl');
  const redis = await startRedis();
  // Sign-ups an hour of server time before the history's end, on a clock at the wall's pace.
  const backend = await Backend.start({
    BENCH_DATABASE_URL: url,
    BENCH_REDIS_URL: redis.url,
    BENCH_OUTBOX_PATH: outboxPath,
    BENCH_TIME_COMPRESSION: '1',
    BENCH_CLOCK_START: String(Date.now()),
    BENCH_SERVER_CLOCK_START: String((end - 3600) * 1000),
    BENCH_WORKERS: '1',
    BENCH_DATABASE_POOL_SIZE: String(s.pool),
  });
  let phones: Seeded['phones'];
  let cases: number;
  try {
    const rnd = random(s.phones);
    const { phones: signedUp } = await signUpPhones(backend.url, outboxPath, s, rnd);
    phones = signedUp.map((p, i) => ({
      ...p,
      email: `phone${i}@load.test`,
      miles: pickStop(s.distances, rnd()),
    }));
    await inBatches(phones, 50, (p) =>
      call(backend.url, 'update_distance', { distance: String(p.miles) }, p.token),
    );
    cases = await fileCases(backend.url, phones, s.cases);
  } finally {
    await backend.stop();
    await redis.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // The 14 days before the end, and a slice past them that retention deletes as the runs go.
  const retention = DEFAULT_REPORT_RETENTION_DAYS * DAY_S;
  const runSpanS = (setupRoomS(s.phones) + s.warmup + s.duration + 60) * compression;
  const spans = [{ from: end - retention - Math.ceil(runSpanS), to: end }];
  const seedPhones: SeedPhone[] = phones.map((p) => ({
    userId: p.userId,
    lat: p.lat,
    lon: p.lon,
    miles: p.miles,
  }));
  const reports = await seedReports(url, seedPhones, spans, REPORT_PERIOD_S, 8);
  const bytes = await databaseBytes(cluster, SEEDED);
  return {
    phones,
    end,
    midnight,
    compression,
    reports,
    bytes,
    seedSeconds: (performance.now() - started) / 1000,
    density: s.density,
    cases,
  };
}

/**
 * Waits until the new cases' matches are written (none of `cases`' positive self-reports still
 * pending) and the backend has left the store alone for 3 s (no query of its running, sampled
 * every 500 ms): with the phones stopped, what runs then are those matches, which each worker
 * runs one at a time and which may outlast the window. One a drained worker gave up waits
 * pending for a live worker to pick it up. Answers how long it waited.
 */
async function waitForMatches(url: string, cases: number[], boundMs: number): Promise<number> {
  const started = Date.now();
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    let quiet = 0;
    while (quiet < 6 && Date.now() - started < boundMs) {
      const { rows } = await client.query<{ n: number; pending: number }>(
        `SELECT
           (SELECT count(*)::int FROM pg_stat_activity
            WHERE state = 'active' AND backend_type = 'client backend' AND pid <> pg_backend_pid()
              AND datname = current_database()) AS n,
           (SELECT count(*)::int FROM self_reports
            WHERE positive AND matched_at IS NULL AND user_id = ANY($1::bigint[])) AS pending`,
        [cases],
      );
      quiet = rows[0].n === 0 && rows[0].pending === 0 ? quiet + 1 : 0;
      await sleep(500);
    }
  } finally {
    await client.end();
  }
  return Date.now() - started;
}

type Counters = Map<string, number>;

/** Every counter of a Prometheus text scrape (`_total` and histogram `_count`), by series. */
async function scrapeCounters(operatorUrl: string): Promise<Counters> {
  const res = await fetch(`${operatorUrl}/metrics`);
  const text = await res.text();
  const out: Counters = new Map();
  for (const line of text.split('\n')) {
    if (line.startsWith('#') || !line) continue;
    const m = /^([a-zA-Z_:][\w:]*)(\{[^}]*\})?\s+([-+0-9.eE]+|NaN)/.exec(line);
    if (!m || !(m[1].endsWith('_total') || m[1].endsWith('_count'))) continue;
    out.set(`${m[1]}${m[2] ?? ''}`, Number(m[3]));
  }
  return out;
}

/**
 * Reads the counters every `SCRAPE_EVERY_MS` until stopped and adds up each series' increases. The
 * primary sums its live workers: a worker replaced takes its counts with it, which reads as a
 * drop, counted as no increase (as Prometheus reads a counter reset), so what that worker counted
 * since the read before is missed.
 */
function watchCounters(operatorUrl: string) {
  const increases: Counters = new Map();
  let last: Counters | undefined;
  let resets = 0;
  let stop = false;
  const reading = (async () => {
    while (!stop) {
      const started = Date.now();
      const now = await scrapeCounters(operatorUrl).catch(() => undefined);
      if (now && last) {
        for (const [key, value] of now) {
          const d = value - (last.get(key) ?? 0);
          if (d > 0) increases.set(key, (increases.get(key) ?? 0) + d);
          else if (d < 0) resets += 1;
        }
      }
      if (now) last = now;
      await sleep(Math.max(0, SCRAPE_EVERY_MS - (Date.now() - started)));
    }
  })();
  return async () => {
    stop = true;
    await reading;
    const lines = [...increases]
      .filter(([key]) => !/_nodejs_|_process_|^nodejs_|^process_/.test(key))
      .map(([key, d]) => `${key} +${Math.round(d)}`)
      .sort();
    return { lines, resets };
  };
}

type Rest = { status: number; firstByteMs: number; wholeMs: number; code?: number; data?: unknown };

/** One REST call as the app makes it; times its first byte and the whole answer. */
async function rest(
  url: string,
  method: 'GET' | 'POST' | 'PUT',
  op: string,
  token: string,
  form?: Record<string, string>,
): Promise<Rest> {
  const started = performance.now();
  const res = await fetch(`${url}/userApis/${op}`, {
    signal: AbortSignal.timeout(REST_TIMEOUT_MS),
    method,
    headers: {
      security_key: DEV_API_SECURITY_KEY,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' } : {}),
    },
    body: form ? new URLSearchParams(form).toString() : undefined,
  });
  let firstByteMs = NaN;
  const chunks: Buffer[] = [];
  const reader = res.body?.getReader();
  for (;;) {
    const chunk = await reader?.read();
    if (!chunk || chunk.done) break;
    if (Number.isNaN(firstByteMs)) firstByteMs = performance.now() - started;
    chunks.push(Buffer.from(chunk.value));
  }
  const wholeMs = performance.now() - started;
  let body: { code?: number; data?: unknown } = {};
  try {
    body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof body;
  } catch {
    // Not JSON: the status tells.
  }
  return { status: res.status, firstByteMs, wholeMs, code: body.code, data: body.data };
}

/** One request of the mix: when it started (wall ms), its times; a failed one at its failure. */
type Sample = { at: number; firstByteMs: number; wholeMs: number; ok: boolean };

type MixResults = {
  selfReports: { userId: number; sentAt: number; ms: number; ok: boolean }[];
  signIns: (Sample & { loginMs: number; verifyMs: number })[];
  history: Sample[];
  alertLists: Sample[];
  failures: Map<string, number>;
};

/** Times one request; one that throws is kept as failed at the time it failed, and rethrown. */
async function sampled(list: Sample[], request: () => Promise<Rest>): Promise<Rest> {
  const at = Date.now();
  const started = performance.now();
  try {
    const r = await request();
    list.push({ at, firstByteMs: r.firstByteMs, wholeMs: r.wholeMs, ok: r.code === 200 });
    return r;
  } catch (err) {
    const took = performance.now() - started;
    list.push({ at, firstByteMs: took, wholeMs: took, ok: false });
    throw err;
  }
}

/**
 * The mix of what people do besides reporting, each kind at its rate (a second), evenly spaced
 * with a little jitter, from `from` until `until` (wall ms).
 */
async function runMix(
  s: Settings,
  url: string,
  outboxPath: string,
  seeded: Seeded,
  serverNow: () => number,
  until: number,
  takenCases: Set<number>,
  runIndex: number,
): Promise<MixResults> {
  const out: MixResults = {
    selfReports: [],
    signIns: [],
    history: [],
    alertLists: [],
    failures: new Map(),
  };
  const fail = (what: string) => out.failures.set(what, (out.failures.get(what) ?? 0) + 1);
  const rnd = random(1000 + runIndex);
  const phones = seeded.phones;
  const readCodes = outboxReader(outboxPath);
  const codes = new Map<string, string>();
  const anyPhone = () => phones[Math.floor(rnd() * phones.length)];
  // New cases taken in turn from those not yet positive, a different stretch each run.
  const candidates = phones.filter((p) => !p.isCase);
  let nextCase = Math.floor((runIndex * candidates.length) / Math.max(1, s.runs));
  let nextSignIn = Math.floor((runIndex * phones.length) / Math.max(1, s.runs));
  const pending: Promise<void>[] = [];

  const kinds: { name: string; rate: number; act: () => Promise<void> }[] = [
    {
      name: 'self-report',
      rate: s.mix.selfReports,
      act: async () => {
        let p = candidates[nextCase % candidates.length];
        nextCase += 1;
        while (takenCases.has(p.userId)) {
          p = candidates[nextCase % candidates.length];
          nextCase += 1;
        }
        takenCases.add(p.userId);
        const day = String(Math.floor(serverNow()) - DAY_S);
        const sentAt = performance.timeOrigin + performance.now();
        const r = await rest(url, 'POST', 'submit_answers', p.token, {
          dateOfPositive: day,
          postiveForVirues: '1',
          symptoms: 'Cough',
          symptomsStartTime: day,
        });
        const ok = r.code === 200;
        if (!ok) fail(`self-report ${r.status}/${r.code}`);
        out.selfReports.push({ userId: p.userId, sentAt, ms: r.wholeMs, ok });
      },
    },
    {
      name: 'sign-in',
      rate: s.mix.signIns,
      act: async () => {
        const p = phones[nextSignIn % phones.length];
        nextSignIn += 1;
        const at = Date.now();
        const started = performance.now();
        const failed = () => {
          const took = performance.now() - started;
          out.signIns.push({
            at,
            firstByteMs: took,
            wholeMs: took,
            loginMs: took,
            verifyMs: NaN,
            ok: false,
          });
        };
        const login = await rest(url, 'POST', 'login', '', { email: p.email }).catch(
          (err: unknown) => {
            failed();
            throw err;
          },
        );
        const loginMs = performance.now() - started;
        if (login.code !== 200) {
          failed();
          fail(`login ${login.status}/${login.code}`);
          return;
        }
        // The answer holds the pending sign-in's token, which the code then verifies.
        const token = (login.data as { token?: string } | undefined)?.token;
        const deadline = performance.now() + 5_000;
        let code: string | undefined;
        while (!code && performance.now() < deadline) {
          for (const [to, c] of readCodes()) codes.set(to, c);
          code = codes.get(p.email);
          if (!code) await sleep(20);
        }
        codes.delete(p.email);
        if (!code || !token) {
          failed();
          fail('sign-in code not mailed');
          return;
        }
        const verifyFrom = performance.now();
        const verify = await rest(url, 'POST', 'otp_verify', token, {
          otp: code,
          device_type: '1',
          device_token: `load-${p.email}`,
        }).catch((err: unknown) => {
          failed();
          throw err;
        });
        const ok = verify.code === 200;
        if (!ok) fail(`otp_verify ${verify.status}/${verify.code}`);
        const took = performance.now() - started;
        out.signIns.push({
          at,
          firstByteMs: took,
          wholeMs: took,
          loginMs,
          verifyMs: performance.now() - verifyFrom,
          ok,
        });
      },
    },
    {
      name: 'history',
      rate: s.mix.history,
      act: async () => {
        const r = await sampled(out.history, () =>
          rest(url, 'GET', 'get_previous_location', anyPhone().token),
        );
        if (r.code !== 200) fail(`history ${r.status}/${r.code}`);
      },
    },
    {
      name: 'alert list',
      rate: s.mix.alertLists,
      act: async () => {
        const r = await sampled(out.alertLists, () =>
          rest(url, 'GET', 'get_notifications', anyPhone().token),
        );
        if (r.code !== 200) fail(`alert list ${r.status}/${r.code}`);
      },
    },
  ];
  await Promise.all(
    kinds
      .filter((k) => k.rate > 0)
      .map(async (k) => {
        const gap = 1000 / k.rate;
        let at = Date.now() + rnd() * gap;
        while (at < until) {
          await sleep(Math.max(0, at - Date.now()));
          pending.push(
            k.act().catch((err: unknown) => {
              const name =
                err instanceof Error
                  ? err.cause instanceof Error
                    ? err.cause.message
                    : err.name
                  : 'error';
              fail(`${k.name}: ${name}`);
            }),
          );
          at += gap * (0.5 + rnd());
        }
      }),
  );
  await Promise.all(pending);
  return out;
}

type Attribution = {
  live: number[];
  selfReport: number[];
  /** Of the window's pushes: made by a report sent before the window, or not traced. */
  earlier: number;
  untraced: number;
  /** New cases of the window with at least one push from their 14-day match. */
  casesPushed: number;
};

/** Each push of the window traced to the report that made its alert (see the header). */
async function attribute(
  url: string,
  pushes: readonly DeliveredPush[],
  sentAtById: Map<number, number>,
  selfReports: MixResults['selfReports'],
): Promise<Attribution> {
  const byCase = new Map(selfReports.map((r) => [r.userId, r.sentAt]));
  const ids = pushes.map((p) => Number(p.data.notificationId)).filter((n) => Number.isFinite(n));
  const out: Attribution = { live: [], selfReport: [], earlier: 0, untraced: 0, casesPushed: 0 };
  const pushedCases = new Set<number>();
  if (ids.length === 0) return out;
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{
      id: string;
      other: string;
      self_report: boolean;
      report_ids: string[] | null;
    }>(
      `SELECT n.id, n.other_user_id AS other,
         EXISTS (SELECT 1 FROM self_reports s WHERE s.user_id = n.other_user_id AND s.positive
                 AND s.created = n.created) AS self_report,
         (SELECT array_agg(r.id) FROM location_reports r
           WHERE r.user_id IN (n.user_id, n.other_user_id) AND r.created = n.created) AS report_ids
       FROM notifications n WHERE n.id = ANY($1::bigint[])`,
      [ids],
    );
    const byId = new Map(rows.map((r) => [Number(r.id), r]));
    for (const push of pushes) {
      const row = byId.get(Number(push.data.notificationId));
      if (!row) {
        out.untraced += 1;
        continue;
      }
      const caseSentAt = byCase.get(Number(row.other));
      if (row.self_report && caseSentAt !== undefined) {
        out.selfReport.push(push.at - caseSentAt);
        pushedCases.add(Number(row.other));
        continue;
      }
      const sent = (row.report_ids ?? [])
        .map((id) => sentAtById.get(Number(id)))
        .filter((t): t is number => t !== undefined);
      if (sent.length > 0) out.live.push(push.at - Math.min(...sent));
      else if (row.self_report || (row.report_ids ?? []).length > 0) out.earlier += 1;
      else out.untraced += 1;
    }
  } finally {
    await client.end();
  }
  out.casesPushed = pushedCases.size;
  return out;
}

type RunFigures = {
  run: number;
  rate: number;
  reports: ReturnType<typeof quantiles>;
  sent: number;
  acked: number;
  lost: number;
  push: ReturnType<typeof quantiles>;
  selfPush: ReturnType<typeof quantiles>;
  historyFirst: ReturnType<typeof quantiles>;
  historyWhole: ReturnType<typeof quantiles>;
  restartMs: number;
  awayMax: number;
  stormBackMs: number;
  pass: boolean;
};

async function oneRun(
  s: Settings,
  cluster: KeptCluster,
  seeded: Seeded,
  runIndex: number,
  takenCases: Set<number>,
): Promise<RunFigures> {
  const c = seeded.compression;
  const line = (name: string, value: string) => console.log(`  ${name.padEnd(30)} ${value}`);
  console.log(`Run ${runIndex + 1} of ${s.runs}`);

  // A cold start from the seeded store.
  const coldFrom = performance.now();
  await copyDatabase(cluster, SEEDED, RUN_DB);
  await cluster.stop();
  const evicted = await cluster.evict();
  await cluster.start();
  line(
    'cold cache',
    `store copied from the seeded one, PostgreSQL restarted, its ${evicted.files} files ` +
      `evicted (posix_fadvise DONTNEED): ${mb(evicted.beforeBytes)} cached before, ` +
      `${mb(evicted.afterBytes)} after; a new Redis; ${sec(performance.now() - coldFrom)}`,
  );
  const redis = await startRedis();
  const push = await startFcmStandIn({
    latencyMs: s.pushLatency,
    ratePerSecond: s['push-rate'],
    unavailableShare: s['push-unavailable'],
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'load-run-'));
  const outboxPath = path.join(dir, 'outbox.jsonl');
  const databaseUrl = cluster.urlOf(RUN_DB);
  const clockStart = Date.now();
  const serverNow = () => seeded.end + ((Date.now() - clockStart) * c) / 1000;
  let backend: Backend | undefined;
  let generators: Generators | undefined;
  try {
    backend = await Backend.start({
      BENCH_DATABASE_URL: databaseUrl,
      BENCH_REDIS_URL: redis.url,
      BENCH_OUTBOX_PATH: outboxPath,
      BENCH_TIME_COMPRESSION: String(c),
      BENCH_CLOCK_START: String(clockStart),
      BENCH_SERVER_CLOCK_START: String(seeded.end * 1000),
      BENCH_WORKERS: String(s.workers),
      BENCH_DATABASE_POOL_SIZE: String(s.pool),
      BENCH_RETENTION_INTERVAL_MS: '10000',
      BENCH_OPERATOR_PORT: '0',
      FCM_SERVICE_ACCOUNT: push.serviceAccountFile,
      FCM_API_URL: push.apiUrl,
    });
    const operatorUrl = backend.operatorUrl;
    if (!operatorUrl) throw new Error('The backend gave no operator port');
    const count = Math.ceil(s.phones / 10_000);
    const linked = await Generators.connect(backend.url, seeded.phones, count, RECONNECT);
    generators = linked.generators;

    // The window starts so that midnight falls in its middle; the warm-up is what is left.
    const midnightInS = (seeded.midnight - serverNow()) / c;
    const warmupS = midnightInS - s.duration / 2;
    if (warmupS < Math.min(s.warmup, 5)) {
      throw new Error(
        `Setting up took too long: midnight comes ${midnightInS.toFixed(0)} s from now, ` +
          'before the middle of the window; reseed with a longer --warmup',
      );
    }
    const startAt = Date.now() + 500;
    const windowStart = startAt + warmupS * 1000;
    const windowEnd = windowStart + s.duration * 1000;
    line(
      'setting',
      `${linked.connected} of ${s.phones} phones connected, ${s.rate} reports/s ` +
        `(${c.toFixed(0)}x time), ${s.workers} workers x ${s.pool} connections; warm-up ` +
        `${warmupS.toFixed(0)} s, window ${s.duration} s, UTC midnight at ${(s.duration / 2).toFixed(0)} s`,
    );
    const results = generators.run({ ...s, warmup: warmupS }, startAt);
    const pushes: DeliveredPush[] = [];
    const offPush = push.onDelivered((p) => {
      if (p.at >= windowStart) pushes.push(p);
    });
    await sleep(windowStart - Date.now());

    const counted = watchCounters(operatorUrl);
    backend.reset();
    const mix = runMix(
      s,
      backend.url,
      outboxPath,
      seeded,
      serverNow,
      windowEnd,
      takenCases,
      runIndex,
    );
    // A tenth of the phones drop at once a fifth of the way in.
    const storm = (async (): Promise<StormResult[]> => {
      if (s.storm <= 0 || !generators) return [];
      await sleep(s.duration * 200);
      return (await generators.storm(s.storm)).filter((r): r is StormResult => r !== undefined);
    })();
    // Every worker restarted, one at a time, from 60 % of the way in.
    const restart = (async () => {
      await sleep(s.duration * 600);
      const started = Date.now();
      const done = await backend.restartWorkers();
      return { ...done, startedAt: started };
    })();
    const done = (await results).filter(
      (r): r is Extract<FromPhones, { type: 'done' }> => r !== undefined && r.type === 'done',
    );
    const mixed = await mix;
    const restarted = await restart;
    const stormed = await storm;
    const counters = await counted();
    const server = await backend.stats();
    await sleep(Math.max(0, windowEnd + PUSH_SETTLE_MS - Date.now()));
    // The new cases' matches run one at a time in each worker and may outlast the window.
    const filed = mixed.selfReports.filter((r) => r.ok).map((r) => r.userId);
    const matchWaitMs = await waitForMatches(databaseUrl, filed, MATCH_WAIT_MS);
    offPush();

    // Acknowledged as stored, and in the store.
    const errors: Errors = { timeouts: 0, failed: 0, refused: 0, disconnects: 0, connects: 0 };
    const latencies: number[] = [];
    const sentAtById = new Map<number, number>();
    let sent = 0;
    let dueUnconnected = 0;
    const away: number[] = [];
    let unconnected = 0;
    for (const r of done) {
      sent += r.sent;
      dueUnconnected += r.dueUnconnected;
      unconnected += r.unconnected;
      for (const n of r.latencies) latencies.push(n);
      r.storedIds.forEach((id, i) => sentAtById.set(id, r.sentAt[i]));
      for (const n of r.awayMs) away.push(n);
      for (const key of Object.keys(errors) as (keyof Errors)[]) errors[key] += r.errors[key];
    }
    const ackedIds = [...sentAtById.keys()];
    let inStore = 0;
    for (let i = 0; i < ackedIds.length; i += 50_000) {
      const rows = await onDatabase(
        databaseUrl,
        'SELECT count(*) AS n FROM location_reports WHERE id = ANY($1::bigint[])',
        [ackedIds.slice(i, i + 50_000)],
      );
      inStore += Number(rows[0].n);
    }
    const lost = ackedIds.length - inStore;
    const traced = await attribute(databaseUrl, pushes, sentAtById, mixed.selfReports);
    const midnight = seeded.midnight;
    const [aroundMidnight] = await onDatabase(
      databaseUrl,
      `SELECT
         (SELECT count(*) FROM location_reports WHERE created >= $1 - 600 AND created < $1) AS before,
         (SELECT count(*) FROM location_reports WHERE created >= $1 AND created < $1 + 600) AS after,
         (SELECT count(*) FROM notifications WHERE type = '1' AND created >= $1) AS alerts_after,
         (SELECT count(*) FROM notifications WHERE type = '1' AND created >= $1 - 3600
            AND created < $1) AS alerts_hour_before`,
      [midnight],
    );
    const size = await databaseBytes(cluster, RUN_DB);
    // A 14-day match's alerts carry the self-report's second, also when a worker that took it over
    // from a drained one finished it. One written with none found every contact already alerted
    // today by the live match of the case's reports; one still pending did not finish.
    const [pendingRow] = await onDatabase(
      databaseUrl,
      `SELECT count(DISTINCT user_id)::int AS n FROM self_reports
       WHERE positive AND matched_at IS NULL AND user_id = ANY($1::bigint[])`,
      [filed],
    );
    const pending = Number(pendingRow.n);
    const alerted = await onDatabase(
      databaseUrl,
      `SELECT n.other_user_id AS id, count(*)::int AS n FROM notifications n
       JOIN self_reports s ON s.user_id = n.other_user_id AND s.positive AND s.created = n.created
       WHERE n.type = '1' AND n.other_user_id = ANY($1::bigint[]) GROUP BY 1`,
      [filed],
    );
    const alertsOfNewCases = new Map(alerted.map((r) => [Number(r.id), Number(r.n)]));
    const unmatched = filed.filter((id) => !alertsOfNewCases.has(id)).length;

    const reports = quantiles(latencies);
    const livePush = quantiles(traced.live);
    const selfPush = quantiles(traced.selfReport);
    const historyFirst = quantiles(mixed.history.map((r) => r.firstByteMs));
    const historyWhole = quantiles(mixed.history.map((r) => r.wholeMs));
    const rejected = mixed.history.filter((x) => !x.ok).length;
    const awayQ = quantiles(away);
    const stormBackMs = Math.max(0, ...stormed.map((r) => r.backMs));
    const held = reports.n / s.duration;
    // Sent over a connection: a phone that is away sends nothing (the app sends those late).
    const offered = (sent - dueUnconnected) / s.duration;

    line(
      'reports sent / acked stored',
      `${sent} / ${ackedIds.length} (${held.toFixed(0)}/s stored of ${offered.toFixed(0)}/s ` +
        `sent over a connection, ${s.rate}/s due)`,
    );
    line(
      '  not stored',
      `timed out ${errors.timeouts}, failed ${errors.failed}, refused or ignored ${errors.refused}, ` +
        `due while not connected ${dueUnconnected}`,
    );
    line('report to stored, ms', q(reports));
    line('acked, then not in the store', `${lost} of ${ackedIds.length}`);
    line('report to push, ms', q(livePush));
    line('self-report to push, ms', q(selfPush));
    line(
      '  pushes in the window',
      `${pushes.length}: live match ${traced.live.length}, 14-day match ${traced.selfReport.length}, ` +
        `made by reports sent before the window ${traced.earlier}, untraced ${traced.untraced}; ` +
        `push service refusals ${push.refused.length}`,
    );
    // Requests that started while a worker was being replaced, and until its phones were back.
    const restartTo = restarted.startedAt + restarted.ms + RECONNECT.afterSentOffMs + 2_000;
    const inRestart = (x: Sample) => x.at >= restarted.startedAt && x.at <= restartTo;
    const mixLine = (name: string, list: Sample[], pick: (x: Sample) => number) => {
      const failed = list.filter((x) => !x.ok).length;
      const outside = quantiles(list.filter((x) => !inRestart(x)).map(pick));
      const during = quantiles(list.filter(inRestart).map(pick));
      line(
        name,
        `${q(quantiles(list.map(pick)))}; failed ${failed}; p99 outside / during the restart ` +
          `${ms(outside.p99)} / ${ms(during.p99)} (${outside.n} / ${during.n})`,
      );
    };
    line(
      'self-reports (14-day match)',
      `${mixed.selfReports.filter((r) => r.ok).length} filed, answered ` +
        `${q(quantiles(mixed.selfReports.map((r) => r.ms)))}; ${traced.casesPushed} of them ` +
        `pushed to someone by the end (wait for the matches ${sec(matchWaitMs)}, phones stopped); ` +
        `${pending} matches unfinished, ${unmatched - pending} written with no alert (every ` +
        `contact already alerted today by the live match), the others ` +
        `${[...alertsOfNewCases.values()].join(', ') || '-'} alerts`,
    );
    mixLine('sign-ins (code, mail, verify)', mixed.signIns, (x) => x.wholeMs);
    line(
      '  code request / verify, ms',
      `${q(quantiles(mixed.signIns.map((r) => r.loginMs)))} / ` +
        `${q(quantiles(mixed.signIns.map((r) => r.verifyMs).filter((n) => !Number.isNaN(n))))}`,
    );
    mixLine('history first byte, ms', mixed.history, (x) => x.firstByteMs);
    mixLine('history whole, ms', mixed.history, (x) => x.wholeMs);
    mixLine('alert list, ms', mixed.alertLists, (x) => x.wholeMs);
    if (mixed.failures.size > 0) {
      line('mix failures', [...mixed.failures].map(([k, n]) => `${k} ${n}`).join(', '));
    }
    line(
      'UTC midnight (server)',
      `reports in the 10 min before / after: ${aroundMidnight.before} / ${aroundMidnight.after}; ` +
        `alerts in the hour before: ${aroundMidnight.alerts_hour_before}, since: ${aroundMidnight.alerts_after}`,
    );
    const stormDropped = stormed.reduce((n, r) => n + r.dropped, 0);
    line(
      'reconnect storm',
      `${stormDropped} dropped at once, all back in ${sec(stormBackMs)} ` +
        `(${stormed.reduce((n, r) => n + r.notBack, 0)} not back); reports due while away ` +
        `${stormed.reduce((n, r) => n + r.dueWhileAway, 0)}, connections refused ` +
        `${stormed.reduce((n, r) => n + r.connectErrors, 0)}`,
    );
    line(
      'rolling restart (SIGHUP)',
      `${s.workers} workers in ${sec(restarted.ms)}${restarted.error ? ` (${restarted.error})` : ''}; ` +
        `${away.length} phones sent off, back after p50 ${sec(awayQ.p50)} p99 ${sec(awayQ.p99)} ` +
        `max ${sec(awayQ.max)} (the app waits ${RECONNECT.afterSentOffMs / 1000} s first); ` +
        `${unconnected} not connected at the end`,
    );
    line(
      'server',
      `CPU ${(server.cpuShare * 100).toFixed(0)} % of a core; event-loop lag p99 ${ms(server.lagP99Ms)} ms; ` +
        `retention deleted ${server.retentionDeleted} reports; errors logged ${server.errorLines}` +
        (server.firstError ? ` (first: ${server.firstError.slice(0, 160)})` : ''),
    );
    line('store at the end', `${gb(size)}`);
    console.log(
      `  counted by /metrics in the window (increases, read every ${SCRAPE_EVERY_MS / 1000} s; ` +
        `${counters.resets} series dropped as workers were replaced):`,
    );
    for (const l of counters.lines) console.log(`    ${l}`);

    const checks: [string, boolean, string][] = [
      [
        `reports p99 < ${TARGETS.reportP99Ms} ms at ${s.rate}/s`,
        reports.p99 < TARGETS.reportP99Ms && held >= offered * 0.999 && offered >= s.rate * 0.9,
        `${ms(reports.p99)} ms; ${held.toFixed(0)}/s stored of ${offered.toFixed(0)}/s sent`,
      ],
      [
        `report to push p99 < ${TARGETS.pushP99Ms / 1000} s`,
        livePush.n > 0 && livePush.p99 < TARGETS.pushP99Ms,
        `${sec(livePush.p99)} over ${livePush.n}`,
      ],
      [
        `history first byte p99 < ${TARGETS.historyFirstByteP99Ms} ms`,
        historyFirst.n > 0 && historyFirst.p99 < TARGETS.historyFirstByteP99Ms,
        `${ms(historyFirst.p99)} ms over ${historyFirst.n}, ${rejected} failed`,
      ],
      [
        'no acknowledged report lost',
        lost === 0 && ackedIds.length > 0,
        `${lost} lost of ${ackedIds.length}`,
      ],
      [
        'rolling restart, every phone back',
        !restarted.error && unconnected === 0 && !Number.isNaN(restarted.ms),
        `restart ${sec(restarted.ms)}, last phone back after ${sec(awayQ.max)}`,
      ],
    ];
    for (const [name, ok, value] of checks) {
      console.log(`  ${ok ? 'PASS' : 'FAIL'} run ${runIndex + 1}: ${name} (${value})`);
    }
    return {
      run: runIndex + 1,
      rate: held,
      reports,
      sent,
      acked: ackedIds.length,
      lost,
      push: livePush,
      selfPush,
      historyFirst,
      historyWhole,
      restartMs: restarted.ms,
      awayMax: awayQ.max,
      stormBackMs,
      pass: checks.every(([, ok]) => ok),
    };
  } finally {
    generators?.close();
    await backend?.stop();
    await push.stop();
    await redis.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function main() {
  const s = readSettings();
  const compression = REPORT_PERIOD_S / (s.phones / s.rate);
  const perRunS = setupRoomS(s.phones) + s.warmup + s.duration + 200;
  const deadline = setTimeout(
    () => {
      console.error('Load test stopped: it ran past its time limit');
      process.exit(2);
    },
    (3600 + s.runs * perRunS) * 1000,
  );
  const cluster = await keptCluster(s.storeDir, deploymentSettings(false));
  // Stopped early, the kept PostgreSQL is stopped too (on exit), so that the next run can start it.
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => process.exit(130));
  const metaFile = path.join(s.storeDir, 'seeded.json');
  try {
    await cluster.start();
    let seeded: Seeded | undefined;
    if (!s.reseed && fs.existsSync(metaFile) && (await databaseExists(cluster, SEEDED))) {
      seeded = JSON.parse(fs.readFileSync(metaFile, 'utf8')) as Seeded;
      if (seeded.phones.length !== s.phones || Math.abs(seeded.compression - compression) > 1e-9) {
        throw new Error(
          `The store in ${s.storeDir} was seeded for ${seeded.phones.length} phones at ` +
            `${seeded.compression}x time: give the same --phones and --rate, or --reseed`,
        );
      }
      console.log('Store: reusing the seeded one');
    } else {
      console.log('Store: seeding');
      seeded = await seed(s, cluster, compression);
      // Holds the phones' tokens: readable by this user only, never printed.
      fs.writeFileSync(metaFile, JSON.stringify(seeded), { mode: 0o600 });
    }
    const settled = await settleSeededCases(cluster.urlOf(SEEDED));
    if (settled > 0) {
      console.log(
        `Store: ${settled} matches of the seeding's cases marked written (found nothing)`,
      );
    }
    const weights = s.distances.reduce((a, b) => a + b, 0);
    console.log(
      `Load test as deployed: ${s.phones} phones (${seeded.cases} cases at the start, ` +
        `${seeded.density} per square mile), ${s.rate} reports/s (${compression.toFixed(0)}x time), ` +
        `PostgreSQL + Redis, ${s.workers} workers x ${s.pool} connections; ` +
        `store ${seeded.reports} reports (${gb(seeded.bytes)}, the full ${DEFAULT_REPORT_RETENTION_DAYS}-day ` +
        `retention, one every ${REPORT_PERIOD_S} s a phone, and a slice past it) seeded in ` +
        `${seeded.seedSeconds.toFixed(0)} s`,
    );
    console.log(
      `  mix a second: self-reports ${s.mix.selfReports}, sign-ins ${s.mix.signIns}, history ` +
        `reads ${s.mix.history}, alert-list reads ${s.mix.alertLists}; alert distances ` +
        STOPS.map(
          (stop, i) => `${stop} mi ${((s.distances[i] / weights) * 100).toFixed(0)} %`,
        ).join(', ') +
        `; storm ${(s.storm * 100).toFixed(0)} % of the phones; pushes ${s.pushLatency.min}-` +
        `${s.pushLatency.max} ms, ${(s['push-unavailable'] * 100).toFixed(1)} % 503, quota ` +
        `${s['push-rate']}/s; meeting window ${MEETING_WINDOW_SECONDS / 60} min`,
    );
    const taken = new Set<number>();
    const runs: RunFigures[] = [];
    for (let r = 0; r < s.runs; r += 1) runs.push(await oneRun(s, cluster, seeded, r, taken));

    console.log(
      '\n| run | reports/s | report p50 / p99 ms | report→push p50 / p99 / max s | self-report→push p50 / p99 s | history first byte p50 / p99 ms | history whole p99 ms | acked / lost | restart s | last phone back s | storm back s | targets |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
    for (const f of runs) {
      const s1 = (n: number) => (Number.isNaN(n) ? '-' : (n / 1000).toFixed(1));
      console.log(
        `| ${f.run} | ${f.rate.toFixed(0)} | ${ms(f.reports.p50)} / ${ms(f.reports.p99)} | ` +
          `${s1(f.push.p50)} / ${s1(f.push.p99)} / ${s1(f.push.max)} (${f.push.n}) | ` +
          `${s1(f.selfPush.p50)} / ${s1(f.selfPush.p99)} (${f.selfPush.n}) | ` +
          `${ms(f.historyFirst.p50)} / ${ms(f.historyFirst.p99)} | ${ms(f.historyWhole.p99)} | ` +
          `${f.acked} / ${f.lost} | ${s1(f.restartMs)} | ${s1(f.awayMax)} | ${s1(f.stormBackMs)} | ` +
          `${f.pass ? 'all met' : 'not all met'} |`,
      );
    }
  } finally {
    await cluster.stop().catch(() => undefined);
    clearTimeout(deadline);
  }
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(`Load test failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
