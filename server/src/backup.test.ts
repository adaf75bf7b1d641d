import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { TestServer } from '../test/harness';
import { report, startTestServer } from '../test/harness';
import { isNotInstalled } from '../test/localProcess';
import type { PgServer } from '../test/pgServer';
import { findPostgres, startPgServer } from '../test/pgServer';

jest.setTimeout(120_000);

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const HERE = ['48.8566', '2.3522'] as const;

/**
 * What a restored store must still answer over REST: the history and profile of a person made
 * before the copy, and a new person's sign-up, report and history after it.
 */
async function expectServesRestored(
  restored: TestServer,
  before: { token: string; reports: number },
): Promise<void> {
  const history = await restored.call('get_previous_location', { token: before.token });
  expect(history.body.code).toBe(200);
  expect((history.body.data as unknown[]).length).toBeGreaterThanOrEqual(before.reports);
  const profile = await restored.call('get_profile', { token: before.token });
  expect(profile.body.code).toBe(200);

  const newcomer = await restored.signUp({ email: 'after-restore@example.com' });
  const socket = await restored.connect('/', { token: newcomer.token });
  expect(await report(socket, newcomer.id, ...HERE)).toMatchObject({ status: 'stored' });
  const theirs = await restored.call('get_previous_location', { token: newcomer.token });
  expect(theirs.body.data).toHaveLength(1);
}

/** A person with `count` reports stored, and a phone that goes on reporting until stopped. */
async function busyStore(server: TestServer, count: number) {
  const user = await server.signUp();
  const socket = await server.connect('/', { token: user.token });
  for (let i = 0; i < count; i += 1) await report(socket, user.id, ...HERE);
  let running = true;
  const writing = (async () => {
    while (running) await report(socket, user.id, ...HERE);
  })();
  return {
    token: user.token,
    reports: count,
    async stop() {
      running = false;
      await writing;
    },
  };
}

describe('backups', () => {
  let dir: string;
  const servers: TestServer[] = [];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-backup-'));
  });
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('copies the SQLite store while the backend writes to it, and the copy serves', async () => {
    const live = await startTestServer({ databaseUrl: undefined });
    servers.push(live);
    const busy = await busyStore(live, 5);
    const copy = path.join(dir, 'copy.sqlite');
    const { stdout } = await run(TSX, ['server/src/backup.ts', copy], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_PATH: live.databasePath, DATABASE_URL: '' },
    });
    await busy.stop();
    expect(stdout).toMatch(/^Copied \d+ pages/);
    // A single file: nothing beside it that the copy needs.
    expect(fs.readdirSync(dir)).toEqual(['copy.sqlite']);

    const restored = await startTestServer({ databasePath: copy, databaseUrl: undefined });
    servers.push(restored);
    await expectServesRestored(restored, busy);
  });

  it('refuses to write over a file, and leaves it as it was', async () => {
    const live = await startTestServer({ databaseUrl: undefined });
    servers.push(live);
    const out = path.join(dir, 'taken.sqlite');
    fs.writeFileSync(out, 'keep me');
    const failed = run(TSX, ['server/src/backup.ts', out], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_PATH: live.databasePath, DATABASE_URL: '' },
    });
    await expect(failed).rejects.toMatchObject({ stderr: expect.stringMatching(/exists already/) });
    expect(fs.readFileSync(out, 'utf8')).toBe('keep me');
  });
});

const noPostgres = findPostgres();
if (isNotInstalled(noPostgres)) {
  console.warn(`Skipping the PostgreSQL backup: ${noPostgres.notInstalled}`);
  describe.skip(`PostgreSQL backups (${noPostgres.notInstalled})`, () => {
    it('need PostgreSQL', () => {});
  });
} else {
  describe('PostgreSQL backups', () => {
    let pg: PgServer | undefined;
    let dir: string;
    const servers: TestServer[] = [];
    beforeAll(async () => {
      const started = await startPgServer();
      if (isNotInstalled(started)) throw new Error(started.notInstalled);
      pg = started;
    }, 120_000);
    afterAll(async () => {
      await pg?.stop();
    });
    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-pgdump-'));
    });
    afterEach(async () => {
      await Promise.all(servers.splice(0).map((s) => s.close()));
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('restores a pg_dump taken under writes into a new database that then serves', async () => {
      if (!pg) throw new Error('PostgreSQL did not start');
      const bin = (name: string) => path.join(noPostgres.binDir, name);
      const live = await startTestServer({ databaseUrl: await pg.createDatabase() });
      servers.push(live);
      const busy = await busyStore(live, 5);
      const dump = path.join(dir, 'tracer.dump');
      await run(bin('pg_dump'), [
        '--format=custom',
        `--file=${dump}`,
        `--dbname=${live.databaseUrl}`,
      ]);
      await busy.stop();

      // As the README's procedure: a new database from template0, the dump brings PostGIS.
      const target = new URL(pg.url);
      target.pathname = '/restored';
      await run(bin('psql'), [
        `--dbname=${pg.url}`,
        '-c',
        'CREATE DATABASE restored TEMPLATE template0',
      ]);
      await run(bin('pg_restore'), [
        '--exit-on-error',
        '--no-owner',
        `--dbname=${target.toString()}`,
        dump,
      ]);

      const restored = await startTestServer({ databaseUrl: target.toString() });
      servers.push(restored);
      await expectServesRestored(restored, busy);
    });
  });
}
