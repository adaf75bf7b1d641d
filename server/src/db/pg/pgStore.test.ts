import fs from 'node:fs';
import path from 'node:path';
import { Client } from 'pg';

import { isNotInstalled } from '../../../test/localProcess';
import type { PgServer } from '../../../test/pgServer';
import { findPostgres, startPgServer } from '../../../test/pgServer';
import { describeStoreContract } from '../../../test/storeContract';
import type { AsyncStore } from '../asyncStore';
import { StoreBusy } from '../asyncStore';
import { PG_MIGRATIONS } from './migrations';
import { isPostgresUrl, openPgStore } from './pgStore';
import { MATCH_SEARCHES } from './queries';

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
      // As the server runs it: the search for cases met planned once per connection, the search
      // around a case's report each time with its values.
      await client.query(
        `SET plan_cache_mode = ${search === 'casesNear' ? 'force_generic_plan' : 'force_custom_plan'}`,
      );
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

  // The statistics taken over all reports, or only before the hour searched, as between two
  // statistics runs of a store taking reports; one alert distance for everyone, as nearly all
  // users keep the default.
  it.each([
    ['casesNear', 'all reports', 'case_reports_time_geog'],
    ['contactsNear', 'all reports', 'location_reports_time_geog'],
    ['casesNear', 'older reports only', 'case_reports_time_geog'],
    ['contactsNear', 'older reports only', 'location_reports_time_geog'],
  ] as const)(
    'serves %s from one index by half-hour and place, statistics of %s',
    async (search, analyzed, index) => {
      const url = await newDatabase();
      await (await openPgStore(url)).close();
      // Reports in time order, 20,000 over a span: enough for the planner's estimates to be
      // those of a real store.
      const addReports = (client: Client, from: number, to: number) =>
        client.query(
          `WITH added AS (
             INSERT INTO location_reports (user_id, latitude, longitude, geog, location, created,
               alert_distance_miles)
             SELECT i % 100 + 1, '', '', ST_MakePoint(2 + random(), 48 + random())::geography, '',
               $1::bigint + i * ($2::bigint - $1::bigint) / 20000, 0.25
             FROM generate_series(0, 19999) i
             RETURNING id, user_id, geog, created)
           INSERT INTO case_reports SELECT * FROM added WHERE user_id <= 5`,
          [from, to],
        );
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
        await addReports(client, AT - 86_400, AT - 3_600);
        if (analyzed === 'older reports only') await client.query('ANALYZE');
        await addReports(client, AT - 3_600, AT + 3_600);
        if (analyzed === 'all reports') await client.query('ANALYZE');
      });
      expect(scans.length).toBeGreaterThan(0);
      for (const scan of scans) {
        expect(scan.of).toBe(index);
        expect(scan.cond).toMatch(/created \/ 1800\).*geog && _st_expand/);
      }
    },
  );

  /** A positive self-report filed at `created`. */
  const positiveAt = (userId: number, created: number) => ({
    userId,
    positive: true,
    dateOfPositive: created,
    symptomMatch: null,
    symptoms: '',
    symptomsStart: created,
    created,
  });

  /** A user signed up 20 days before `AT`. */
  async function signUp(store: AsyncStore, name: string) {
    const user = await store.createUser({
      name,
      email: `${name}@example.com`,
      phone: '',
      countryCode: '+1',
      latitude: '0.0',
      longitude: '0.0',
      location: '',
      created: AT - 20 * 86_400,
    });
    if (!user) throw new Error('no user');
    return user;
  }

  it('keeps reports in daily partitions: a search reads the days of its window, retention drops whole days', async () => {
    const url = await newDatabase();
    const store = await openPgStore(url);
    const day = 86_400;
    try {
      const user = await signUp(store, 'ann');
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
        // Made for every day of the retention window to two ahead; the days cut off are gone.
        expect(rows.map((r) => r.name)).toEqual([
          'location_reports_default',
          ...Array.from({ length: 17 }, (_, i) => `location_reports_p${today - 14 + i}`),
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

  it('keeps alerts and self-reports in daily partitions too, retention dropping whole past days', async () => {
    const url = await newDatabase();
    const store = await openPgStore(url);
    const day = 86_400;
    try {
      const ids: number[] = [];
      for (const name of ['ann', 'bob']) {
        const user = await signUp(store, name);
        // Verified, so that retention keeps the accounts.
        const token = await store.createToken(user.id, `hash-${name}`, AT - 20 * day, AT + day);
        await store.verifyToken(token.id, AT + day, `device-${name}`);
        ids.push(user.id);
      }
      const [ann, bob] = ids;
      // 16 and 15 days back go whole, the day of the cut row by row up to the cut; the rest stays.
      const backs = [16, 15, 14.5, 13.8, 1];
      for (const back of backs) {
        const created = Math.round(AT - back * day);
        await store.addNotification({
          userId: ann,
          otherUserId: bob,
          latitude: null,
          longitude: null,
          type: '2',
          description: 'Confirmed',
          created,
        });
        await store.addSelfReport(positiveAt(bob, created));
      }
      // The partitions come with a retention run; the rows before them wait in the defaults.
      expect(await store.deleteStale(AT - 14 * day, 14)).toBe(0);
      expect(await store.deleteStale(AT, 14)).toBe(2 * 3);
      expect((await store.listNotifications(ann, 10)).map((n) => n.created)).toEqual([
        Math.round(AT - 1 * day),
        Math.round(AT - 13.8 * day),
      ]);
      expect(await store.countSelfReports(bob, 0)).toBe(2);
      const client = new Client({ connectionString: url });
      await client.connect();
      try {
        const today = Math.floor(AT / day);
        for (const table of ['notifications', 'self_reports']) {
          const { rows } = await client.query<{ name: string }>(
            `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
             WHERE i.inhparent = $1::regclass ORDER BY 1`,
            [table],
          );
          expect(rows.map((r) => r.name)).toEqual([
            `${table}_default`,
            ...[-14, -13, -12, -1, 0, 1, 2].map((d) => `${table}_p${today + d}`),
          ]);
          const { rows: left } = await client.query<{ n: string }>(
            `SELECT count(*) AS n FROM ${table}_default`,
          );
          expect(left[0].n).toBe('0');
        }
      } finally {
        await client.end();
      }
    } finally {
      await store.close();
    }
  });

  it('takes reads and writes while it makes a day’s partition: each row lands in its day, none is missed', async () => {
    const url = await newDatabase();
    const store = await openPgStore(url, { poolSize: 10 });
    const client = new Client({ connectionString: url });
    await client.connect();
    try {
      const ann = await signUp(store, 'ann');
      const first = Math.floor(AT / 86_400);
      let misses = 0;
      // Each round, alerts and reports of a day without a partition yet, while it is made, and
      // reads of a self-report stored before, in the default partition until then.
      for (let day = first; day < first + 15; day += 1) {
        const created = day * 86_400 + 3600;
        await store.addSelfReport(positiveAt(ann.id, created));
        let making = true;
        const readers = Array.from({ length: 6 }, async () => {
          while (making) {
            if ((await store.countSelfReports(ann.id, created - 10)) !== 1) misses += 1;
          }
        });
        await new Promise((resolve) => setTimeout(resolve, 5));
        const writes = Array.from({ length: 12 }, (_, i) =>
          i % 2 === 0
            ? store.addNotification({
                userId: ann.id,
                otherUserId: null,
                latitude: null,
                longitude: null,
                type: '2',
                description: 'Confirmed',
                created: created + i,
              })
            : store.addReport({
                userId: ann.id,
                latitude: '48.85',
                longitude: '2.35',
                lat: 48.85,
                lon: 2.35,
                location: '',
                created: created + i,
              }),
        );
        await Promise.all([
          ...writes,
          client.query(
            `SELECT day_partition(t, $1)
             FROM unnest(ARRAY['notifications', 'location_reports', 'self_reports']) t`,
            [day],
          ),
        ]);
        await new Promise((resolve) => setTimeout(resolve, 5));
        making = false;
        await Promise.all(readers);
        await client.query('DELETE FROM self_reports');
      }
      expect(misses).toBe(0);
      for (const table of ['notifications', 'location_reports']) {
        const { rows } = await client.query<{ n: string }>(
          `SELECT count(*) AS n FROM ${table}_default`,
        );
        const all = await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`);
        expect([table, rows[0].n, all.rows[0].n]).toEqual([table, '0', '90']);
      }
    } finally {
      await client.end();
      await store.close();
    }
  });

  it('finds a case met while the case set’s day is being made, its rows moving out of the default partition', async () => {
    const url = await newDatabase();
    const store = await openPgStore(url);
    const client = new Client({ connectionString: url });
    await client.connect();
    try {
      const [c, a] = [await signUp(store, 'case'), await signUp(store, 'contact')];
      await store.addSelfReport(positiveAt(c.id, AT - 3600));
      // No partition for the day yet: the case's report waits in the default partition.
      await store.addReport({
        userId: c.id,
        latitude: '48.85',
        longitude: '2.35',
        lat: 48.85,
        lon: 2.35,
        location: '',
        created: AT,
      });
      await client.query('BEGIN');
      await client.query('LOCK TABLE case_reports IN ACCESS EXCLUSIVE MODE');
      // The search starts, and waits for the lock while the day is made and its rows move.
      const found = store.casesNear(
        { lat: 48.85, lon: 2.35, miles: 0.25, from: AT - 60, to: AT + 60, excludeUserId: a.id },
        AT - 14 * 86_400,
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      await client.query('SELECT day_partition($1, $2)', ['case_reports', Math.floor(AT / 86_400)]);
      await client.query('COMMIT');
      expect(await found).toEqual([c.id]);
    } finally {
      await client.end();
      await store.close();
    }
  });

  it('partitions a store that holds data: every row stays, read through the store, and ids go on', async () => {
    const url = await newDatabase();
    const client = new Client({ connectionString: url });
    await client.connect();
    // The schema before the partitioning steps, as a server of that time left it, with a row in
    // every table.
    const before = 4;
    const day = 86_400;
    let old: Record<string, number>;
    try {
      await client.query(
        `CREATE TABLE schema_migrations (version integer PRIMARY KEY,
           applied_at timestamptz NOT NULL DEFAULT now())`,
      );
      for (let version = 1; version <= before; version += 1) {
        await client.query(PG_MIGRATIONS[version - 1]);
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
      }
      const one = async (sql: string, params: unknown[] = []) =>
        Number((await client.query<{ id: string }>(sql, params)).rows[0].id);
      const user = (name: string, miles: number) =>
        one(
          `INSERT INTO users (name, email, phone, country_code, alert_distance_miles, created,
             verified)
           VALUES ($1, $1 || '@example.com', '', '+1', $2, $3, true) RETURNING id`,
          [name, miles, AT - 20 * day],
        );
      const ann = await user('ann', 0.25);
      const bob = await user('bob', 0.5);
      const token = await one(
        `INSERT INTO access_tokens (user_id, token_hash, verified, created, expires)
         VALUES ($1, 'hash', true, $2, $3) RETURNING id`,
        [ann, AT - day, AT + 30 * day],
      );
      await client.query(
        `INSERT INTO otp_codes (token_id, code_hash, salt, expires) VALUES ($1, 'c', 's', $2)`,
        [token, AT + day],
      );
      await client.query('INSERT INTO wrong_codes (user_id, at) VALUES ($1, $2)', [ann, AT]);
      const report = (userId: number, lat: number, created: number) =>
        one(
          `INSERT INTO location_reports (user_id, latitude, longitude, geog, location, created)
           VALUES ($1, $2::text, '2.35', ST_MakePoint(2.35, $2::float8)::geography, 'Paris', $3)
           RETURNING id`,
          [userId, lat, created],
        );
      const annReport = await report(ann, 48.85, AT);
      const bobReport = await report(bob, 48.853, AT + 60);
      await client.query(
        `INSERT INTO case_reports (report_id, user_id, geog, created)
         SELECT id, user_id, geog, created FROM location_reports WHERE id = $1`,
        [annReport],
      );
      const selfReport = await one(
        `INSERT INTO self_reports (user_id, positive, symptoms, symptoms_start, created)
         VALUES ($1, true, '', $2, $2) RETURNING id`,
        [ann, AT - day],
      );
      const alert = await one(
        `INSERT INTO notifications (user_id, other_user_id, type, description, created, day)
         VALUES ($1, $2, '1', 'Alert', $3, $4) RETURNING id`,
        [bob, ann, AT, Math.floor(AT / day)],
      );
      old = { ann, bob, token, annReport, bobReport, selfReport, alert };
    } finally {
      await client.end();
    }

    const store = await openPgStore(url);
    try {
      expect(await store.findToken('hash')).toEqual(
        expect.objectContaining({ id: old.token, userId: old.ann, verified: true }),
      );
      expect(await store.getCode(old.token)).toEqual(expect.objectContaining({ codeHash: 'c' }));
      expect(await store.countWrongCodes(old.ann, AT - 1)).toBe(1);
      expect((await store.listReports(old.ann, 10)).map((r) => [r.id, r.lat])).toEqual([
        [old.annReport, 48.85],
      ]);
      const near = { lon: 2.35, from: AT - 1800, to: AT + 1800 };
      expect(
        await store.casesNear(
          { ...near, lat: 48.853, miles: 0.25, excludeUserId: old.bob },
          AT - 14 * day,
        ),
      ).toEqual([old.ann]);
      // The reports took their users' alert distances with them.
      expect(
        await store.contactsNear({ ...near, lat: 48.85, miles: 1, excludeUserId: old.ann }),
      ).toEqual([expect.objectContaining({ id: old.bobReport, alertDistanceMiles: 0.5 })]);
      expect(await store.isCase(old.ann, AT - 14 * day)).toBe(true);
      expect((await store.listNotifications(old.bob, 10)).map((n) => n.id)).toEqual([old.alert]);

      const reportId = (
        await store.addReport({
          userId: old.bob,
          latitude: '48.85',
          longitude: '2.35',
          lat: 48.85,
          lon: 2.35,
          location: '',
          created: AT + 120,
        })
      ).id;
      const selfReportId = await store.addSelfReport({
        userId: old.bob,
        positive: false,
        dateOfPositive: null,
        symptomMatch: null,
        symptoms: '',
        symptomsStart: AT,
        created: AT,
      });
      const alertId = (
        await store.addNotification({
          userId: old.ann,
          otherUserId: null,
          latitude: null,
          longitude: null,
          type: '2',
          description: 'Confirmed',
          created: AT,
        })
      )?.id;
      expect([reportId, selfReportId, alertId]).toEqual([
        old.bobReport + 1,
        old.selfReport + 1,
        old.alert + 1,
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

  it('leaves nothing of a deleted account in the files or the log once retention has run', async () => {
    if (!server) throw new Error('The PostgreSQL server did not start');
    const admin = new Client({ connectionString: server.url });
    await admin.connect();
    // As a deployment sets it: segments the log is done with are removed, not kept for reuse.
    await admin.query('ALTER SYSTEM SET wal_recycle = off');
    await admin.query('SELECT pg_reload_conf()');
    const dataDir = (
      await admin.query<{ d: string }>("SELECT current_setting('data_directory') AS d")
    ).rows[0].d;
    await admin.end();
    const url = await newDatabase();
    const store = await openPgStore(url);
    const now = AT;
    try {
      // The day's partitions are there, as at steady state.
      await store.deleteOldReports(now, 14);
      const person = async (name: string, email: string) => {
        const user = await store.createUser({
          name,
          email,
          phone: '5550100',
          countryCode: '+1',
          latitude: '48.8566',
          longitude: '2.3522',
          location: `${name} Street`,
          created: now - 3600,
        });
        if (!user) throw new Error(`${email} is taken`);
        const token = await store.createToken(user.id, `hash-${email}`, now - 60, now + 3600);
        // Each change writes the row again, as a sign-in does.
        await store.verifyToken(token.id, now + 86_400, `device-${email}`);
        await store.setDevice(user.id, 1, `device-${email}`, now, true);
        await store.setAlertDistance(user.id, 1);
        for (let i = 0; i < 5; i += 1) {
          await store.addReport({
            userId: user.id,
            latitude: '48.8566',
            longitude: '2.3522',
            lat: 48.8566,
            lon: 2.3522,
            location: `${name} Lane ${i}`,
            created: now - i * 60,
          });
        }
        return user;
      };
      for (let i = 0; i < 20; i += 1) await person(`person ${i}`, `person${i}@example.com`);
      const gone = await person('zxqvwintergreen', 'zxqvwintergreen@example.com');
      for (let i = 20; i < 40; i += 1) await person(`person ${i}`, `person${i}@example.com`);
      expect(await store.deleteUser(gone.id)).toBe(true);
      await store.deleteOldReports(now, 14);
      await store.deleteStale(now, 14);
      // The pages in memory reach the files at a checkpoint, which comes in a few minutes anyway.
      const checkpoint = new Client({ connectionString: server.url });
      await checkpoint.connect();
      await checkpoint.query('CHECKPOINT');
      await checkpoint.end();

      const holding: string[] = [];
      // The server runs on meanwhile: a file it removes between the listing and the read holds
      // nothing any more.
      const read = (file: string) => {
        try {
          return fs.readFileSync(file);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'ENOENT') return Buffer.alloc(0);
          throw e;
        }
      };
      const look = (dir: string) => {
        for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
          const file = path.join(dir, entry.name);
          if (entry.isDirectory()) look(file);
          else if (entry.isFile() && read(file).includes('zxqvwintergreen')) {
            holding.push(path.relative(dataDir, file));
          }
        }
      };
      look(path.join(dataDir, 'base'));
      look(path.join(dataDir, 'global'));
      look(path.join(dataDir, 'pg_wal'));
      const client = new Client({ connectionString: url });
      await client.connect();
      const names = new Map<string, string>();
      try {
        const { rows } = await client.query<{ name: string; file: string }>(
          `SELECT relname AS name, pg_relation_filepath(oid) AS file FROM pg_class
           WHERE pg_relation_filepath(oid) IS NOT NULL`,
        );
        for (const r of rows) names.set(r.file, r.name);
      } finally {
        await client.end();
      }
      // Its name, address and sign-ins are gone, and so is the log that recorded them; its
      // positions leave with their day's partition.
      expect(holding.map((file) => names.get(file) ?? file)).toEqual(
        holding.map(() => expect.stringMatching(/^location_reports_p\d+$/)),
      );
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
