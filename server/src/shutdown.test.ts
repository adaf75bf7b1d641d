import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';

import type { BackendProcess } from '../test/backendProcess';
import { startBackendProcess } from '../test/backendProcess';
import { backendClient, KEY } from '../test/harness';
import { waitUntil } from '../test/localProcess';
import { pgOrRedisMissing, usePgAndRedis } from '../test/pgAndRedis';
import type { ReconnectingPhone } from '../test/reconnectingPhone';
import { reconnectingPhone, SENT_OFF } from '../test/reconnectingPhone';
import { exitCodeOf, shutDown } from './shutdown';

jest.setTimeout(120_000);

const PHONES = 12;
const SHUTDOWN_TIMEOUT_MS = 8_000;
/** What a process may take past its bound to be reaped and seen gone. */
const EXIT_SLACK_MS = 3_000;

/**
 * Phones that send reports as fast as they are answered; sent off, they connect again a moment
 * later when `reconnect` is set, and keep trying (sooner than the app, which waits seconds).
 */
function loadPhone(url: string, user: { id: number; token: string }, reconnect: boolean) {
  return reconnectingPhone(url, user, {
    reconnect: reconnect ? { afterMs: 100, retryMs: 200 } : undefined,
    // A connect that goes unanswered is given up sooner than socket.io's 20 s, and tried again.
    connectTimeoutMs: 3_000,
  });
}

async function startPhones(backend: BackendProcess, outboxPath: string, reconnect: boolean) {
  const client = backendClient(backend.url, outboxPath);
  const users = [];
  for (let i = 0; i < PHONES; i += 1) users.push(await client.signUp());
  const phones = users.map((u) => loadPhone(backend.url, u, reconnect));
  await waitUntil('every phone to store reports', 20_000, async () =>
    phones.every((p) => p.stored.length >= 3),
  );
  return phones;
}

/** Sends SIGTERM and answers how long the process took to end, and how it ended. */
async function terminate(backend: BackendProcess) {
  const started = Date.now();
  const ended = await backend.stop();
  return { ...ended, ms: Date.now() - started };
}

function missingFrom(stored: ReadonlySet<number>, phones: readonly ReconnectingPhone[]): number[] {
  return phones.flatMap((p) => p.stored).filter((id) => !stored.has(id));
}

const SETTINGS = {
  REPORT_MIN_INTERVAL_S: '0',
  SOCKET_EVENTS_PER_MINUTE: '100000',
  SHUTDOWN_TIMEOUT_MS: String(SHUTDOWN_TIMEOUT_MS),
};

/**
 * Stops a backend started with `env` and a grace, checking that it answers "not ready" and goes
 * on serving, new connections included, meanwhile, then drains as without one. `keep` is told
 * the backend and phones, for the suite to clean up after a failure.
 */
async function servesThroughTheGrace(
  env: Record<string, string>,
  outboxPath: string,
  keep: (backend: BackendProcess, phones: ReconnectingPhone[]) => void,
) {
  const GRACE_MS = 3_000;
  const started = await startBackendProcess({
    ...SETTINGS,
    ...env,
    OPERATOR_PORT: '0',
    SHUTDOWN_GRACE_MS: String(GRACE_MS),
  });
  const phones: ReconnectingPhone[] = [];
  keep(started, phones);
  let operator = '';
  await waitUntil('the operator port', 10_000, async () => {
    operator = /Operator port on (http:\/\/[^\s:]+:\d+)/.exec(started.output())?.[1] ?? '';
    return operator !== '';
  });
  const client = backendClient(started.url, outboxPath);
  const [early, late] = [await client.signUp(), await client.signUp()];
  phones.push(loadPhone(started.url, early, false));
  await waitUntil('the first phone to store reports', 10_000, async () =>
    Promise.resolve(phones[0].stored.length > 0),
  );

  const signalled = Date.now();
  const ending = started.stop();
  await waitUntil(
    '"not ready"',
    2_000,
    async () => (await fetch(`${operator}/readyz`)).status === 503,
  );
  // What a balancer that has not checked yet still sends: a request, and a phone connecting.
  const faq = await fetch(`${started.url}/userApis/faq`, { headers: { security_key: KEY } });
  expect(faq.status).toBe(200);
  phones.push(loadPhone(started.url, late, false));
  const storedAtSignal = phones[0].stored.length;
  await waitUntil('both phones to store reports in the grace', 2_000, async () =>
    Promise.resolve(phones[0].stored.length > storedAtSignal && phones[1].stored.length > 0),
  );
  expect(phones.map((p) => p.reasons)).toEqual([[], []]);

  const ended = await ending;
  const ms = Date.now() - signalled;
  expect(ended.code).toBe(0);
  expect(ms).toBeGreaterThanOrEqual(GRACE_MS);
  expect(ms).toBeLessThan(SHUTDOWN_TIMEOUT_MS + EXIT_SLACK_MS);
  expect(phones.map((p) => p.reasons)).toEqual([[SENT_OFF], [SENT_OFF]]);
}

describe('shutting down within the bound', () => {
  const closes = async () => {};
  it.each([
    ['a drain that never ends', { drain: () => new Promise<void>(() => {}), close: closes }, 0],
    ['a close that never ends', { close: () => new Promise<void>(() => {}) }, 0],
    // The grace is spent inside the bound, not beside it.
    ['a grace longer than the bound', { close: closes }, 1_000],
  ])('gives up on %s and says so', async (_name, server, graceMs) => {
    const lines: string[] = [];
    const keep = (line: string) => lines.push(line);
    const started = Date.now();
    const result = await shutDown(server, 300, { info: keep, warn: keep, error: keep }, graceMs);
    expect(result).toBe('timed out');
    expect(exitCodeOf(result)).toBe(1);
    expect(Date.now() - started).toBeLessThan(graceMs > 0 ? graceMs : 2_000);
    expect(lines.filter((l) => !l.startsWith('Not ready'))).toEqual([
      expect.stringContaining('did not finish in 300 ms'),
    ]);
  });
});

