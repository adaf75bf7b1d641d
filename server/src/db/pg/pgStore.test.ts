import { Client } from 'pg';

import { isNotInstalled } from '../../../test/localProcess';
import type { PgServer } from '../../../test/pgServer';
import { findPostgres, startPgServer } from '../../../test/pgServer';
import { describeStoreContract } from '../../../test/storeContract';
import { PG_MIGRATIONS } from './migrations';
import { isPostgresUrl, openPgStore } from './pgStore';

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

  it('is chosen by postgres:// and postgresql:// URLs only', () => {
    expect(
      ['postgres://h/db', 'postgresql://u@h:5432/db', 'server/data/x.sqlite', undefined].map(
        isPostgresUrl,
      ),
    ).toEqual([true, true, false, false]);
  });
}
