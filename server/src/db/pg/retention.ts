import type { PoolClient } from 'pg';

import { DAY_SECONDS } from '../asyncStore';
import { named } from './statements';

const RETENTION_BATCH = 5000;
/** How many days ahead of today the daily partitions are made. */
const PARTITION_DAYS_AHEAD = 2;
/** Any fixed key, the same in every process of this server. */
const RETENTION_LOCK_KEY = 16_016_018;

/** Shorter than PostgreSQL's deadlock_timeout (1 s), so retention is the one that yields. */
const RETENTION_LOCK_WAIT = '200ms';

/**
 * Makes the daily partitions of `table` from `firstDay` (by default yesterday) to a few days
 * ahead, so that the days to come never land in the default partition, and drops its whole days
 * before `before`; answers the rows they held.
 */
async function dropPastDays(
  client: PoolClient,
  table: string,
  now: number,
  before: number,
  firstDay = Math.floor(now / DAY_SECONDS) - 1,
) {
  const today = Math.floor(now / DAY_SECONDS);
  for (let day = Math.min(firstDay, today - 1); day <= today + PARTITION_DAYS_AHEAD; day += 1) {
    await client.query('SELECT day_partition($1, $2)', [table, day]);
  }
  const { rows } = await client.query<{ name: string; day: number }>(
    `SELECT c.relname AS name, substring(c.relname FROM '_p([0-9]+)$')::int AS day
     FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
     WHERE i.inhparent = $1::regclass AND c.relname ~ '_p[0-9]+$'`,
    [table],
  );
  let dropped = 0;
  // The table is locked before its partition, in the order every query takes them, so a drop
  // waits for the searches instead of deadlocking.
  for (const part of rows.filter((r) => (r.day + 1) * DAY_SECONDS <= before)) {
    // Counted before the lock, which stops every read and write of the table while it is held.
    const counted = await client.query<{ n: number }>(`SELECT count(*) AS n FROM ${part.name}`);
    await client.query('BEGIN');
    try {
      await client.query(`LOCK TABLE ${table} IN ACCESS EXCLUSIVE MODE`);
      await client.query(`DROP TABLE ${part.name}`);
      await client.query('COMMIT');
      dropped += counted.rows[0].n;
    } catch (err) {
      await client.query('ROLLBACK');
      throw err;
    }
  }
  return dropped;
}

/** Retention of the reports and the case set on one connection; answers the reports deleted. */
export async function sweepReports(client: PoolClient, now: number, days: number) {
  const before = now - days * DAY_SECONDS;
  // Every day of the retention window has its partition: a report sent late lands in its day's
  // (at steady state those days are there anyway; a new database gets them at once).
  const cutDay = Math.floor(before / DAY_SECONDS);
  let deleted = await dropPastDays(client, 'location_reports', now, before, cutDay);
  await dropPastDays(client, 'case_reports', now, before, cutDay);
  // The rest row by row, in batches so that no one statement holds its locks for long: the day
  // of the cut and the default partition.
  for (;;) {
    const { rowCount } = await client.query(
      named(
        // Oldest first along the primary key: ids grow with time, so the batch is at its start.
        `DELETE FROM location_reports WHERE (id, created) IN (
           SELECT id, created FROM location_reports WHERE created < $1 ORDER BY id LIMIT $2)`,
        [before, RETENTION_BATCH],
      ),
    );
    const n = rowCount ?? 0;
    deleted += n;
    if (n < RETENTION_BATCH) break;
  }
  await client.query(named('DELETE FROM case_reports WHERE created < $1', [before]));
  return deleted;
}

/** Retention of the rest on one connection; answers the rows deleted. */
export async function sweepStale(client: PoolClient, now: number, days: number) {
  const before = now - days * DAY_SECONDS;
  let deleted =
    (await dropPastDays(client, 'notifications', now, before)) +
    (await dropPastDays(client, 'self_reports', now, before));
  for (const [sql, at] of [
    // The day of the cut and the default partition; the day bound prunes the other partitions.
    ['DELETE FROM notifications WHERE created < $1 AND day <= floor($1 / 86400.0)', before],
    ['DELETE FROM self_reports WHERE created < $1', before],
    ['DELETE FROM access_tokens WHERE expires < $1 OR revoked < $1 - 86400', now],
    ['DELETE FROM wrong_codes WHERE at < $1 - 86400', now],
    ['DELETE FROM code_mails WHERE at < ($1::bigint - 86400) * 1000', now],
    ['DELETE FROM known_devices WHERE last_used < $1 - 365 * 86400', now],
  ] as const) {
    deleted += (await client.query(named(sql, [at]))).rowCount ?? 0;
  }
  // Sign-ups never verified hold a name and an address too: their deletion is made final alike.
  const signUps = await client.query(
    named(
      `WITH gone AS (DELETE FROM users WHERE NOT verified AND created < $1 - 86400 RETURNING id)
       INSERT INTO erasures (deleted_at) SELECT $1 FROM gone`,
      [now],
    ),
  );
  deleted += signUps.rowCount ?? 0;
  await finishErasures(client, now);
  return deleted;
}

