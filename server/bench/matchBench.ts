/**
 * How long one "update_location" takes (store the report, match it both ways, write the alerts),
 * its "met a case" search alone and the search around a case's report alone, for a count of
 * stored reports and a density: reports per square mile per 30 minutes.
 *
 * The searches are made at random points of a half-mile square and random times of a two-hour
 * window. Around them, as far as a search can reach (a mile, half an hour), the store holds
 * exactly that density: phones that stay put and report every 120 s. The rest of the stored
 * reports lie far away over the whole case period (14 days), so the stored count grows without
 * changing what a search finds. Each search's finds are counted in the store afterwards (reports
 * within 0.25 miles and within a mile in its hour, and the contacts it answered), and printed
 * beside the times: with the indexes the times should stay flat as the count grows.
 *
 *   npm run bench:match -- [--store sqlite|postgres] [--reports 100000,1000000]
 *                          [--density 100,500,2000] [--cases 0.01] [--runs 300] [--plan]
 *                          [--keep DIR]
 *
 * PostgreSQL runs on a throw-away server with durability off, so the figures are the queries';
 * `--plan` prints the plan of the search around a case's report once per row: PostgreSQL's with
 * buffers, SQLite's with the index entries each alert class walks. `--keep DIR` (SQLite) keeps
 * each seeded file in DIR and measures a copy of it, so a later run with the same settings
 * measures again without seeding (10 M reports take about 18 minutes to seed).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { Client } from 'pg';

import {
  CASE_PERIOD_SECONDS,
  MAX_ALERT_DISTANCE_MILES,
  MEETING_WINDOW_SECONDS,
  recordLocation,
} from '../src/alerts/matcher';
import type { AsyncStore } from '../src/db/asyncStore';
import { METRES_PER_MILE } from '../src/db/asyncStore';
import { ALERT_CLASSES, classReach, gridCells, searchBox } from '../src/db/geo';
import { openPgStore } from '../src/db/pg/pgStore';
import { MATCH_SEARCHES } from '../src/db/pg/queries';
import { openSqliteAsyncStore } from '../src/db/sqliteAsyncStore';
import {
  addDistanceFunction,
  openSqliteStore,
  SQLITE_CONTACTS_IN_CELLS,
} from '../src/db/sqliteStore';
import { isNotInstalled } from '../test/localProcess';
import type { PgServer } from '../test/pgServer';
import { startPgServer } from '../test/pgServer';

/** Users of the far-away reports; the phones of the searched place come after them. */
const FAR_USERS = 1000;
const NOW = 1_736_164_800;
const ORIGIN = { lat: 40, lon: -100 };
/** Far enough from the searched place that no search reaches it. */
const FAR_ORIGIN = { lat: 45, lon: -100 };
const FAR_DENSITY = 100;
const MILES_PER_DEGREE = 69.09;
const HALF_HOURS = CASE_PERIOD_SECONDS / 1800;
const REPORT_PERIOD_S = 120;
/** The searches: points of this square, times of this window (a week back). */
const SEARCH_SIDE_MILES = 0.5;
const SEARCH_FROM = NOW - 7 * 86_400;
const SEARCH_SECONDS = 2 * 3600;
/** The seeded place: the searched square and window with all a search reaches around them. */
const DENSE_SIDE_MILES = SEARCH_SIDE_MILES + 2 * MAX_ALERT_DISTANCE_MILES;
const DENSE_FROM = SEARCH_FROM - MEETING_WINDOW_SECONDS;
const DENSE_SECONDS = SEARCH_SECONDS + 2 * MEETING_WINDOW_SECONDS;
const degLat = (miles: number) => miles / MILES_PER_DEGREE;
const degLon = (miles: number, lat: number) => degLat(miles) / Math.cos((lat * Math.PI) / 180);

type Settings = {
  store: 'sqlite' | 'postgres';
  reports: number[];
  densities: number[];
  cases: number;
  runs: number;
  plan: boolean;
  keep: string | undefined;
};

