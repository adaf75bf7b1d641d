import { startTestServer } from '../../../test/harness';
import { isNotInstalled } from '../../../test/localProcess';
import type { PgReplica } from '../../../test/pgReplica';
import { startPgReplica } from '../../../test/pgReplica';
import type { PgServer } from '../../../test/pgServer';
import { findPostgres, startPgServer } from '../../../test/pgServer';
import { scrape } from '../../metrics';
import type { AsyncStore } from '../asyncStore';
import { openPgStore } from './pgStore';

jest.setTimeout(120_000);

const found = findPostgres();
const CHECK_INTERVAL_MS = 50;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks `probe` until it answers true; fails after `timeoutMs`. */
async function eventually(what: string, probe: () => Promise<boolean>, timeoutMs = 15_000) {
  const until = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > until) throw new Error(`Not within ${timeoutMs} ms: ${what}`);
    await sleep(CHECK_INTERVAL_MS);
  }
}

if (isNotInstalled(found)) {
  console.warn(`Skipping the PostgreSQL replica tests: ${found.notInstalled}`);
  describe.skip(`PostgreSQL read replica (${found.notInstalled})`, () => {
    it('needs PostgreSQL', () => {});
  });
} else {
  describe('PostgreSQL read replica', () => {
    let primary: PgServer | undefined;
    let replica: PgReplica | undefined;
    let url = '';
    const stores: AsyncStore[] = [];
    let people = 0;

    beforeAll(async () => {
      const started = await startPgServer({ replication: true });
      if (isNotInstalled(started)) throw new Error(started.notInstalled);
      primary = started;
      url = await primary.createDatabase();
      await (await openPgStore(url)).close();
      replica = await startPgReplica(primary);
    }, 180_000);

    afterAll(async () => {
      await replica?.remove();
      await primary?.stop();
    });

    afterEach(async () => {
      await Promise.all(stores.splice(0).map((s) => s.close()));
    });

    const theReplica = () => {
      if (!replica) throw new Error('The replica did not start');
      return replica;
    };

    /** A store reading from the replica within `maxLagMs`, and the moves it made so far. */
    async function open(maxLagMs: number, checkIntervalMs = CHECK_INTERVAL_MS) {
      const moves: { usable: boolean; why: string }[] = [];
      const store = await openPgStore(url, {
        replica: {
          url: theReplica().urlOf(url),
          maxLagMs,
          checkIntervalMs,
          onChange: (usable, why) => moves.push({ usable, why }),
        },
      });
      stores.push(store);
      const lastMove = () => moves[moves.length - 1];
      return { store, moves, lastMove };
    }

    async function twoPeople(store: AsyncStore) {
      const ids: number[] = [];
      for (let i = 0; i < 2; i += 1) {
        people += 1;
        const user = await store.createUser({
          name: `Person ${people}`,
          email: `person${people}@example.com`,
          phone: '5550100',
          countryCode: '+1',
          latitude: '48.8566',
          longitude: '2.3522',
          location: 'Paris',
          created: Math.floor(Date.now() / 1000),
        });
        if (!user) throw new Error('could not create a user');
        ids.push(user.id);
      }
      // Both exist on the replica before a case pauses it.
      await theReplica().caughtUp();
      return ids as [number, number];
    }

    const alert = (store: AsyncStore, userId: number, otherUserId: number) =>
      store.addNotification({
        userId,
        otherUserId,
        latitude: '48.8566',
        longitude: '2.3522',
        type: '1',
        description: 'Someone who has reported a positive test was near you.',
        created: Math.floor(Date.now() / 1000),
      });

    const alertsSeen = async (store: AsyncStore, userId: number) =>
      (await store.listNotifications(userId, 100)).map((n) => n.otherUserId);

    const historySeen = async (store: AsyncStore, userId: number) =>
      (JSON.parse((await store.listReportsJson(userId, 0, 100)).json.toString()) as unknown[])
        .length;

    async function paused<T>(work: () => Promise<T>): Promise<T> {
      await theReplica().pauseReplay();
      try {
        return await work();
      } finally {
        await theReplica().resumeReplay();
        await theReplica().caughtUp();
      }
    }

    it('reads the history and the alert list from the replica, everything else from the primary', async () => {
      const { store, moves } = await open(60_000);
      expect(moves).toEqual([{ usable: true, why: expect.stringMatching(/replays within/) }]);
      const [ann, bob] = await twoPeople(store);

      await paused(async () => {
        // Written while the replica replays nothing: only the primary has them.
        await alert(store, ann, bob);
        const stored = await store.storeReport(
          {
            userId: ann,
            latitude: '48.8566',
            longitude: '2.3522',
            lat: 48.8566,
            lon: 2.3522,
            location: 'Paris',
            created: Math.floor(Date.now() / 1000),
          },
          0,
          0,
        );
        expect(stored).toBeDefined();

        expect(await alertsSeen(store, ann)).toEqual([]);
        expect(await historySeen(store, ann)).toBe(0);
        // The rest, the match's reads included, is the primary's.
        expect(await store.listReports(ann, 10)).toHaveLength(1);
        expect(await store.reportExists(stored?.report.id ?? 0)).toBe(true);
        // So is a transaction, that may have written what it reads.
        expect(await store.transaction((tx) => tx.listNotifications(ann, 100))).toHaveLength(1);
      });

      expect(await alertsSeen(store, ann)).toEqual([bob]);
      expect(await historySeen(store, ann)).toBe(1);
    });

    it('leaves the reads to the primary while the replica replays further behind than the bound', async () => {
      const strict = await open(1000);
      const lenient = await open(60_000);
      const [ann, bob] = await twoPeople(strict.store);
      // A primary with nothing to write leaves the replica nothing to replay: no lag.
      await sleep(1500);
      expect(strict.moves.map((m) => m.usable)).toEqual([true]);

      await paused(async () => {
        await alert(strict.store, ann, bob);
        // Behind by less than the bound so far.
        expect(await alertsSeen(strict.store, ann)).toEqual([]);
        await eventually('the strict store reads from the primary', async () =>
          (await alertsSeen(strict.store, ann)).includes(bob),
        );
        expect(strict.lastMove()).toEqual({
          usable: false,
          why: expect.stringMatching(/^replays \d+ ms behind$/),
        });
        expect(Number(/\d+/.exec(strict.lastMove().why)?.[0])).toBeGreaterThan(1000);
        expect(await alertsSeen(lenient.store, ann)).toEqual([]);
      });

      await eventually('the strict store reads from the replica again', async () =>
        Promise.resolve(strict.lastMove().usable),
      );
      expect(lenient.moves.map((m) => m.usable)).toEqual([true]);
    });

    it('leaves the reads to the primary while the replica is down, and comes back to it', async () => {
      const { store, moves, lastMove } = await open(60_000);
      // Checked once, at start: only its reads can find the replica gone.
      const unchecked = await open(60_000, 600_000);
      const [ann, bob] = await twoPeople(store);
      await theReplica().stop();
      try {
        await alert(store, ann, bob);
        // The read that finds it gone is answered by the primary, and so is every one after.
        expect(await alertsSeen(unchecked.store, ann)).toEqual([bob]);
        expect(unchecked.lastMove()).toEqual({
          usable: false,
          why: expect.stringMatching(/^does not answer/),
        });
        expect(await historySeen(unchecked.store, ann)).toBe(0);

        await eventually('the check finds the replica down', async () =>
          Promise.resolve(!lastMove().usable),
        );
        expect(lastMove().why).toMatch(/^does not answer/);
        expect(await alertsSeen(store, ann)).toEqual([bob]);

        // Down at start is no reason not to start.
        const late = await open(60_000);
        expect(late.moves).toEqual([
          { usable: false, why: expect.stringMatching(/^does not answer/) },
        ]);
        expect(await alertsSeen(late.store, ann)).toEqual([bob]);
      } finally {
        await theReplica().start();
      }
      await theReplica().caughtUp();
      await eventually('the check finds the replica back', async () =>
        Promise.resolve(lastMove().usable),
      );
      expect(moves.map((m) => m.usable)).toEqual([true, false, true]);

      await paused(async () => {
        await alert(store, bob, ann);
        expect(await alertsSeen(store, bob)).toEqual([]);
      });
    });
    it("counts the connections of the replica's pool apart from the primary's, until it closes", async () => {
      const pools = async () => {
        const { body } = await scrape();
        const lines = body.split('\n').filter((l) => l.startsWith('contact_tracer_db_pool{'));
        return Object.fromEntries(lines.map((l) => [l.split(' ')[0], Number(l.split(' ')[1])]));
      };
      const idle = (pool: string) => `contact_tracer_db_pool{state="idle",pool="${pool}"}`;
      const { store } = await open(60_000);
      const [ann] = await twoPeople(store);
      // The replica's checks have a connection of their own: its pool has opened none yet.
      expect((await pools())[idle('replica')] ?? 0).toBe(0);
      await alertsSeen(store, ann);
      const read = await pools();
      expect(read[idle('replica')]).toBe(1);
      expect(read[idle('primary')]).toBeGreaterThanOrEqual(1);

      for (const s of stores.splice(0)) await s.close();
      expect(await pools()).toEqual({});
    });

    it('serves "get_notifications" and "get_previous_location" from the replica a server is given', async () => {
      const dbUrl = await (primary as PgServer).createDatabase();
      await theReplica().caughtUp();
      const server = await startTestServer({
        databaseUrl: dbUrl,
        databaseReplicaUrl: theReplica().urlOf(dbUrl),
        replicaMaxLagMs: 60_000,
        replicaCheckIntervalMs: CHECK_INTERVAL_MS,
      });
      const seed = await server.openStore();
      try {
        const ann = await server.signUp();
        const bob = await server.signUp();
        await theReplica().caughtUp();
        const listed = async (operation: string) =>
          (await server.call(operation, { token: ann.token })).body.data as unknown[];

        await paused(async () => {
          await alert(seed, ann.id, bob.id);
          await seed.storeReport(
            {
              userId: ann.id,
              latitude: '48.8566',
              longitude: '2.3522',
              lat: 48.8566,
              lon: 2.3522,
              location: 'Paris',
              created: server.clock.seconds(),
            },
            0,
            0,
          );
          expect(await listed('get_notifications')).toEqual([]);
          expect(await listed('get_previous_location')).toEqual([]);
        });
        expect(await listed('get_notifications')).toHaveLength(1);
        expect(await listed('get_previous_location')).toHaveLength(1);
        expect(server.logLines).toContainEqual(
          expect.stringMatching(/^History and alerts are read from the PostgreSQL replica/),
        );
      } finally {
        await seed.close();
        await server.close();
      }
    });
  });
}
