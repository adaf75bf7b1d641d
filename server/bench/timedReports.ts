/**
 * How long a phone back after a day offline takes to have its queue stored: it connects, says
 * "connect_user", sends 720 reports (24 hours at one per 120 s) in batches of `maxBatch`, each
 * batch after the answer to the one before, and the time from the connect to the last answer
 * (every report stored) is printed, with each batch's round trip and the time until the alerts
 * the reports cause are written.
 *
 *   npx tsx server/bench/timedReports.ts [--store sqlite|postgres|both] [--runs 5] [--crowd 20]
 *
 * Around the phone's day, `--crowd` other people reported every 120 s at the same places, one of
 * them a case: as a contact the phone's reports each search for cases met, and as a case they
 * each search for contacts. The server runs in this process with its default limits (30 events a
 * socket a minute, one report per 30 s), load shedding off; PostgreSQL, where it is installed, on
 * a throw-away server with durability off.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { io } from 'socket.io-client';

import { startServer } from '../src/app';
import { hashAccessToken, newAccessToken } from '../src/auth/secrets';
import type { AsyncStore } from '../src/db/asyncStore';
import { DAY_SECONDS } from '../src/db/asyncStore';
import { openPgStore } from '../src/db/pg/pgStore';
import { openSqliteAsyncStore } from '../src/db/sqliteAsyncStore';
import { isNotInstalled } from '../test/localProcess';
import type { PgServer } from '../test/pgServer';
import { startPgServer } from '../test/pgServer';

const PERIOD_S = 120;
const QUEUE = DAY_SECONDS / PERIOD_S;
const HOME = { lat: 48.8566, lon: 2.3522 };

type Role = 'contact' | 'case';

/** The phone's day: a walk of about four miles and back, one position per period. */
function placeAt(i: number) {
  const step = (i % 360) / 360;
  const lat = HOME.lat + 0.03 * Math.sin(Math.PI * step);
  const lon = HOME.lon + 0.03 * step;
  return { lat, lon, latitude: lat.toFixed(6), longitude: lon.toFixed(6) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function oneRun(where: { databaseUrl?: string }, role: Role, crowd: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'timed-bench-'));
  const databasePath = path.join(dir, 'backend.sqlite');
  const outboxPath = path.join(dir, 'outbox.jsonl');
  const quiet = () => undefined;
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    databasePath,
    databaseUrl: where.databaseUrl,
    outboxPath,
    // The seeding below runs in this process and holds its event loop: no shedding after it.
    eventLoopShedMs: 0,
    log: { info: quiet, warn: quiet, error: (line) => console.error(line) },
  });
  const token = newAccessToken();
  const now = Math.floor(Date.now() / 1000);
  const first = now - DAY_SECONDS;
  let socket: ReturnType<typeof io> | undefined;
  // A second store on the server's database: the phone's signed-in user and the crowd's day,
  // seeded straight into it, and the alerts read back.
  const store: AsyncStore = where.databaseUrl
    ? await openPgStore(where.databaseUrl)
    : openSqliteAsyncStore(databasePath);
  try {
    const users: number[] = [];
    {
      for (let n = 0; n <= crowd; n += 1) {
        const user = await store.createUser({
          name: `User ${n}`,
          email: `user${n}@example.com`,
          phone: '',
          countryCode: '+1',
          latitude: '0.0',
          longitude: '0.0',
          location: '',
          // Unverified accounts a day old go with retention.
          created: now,
        });
        if (!user) throw new Error('could not seed the users');
        users.push(user.id);
      }
      const [phoneId, ...ids] = users;
      const signIn = await store.createToken(
        phoneId,
        hashAccessToken(token),
        now,
        now + DAY_SECONDS,
      );
      await store.verifyToken(signIn.id, now + DAY_SECONDS, 'bench-device');
      await store.transaction(async (tx) => {
        for (const [n, userId] of ids.entries()) {
          for (let i = 0; i < QUEUE; i += 1) {
            const at = placeAt(i);
            await tx.addReport({
              userId,
              ...at,
              location: 'Here',
              created: first + i * PERIOD_S + n,
            });
          }
        }
      });
      const caseUserId = role === 'case' ? phoneId : ids[0];
      if (caseUserId !== undefined) {
        await store.addSelfReport({
          userId: caseUserId,
          positive: true,
          dateOfPositive: first,
          symptomMatch: null,
          symptoms: '',
          symptomsStart: first,
          created: first - 3600,
        });
      }
    }
    const phone = { id: users[0] };

    const reports = Array.from({ length: QUEUE }, (_, i) => {
      const { latitude, longitude } = placeAt(i);
      return { latitude, longitude, location: 'Offline', time: String(first + i * PERIOD_S) };
    });
    const started = performance.now();
    const opened = io(server.url, { auth: { token }, transports: ['websocket'], forceNew: true });
    socket = opened;
    await new Promise<void>((resolve, reject) => {
      opened.once('connect', resolve);
      opened.once('connect_error', reject);
    });
    const connected = performance.now() - started;
    const hello = (await socket.emitWithAck('connect_user', { userId: String(phone.id) })) as {
      timedReports?: { maxBatch: string };
    };
    const maxBatch = Number(hello.timedReports?.maxBatch);
    if (!(maxBatch > 0)) throw new Error('The server does not take timed reports');
    const trips: number[] = [];
    let stored = 0;
    for (let from = 0; from < reports.length; from += maxBatch) {
      const sent = performance.now();
      const reply = (await socket.emitWithAck('update_locations', {
        userId: String(phone.id),
        reports: reports.slice(from, from + maxBatch),
      })) as { results?: { status: string }[] };
      trips.push(performance.now() - sent);
      stored += reply.results?.filter((r) => r.status === 'stored').length ?? 0;
    }
    const total = performance.now() - started;
    await server.settled();
    const alerted = performance.now() - started;
    if (!socket.connected) throw new Error('The socket was cut off');
    if (stored !== reports.length) throw new Error(`Only ${stored} of ${reports.length} stored`);
    let alerts = 0;
    for (const userId of users) {
      const made = await store.listNotifications(userId, 100);
      alerts += made.filter((n) => n.type === '1').length;
    }
    return { connected, trips, total, alerted, alerts, batches: trips.length };
  } finally {
    await store.close();
    socket?.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const { values } = parseArgs({
    options: {
      store: { type: 'string', default: 'both' },
      runs: { type: 'string', default: '5' },
      crowd: { type: 'string', default: '20' },
    },
  });
  const runs = Number(values.runs);
  const crowd = Number(values.crowd);
  const stores = values.store === 'both' ? ['sqlite', 'postgres'] : [values.store as string];
  let pg: PgServer | undefined;
  console.log(
    `${QUEUE} reports (24 h at one per ${PERIOD_S} s), crowd of ${crowd}, ${runs} runs each; ms, median (max)`,
  );
  console.log(
    'store     role     batches  connect  batch round trip  last stored     alerts made     alerts',
  );
  try {
    for (const kind of stores) {
      if (kind === 'postgres') {
        const started = await startPgServer();
        if (isNotInstalled(started)) {
          console.log(`postgres  skipped: ${started.notInstalled}`);
          continue;
        }
        pg = started;
      }
      for (const role of ['contact', 'case'] as const) {
        const results = [];
        for (let r = 0; r < runs; r += 1) {
          const databaseUrl = pg && kind === 'postgres' ? await pg.createDatabase() : undefined;
          results.push(await oneRun({ databaseUrl }, role, crowd));
        }
        const totals = results.map((x) => x.total);
        const cell = (xs: number[]) => `${median(xs).toFixed(0)} (${Math.max(...xs).toFixed(0)})`;
        console.log(
          [
            kind.padEnd(9),
            role.padEnd(8),
            String(results[0].batches).padEnd(8),
            cell(results.map((x) => x.connected)).padEnd(8),
            cell(results.flatMap((x) => x.trips)).padEnd(17),
            cell(totals).padEnd(15),
            cell(results.map((x) => x.alerted)).padEnd(15),
            String(results[0].alerts),
          ].join(' '),
        );
      }
    }
  } finally {
    await pg?.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
