import { Client } from 'pg';

import { isNotInstalled } from '../../../test/localProcess';
import type { PgServer } from '../../../test/pgServer';
import { findPostgres, startPgServer } from '../../../test/pgServer';
import { describeStoreContract } from '../../../test/storeContract';
import { StoreBusy } from '../asyncStore';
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

  /** The plan of a match search at `at`, as JSON text, on a database that `prepare` has filled. */
  async function planOf(
    url: string,
    search: keyof typeof MATCH_SEARCHES,
    at: number,
    prepare?: (client: Client) => Promise<void>,
  ) {
    const client = new Client({ connectionString: url });
    await client.connect();
    try {
      await prepare?.(client);
      // The tables are nearly empty, so only an index the query can use at all is of interest.
      await client.query('SET enable_seqscan = off');
      const params = [48.85, 2.35, 400, at - 1800, at + 1800, 1];
      if (search === 'casesNear') params.push(0);
      // As the server runs it: a prepared statement on its generic plan.
      await client.query('SET plan_cache_mode = force_generic_plan');
      await client.query(`PREPARE search AS ${MATCH_SEARCHES[search]}`);
      const { rows } = await client.query<{ 'QUERY PLAN': unknown }>(
        `EXPLAIN (FORMAT JSON) EXECUTE search(${params.join(', ')})`,
      );
      const plan = JSON.stringify(rows[0]['QUERY PLAN']);
      // Each scan's index with the parent index it is the partition's part of.
      const scans = [
        ...plan.matchAll(
          /"Index Name":"([^"]+)"[^}]*?"Relation Name":"([^"]+)"[^}]*?"Index Cond":"([^"]*)"/g,
        ),
      ].filter(([, , table]) => table.startsWith(search === 'casesNear' ? 'case_' : 'location_'));
      const parents = await Promise.all(
        scans.map(async ([, name]) => {
          const found = await client.query<{ parent: string }>(
            `SELECT i.inhparent::regclass::text AS parent FROM pg_inherits i
             WHERE i.inhrelid = $1::regclass`,
            [name],
          );
          return found.rows[0]?.parent ?? name;
        }),
      );
      return { plan, scans: scans.map(([, name, , cond], i) => ({ name, cond, of: parents[i] })) };
    } finally {
      await client.end();
    }
  }

  const AT = 1_736_164_800;

  it.each([
    ['casesNear', 'case_reports_time_geog'],
    ['contactsNear', 'location_reports_time_geog'],
  ] as const)('serves %s from one index by half-hour and place', async (search, index) => {
    const url = await newDatabase();
    await (await openPgStore(url)).close();
    // Rows enough for the planner's estimates to be those of a real store.
    const { scans } = await planOf(url, search, AT, async (client) => {
      await client.query(
        `INSERT INTO users (name, email, phone, country_code, created)
         SELECT 'u', 'u' || i || '@example.com', '', '+1', 0 FROM generate_series(1, 100) i`,
      );
      await client.query(
        `SELECT day_partition(t, d) FROM unnest(ARRAY['location_reports', 'case_reports']) t,
           generate_series($1::int - 1, $1::int + 1) d`,
        [Math.floor(AT / 86_400)],
      );
      await client.query(
        `INSERT INTO location_reports (user_id, latitude, longitude, geog, location, created,
           alert_distance_miles)
         SELECT 1 + i % 100, '', '', ST_MakePoint(2 + random(), 48 + random())::geography, '',
           $1::bigint - 86400 + (i * 7) % 172800, 0.25
         FROM generate_series(1, 20000) i`,
        [AT],
      );
      await client.query(
        `INSERT INTO case_reports SELECT id, user_id, geog, created FROM location_reports
         WHERE user_id <= 5`,
      );
      await client.query('ANALYZE');
    });
    expect(scans.length).toBeGreaterThan(0);
    for (const scan of scans) {
      expect(scan.of).toBe(index);
      expect(scan.cond).toMatch(/created \/ 1800\).*geog && _st_expand/);
    }
  });

  it('keeps reports in daily partitions: a search reads the days of its window, retention drops whole days', async () => {
    const url = await newDatabase();
    const store = await openPgStore(url);
    const day = 86_400;
    try {
      const user = await store.createUser({
        name: 'Ann',
        email: 'ann@example.com',
        phone: '',
        countryCode: '+1',
        latitude: '0.0',
        longitude: '0.0',
        location: '',
        created: AT - 20 * day,
      });
      if (!user) throw new Error('no user');
      // Before the partitions exist: into the default partition, moved out when its day is made.
      const report = (created: number) =>
        store.addReport({
          userId: user.id,
          latitude: '48.85',
          longitude: '2.35',
          lat: 48.85,
          lon: 2.35,
          location: '',
          created,
        });
      for (const back of [16, 15, 1, 0]) await report(AT - back * day);
      expect(await store.deleteOldReports(AT - 14 * day, 14)).toBe(0);
      expect(await store.deleteOldReports(AT, 14)).toBe(2);
      const client = new Client({ connectionString: url });
      await client.connect();
      try {
        const { rows } = await client.query<{ name: string; n: string }>(
          `SELECT c.relname AS name, (SELECT count(*) FROM location_reports_default) AS n
           FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
           WHERE i.inhparent = 'location_reports'::regclass ORDER BY 1`,
        );
        const today = Math.floor(AT / day);
        // Made from a day before the retention run's to two ahead; the days cut off are gone.
        expect(rows.map((r) => r.name)).toEqual([
          'location_reports_default',
          ...[-14, -13, -12, -1, 0, 1, 2].map((d) => `location_reports_p${today + d}`),
        ]);
        expect(rows[0].n).toBe('0');
      } finally {
        await client.end();
      }
      const { plan } = await planOf(url, 'contactsNear', AT);
      const read = new Set([...plan.matchAll(/"Relation Name":"([^"]+)"/g)].map((m) => m[1]));
      expect([...read].filter((r) => r.startsWith('location_reports'))).toEqual([
        `location_reports_p${Math.floor(AT / day)}`,
      ]);
    } finally {
      await store.close();
    }
  });

  it('refuses at once what would queue past its limit for a connection, and serves again once the queue drains', async () => {
    const store = await openPgStore(await newDatabase(), {
      poolSize: 1,
      queueLimit: 2,
      connectionWaitMs: 60_000,
    });
    try {
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // The one connection is taken; two requests may wait for it, the third may not.
      let entered = () => {};
      const inside = new Promise<void>((resolve) => (entered = resolve));
      const holding = store.transaction(async () => {
        entered();
        await held;
      });
      await inside;
      const waiting = [store.countReports(), store.countReports()];
      const started = Date.now();
      await expect(store.countReports()).rejects.toThrow(StoreBusy);
      await expect(store.transaction(async () => 1)).rejects.toThrow(
        /2 requests already wait for one of 1 PostgreSQL connections/,
      );
      expect(Date.now() - started).toBeLessThan(1000);
      release();
      await holding;
      expect(await Promise.all(waiting)).toEqual([0, 0]);
      expect(await store.countReports()).toBe(0);
    } finally {
      await store.close();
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