describe('SIGTERM', () => {
  let dir: string;
  let backend: BackendProcess | undefined;
  let phones: ReconnectingPhone[] = [];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-shutdown-'));
  });
  afterEach(async () => {
    await Promise.all(phones.map((p) => p.stop()));
    phones = [];
    if (backend && backend.child.exitCode === null) backend.child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('under load on SQLite: sends every socket off, keeps every acknowledged report and exits in time', async () => {
    const databasePath = path.join(dir, 'backend.sqlite');
    const outboxPath = path.join(dir, 'outbox.jsonl');
    backend = await startBackendProcess({
      ...SETTINGS,
      DATABASE_PATH: databasePath,
      OUTBOX_PATH: outboxPath,
    });
    phones = await startPhones(backend, outboxPath, false);

    const ended = await terminate(backend);
    expect(ended.code).toBe(0);
    expect(ended.ms).toBeLessThan(SHUTDOWN_TIMEOUT_MS + EXIT_SLACK_MS);
    expect(phones.map((p) => p.reasons)).toEqual(phones.map(() => [SENT_OFF]));

    const db = new Database(databasePath, { readonly: true });
    try {
      const rows = db.prepare('SELECT id FROM location_reports').all() as { id: number }[];
      expect(missingFrom(new Set(rows.map((r) => r.id)), phones)).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('answers "not ready" and goes on serving, new connections included, for the grace, then drains', async () => {
    const outboxPath = path.join(dir, 'outbox.jsonl');
    await servesThroughTheGrace(
      { DATABASE_PATH: path.join(dir, 'backend.sqlite'), OUTBOX_PATH: outboxPath },
      outboxPath,
      (b, p) => ([backend, phones] = [b, p]),
    );
  });
});

const missing = pgOrRedisMissing();
if (missing) {
  console.warn(`Skipping the shutdown of a cluster: ${missing.notInstalled}`);
  describe.skip(`a cluster (${missing.notInstalled})`, () => {
    it('needs PostgreSQL and Redis', () => {});
  });
} else {
  describe('a cluster on PostgreSQL and Redis', () => {
    const servers = usePgAndRedis();
    let dir: string;
    let backend: BackendProcess | undefined;
    let phones: ReconnectingPhone[] = [];
    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-restart-'));
    });
    afterEach(async () => {
      await Promise.all(phones.map((p) => p.stop()));
      phones = [];
      if (backend && backend.child.exitCode === null) backend.child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('answers "not ready" from the primary, its workers serving, for the grace, then drains', async () => {
      const { pg, redis } = servers();
      const outboxPath = path.join(dir, 'outbox.jsonl');
      await servesThroughTheGrace(
        {
          DATABASE_URL: await pg.createDatabase(),
          REDIS_URL: redis.url,
          WORKERS: '2',
          OUTBOX_PATH: outboxPath,
        },
        outboxPath,
        (b, p) => ([backend, phones] = [b, p]),
      );
    });

    it('restarts the workers one at a time under load, then stops on SIGTERM, losing no acknowledged report', async () => {
      const { pg, redis } = servers();
      const databaseUrl = await pg.createDatabase();
      const outboxPath = path.join(dir, 'outbox.jsonl');
      backend = await startBackendProcess({
        ...SETTINGS,
        DATABASE_URL: databaseUrl,
        REDIS_URL: redis.url,
        WORKERS: '2',
        OUTBOX_PATH: outboxPath,
      });
      const started = backend;
      await waitUntil('the primary to name its process', 10_000, async () =>
        /SIGHUP to process \d+/.test(started.output()),
      );
      const primaryPid = Number(/SIGHUP to process (\d+)/.exec(started.output())?.[1]);
      phones = await startPhones(backend, outboxPath, true);

      process.kill(primaryPid, 'SIGHUP');
      await waitUntil('both workers to be replaced', 60_000, async () =>
        started.output().includes('Every worker restarted'),
      );
      // Every phone was sent off by the worker it was on, and is back on a new one.
      expect(phones.map((p) => p.reasons)).toEqual(phones.map(() => [SENT_OFF]));
      await waitUntil('every phone to be back', 10_000, async () =>
        phones.every((p) => p.connected()),
      );
      const before = phones.map((p) => p.stored.length);
      await waitUntil('every phone to store reports again', 10_000, async () =>
        phones.every((p, i) => p.stored.length > before[i]),
      );

      const ended = await terminate(backend);
      expect(ended.code).toBe(0);
      expect(ended.ms).toBeLessThan(SHUTDOWN_TIMEOUT_MS + EXIT_SLACK_MS);
      expect(phones.map((p) => p.reasons)).toEqual(phones.map(() => [SENT_OFF, SENT_OFF]));

      const db = new Client({ connectionString: databaseUrl });
      await db.connect();
      try {
        const rows = await db.query<{ id: string }>('SELECT id FROM location_reports');
        expect(missingFrom(new Set(rows.rows.map((r) => Number(r.id))), phones)).toEqual([]);
      } finally {
        await db.end();
      }
    });
  });
}
