/**
 * What the server keeps: limits on self-reports, deleted accounts, retention, and a fresh
 * database under several workers.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Attack } from './target';
import { database, positiveForm, redisUrl, request, ROOT, server, signUp, sleep } from './target';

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