function readSettings(): Settings {
  const { values } = parseArgs({
    options: {
      store: { type: 'string', default: 'sqlite' },
      reports: { type: 'string', default: '100000,1000000' },
      density: { type: 'string', default: '100,500,2000' },
      cases: { type: 'string', default: '0.01' },
      runs: { type: 'string', default: '300' },
      plan: { type: 'boolean', default: false },
      keep: { type: 'string' },
    },
  });
  const list = (raw: string, name: string, max: number) =>
    raw.split(',').map((v) => {
      const n = Number(v);
      if (!Number.isInteger(n) || n < 1 || n > max) {
        throw new Error(`--${name} takes whole numbers from 1 to ${max}, got "${v}"`);
      }
      return n;
    });
  if (values.store !== 'sqlite' && values.store !== 'postgres') {
    throw new Error(`--store must be sqlite or postgres, got "${values.store}"`);
  }
  const cases = Number(values.cases);
  if (!(cases >= 0 && cases <= 1)) throw new Error('--cases must be from 0 to 1');
  return {
    store: values.store,
    reports: list(values.reports, 'reports', 20_000_000),
    densities: list(values.density, 'density', 100_000),
    cases,
    runs: list(values.runs, 'runs', 100_000)[0],
    plan: values.plan,
    keep: values.keep,
  };
}

/** A small deterministic random source, so runs compare. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Every `1 / cases`-th user is a case. */
const caseEvery = (cases: number) => (cases > 0 ? Math.max(1, Math.round(1 / cases)) : 0);

type Row = { userId: number; lat: number; lon: number; created: number };

/**
 * The reports of the searched place: each phone stays within a few metres of its own spot and
 * reports every 120 s, as many phones as make `density` reports per square mile per 30 minutes.
 * User ids follow the far-away users'.
 */
function densePlace(density: number) {
  const rnd = random(density);
  const perPhone = DENSE_SECONDS / REPORT_PERIOD_S;
  const phones = Math.round((density * DENSE_SIDE_MILES ** 2 * (DENSE_SECONDS / 1800)) / perPhone);
  const rows: Row[] = [];
  const jitter = degLat(0.01);
  for (let p = 0; p < phones; p += 1) {
    const lat = ORIGIN.lat + rnd() * degLat(DENSE_SIDE_MILES);
    const lon = ORIGIN.lon + rnd() * degLon(DENSE_SIDE_MILES, ORIGIN.lat);
    const phase = rnd() * REPORT_PERIOD_S;
    for (let k = 0; k < perPhone; k += 1) {
      rows.push({
        userId: FAR_USERS + 1 + p,
        lat: lat + (rnd() - 0.5) * jitter,
        lon: lon + (rnd() - 0.5) * jitter,
        created: DENSE_FROM + Math.floor(phase + k * REPORT_PERIOD_S),
      });
    }
  }
  return { phones, rows };
}

/** The far-away reports: a square at a low density over the whole case period. */
function farSide(count: number) {
  const side = Math.sqrt(count / HALF_HOURS / FAR_DENSITY);
  return { sideLat: degLat(side), sideLon: degLon(side, FAR_ORIGIN.lat) };
}

type Seeded = { users: number; dense: number; far: number };

function plan(reports: number, density: number) {
  const dense = densePlace(density);
  if (dense.rows.length > reports) {
    throw new Error(
      `At density ${density} the searched place alone holds ${dense.rows.length} reports: ` +
        `ask for at least that many`,
    );
  }
  return { dense, far: reports - dense.rows.length, users: FAR_USERS + dense.phones };
}

