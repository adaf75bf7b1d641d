import { Client } from 'pg';

import { isNotInstalled } from '../../../test/localProcess';
import type { PgServer } from '../../../test/pgServer';
import { findPostgres, startPgServer } from '../../../test/pgServer';
import { describeStoreContract } from '../../../test/storeContract';
import { PG_MIGRATIONS } from './migrations';
import { isPostgresUrl, MATCH_SEARCHES, openPgStore } from './pgStore';

jest.setTimeout(60_000);

const found = findPostgres();

if (isNotInstalled(found)) {
  console.warn(`Skipping the PostgreSQL store tests: ${found.notInstalled}`);
  describe.skip(`PostgreSQL store (${found.notInstalled})`, () => {
    it('needs PostgreSQL', () => {});
  });
} else {
  let server: PgServer | undefined;

  beforeAll(async () => {
    const started = await startPgServer();
    if (isNotInstalled(started)) throw new Error(started.notInstalled);
    server = started;
  }, 120_000);

  afterAll(async () => {
    await server?.stop();
  });

  const newDatabase = () => {
    if (!server) throw new Error('The PostgreSQL server did not start');
    return server.createDatabase();
  };

  describeStoreContract({
    label: 'PostgreSQL',
    open: async () => openPgStore(await newDatabase()),
  });

  describe('PostgreSQL schema steps', () => {
    async function appliedSteps(url: string) {
      const client = new Client({ connectionString: url });
      await client.connect();
      try {
        const { rows } = await client.query<{ version: number }>(
          'SELECT version FROM schema_migrations ORDER BY version',
        );
        return rows.map((r) => r.version);
      } finally {
        await client.end();
      }
    }

    it('run once when two processes start at the same time, and not again on the next start', async () => {
      const url = await newDatabase();
      const stores = await Promise.all([openPgStore(url), openPgStore(url)]);
      await Promise.all(stores.map((s) => s.close()));
      const again = await openPgStore(url);
      await again.close();
      expect(await appliedSteps(url)).toEqual(PG_MIGRATIONS.map((_, i) => i + 1));
    });

    it('refuse a database at a newer schema than this server', async () => {
      const url = await newDatabase();
      await (await openPgStore(url)).close();
      const client = new Client({ connectionString: url });
      await client.connect();
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [
        PG_MIGRATIONS.length + 1,
      ]);
      await client.end();
      await expect(openPgStore(url)).rejects.toThrow(/newer than this server/);
    });
  });

  it.each([
    ['casesNear', 'case_reports_time_geog'],
    ['contactsNear', 'location_reports_time_geog'],
  ] as const)('serves %s from one index by half-hour and place', async (search, index) => {
    const url = await newDatabase();
    await (await openPgStore(url)).close();
    const client = new Client({ connectionString: url });
    await client.connect();
    try {
      // The tables are empty, so only an index the query can use at all is of interest here.
      await client.query('SET enable_seqscan = off');
      const params = [48.85, 2.35, 400, 1_736_164_800 - 1800, 1_736_164_800 + 1800, 1];
      if (search === 'casesNear') params.push(0);
      const { rows } = await client.query<{ 'QUERY PLAN': unknown }>(
        `EXPLAIN (FORMAT JSON) ${MATCH_SEARCHES[search]}`,
        params,
      );
      const plan = JSON.stringify(rows[0]['QUERY PLAN']);
      const scan = plan.match(new RegExp(`"Index Name":"${index}"[^}]*?"Index Cond":"([^"]*)"`));
      expect(scan?.[1]).toMatch(/created \/ 1800\).*geog && _st_expand/);
    } finally {
      await client.end();
    }
  });

  it('is chosen by postgres:// and postgresql:// URLs only', () => {
    expect(
      ['postgres://h/db', 'postgresql://u@h:5432/db', 'server/data/x.sqlite', undefined].map(
        isPostgresUrl,
      ),
    ).toEqual([true, true, false, false]);
  });
}
