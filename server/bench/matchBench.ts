/**
 * How long one "update_location" takes (store the report, match it both ways, write the alerts)
 * with 10k and 100k reports stored. The area grows with the count, so the number of reports near
 * any one point stays the same: with the spatial index the time should stay flat.
 *
 *   npx tsx server/bench/matchBench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { CASE_PERIOD_SECONDS, recordLocation } from '../src/alerts/matcher';
import { openSqliteAsyncStore } from '../src/db/sqliteAsyncStore';
import { openSqliteStore } from '../src/db/sqliteStore';
import type { Store } from '../src/db/store';

const USERS = 1000;
const CASE_SHARE = 0.05;
const REPORTS_PER_SQUARE_MILE = 100;
const RUNS = 500;
const NOW = 1_736_164_800;
const ORIGIN = { lat: 40, lon: -100 };
const MILES_PER_DEGREE = 69.09;

/** A small deterministic random source, so runs compare. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function seed(store: Store, reports: number, rnd: () => number) {
  const sideMiles = Math.sqrt(reports / REPORTS_PER_SQUARE_MILE);
  const sideLat = sideMiles / MILES_PER_DEGREE;
  const sideLon = sideLat / Math.cos((ORIGIN.lat * Math.PI) / 180);
  const point = () => ({ lat: ORIGIN.lat + rnd() * sideLat, lon: ORIGIN.lon + rnd() * sideLon });
  const ids: number[] = [];
  store.transaction(() => {
    for (let i = 0; i < USERS; i += 1) {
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
      if (rnd() < CASE_SHARE) {
        store.addSelfReport({
          userId: user.id,
          positive: true,
          dateOfPositive: NOW - 86_400,
          symptomMatch: null,
          symptoms: '',
          symptomsStart: NOW - 86_400,
          created: NOW - 3600,
        });
      }
    }
    for (let i = 0; i < reports; i += 1) {
      const p = point();
      store.addReport({
        userId: ids[Math.floor(rnd() * USERS)],
        latitude: p.lat.toFixed(6),
        longitude: p.lon.toFixed(6),
        ...p,
        location: 'Bench Street',
        created: NOW - Math.floor(rnd() * CASE_PERIOD_SECONDS),
      });
    }
  });
  return { ids, point };
}

async function measure(reports: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'match-bench-'));
  const file = path.join(dir, 'bench.sqlite');
  const rnd = random(reports);
  const seeding = openSqliteStore(file);
  const { ids, point } = seed(seeding, reports, rnd);
  seeding.close();
  const store = openSqliteAsyncStore(file);
  try {
    const stored = await store.countReports();
    const times: number[] = [];
    let alerts = 0;
    for (let i = 0; i < RUNS; i += 1) {
      const p = point();
      const userId = ids[Math.floor(rnd() * USERS)];
      const input = {
        latitude: p.lat.toFixed(6),
        longitude: p.lon.toFixed(6),
        ...p,
        location: 'Bench Street',
      };
      const started = performance.now();
      const at = NOW - Math.floor(rnd() * CASE_PERIOD_SECONDS);
      alerts += (await recordLocation(store, at, userId, input)).alerts.length;
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    return {
      reports: stored,
      median: times[Math.floor(RUNS / 2)],
      p95: times[Math.floor(RUNS * 0.95)],
      alerts,
    };
  } finally {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const rows = [];
  for (const n of [10_000, 100_000]) rows.push(await measure(n));
  console.log(
    `One update_location with matching, ${RUNS} runs each, ${REPORTS_PER_SQUARE_MILE} reports per square mile:`,
  );
  console.log('stored reports   median ms   p95 ms   alerts made');
  for (const r of rows) {
    console.log(
      `${String(r.reports).padStart(14)}   ${r.median.toFixed(3).padStart(9)}   ${r.p95.toFixed(3).padStart(6)}   ${String(r.alerts).padStart(11)}`,
    );
  }
}

void main();
