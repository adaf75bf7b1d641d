/**
 * Which store the server tests run on. The `server` Jest project runs them on SQLite; the
 * `server-postgres` project runs the same files on a throw-away PostgreSQL server that its global
 * setup starts, each test server on a database of its own.
 */
import crypto from 'node:crypto';
import { Client } from 'pg';

import type { AsyncStore } from '../src/db/asyncStore';
import { openPgStore } from '../src/db/pg/pgStore';
import { openSqliteAsyncStore } from '../src/db/sqliteAsyncStore';

export type TestStoreKind = 'sqlite' | 'postgres';

/** Set by the Jest project's `globals`. */
export const TEST_STORE: TestStoreKind =
  (globalThis as { backendStore?: string }).backendStore === 'postgres' ? 'postgres' : 'sqlite';

/** `it` for a case about SQLite's own files or speed; on PostgreSQL it shows as skipped. */
export const itOnSqlite = TEST_STORE === 'sqlite' ? it : it.skip;

/** `it` for a case that needs PostgreSQL's own locks; on SQLite it shows as skipped. */
export const itOnPostgres = TEST_STORE === 'postgres' ? it : it.skip;

let databases = 0;

/** A new empty database on the PostgreSQL server the global setup started; answers its URL. */
export async function newPgDatabase(): Promise<string> {
  const admin = process.env.TEST_PG_ADMIN_URL;
  if (!admin) throw new Error('The PostgreSQL test server is not running (no global setup?)');
  // Test files that share a worker process each load this module afresh: the counter alone repeats.
  databases += 1;
  const name = `server_${crypto.randomBytes(6).toString('hex')}_${databases}`;
  const client = new Client({ connectionString: admin, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A second store on the database a test server uses, to look at or seed it directly. */
export function openTestStore(where: { databasePath: string; databaseUrl?: string }) {
  return where.databaseUrl
    ? openPgStore(where.databaseUrl)
    : Promise.resolve<AsyncStore>(openSqliteAsyncStore(where.databasePath));
}
