/**
 * A throw-away PostgreSQL server with PostGIS for tests: a fresh cluster in a temporary folder,
 * listening on a spare loopback port only, with durability switched off. `stop()` ends it and
 * removes the folder.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';

import type { NotInstalled } from './localProcess';
import { findPrograms, freeLoopbackPort } from './localProcess';

export type PgServer = {
  /** The `postgres` database, PostGIS installed. */
  url: string;
  port: number;
  /** The folder with PostgreSQL's programs. */
  binDir: string;
  /** A new empty database with PostGIS; answers its URL. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
};

const START_TIMEOUT_S = 60;
const COMMAND_TIMEOUT_MS = 90_000;
const PORT_TRIES = 3;
/** Debian's layout; one folder per major version. */
const DEBIAN_ROOT = '/usr/lib/postgresql';

function debianBinDirs(): string[] {
  if (!fs.existsSync(DEBIAN_ROOT)) return [];
  return fs
    .readdirSync(DEBIAN_ROOT)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => path.join(DEBIAN_ROOT, v, 'bin'));
}

/** The folder with `initdb` and `pg_ctl`: `PG_BIN_DIR`, Debian's newest, then PATH. */
export function findPostgres(): { binDir: string } | NotInstalled {
  const preferred = process.env.PG_BIN_DIR ? [process.env.PG_BIN_DIR] : [];
  const binDir = findPrograms(['initdb', 'pg_ctl'], [...preferred, ...debianBinDirs()]);
  return binDir
    ? { binDir }
    : {
        notInstalled:
          'PostgreSQL is not installed (no initdb and pg_ctl in PG_BIN_DIR, ' +
          `${DEBIAN_ROOT}/*/bin or PATH; on Debian: apt-get install postgresql postgresql-15-postgis-3)`,
      };
}

/** PostgreSQL will not run as root: then every command runs as the `postgres` user. */
export function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const id = (flag: string) =>
      Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new Error('Running as root, and there is no "postgres" user to run PostgreSQL as');
  }
}

export function run(
  user: object | undefined,
  program: string,
  args: readonly string[],
  cwd: string,
): Promise<string> {
  const [file, argv] = user
    ? ['runuser', ['-u', 'postgres', '--', program, ...args]]
    : [program, [...args]];
  return new Promise((resolve, reject) => {
    execFile(
      file,
      argv,
      { cwd, timeout: COMMAND_TIMEOUT_MS, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } },
      (err, stdout, stderr) => {
        if (err) {
          const why = err.killed ? `timed out after ${COMMAND_TIMEOUT_MS} ms` : err.message;
          reject(new Error(`${path.basename(program)} failed: ${why}\n${stderr}`.trim()));
        } else resolve(stdout);
      },
    );
  });
}

/** Starts the cluster in `dataDir` on `port`, waiting up to `timeoutS` for it to take connections. */
export function pgCtlStart(
  user: object | undefined,
  pgCtl: string,
  cluster: { dataDir: string; logFile: string; port: number; cwd: string },
  timeoutS: number,
): Promise<string> {
  const { dataDir, logFile, port, cwd } = cluster;
  const args = ['start', '-D', dataDir, '-l', logFile, '-w', '-t', String(timeoutS)];
  return run(user, pgCtl, [...args, '-o', `-p ${port}`], cwd);
}

async function sql(url: string, statements: string): Promise<void> {
  const client = new Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    await client.query(statements);
  } finally {
    await client.end();
  }
}

function readLog(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').slice(-20).join('\n');
  } catch {
    return '';
  }
}

/**
 * Starts a server, or answers why PostgreSQL cannot run here. Throws when it is there but fails.
 * Tests leave durability off; `durable` keeps it on, for measurements, with `settings` (lines of
 * postgresql.conf) on top. `replication` lets `pg_basebackup` copy it and standbys stream from it
 * over loopback (see `pgReplica.ts`).
 */
export async function startPgServer(
  options: { durable?: boolean; settings?: readonly string[]; replication?: boolean } = {},
): Promise<PgServer | NotInstalled> {
  const found = findPostgres();
  if ('notInstalled' in found) return found;
  const pgCtl = path.join(found.binDir, 'pg_ctl');
  const user = runAs();

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pg-test-'));
  const data = path.join(dir, 'data');
  const logFile = path.join(dir, 'server.log');
  let started = false;

  const stopNow = () => {
    // Runs from the exit handler too, so it must be synchronous.
    if (started) {
      started = false;
      try {
        const args = ['stop', '-D', data, '-m', 'immediate', '-w', '-t', '30'];
        const options = { cwd: dir, timeout: COMMAND_TIMEOUT_MS, stdio: 'ignore' as const };
        if (user) execFileSync('runuser', ['-u', 'postgres', '--', pgCtl, ...args], options);
        else execFileSync(pgCtl, args, options);
      } catch {
        // Already gone.
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stopNow);

  try {
    if (user) {
      fs.chownSync(dir, user.uid, user.gid);
      await run(user, 'test', ['-w', dir], os.tmpdir()).catch(() => {
        throw new Error(
          `the postgres user cannot write to ${dir}: set TMPDIR to a folder it can reach`,
        );
      });
    }
    await run(
      user,
      path.join(found.binDir, 'initdb'),
      ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
      dir,
    );
    fs.appendFileSync(
      path.join(data, 'postgresql.conf'),
      [
        "listen_addresses = '127.0.0.1'",
        "unix_socket_directories = ''",
        'max_connections = 300',
        ...(options.durable
          ? []
          : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']),
        // A commit is in the log it streams before it returns, as on a deployment: what a
        // test wrote is then what "caught up" waits for.
        ...(options.replication
          ? ['wal_level = replica', 'max_wal_senders = 8', 'synchronous_commit = on']
          : []),
        ...(options.settings ?? []),
        '',
      ].join('\n'),
    );
    if (options.replication) {
      fs.appendFileSync(
        path.join(data, 'pg_hba.conf'),
        'host replication postgres 127.0.0.1/32 trust\n',
      );
    }

    let port = 0;
    for (let attempt = 1; !started; attempt += 1) {
      port = await freeLoopbackPort();
      try {
        await pgCtlStart(user, pgCtl, { dataDir: data, logFile, port, cwd: dir }, START_TIMEOUT_S);
        started = true;
      } catch (err) {
        // Another process may have taken the port between asking for it and binding it.
        const taken = /Address already in use|could not bind/.test(readLog(logFile));
        if (!taken || attempt >= PORT_TRIES) throw err;
      }
    }

    const urlOf = (db: string) => `postgres://postgres@127.0.0.1:${port}/${db}`;
    // New databases copy template1, so each gets PostGIS without installing it again.
    await sql(urlOf('template1'), 'CREATE EXTENSION postgis');
    await sql(urlOf('postgres'), 'CREATE EXTENSION postgis');

    let databases = 0;
    return {
      url: urlOf('postgres'),
      port,
      binDir: found.binDir,
      async createDatabase() {
        databases += 1;
        const name = `test_${databases}`;
        await sql(urlOf('postgres'), `CREATE DATABASE ${name}`);
        return urlOf(name);
      },
      async stop() {
        process.removeListener('exit', stopNow);
        stopNow();
      },
    };
  } catch (err) {
    const log = readLog(logFile);
    process.removeListener('exit', stopNow);
    stopNow();
    const message = err instanceof Error ? err.message : String(err);
    throw new Error(`The test PostgreSQL server did not start: ${message}${log ? `\n${log}` : ''}`);
  }
}
