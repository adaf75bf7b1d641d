import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';

import type { BackendProcess } from '../test/backendProcess';
import { startBackendProcess } from '../test/backendProcess';
import { backendClient } from '../test/harness';
import { isNotInstalled, waitUntil } from '../test/localProcess';
import type { PgServer } from '../test/pgServer';
import { findPostgres, startPgServer } from '../test/pgServer';
import type { RedisServer } from '../test/redisServer';
import { findRedis, startRedisServer } from '../test/redisServer';
import { exitCodeOf, shutDown } from './shutdown';

jest.setTimeout(120_000);

const PHONES = 12;
const SHUTDOWN_TIMEOUT_MS = 8_000;
/** What a process may take past its bound to be reaped and seen gone. */
const EXIT_SLACK_MS = 3_000;
/** The reason socket.io's client gives when the server sent the socket off itself. */
const SENT_OFF = 'io server disconnect';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A phone that sends reports one after the other, as fast as they are answered, and keeps the
 * ids of those answered "stored". Sent off by the server, it connects again a moment later
 * when `reconnect` is set, and keeps trying, as the app does (sooner: the app waits seconds).
 */
function loadPhone(url: string, user: { id: number; token: string }, reconnect: boolean) {
  const stored: number[] = [];
  const reasons: string[] = [];
  let running = true;
  const again = (ms: number) =>
    setTimeout(() => {
      if (running) socket = open();
    }, ms);
  const open = (): Socket => {
    const made = io(url, {
      auth: { token: user.token },
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      // A connect that goes unanswered is given up sooner than socket.io's 20 s, and tried again.
      timeout: 3_000,
    });
    made.on('disconnect', (reason) => {
      reasons.push(reason);
      if (reason === SENT_OFF && reconnect) again(100);
    });
    // As the app does after the server sent it off: it keeps trying.
    made.on('connect_error', () => {
      if (reconnect && reasons.length > 0) again(200);
    });
    return made;
  };
  let socket = open();
  const sending = (async () => {
    let n = 0;
    while (running) {
      if (!socket.connected) {
        await sleep(20);
        continue;
      }
      n += 1;
      try {
        const ack = (await socket.emitWithAck('update_location', {
          userId: String(user.id),
          latitude: (48 + (n % 100) / 1000).toFixed(4),
          longitude: '2.3522',
          location: 'Paris',
        })) as { status: string; id?: number };
        if (ack.status === 'stored' && ack.id !== undefined) stored.push(ack.id);
      } catch {
        // Disconnected before the answer: not acknowledged, the phone would send it again.
      }
    }
  })();
  return {
    stored,
    reasons,
    connected: () => socket.connected,
    async stop() {
      running = false;
      await sending;
      socket.close();
    },
  };
}

type Phone = ReturnType<typeof loadPhone>;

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

function missingFrom(stored: ReadonlySet<number>, phones: readonly Phone[]): number[] {
  return phones.flatMap((p) => p.stored).filter((id) => !stored.has(id));
}

const SETTINGS = {
  REPORT_MIN_INTERVAL_S: '0',
  SOCKET_EVENTS_PER_MINUTE: '100000',
  SHUTDOWN_TIMEOUT_MS: String(SHUTDOWN_TIMEOUT_MS),
};

describe('shutting down within the bound', () => {
  it.each([
    [
      'a drain that never ends',
      { drain: () => new Promise<void>(() => {}), close: async () => {} },
    ],
    ['a close that never ends', { close: () => new Promise<void>(() => {}) }],
  ])('gives up on %s and says so', async (_name, server) => {
    const lines: string[] = [];
    const keep = (line: string) => lines.push(line);
    const started = Date.now();
    const result = await shutDown(server, 300, { info: keep, warn: keep, error: keep });
    expect(result).toBe('timed out');
    expect(exitCodeOf(result)).toBe(1);
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(lines).toEqual([expect.stringContaining('did not finish in 300 ms')]);
  });
});

describe('SIGTERM', () => {
  let dir: string;
  let backend: BackendProcess | undefined;
  let phones: Phone[] = [];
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
});

const missing = [findPostgres(), findRedis()].find(isNotInstalled);
if (missing) {
  console.warn(`Skipping the restart of several processes: ${missing.notInstalled}`);
  describe.skip(`restarting workers (${missing.notInstalled})`, () => {
    it('needs PostgreSQL and Redis', () => {});
  });
} else {
  describe('restarting workers on PostgreSQL and Redis', () => {
    let pg: PgServer | undefined;
    let redis: RedisServer | undefined;
    let dir: string;
    let backend: BackendProcess | undefined;
    let phones: Phone[] = [];
    beforeAll(async () => {
      const [startedPg, startedRedis] = await Promise.all([startPgServer(), startRedisServer()]);
      if (isNotInstalled(startedPg)) throw new Error(startedPg.notInstalled);
      if (isNotInstalled(startedRedis)) throw new Error(startedRedis.notInstalled);
      [pg, redis] = [startedPg, startedRedis];
    }, 120_000);
    afterAll(async () => {
      await Promise.all([pg?.stop(), redis?.stop()]);
    });
    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-restart-'));
    });
    afterEach(async () => {
      await Promise.all(phones.map((p) => p.stop()));
      phones = [];
      if (backend && backend.child.exitCode === null) backend.child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('restarts the workers one at a time under load, then stops on SIGTERM, losing no acknowledged report', async () => {
      if (!pg || !redis) throw new Error('PostgreSQL or Redis did not start');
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
