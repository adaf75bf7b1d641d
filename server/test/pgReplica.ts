/**
 * A streaming replica of a throw-away PostgreSQL server (one started with `replication`), made
 * with `pg_basebackup -R` in a temporary folder and started on a spare loopback port. It can be
 * stopped and started again, and its replay paused, to stand for a replica that is down or lags.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';

import { freeLoopbackPort } from './localProcess';
import type { PgServer } from './pgServer';
import { pgCtlStart, run, runAs } from './pgServer';

export type PgReplica = {
  port: number;
  /** The same database on the replica as `primaryUrl` on the primary. */
  urlOf(primaryUrl: string): string;
  /** Ends it (fast shutdown) and keeps its folder, so `start` brings it back as it was. */
  stop(): Promise<void>;
  start(): Promise<void>;
  pauseReplay(): Promise<void>;
  resumeReplay(): Promise<void>;
  /** Waits until it has replayed everything the primary had flushed when called. */
  caughtUp(timeoutMs?: number): Promise<void>;
  /** Ends it and removes its folder. */
  remove(): Promise<void>;
};

const START_TIMEOUT_S = 60;

async function query<R>(url: string, text: string): Promise<R[]> {
  const client = new Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    return (await client.query(text)).rows as R[];
  } finally {
    await client.end();
  }
}

export async function startPgReplica(primary: PgServer): Promise<PgReplica> {
  const user = runAs();
  const pgCtl = path.join(primary.binDir, 'pg_ctl');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pg-replica-'));
  const data = path.join(dir, 'data');
  const logFile = path.join(dir, 'server.log');
  const port = await freeLoopbackPort();
  let running = false;

  const stopNow = () => {
    // Runs from the exit handler too, so it must be synchronous.
    if (running) {
      running = false;
      try {
        const args = ['stop', '-D', data, '-m', 'immediate', '-w', '-t', '30'];
        const options = { cwd: dir, timeout: 90_000, stdio: 'ignore' as const };
        if (user) execFileSync('runuser', ['-u', 'postgres', '--', pgCtl, ...args], options);
        else execFileSync(pgCtl, args, options);
      } catch {
        // Already gone.
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stopNow);

  const ctl = (args: string[]) => run(user, pgCtl, args, dir);
  const start = async () => {
    await pgCtlStart(user, pgCtl, { dataDir: data, logFile, port, cwd: dir }, START_TIMEOUT_S);
    running = true;
  };
  const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;

  try {
    if (user) fs.chownSync(dir, user.uid, user.gid);
    // -R writes the primary's address and standby.signal: it starts as a standby of it. A fast
    // checkpoint, else the copy waits for a spread one (minutes).
    await run(
      user,
      path.join(primary.binDir, 'pg_basebackup'),
      [
        ...['-h', '127.0.0.1', '-p', String(primary.port), '-U', 'postgres'],
        ...['-D', data, '-R', '--checkpoint=fast', '--no-sync'],
      ],
      dir,
    );
    await start();
  } catch (err) {
    const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').slice(-2000) : '';
    process.removeListener('exit', stopNow);
    stopNow();
    const message = err instanceof Error ? err.message : String(err);
    throw new Error(
      `The test PostgreSQL replica did not start: ${message}${log ? `\n${log}` : ''}`,
    );
  }

  return {
    port,
    urlOf(primaryUrl) {
      const url = new URL(primaryUrl);
      url.port = String(port);
      return url.toString();
    },
    async stop() {
      await ctl(['stop', '-D', data, '-m', 'fast', '-w', '-t', '30']);
      running = false;
    },
    start,
    async pauseReplay() {
      await query(adminUrl, 'SELECT pg_wal_replay_pause()');
    },
    async resumeReplay() {
      await query(adminUrl, 'SELECT pg_wal_replay_resume()');
    },
    async caughtUp(timeoutMs = 30_000) {
      const [{ lsn }] = await query<{ lsn: string }>(
        primary.url,
        'SELECT pg_current_wal_flush_lsn()::text AS lsn',
      );
      const until = Date.now() + timeoutMs;
      for (;;) {
        const [{ done }] = await query<{ done: boolean }>(
          adminUrl,
          `SELECT coalesce(pg_last_wal_replay_lsn() >= '${lsn}'::pg_lsn, false) AS done`,
        );
        if (done) return;
        if (Date.now() > until) throw new Error(`The replica did not replay up to ${lsn}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async remove() {
      process.removeListener('exit', stopNow);
      stopNow();
    },
  };
}
