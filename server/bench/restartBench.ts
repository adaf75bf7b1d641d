/**
 * A rolling restart of a cluster under phones that keep reporting: how long each phone is away
 * (from the server's disconnect to its socket connected again, waiting first as the app does),
 * how long the restart takes, and whether every acknowledged report is in the store afterwards.
 *
 *   npx tsx server/bench/restartBench.ts [PHONES] [WORKERS]
 *
 * On a throw-away PostgreSQL and Redis of its own, the backend started as `npm run server` does.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';

import { startBackendProcess } from '../test/backendProcess';
import { DEV_API_SECURITY_KEY } from '../src/config';
import { isNotInstalled, waitUntil } from '../test/localProcess';
import { reconnectingPhone } from '../test/reconnectingPhone';
import { startPgServer } from '../test/pgServer';
import { startRedisServer } from '../test/redisServer';

/** The app's first wait after a disconnect of the server's own. */
const APP_FIRST_WAIT_MS = 5_000;
const REPORT_EVERY_MS = 1_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Signs person `n` up through REST, the code read from the outbox; answers id and token. */
async function signUp(url: string, outboxPath: string, n: number) {
  const call = async (op: string, form: Record<string, string>, token?: string) => {
    const res = await fetch(`${url}/userApis/${op}`, {
      method: 'POST',
      headers: {
        security_key: DEV_API_SECURITY_KEY,
        'Content-Type': 'application/x-www-form-urlencoded',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: new URLSearchParams(form).toString(),
    });
    return (await res.json()) as { code: number; data?: { token?: string; id?: number } };
  };
  const email = `phone${n}@example.com`;
  const signup = await call('signup', {
    name: `Phone ${n}`,
    email,
    phone: '5550100',
    country_code: '+1',
    latitude: '48.8566',
    longitude: '2.3522',
    location: 'Paris',
  });
  const token = signup.data?.token;
  if (signup.code !== 200 || !token) throw new Error(`signup failed: ${signup.code}`);
  const mail = fs
    .readFileSync(outboxPath, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { to: string; text: string })
    .filter((m) => m.to === email)
    .pop();
  const otp = /code is ([0-9A-Z]{4})\b/.exec(mail?.text ?? '')?.[1] ?? '';
  const verify = await call('otp_verify', { otp, device_type: '1', device_token: `d${n}` }, token);
  const id = verify.data?.id;
  if (verify.code !== 200 || id === undefined) throw new Error(`otp_verify failed: ${verify.code}`);
  return { id, token };
}

/** A phone that reports about once a second and, sent off, comes back as the app does. */
function phone(url: string, user: { id: number; token: string }) {
  return reconnectingPhone(url, user, {
    reportEveryMs: REPORT_EVERY_MS,
    reconnect: { afterMs: APP_FIRST_WAIT_MS, retryMs: 1_000 },
    ackTimeoutMs: 10_000,
    latitudeOf: () => (48.85 + Math.random() / 100).toFixed(5),
  });
}

async function main() {
  const phones = Number(process.argv[2] ?? 200);
  const workers = Number(process.argv[3] ?? 3);
  const [pg, redis] = await Promise.all([startPgServer(), startRedisServer()]);
  if (isNotInstalled(pg) || isNotInstalled(redis)) {
    throw new Error('This benchmark needs PostgreSQL and Redis installed');
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-restart-'));
  const databaseUrl = await pg.createDatabase();
  const outboxPath = path.join(dir, 'outbox.jsonl');
  const backend = await startBackendProcess({
    DATABASE_URL: databaseUrl,
    REDIS_URL: redis.url,
    WORKERS: String(workers),
    OUTBOX_PATH: outboxPath,
    REPORT_MIN_INTERVAL_S: '0',
    CODE_REQUESTS_PER_ADDRESS: '100000',
    CODE_CHECKS_PER_ADDRESS: '100000',
    CODE_RECIPIENTS_PER_ADDRESS: '100000',
    HANDSHAKES_PER_ADDRESS_MINUTE: '100000',
    CONNECTIONS_PER_ADDRESS: '100000',
  });
  try {
    await waitUntil('the primary to name its process', 10_000, async () =>
      /SIGHUP to process \d+/.test(backend.output()),
    );
    const primaryPid = Number(/SIGHUP to process (\d+)/.exec(backend.output())?.[1]);
    const users = [];
    for (let i = 0; i < phones; i += 1) users.push(await signUp(backend.url, outboxPath, i));
    const running = users.map((u) => phone(backend.url, u));
    await waitUntil('every phone to connect', 30_000, async () =>
      running.every((p) => p.connected()),
    );
    await sleep(3_000);

    const started = Date.now();
    process.kill(primaryPid, 'SIGHUP');
    await waitUntil('every worker to be replaced', 300_000, async () =>
      backend.output().includes('Every worker restarted'),
    );
    const restartMs = Date.now() - started;
    await waitUntil('every phone to be back', 120_000, async () =>
      running.every((p) => p.connected()),
    );
    await sleep(2_000);
    await Promise.all(running.map((p) => p.stop()));
    await backend.stop();

    const db = new Client({ connectionString: databaseUrl });
    await db.connect();
    const rows = await db.query<{ id: string }>('SELECT id FROM location_reports');
    await db.end();
    const inStore = new Set(rows.rows.map((r) => Number(r.id)));
    const acked = running.flatMap((p) => p.stored);
    const lost = acked.filter((id) => !inStore.has(id)).length;
    const away = running.flatMap((p) => p.away).sort((a, b) => a - b);
    const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    console.log(`Rolling restart of ${workers} workers under ${phones} phones`);
    console.log(
      `| restart took | phones sent off | away p50 | away p99 | away max | acked | lost |`,
    );
    console.log(`|---|---|---|---|---|---|---|`);
    console.log(
      `| ${s(restartMs)} | ${away.length} | ${s(percentile(away, 50))} | ` +
        `${s(percentile(away, 99))} | ${s(away[away.length - 1] ?? NaN)} | ${acked.length} | ${lost} |`,
    );
  } finally {
    if (backend.child.exitCode === null) backend.child.kill('SIGKILL');
    await Promise.all([pg.stop(), redis.stop()]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