/** The tables of an account's own record and sign-ins, rewritten to make its deletion final. */
const ACCOUNT_TABLES = [
  'users',
  'access_tokens',
  'otp_codes',
  'wrong_codes',
  'known_devices',
  'code_mails',
  'sign_up_forms',
];
/** Rows of days without a partition of their own: never dropped whole, so rewritten too. */
const DEFAULT_PARTITIONS = [
  'location_reports_default',
  'case_reports_default',
  'notifications_default',
  'self_reports_default',
];
/** The account tables are rewritten at most this often: the rewrite holds them for its length. */
const REWRITE_INTERVAL_S = DAY_SECONDS;

/** SQLSTATEs of a lock not had within lock_timeout, and of a missing privilege. */
const LOCK_NOT_AVAILABLE = '55P03';
const INSUFFICIENT_PRIVILEGE = '42501';

const codeOf = (err: unknown) => (err as { code?: string }).code;

/**
 * What makes deletions final in PostgreSQL's files, which keep a deleted row's bytes until its
 * page is rewritten and the log's until its segment is removed: at most once a day, the account
 * tables (and the default partitions) rewritten whole (VACUUM FULL: new files, the old ones
 * removed); then, on every run after a deletion, the log switched to a new segment and a
 * checkpoint, which removes the segments before it. Positions, alerts and self-reports leave
 * the files with their day's partition.
 */
async function finishErasures(client: PoolClient, now: number) {
  const { rows } = await client.query<{ last: number | null; unlogged: number | null }>(
    named(
      'SELECT max(id) AS last, max(id) FILTER (WHERE NOT logged) AS unlogged FROM erasures',
      [],
    ),
  );
  const { last, unlogged } = rows[0];
  if (last === null) return;
  const { rows: done } = await client.query<{ at: number; through: number }>(
    named('SELECT at, through FROM erasure_rewrites ORDER BY at DESC LIMIT 1', []),
  );
  const previous = done[0];
  if (!previous || (previous.through < last && now - previous.at >= REWRITE_INTERVAL_S)) {
    try {
      // A rewrite of a large table takes longer than one statement may.
      await client.query('SET statement_timeout = 0');
      const { rows: tables } = await client.query<{ name: string }>(
        named(
          'SELECT name FROM unnest($1::text[]) AS t(name) WHERE to_regclass(name) IS NOT NULL',
          [[...ACCOUNT_TABLES, ...DEFAULT_PARTITIONS]],
        ),
      );
      for (const { name } of tables) await client.query(`VACUUM (FULL) ${name}`);
      await client.query(named('DELETE FROM erasure_rewrites', []));
      await client.query(
        named('INSERT INTO erasure_rewrites (at, through) VALUES ($1, $2)', [now, last]),
      );
    } catch (err) {
      // Busy tables: the next run tries again.
      if (codeOf(err) !== LOCK_NOT_AVAILABLE) throw err;
    } finally {
      await client.query('RESET statement_timeout');
    }
  }
  if (unlogged !== null) {
    try {
      await client.query('SELECT pg_switch_wal()');
      await client.query('CHECKPOINT');
    } catch (err) {
      // Without the privileges (pg_checkpoint, EXECUTE on pg_switch_wal) the log's own
      // checkpoints remove the segments later.
      if (codeOf(err) !== INSUFFICIENT_PRIVILEGE) throw err;
    }
    await client.query(named('UPDATE erasures SET logged = true WHERE id <= $1', [unlogged]));
  }
  await client.query(
    named(
      `DELETE FROM erasures WHERE logged
         AND id <= coalesce((SELECT max(through) FROM erasure_rewrites), 0)`,
      [],
    ),
  );
}

/** A retention run, in one process at a time: the others skip it (the deletes are idempotent). */
export async function inOneProcess(
  client: PoolClient,
  sweep: (client: PoolClient) => Promise<number>,
) {
  const { rows } = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1) AS got', [
    RETENTION_LOCK_KEY,
  ]);
  if (!rows[0].got) return 0;
  // Retention gives way to the traffic: a lock it cannot have within RETENTION_LOCK_WAIT ends this
  // run (the next one tries again) before PostgreSQL's deadlock check could pick a report or a
  // sign-in as the one to abort.
  await client.query(`SET lock_timeout = '${RETENTION_LOCK_WAIT}'`);
  try {
    return await sweep(client);
  } finally {
    await client.query('RESET lock_timeout');
    await client.query('SELECT pg_advisory_unlock($1)', [RETENTION_LOCK_KEY]);
  }
}
