/**
 * What the server keeps: limits on self-reports, deleted accounts, retention, and a fresh
 * database under several workers.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

import type { Attack } from './target';
import {
  connected,
  database,
  positiveForm,
  redisUrl,
  request,
  ROOT,
  server,
  signUp,
  sleep,
  socketFor,
} from './target';

/** The PostgreSQL database the server under attack uses, if it uses one. */
function storeUrl(): string | undefined {
  const environ = fs.readFileSync(`/proc/${server.pid}/environ`, 'utf8').split('\0');
  return environ.find((e) => e.startsWith('DATABASE_URL='))?.slice('DATABASE_URL='.length);
}

/** The files under `dir` that hold `text`. */
function filesHolding(dir: string, text: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesHolding(file, text));
    else if (entry.isFile() && fs.readFileSync(file).includes(text)) found.push(file);
  }
  return found;
}

/**
 * Where a text is kept in the store's files: SQLite's file and log, or PostgreSQL's table files
 * (named by their table) and write-ahead log.
 */
async function storeFilesHolding(text: string): Promise<string[]> {
  const url = storeUrl();
  if (!url) {
    return ['db.sqlite', 'db.sqlite-wal', 'db.sqlite-shm']
      .map((f) => path.join(server.dir, f))
      .filter((f) => fs.existsSync(f) && fs.readFileSync(f).includes(text))
      .map((f) => path.basename(f));
  }
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    // What memory holds reaches the files at a checkpoint, within minutes anyway.
    await client.query('CHECKPOINT');
    const dataDir = (
      await client.query<{ d: string }>("SELECT current_setting('data_directory') AS d")
    ).rows[0].d;
    const { rows } = await client.query<{ name: string; file: string }>(
      `SELECT relname AS name, pg_relation_filepath(oid) AS file FROM pg_class
       WHERE pg_relation_filepath(oid) IS NOT NULL`,
    );
    const names = new Map(rows.map((r) => [r.file, r.name]));
    return ['base', 'global', 'pg_wal'].flatMap((d) =>
      filesHolding(path.join(dataDir, d), text).map((f) => {
        const relative = path.relative(dataDir, f);
        return names.get(relative) ?? (relative.startsWith('pg_wal') ? 'pg_wal' : relative);
      }),
    );
  } finally {
    await client.end();
  }
}

/** A deployment's setting for PostgreSQL: segments the log is done with are removed, not reused. */
async function noWalRecycling(): Promise<void> {
  const url = storeUrl();
  if (!url) return;
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('ALTER SYSTEM SET wal_recycle = off');
    await client.query('SELECT pg_reload_conf()');
  } finally {
    await client.end();
  }
}