function seedSqlite(file: string, reports: number, density: number, cases: number): Seeded {
  const store = openSqliteStore(file);
  const { dense, far, users } = plan(reports, density);
  const rnd = random(reports + density);
  const { sideLat, sideLon } = farSide(far);
  const every = caseEvery(cases);
  const add = (r: Row) =>
    store.addReport({
      ...r,
      latitude: r.lat.toFixed(6),
      longitude: r.lon.toFixed(6),
      location: 'Bench Street',
    });
  try {
    store.transaction(() => {
      for (let i = 1; i <= users; i += 1) {
        const user = store.createUser({
          name: `Bench ${i}`,
          email: `bench${i}@example.com`,
          phone: '',
          countryCode: '+1',
          latitude: '0.0',
          longitude: '0.0',
          location: '',
          created: NOW - CASE_PERIOD_SECONDS,
        });
        if (user?.id !== i) throw new Error('seeding failed');
        if (every > 0 && i % every === 0) {
          store.addSelfReport({
            userId: user.id,
            positive: true,
            dateOfPositive: NOW - 86_400,
            symptomMatch: null,
            symptoms: '',
            symptomsStart: NOW - 86_400,
            created: NOW - CASE_PERIOD_SECONDS,
          });
        }
      }
      dense.rows.forEach(add);
    });
    // In transactions of a million: one would hold the whole journal at once.
    for (let done = 0; done < far;) {
      const n = Math.min(1_000_000, far - done);
      store.transaction(() => {
        for (let i = 0; i < n; i += 1) {
          add({
            userId: 1 + Math.floor(rnd() * FAR_USERS),
            lat: FAR_ORIGIN.lat + rnd() * sideLat,
            lon: FAR_ORIGIN.lon + rnd() * sideLon,
            created: NOW - Math.floor(rnd() * CASE_PERIOD_SECONDS),
          });
        }
      });
      done += n;
    }
  } finally {
    store.close();
  }
  return { users, dense: dense.rows.length, far };
}

/** The same rows straight in SQL: a million inserts one by one would take the whole run. */
async function seedPg(url: string, reports: number, density: number, cases: number) {
  const { dense, far, users } = plan(reports, density);
  const { sideLat, sideLon } = farSide(far);
  const every = caseEvery(cases);
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('SELECT setseed(0.42)');
    await client.query(
      `INSERT INTO users (name, email, phone, country_code, latitude, longitude, location, created)
       SELECT 'Bench ' || i, 'bench' || i || '@example.com', '', '+1', '0.0', '0.0', '', $2
       FROM generate_series(1, $1::int) AS i`,
      [users, NOW - CASE_PERIOD_SECONDS],
    );
    if (every > 0) {
      await client.query(
        `INSERT INTO self_reports (user_id, positive, date_of_positive, symptom_match, symptoms,
           symptoms_start, created)
         SELECT id, true, $2, NULL, '', $2, $3 FROM users WHERE id % $1 = 0`,
        [every, NOW - 86_400, NOW - CASE_PERIOD_SECONDS],
      );
    }
    // The days' partitions first, as the server's retention makes them for its own days.
    await client.query(
      `SELECT day_partition(t, d) FROM unnest(ARRAY['location_reports', 'case_reports']) AS t,
         generate_series($1::int, $2::int) AS d`,
      [Math.floor((NOW - CASE_PERIOD_SECONDS) / 86_400), Math.floor(NOW / 86_400) + 1],
    );
    const insert = `INSERT INTO location_reports (user_id, latitude, longitude, geog, location, created,
         alert_distance_miles)
       SELECT u, round(lat::numeric, 6)::text, round(lon::numeric, 6)::text,
              ST_SetSRID(ST_MakePoint(lon, lat), 4326)::geography, 'Bench Street', t, 0.25`;
    for (let i = 0; i < dense.rows.length; i += 20_000) {
      const chunk = dense.rows.slice(i, i + 20_000);
      await client.query(
        `${insert} FROM unnest($1::bigint[], $2::float8[], $3::float8[], $4::bigint[])
           AS r(u, lat, lon, t)`,
        [
          chunk.map((r) => r.userId),
          chunk.map((r) => r.lat),
          chunk.map((r) => r.lon),
          chunk.map((r) => r.created),
        ],
      );
    }
    for (let done = 0; done < far; done += 1_000_000) {
      await client.query(
        `${insert} FROM (SELECT 1 + floor(random() * $2)::bigint AS u,
                    $3 + random() * $4 AS lat, $5 + random() * $6 AS lon,
                    $7 - floor(random() * $8)::bigint AS t
             FROM generate_series(1, $1::int)) AS r`,
        [
          Math.min(1_000_000, far - done),
          FAR_USERS,
          FAR_ORIGIN.lat,
          sideLat,
          FAR_ORIGIN.lon,
          sideLon,
          NOW,
          CASE_PERIOD_SECONDS,
        ],
      );
    }
    await client.query(
      `INSERT INTO case_reports (report_id, user_id, geog, created)
       SELECT r.id, r.user_id, r.geog, r.created FROM location_reports r
       WHERE EXISTS (SELECT 1 FROM self_reports s WHERE s.user_id = r.user_id AND s.positive)`,
    );
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
  return { users, dense: dense.rows.length, far };
}

