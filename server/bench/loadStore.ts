/**
 * The load test's PostgreSQL kept in a folder of its own across runs (and across invocations):
 * seeded once with every phone's full retention, then copied from that seeded database before
 * each run, restarted and taken out of the OS page cache, so that each run starts cold from the
 * same store.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Client } from 'pg';

import { findPostgres, pgCtlStart, run, runAs } from '../test/pgServer';
import { freeLoopbackPort } from '../test/localProcess';

const START_TIMEOUT_S = 120;

export type KeptCluster = {
  readonly port: number;
  readonly dataDir: string;
  urlOf(database: string): string;
  start(): Promise<void>;
  /** A clean stop: a checkpoint, every file written and synced. */
  stop(): Promise<void>;
  /** How much of the cluster's files the page cache held before and after evicting them. */
  evict(): Promise<{ beforeBytes: number; afterBytes: number; files: number }>;
};

function shell(script: string, args: readonly string[] = []): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'bash',
      ['-c', script, 'bash', ...args],
      { maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' },
      (err, stdout, stderr) =>
        err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout),
    );
  });
}

/** Bytes of the files under `dir` that sit in the page cache (util-linux `fincore`). */
async function cachedBytes(dir: string): Promise<number> {
  const out = await shell(
    'find "$1" -type f -print0 | xargs -0 -r fincore --bytes --noheadings --output RES 2>/dev/null || true',
    [dir],
  );
  return out
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((n) => Number.isFinite(n))
    .reduce((a, b) => a + b, 0);
}

/**
 * Opens the cluster in `dir`, making it first if it is not there, with `settings` (lines of
 * postgresql.conf) on a durable server. Not started.
 */
export async function keptCluster(dir: string, settings: readonly string[]): Promise<KeptCluster> {
  const found = findPostgres();
  if ('notInstalled' in found) throw new Error(found.notInstalled);
  const pgCtl = path.join(found.binDir, 'pg_ctl');
  const user = runAs();
  const dataDir = path.join(dir, 'data');
  const logFile = path.join(dir, 'server.log');
  fs.mkdirSync(dir, { recursive: true });
  if (user) fs.chownSync(dir, user.uid, user.gid);
  if (!fs.existsSync(path.join(dataDir, 'PG_VERSION'))) {
    await run(
      user,
      path.join(found.binDir, 'initdb'),
      ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
      dir,
    );
  }
  // The settings of this invocation, each start: the last line of a setting wins.
  const conf = path.join(dataDir, 'postgresql.conf');
  const marker = '# load test settings';
  const own = fs.readFileSync(conf, 'utf8').split(marker)[0];
  fs.writeFileSync(
    conf,
    [
      own.trimEnd(),
      marker,
      "listen_addresses = '127.0.0.1'",
      "unix_socket_directories = ''",
      'max_connections = 300',
      ...settings,
      '',
    ].join('\n'),
  );
  const port = await freeLoopbackPort();
  let running = false;
  const stopNow = () => {
    if (!running) return;
    running = false;
    try {
      const args = ['stop', '-D', dataDir, '-m', 'fast', '-w', '-t', '120'];
      const argv = user ? ['-u', 'postgres', '--', pgCtl, ...args] : args;
      execFileSync(user ? 'runuser' : pgCtl, argv, {
        stdio: 'ignore',
      });
    } catch {
      // Already gone.
    }
  };
  process.once('exit', stopNow);
  return {
    port,
    dataDir,
    urlOf: (database) => `postgres://postgres@127.0.0.1:${port}/${database}`,
    async start() {
      await pgCtlStart(user, pgCtl, { dataDir, logFile, port, cwd: dir }, START_TIMEOUT_S);
      running = true;
    },
    async stop() {
      await run(user, pgCtl, ['stop', '-D', dataDir, '-m', 'fast', '-w', '-t', '300'], dir);
      running = false;
    },
    async evict() {
      const beforeBytes = await cachedBytes(dataDir);
      // posix_fadvise(DONTNEED) on each file, which drops its clean pages: no root needed.
      await shell(`sync -f "$1"`, [dataDir]);
      const files = Number(
        (
          await shell(
            'find "$1" -type f -print0 | xargs -0 -r -P 8 -I{} dd if={} iflag=nocache count=0 status=none; find "$1" -type f | wc -l',
            [dataDir],
          )
        ).trim(),
      );
      return { beforeBytes, afterBytes: await cachedBytes(dataDir), files };
    },
  };
}