export const storageAttacks: Attack[] = [
  [
    '8. 100 self-reports from one account',
    async () => {
      const p = await signUp();
      let accepted = 0;
      for (let i = 0; i < 100; i += 1) {
        const reply = await request('submit_answers', {
          token: p.token,
          form: {
            postiveForVirues: '0',
            symptomMatchWithVirus: '1',
            symptoms: '',
            symptomsStartTime: String(Math.floor(Date.now() / 1000)),
          },
        });
        if (reply.body.code === 200) accepted += 1;
      }
      return { held: accepted <= 10, figure: `${accepted} of 100 stored` };
    },
  ],
  [
    '13. deleted account readable in the database files',
    async () => {
      const p = await signUp({ name: 'Canary Wintergreen' });
      await request('delete_account', { token: p.token });
      const files = ['db.sqlite', 'db.sqlite-wal'].map((f) => path.join(server.dir, f));
      const found = files.filter(
        (f) => fs.existsSync(f) && fs.readFileSync(f).includes('Canary Wintergreen'),
      );
      return {
        held: found.length === 0,
        figure: found.length
          ? `name found in ${found.map((f) => path.basename(f)).join(', ')}`
          : 'name found nowhere',
      };
    },
  ],
  [
    "13b. deleted account in the store's files and log once retention has run",
    async () => {
      await noWalRecycling();
      const p = await signUp({ name: 'Zxqv Wintergreen', email: 'zxqv.wintergreen@example.com' });
      const socket = socketFor(p.token);
      if (await connected(socket)) {
        await socket.emitWithAck('update_location', {
          userId: String(p.id),
          latitude: '48.8566',
          longitude: '2.3522',
          location: 'Zxqv Lane',
        });
      }
      socket.close();
      await request('update_distance', { token: p.token, form: { distance: '1.0' } });
      await request('delete_account', { token: p.token });
      // Retention runs every second here.
      await sleep(4000);
      const account = [
        ...(await storeFilesHolding('Zxqv Wintergreen')),
        ...(await storeFilesHolding('zxqv.wintergreen@example.com')),
      ];
      const positions = await storeFilesHolding('Zxqv Lane');
      // Positions leave with their day's partition (PostgreSQL) at retention.
      const early = positions.filter((f) => !/^(location|case)_reports_p\d+$/.test(f));
      const where = (files: string[]) => [...new Set(files)].join(', ') || 'nowhere';
      return {
        held: account.length === 0 && early.length === 0,
        figure: `name and e-mail address in: ${where(account)}; its position's address in: ${where(positions)}`,
      };
    },
    { env: { RETENTION_INTERVAL_MS: '1000' } },
  ],
  [
    '16c. 30 self-reports at once (limit 10 a day), three workers',
    async () => {
      const p = await signUp();
      const replies = await Promise.all(
        Array.from({ length: 30 }, () =>
          request('submit_answers', { token: p.token, form: positiveForm() }),
        ),
      );
      const accepted = replies.filter((r) => r.body.code === 200).length;
      return { held: accepted <= 10, figure: `${accepted} accepted` };
    },
    { env: { WORKERS: '3' } },
  ],
  [
    '26. three workers on a fresh SQLite file, started 4 times',
    async () => {
      let failed = 0;
      const reasons = new Set<string>();
      for (let i = 0; i < 4; i += 1) {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'attack-start-'));
        const child = spawn(
          path.join(ROOT, 'node_modules', '.bin', 'tsx'),
          ['server/src/main.ts'],
          {
            cwd: ROOT,
            env: {
              ...process.env,
              PORT: '0',
              WORKERS: '3',
              REDIS_URL: redisUrl(),
              DATABASE_PATH: path.join(dir, 'db.sqlite'),
              OUTBOX_PATH: path.join(dir, 'outbox.jsonl'),
            },
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let log = '';
        child.stdout?.on('data', (c: Buffer) => (log += c.toString()));
        child.stderr?.on('data', (c: Buffer) => (log += c.toString()));
        const up = await new Promise<boolean>((resolve) => {
          const timer = setInterval(() => {
            if (/listening on/.test(log)) resolve(true);
            if (/could not start|exited/i.test(log)) resolve(false);
          }, 100);
          child.once('exit', () => resolve(false));
          setTimeout(() => resolve(false), 30_000);
          void timer;
        });
        if (!up) {
          failed += 1;
          const reason =
            /(table \\w+ already exists|duplicate column name|database is locked)/.exec(log);
          reasons.add(reason ? reason[1] : 'did not start');
        }
        child.kill('SIGTERM');
        await new Promise((resolve) =>
          child.exitCode === null ? child.once('exit', resolve) : resolve(null),
        );
        fs.rmSync(dir, { recursive: true, force: true });
      }
      return {
        held: failed === 0,
        figure: `${failed} of 4 failed${reasons.size ? ` (${[...reasons].join('; ')})` : ''}`,
      };
    },
    { env: { WORKERS: '3' }, limitMs: 180_000 },
  ],
  [
    '33. alerts, self-reports and ended sign-ins past retention',
    async () => {
      const p = await signUp();
      const other = await signUp();
      const old = Math.floor(Date.now() / 1000) - 30 * 86_400;
      const db = database();
      db.prepare(
        `INSERT INTO notifications (user_id, other_user_id, latitude, longitude, type, description, created, day)
         VALUES (?, ?, '1.0', '1.0', '1', 'old', ?, ?)`,
      ).run(p.id, other.id, old, Math.floor(old / 86_400));
      db.prepare(
        `INSERT INTO self_reports (user_id, positive, symptoms, symptoms_start, created) VALUES (?, 0, '', ?, ?)`,
      ).run(p.id, old, old);
      db.prepare(
        "INSERT INTO access_tokens (user_id, token_hash, created, expires) VALUES (?, 'expired', ?, ?)",
      ).run(p.id, old, old + 3600);
      db.close();
      await sleep(2500);
      const check = database(true);
      const count = (sql: string) => (check.prepare(sql).get() as { n: number }).n;
      const left = {
        alerts: count("SELECT count(*) AS n FROM notifications WHERE description = 'old'"),
        selfReports: count(`SELECT count(*) AS n FROM self_reports WHERE created = ${old}`),
        signIns: count("SELECT count(*) AS n FROM access_tokens WHERE token_hash = 'expired'"),
      };
      check.close();
      const kept = Object.entries(left)
        .filter(([, n]) => n > 0)
        .map(([k]) => k);
      return {
        held: kept.length === 0,
        figure: kept.length ? `kept: ${kept.join(', ')}` : 'all three deleted',
      };
    },
    { env: { RETENTION_INTERVAL_MS: '500' } },
  ],
];
