/**
 * How long one "update_location" takes (store the report, match it both ways, write the alerts)
 * and its "met a case" search alone, for a count of stored reports and a density: reports per
 * square mile per 30 minutes, what the ±30-minute search box of a report sees. The reports are
 * spread over the case period (14 days) and an area that grows with the count, so the density
 * stays the same: with the indexes the cost should stay flat as the count grows.
 *
 *   npm run bench:match -- [--store sqlite|postgres] [--reports 100000,1000000]
 *                          [--density 100,500,2000] [--cases 0.01] [--runs 300]
 *
 * PostgreSQL runs on a throw-away server with durability off, so the figures are the queries'.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { Client } from 'pg';

import {
  CASE_PERIOD_SECONDS,
  MAX_ALERT_DISTANCE_MILES,
  MEETING_WINDOW_SECONDS,
  recordLocation,
} from '../src/alerts/matcher';
import type { AsyncStore } from '../src/db/asyncStore';
import { openPgStore } from '../src/db/pg/pgStore';
import { openSqliteAsyncStore } from '../src/db/sqliteAsyncStore';
import { openSqliteStore } from '../src/db/sqliteStore';
import { isNotInstalled } from '../test/localProcess';
import type { PgServer } from '../test/pgServer';
import { startPgServer } from '../test/pgServer';

const USERS = 1000;
const NOW = 1_736_164_800;
const ORIGIN = { lat: 40, lon: -100 };
const MILES_PER_DEGREE = 69.09;
const HALF_HOURS = CASE_PERIOD_SECONDS / 1800;

type Settings = {
  store: 'sqlite' | 'postgres';
  reports: number[];
  densities: number[];
  cases: number;
  runs: number;
};

function readSettings(): Settings {
  const { values } = parseArgs({
    options: {
      store: { type: 'string', default: 'sqlite' },
      reports: { type: 'string', default: '100000,1000000' },
      density: { type: 'string', default: '100,500,2000' },
      cases: { type: 'string', default: '0.01' },
      runs: { type: 'string', default: '300' },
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
    reports: list(values.reports, 'reports', 5_000_000),
    densities: list(values.density, 'density', 100_000),
    cases,
    runs: list(values.runs, 'runs', 100_000)[0],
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

/** The square the reports cover, so that `density` of them fall on a square mile per 30 minutes. */
function area(reports: number, density: number) {
  const sideMiles = Math.sqrt(reports / HALF_HOURS / density);
  const sideLat = sideMiles / MILES_PER_DEGREE;
  const sideLon = sideLat / Math.cos((ORIGIN.lat * Math.PI) / 180);
  return { sideMiles, sideLat, sideLon };
}

/** Every `1 / cases`-th user is a case. */
const caseEvery = (cases: number) => (cases > 0 ? Math.max(1, Math.round(1 / cases)) : 0);