export async function onDatabase(url: string, sql: string, values: unknown[] = []) {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql, values)).rows as Record<string, unknown>[];
  } finally {
    await client.end();
  }
}

export async function databaseExists(cluster: KeptCluster, name: string) {
  const rows = await onDatabase(
    cluster.urlOf('postgres'),
    'SELECT 1 FROM pg_database WHERE datname = $1',
    [name],
  );
  return rows.length > 0;
}

/** `target` made again as a file copy of `template` (which nobody may be connected to). */
export async function copyDatabase(cluster: KeptCluster, template: string, target: string) {
  const url = cluster.urlOf('postgres');
  await onDatabase(url, `DROP DATABASE IF EXISTS ${target} WITH (FORCE)`);
  await onDatabase(url, `CREATE DATABASE ${target} TEMPLATE ${template} STRATEGY FILE_COPY`);
}

export async function databaseBytes(cluster: KeptCluster, name: string) {
  const rows = await onDatabase(cluster.urlOf('postgres'), 'SELECT pg_database_size($1) AS n', [
    name,
  ]);
  return Number(rows[0].n);
}

export type SeedPhone = { userId: number; lat: number; lon: number; miles: number };

/**
 * Every phone's reports from `from` to `to` (server seconds), one every `periodS` at its home
 * with its alert distance, made on the server by `generate_series` (no rows over the wire), one
 * day at a time over `parallel` connections, each day into its own partition; then the cases'
 * reports into their set. Answers the rows written.
 */
export async function seedReports(
  url: string,
  phones: readonly SeedPhone[],
  spans: readonly { from: number; to: number }[],
  periodS: number,
  parallel: number,
): Promise<number> {
  const days: { from: number; to: number }[] = [];
  for (const span of spans) {
    for (let d = Math.floor(span.from / 86_400); d * 86_400 <= span.to; d += 1) {
      const from = Math.max(span.from, d * 86_400);
      const to = Math.min(span.to, (d + 1) * 86_400 - 1);
      if (to >= from) days.push({ from, to });
    }
  }
  const setup = new Client({ connectionString: url });
  await setup.connect();
  try {
    for (const day of days) {
      await setup.query(
        `SELECT day_partition(t, $1) FROM unnest(ARRAY['location_reports', 'case_reports']) t`,
        [Math.floor(day.from / 86_400)],
      );
    }
  } finally {
    await setup.end();
  }
  let next = 0;
  let written = 0;
  const ids = phones.map((p) => p.userId);
  const lats = phones.map((p) => p.lat);
  const lons = phones.map((p) => p.lon);
  const miles = phones.map((p) => p.miles);
  await Promise.all(
    Array.from({ length: Math.min(parallel, days.length) }, async () => {
      const client = new Client({ connectionString: url });
      await client.connect();
      try {
        // The durable server's commit wait is no part of seeding.
        await client.query('SET synchronous_commit = off');
        while (next < days.length) {
          const day = days[next];
          next += 1;
          const result = await client.query(
            `INSERT INTO location_reports (user_id, latitude, longitude, geog, location, created,
               alert_distance_miles)
             SELECT p.id, round(p.lat::numeric, 6)::text, round(p.lon::numeric, 6)::text,
               ST_SetSRID(ST_MakePoint(p.lon, p.lat), 4326)::geography, 'Load Test Street', t, p.miles
             FROM unnest($1::bigint[], $2::float8[], $3::float8[], $4::float8[]) AS p(id, lat, lon, miles),
               generate_series($5::bigint + (((p.id - $5::bigint) % $7::bigint) + $7::bigint) % $7::bigint,
               $6::bigint, $7::bigint) AS t`,
            [ids, lats, lons, miles, day.from, day.to, periodS],
          );
          written += result.rowCount ?? 0;
        }
      } finally {
        await client.end();
      }
    }),
  );
  await onDatabase(
    url,
    `INSERT INTO case_reports (report_id, user_id, geog, created)
     SELECT r.id, r.user_id, r.geog, r.created FROM location_reports r
     WHERE r.user_id IN (SELECT user_id FROM self_reports WHERE positive)
     ON CONFLICT DO NOTHING`,
  );
  await onDatabase(url, 'VACUUM ANALYZE');
  return written;
}