type Search = { lat: number; lon: number; from: number; to: number };

/** What is stored within 0.25 miles and within a mile of a search, in its hour. */
type Counter = {
  count(q: Search): Promise<{ inBox: number; inReach: number }>;
  /** The plan of the search around a case's report, as the database runs it. */
  explain?(q: Search, excludeUserId: number): Promise<string>;
  close(): Promise<void>;
};

function sqliteCounter(file: string): Counter {
  const db = new Database(file, { readonly: true });
  addDistanceFunction(db);
  const counted = db.prepare(
    `SELECT count(*) FILTER (WHERE d <= 0.25) AS inBox, count(*) AS inReach FROM (
       SELECT distance_miles(lat, lon, @lat, @lon) AS d FROM location_reports
       WHERE created BETWEEN @from AND @to AND lat BETWEEN @lat - 0.02 AND @lat + 0.02)
     WHERE d <= ${MAX_ALERT_DISTANCE_MILES}`,
  );
  const walked = db.prepare(
    `SELECT count(*) AS n FROM location_reports INDEXED BY location_reports_class
     WHERE cell IN (SELECT value FROM json_each(@cells)) AND alert_class = @alertClass
       AND created BETWEEN @from AND @to`,
  );
  const contacts = db.prepare(SQLITE_CONTACTS_IN_CELLS);
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${SQLITE_CONTACTS_IN_CELLS}`);
  return {
    count: (q) => Promise.resolve(counted.get(q) as { inBox: number; inReach: number }),
    explain(q, excludeUserId) {
      // The plan, then what it walks: per class, the index entries of its cells and window
      // and the users found in them.
      const lines: string[] = [];
      for (const alertClass of ALERT_CLASSES) {
        const reach = classReach(alertClass, MAX_ALERT_DISTANCE_MILES);
        const cells = gridCells(searchBox(q, reach, q.from, q.to));
        const params = {
          cells: JSON.stringify(cells),
          alertClass,
          from: q.from,
          to: q.to,
          excludeUserId,
          lat: q.lat,
          lon: q.lon,
          miles: MAX_ALERT_DISTANCE_MILES,
        };
        if (lines.length === 0) {
          for (const r of plan.all(params) as { detail: string }[]) lines.push(r.detail);
        }
        const { n } = walked.get(params) as { n: number };
        lines.push(
          `class ${alertClass} mi: ${cells.length} cells, ${n} index entries walked, ` +
            `${contacts.all(params).length} users found`,
        );
      }
      return Promise.resolve(lines.join('\n'));
    },
    close: async () => {
      db.close();
    },
  };
}

async function pgCounter(url: string): Promise<Counter> {
  const client = new Client({ connectionString: url });
  await client.connect();
  const point = 'ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography';
  return {
    async count(q) {
      const { rows } = await client.query<{ inBox: string; inReach: string }>(
        `SELECT count(*) FILTER (WHERE ST_DWithin(geog, ${point}, $5, false)) AS "inBox",
                count(*) AS "inReach"
         FROM location_reports
         WHERE ST_DWithin(geog, ${point}, $6, false) AND created BETWEEN $3 AND $4`,
        [
          q.lat,
          q.lon,
          q.from,
          q.to,
          0.25 * METRES_PER_MILE,
          MAX_ALERT_DISTANCE_MILES * METRES_PER_MILE,
        ],
      );
      return { inBox: Number(rows[0].inBox), inReach: Number(rows[0].inReach) };
    },
    async explain(q, excludeUserId) {
      // As the server runs it: planned each time with its values.
      await client.query('SET plan_cache_mode = force_custom_plan');
      await client.query(`PREPARE contacts AS ${MATCH_SEARCHES.contactsNear}`);
      // Numbers only: EXECUTE takes no bound parameters.
      const { rows } = await client.query<{ 'QUERY PLAN': string }>(
        `EXPLAIN (ANALYZE, BUFFERS, COSTS OFF) EXECUTE contacts(${[
          q.lat,
          q.lon,
          MAX_ALERT_DISTANCE_MILES * METRES_PER_MILE,
          q.from,
          q.to,
          excludeUserId,
        ].join(', ')})`,
      );
      await client.query('DEALLOCATE contacts');
      return rows.map((r) => r['QUERY PLAN']).join('\n');
    },
    close: () => client.end(),
  };
}

const pick = (times: readonly number[], p: number) =>
  [...times].sort((a, b) => a - b)[Math.min(times.length - 1, Math.floor(times.length * p))];

const mean = (n: readonly number[]) => n.reduce((a, b) => a + b, 0) / Math.max(1, n.length);

async function measure(store: AsyncStore, counter: Counter, s: Settings, seed: number) {
  const rnd = random(seed);
  const stored = await store.countReports();
  const whole: number[] = [];
  const search: number[] = [];
  const contacts: number[] = [];
  const inBox: number[] = [];
  const inReach: number[] = [];
  const found: number[] = [];
  let alerts = 0;
  let plan: string | undefined;
  for (let i = 0; i < s.runs; i += 1) {
    const lat = ORIGIN.lat + degLat(MAX_ALERT_DISTANCE_MILES + rnd() * SEARCH_SIDE_MILES);
    const lon =
      ORIGIN.lon + degLon(MAX_ALERT_DISTANCE_MILES + rnd() * SEARCH_SIDE_MILES, ORIGIN.lat);
    const userId = 1 + Math.floor(rnd() * FAR_USERS);
    const at = SEARCH_FROM + Math.floor(rnd() * SEARCH_SECONDS);
    const window = { from: at - MEETING_WINDOW_SECONDS, to: at + MEETING_WINDOW_SECONDS };
    // Counted before the report is stored, so the search's own report is not among them.
    const counts = await counter.count({ lat, lon, ...window });
    inBox.push(counts.inBox);
    inReach.push(counts.inReach);
    const input = {
      latitude: lat.toFixed(6),
      longitude: lon.toFixed(6),
      lat,
      lon,
      location: 'Bench Street',
    };
    let started = performance.now();
    alerts += (await recordLocation(store, at, userId, input)).alerts.length;
    whole.push(performance.now() - started);
    started = performance.now();
    await store.casesNear(
      { lat, lon, miles: 0.25, ...window, excludeUserId: userId },
      at - CASE_PERIOD_SECONDS,
    );
    search.push(performance.now() - started);
    // The search around a case's report: everyone within the largest alert distance.
    started = performance.now();
    const near = await store.contactsNear({
      lat,
      lon,
      miles: MAX_ALERT_DISTANCE_MILES,
      ...window,
      excludeUserId: userId,
    });
    contacts.push(performance.now() - started);
    found.push(near.length);
    if (s.plan && i === s.runs - 1 && counter.explain) {
      plan = await counter.explain({ lat, lon, ...window }, userId);
    }
  }
  return {
    stored,
    median: pick(whole, 0.5),
    p95: pick(whole, 0.95),
    searchMedian: pick(search, 0.5),
    searchP95: pick(search, 0.95),
    inBox: Math.round(mean(inBox)),
    inReach: Math.round(mean(inReach)),
    inReachRange: `${Math.min(...inReach)}-${Math.max(...inReach)}`,
    found: pick(found, 0.5),
    contactsMedian: pick(contacts, 0.5),
    contactsP95: pick(contacts, 0.95),
    alerts,
    plan,
  };
}

async function main() {
  const s = readSettings();
  let pg: PgServer | undefined;
  if (s.store === 'postgres') {
    const started = await startPgServer();
    if (isNotInstalled(started)) throw new Error(started.notInstalled);
    pg = started;
  }
  const rows = [];
  try {
    for (const density of s.densities) {
      for (const reports of s.reports) {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'match-bench-'));
        let store: AsyncStore;
        let counter: Counter;
        const seedStarted = performance.now();
        let seeded: Seeded;
        let bytes: number;
        let reused = false;
        if (pg) {
          const url = await pg.createDatabase();
          await (await openPgStore(url)).close();
          seeded = await seedPg(url, reports, density, s.cases);
          store = await openPgStore(url, { casePeriodSeconds: CASE_PERIOD_SECONDS });
          counter = await pgCounter(url);
          const client = new Client({ connectionString: url });
          await client.connect();
          bytes = Number(
            (await client.query('SELECT pg_database_size(current_database()) AS n')).rows[0].n,
          );
          await client.end();
        } else {
          const file = path.join(dir, 'bench.sqlite');
          const kept = s.keep && path.join(s.keep, `match-${reports}-${density}-${s.cases}.sqlite`);
          if (kept && fs.existsSync(kept)) {
            fs.copyFileSync(kept, file);
            reused = true;
            const planned = plan(reports, density);
            seeded = { users: planned.users, dense: planned.dense.rows.length, far: planned.far };
          } else {
            seeded = seedSqlite(file, reports, density, s.cases);
            if (kept) {
              fs.mkdirSync(path.dirname(kept), { recursive: true });
              fs.copyFileSync(file, kept);
            }
          }
          store = openSqliteAsyncStore(file);
          counter = sqliteCounter(file);
          bytes = fs.statSync(file).size;
        }
        // A kept file was seeded before: no time to show.
        const seedS = reused ? NaN : (performance.now() - seedStarted) / 1000;
        try {
          const r = await measure(store, counter, s, reports * 7 + density);
          rows.push({ density, ...seeded, seedS, bytes, ...r });
          if (r.plan) {
            console.log(`Plan at density ${density}, ${r.stored} stored reports:\n${r.plan}\n`);
          }
        } finally {
          await counter.close();
          await store.close();
          fs.rmSync(dir, { recursive: true, force: true });
        }
      }
    }
  } finally {
    await pg?.stop();
  }
  console.log(
    `One update_location with matching on ${s.store === 'postgres' ? 'PostgreSQL' : 'SQLite'}, ` +
      `${s.runs} runs each, ${(s.cases * 100).toFixed(1)} % of users cases. Density in reports ` +
      `per square mile per 30 minutes, seeded over the ${DENSE_SIDE_MILES} x ${DENSE_SIDE_MILES} ` +
      'miles and 3 hours that the searches reach; the other stored reports far away over 14 ' +
      'days. Counted per search (means; the range over searches): "in box" the reports within 0.25 miles and 30 ' +
      'minutes, "in reach" those within a mile, which the search around a case\'s report reads; ' +
      '"contacts" the users it answered (median): those within their own alert distance, 0.25 miles. Times in ms, median / p95:',
  );
  console.log(
    'density  stored reports  (place / far)        size MB  seeded s  in box  in reach (range)      contacts  update_location  case search    contact search   alerts',
  );
  const pair = (a: number, b: number) => `${a.toFixed(2)} / ${b.toFixed(2)}`;
  for (const r of rows) {
    console.log(
      [
        String(r.density).padStart(7),
        String(r.stored).padStart(14),
        `(${r.dense} / ${r.far})`.padEnd(20),
        (r.bytes / 1e6).toFixed(0).padStart(7),
        (Number.isNaN(r.seedS) ? 'kept' : r.seedS.toFixed(0)).padStart(8),
        String(r.inBox).padStart(6),
        `${r.inReach} (${r.inReachRange})`.padEnd(20),
        String(r.found).padStart(8),
        pair(r.median, r.p95).padStart(15),
        pair(r.searchMedian, r.searchP95).padStart(13),
        pair(r.contactsMedian, r.contactsP95).padStart(16),
        String(r.alerts).padStart(7),
      ].join('  '),
    );
  }
}

main().catch((err: unknown) => {
  console.error(`Match benchmark failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