function seedSqlite(file: string, reports: number, density: number, cases: number) {
  const store = openSqliteStore(file);
  const rnd = random(reports + density);
  const { sideLat, sideLon } = area(reports, density);
  const every = caseEvery(cases);
  try {
    store.transaction(() => {
      const ids: number[] = [];
      for (let i = 1; i <= USERS; i += 1) {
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
        if (!user) throw new Error('seeding failed');
        ids.push(user.id);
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
      for (let i = 0; i < reports; i += 1) {
        const lat = ORIGIN.lat + rnd() * sideLat;
        const lon = ORIGIN.lon + rnd() * sideLon;
        store.addReport({
          userId: ids[Math.floor(rnd() * USERS)],
          latitude: lat.toFixed(6),
          longitude: lon.toFixed(6),
          lat,
          lon,
          location: 'Bench Street',
          created: NOW - Math.floor(rnd() * CASE_PERIOD_SECONDS),
        });
      }
    });
  } finally {
    store.close();
  }
}

/** The same rows straight in SQL: a million inserts one by one would take the whole run. */
async function seedPg(url: string, reports: number, density: number, cases: number) {
  const { sideLat, sideLon } = area(reports, density);
  const every = caseEvery(cases);
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('SELECT setseed(0.42)');
    await client.query(
      `INSERT INTO users (name, email, phone, country_code, latitude, longitude, location, created)
       SELECT 'Bench ' || i, 'bench' || i || '@example.com', '', '+1', '0.0', '0.0', '', $2
       FROM generate_series(1, $1::int) AS i`,
      [USERS, NOW - CASE_PERIOD_SECONDS],
    );
    if (every > 0) {
      await client.query(
        `INSERT INTO self_reports (user_id, positive, date_of_positive, symptom_match, symptoms,
           symptoms_start, created)
         SELECT id, true, $2, NULL, '', $2, $3 FROM users WHERE id % $1 = 0`,
        [every, NOW - 86_400, NOW - CASE_PERIOD_SECONDS],
      );
    }
    await client.query(
      `INSERT INTO location_reports (user_id, latitude, longitude, geog, location, created)
       SELECT u, round(lat::numeric, 6)::text, round(lon::numeric, 6)::text,
              ST_SetSRID(ST_MakePoint(lon, lat), 4326)::geography, 'Bench Street', t
       FROM (SELECT 1 + floor(random() * $2)::bigint AS u,
                    $3 + random() * $4 AS lat, $5 + random() * $6 AS lon,
                    $7 - floor(random() * $8)::bigint AS t
             FROM generate_series(1, $1::int)) AS r`,
      [reports, USERS, ORIGIN.lat, sideLat, ORIGIN.lon, sideLon, NOW, CASE_PERIOD_SECONDS],
    );
    await client.query(
      `INSERT INTO case_reports (report_id, user_id, geog, created)
       SELECT r.id, r.user_id, r.geog, r.created FROM location_reports r
       WHERE EXISTS (SELECT 1 FROM self_reports s WHERE s.user_id = r.user_id AND s.positive)`,
    );
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

async function measure(store: AsyncStore, s: Settings, reports: number, density: number) {
  const rnd = random(reports * 7 + density);
  const { sideLat, sideLon } = area(reports, density);
  const stored = await store.countReports();
  const whole: number[] = [];
  const search: number[] = [];
  const contacts: number[] = [];
  let alerts = 0;
  for (let i = 0; i < s.runs; i += 1) {
    const lat = ORIGIN.lat + rnd() * sideLat;
    const lon = ORIGIN.lon + rnd() * sideLon;
    // Seeded user ids are 1 to USERS on both stores.
    const userId = 1 + Math.floor(rnd() * USERS);
    const at = NOW - Math.floor(rnd() * (CASE_PERIOD_SECONDS - 3600)) - 1800;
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
      {
        lat,
        lon,
        miles: 0.25,
        from: at - MEETING_WINDOW_SECONDS,
        to: at + MEETING_WINDOW_SECONDS,
        excludeUserId: userId,
      },
      at - CASE_PERIOD_SECONDS,
    );
    search.push(performance.now() - started);
    // The search around a case's report: everyone within the largest alert distance.
    started = performance.now();
    await store.contactsNear({
      lat,
      lon,
      miles: MAX_ALERT_DISTANCE_MILES,
      from: at - MEETING_WINDOW_SECONDS,
      to: at + MEETING_WINDOW_SECONDS,
      excludeUserId: userId,
    });
    contacts.push(performance.now() - started);
  }
  const pick = (times: number[], p: number) =>
    [...times].sort((a, b) => a - b)[Math.floor(times.length * p)];
  return {
    stored,
    density,
    inBox: Math.round(density * 2 * Math.PI * 0.25 ** 2),
    median: pick(whole, 0.5),
    p95: pick(whole, 0.95),
    searchMedian: pick(search, 0.5),
    inReach: Math.round(density * 2 * Math.PI * MAX_ALERT_DISTANCE_MILES ** 2),
    contactsMedian: pick(contacts, 0.5),
    alerts,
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
        if (pg) {
          const url = await pg.createDatabase();
          await (await openPgStore(url)).close();
          await seedPg(url, reports, density, s.cases);
          store = await openPgStore(url, { casePeriodSeconds: CASE_PERIOD_SECONDS });
        } else {
          const file = path.join(dir, 'bench.sqlite');
          seedSqlite(file, reports, density, s.cases);
          store = openSqliteAsyncStore(file);
        }
        try {
          rows.push(await measure(store, s, reports, density));
        } finally {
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
      `${s.runs} runs each, ${(s.cases * 100).toFixed(1)} % of users cases; density in reports ` +
      'per square mile per 30 minutes, "in box" the reports within 0.25 miles and 30 minutes, ' +
      '"in reach" those within a mile, which the search around a case\'s report reads:',
  );
  console.log(
    'density  in box  stored reports  median ms  p95 ms  case search median ms  in reach  contact search median ms  alerts made',
  );
  for (const r of rows) {
    console.log(
      [
        String(r.density).padStart(7),
        String(r.inBox).padStart(6),
        String(r.stored).padStart(14),
        r.median.toFixed(3).padStart(9),
        r.p95.toFixed(3).padStart(6),
        r.searchMedian.toFixed(3).padStart(21),
        String(r.inReach).padStart(8),
        r.contactsMedian.toFixed(3).padStart(24),
        String(r.alerts).padStart(11),
      ].join('  '),
    );
  }
}

main().catch((err: unknown) => {
  console.error(`Match benchmark failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
