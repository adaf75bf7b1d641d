import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';

import type { AsyncStore } from '../db/asyncStore';
import { keepLatestPerUser, StoreBusy } from '../db/asyncStore';
import { MIGRATIONS } from '../db/migrations';
import { PG_MIGRATIONS } from '../db/pg/migrations';
import { openPgStore } from '../db/pg/pgStore';
import { openSqliteAsyncStore } from '../db/sqliteAsyncStore';
import { openSqliteStore } from '../db/sqliteStore';
import type { NearbyReport } from '../db/store';

import type { BackendProcess } from '../../test/backendProcess';
import { startBackendProcess } from '../../test/backendProcess';
import type { TestServer } from '../../test/harness';
import { backendClient, startTestServer } from '../../test/harness';
import { waitUntil } from '../../test/localProcess';
import { itOnPostgres, itOnSqlite, newPgDatabase } from '../../test/testStore';
import { afterAnswer, MATCH_CHUNK, MATCH_LEASE_SECONDS, runPendingMatches } from './matcher';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

// Around 48.8566 N one thousandth of a degree of latitude is 0.069 miles.
const HERE = ['48.8566', '2.3522'] as const;
const INSIDE = ['48.8586', '2.3522'] as const; // 0.14 miles away
const OUTSIDE = ['48.8616', '2.3522'] as const; // 0.35 miles away
const HALF_MILE = ['48.8638', '2.3522'] as const; // 0.50 miles away

/** A positive self-report filed at `created` (seconds), as the store takes it. */
function selfReport(userId: number, created: number) {
  return {
    userId,
    positive: true,
    dateOfPositive: created - 86_400,
    symptomMatch: null,
    symptoms: 'Cough',
    symptomsStart: created - 86_400,
    created,
  };
}

function positive(now: number) {
  return {
    dateOfPositive: String(Math.floor(now / 1000) - 86_400),
    postiveForVirues: '1',
    symptoms: 'High Fever,Cough',
    symptomsStartTime: String(Math.floor(now / 1000) - 2 * 86_400),
  };
}

describe('exposure alerts', () => {
  let server: TestServer;
  afterEach(() => server?.close());

  async function alertsOf(token: string) {
    // A report's alerts are made after it is answered.
    await server.settled();
    const reply = await server.call('get_notifications', { token });
    return (
      reply.body.data as {
        type: string;
        latitude: string;
        longitude: string;
        description: string;
      }[]
    ).filter((n) => n.type === '1');
  }

  async function reportPositive(token: string) {
    const reply = await server.call('submit_answers', {
      token,
      form: positive(server.clock.now()),
    });
    expect(reply.body.code).toBe(200);
    await server.settled();
  }

  it('alerts a user near a case within 30 minutes, either order, once per pair and day', async () => {
    server = await startTestServer();
    const [c, a] = [await server.signUp(), await server.signUp()];
    const [casePhone, phone] = [await server.phone(c), await server.phone(a)];
    await reportPositive(c.token);

    await phone.report(...INSIDE); // before the case's report
    server.clock.advance(10 * MINUTE);
    await casePhone.report(...HERE);
    expect(await alertsOf(a.token)).toEqual([
      expect.objectContaining({
        latitude: INSIDE[0],
        longitude: INSIDE[1],
        description: expect.stringMatching(/0.25 miles/),
      }),
    ]);

    server.clock.advance(10 * MINUTE);
    await phone.report(...INSIDE); // the same pair, the same day
    await phone.report(...OUTSIDE);
    expect(await alertsOf(a.token)).toHaveLength(1);

    server.clock.advance(DAY);
    await casePhone.report(...HERE);
    server.clock.advance(31 * MINUTE);
    await phone.report(...INSIDE); // a new day, but too late
    expect(await alertsOf(a.token)).toHaveLength(1);
    server.clock.advance(-2 * MINUTE);
    await phone.report(...OUTSIDE); // in time, but too far
    expect(await alertsOf(a.token)).toHaveLength(1);
    await phone.report(...INSIDE);
    expect(await alertsOf(a.token)).toHaveLength(2);

    // The case's own list holds the confirmation of the report and no alert.
    expect(await alertsOf(c.token)).toEqual([]);
  });

  /**
   * Signs up and verifies with `Accept-Language: signUpIn` on the sign-up and `verifyIn` on the
   * code check; the code is read from the mail, in whatever language it came.
   */
  async function signUpIn(email: string, signUpIn: string, verifyIn: string, device: string) {
    const form = { name: 'Ann', email, phone: '', country_code: '+1', latitude: '48.8566' };
    const signup = await server.call('signup', {
      form: { ...form, longitude: '2.3522', location: 'Paris' },
      headers: { 'Accept-Language': signUpIn },
    });
    const { token } = signup.body.data as { token: string };
    const verify = async (language: string, t: string) => {
      const mail = server
        .outbox()
        .filter((m) => m.to === email)
        .pop();
      const otp = /(?<![0-9A-Za-z])[0-9A-Z]{4}(?![0-9A-Za-z])/.exec(mail?.text ?? '')?.[0];
      const reply = await server.call('otp_verify', {
        token: t,
        form: { otp: otp ?? '', device_type: '1', device_token: device },
        headers: { 'Accept-Language': language },
      });
      expect(reply.body.code).toBe(200);
      return (reply.body.data as { id: number }).id;
    };
    const id = await verify(verifyIn, token);
    return { id, token, deviceToken: device, verify };
  }

  it('writes alerts, the self-report thanks and the push title in the language of the newest sign-in', async () => {
    server = await startTestServer();
    // The sign-up asks in English, the code check in French: the check's language is kept.
    const a = await signUpIn('ann@example.com', 'en', 'fr-CA,fr;q=0.9,en;q=0.5', 'ann-phone');
    const c = await server.signUp();
    const [casePhone, phone] = [await server.phone(c), await server.phone(a)];
    await reportPositive(c.token);
    await phone.report(...INSIDE);
    await casePhone.report(...HERE);
    await phone.sync();
    const french =
      'Une personne ayant déclaré un test positif s’est trouvée à moins de 400\u00a0mètres de vous, ' +
      'dans les 30 minutes qui ont précédé ou suivi votre passage ici. Surveillez l’apparition ' +
      'de symptômes et envisagez de vous faire dépister.';
    // Asked for in English, the list still shows the alert as it was written for its reader.
    expect(await alertsOf(a.token)).toEqual([expect.objectContaining({ description: french })]);
    expect(phone.pushes.map((p) => [p.notification.title, p.data.body])).toEqual([
      ['Alerte d’exposition', french],
    ]);
    // The case signed in without a language: English, as before.
    const thanks = await server.call('get_notifications', { token: c.token });
    expect((thanks.body.data as { description: string }[])[0].description).toMatch(
      /^Thank you for your report\. People who were near you/,
    );

    // Signed in again in Arabic: the newest wins, for the thanks of a report filed later.
    const login = await server.call('login', {
      form: { email: 'ann@example.com' },
      headers: { 'Accept-Language': 'ar-EG' },
    });
    await a.verify('ar-EG', (login.body.data as { token: string }).token);
    const symptoms = await server.call('submit_answers', {
      token: a.token,
      form: {
        postiveForVirues: '0',
        symptomMatchWithVirus: '2',
        symptoms: 'Cough',
        symptomsStartTime: String(Math.floor(server.clock.now() / 1000) - 86_400),
      },
      headers: { 'Accept-Language': 'es' },
    });
    // The answer is in the request's language; what goes into the list, in the kept one.
    expect(symptoms.body.msg).toBe('Formulario enviado correctamente');
    const list = await server.call('get_notifications', { token: a.token });
    expect((list.body.data as { description: string }[]).map((n) => n.description)).toEqual([
      'شكرًا لك على الإبلاغ عن أعراضك.',
      french,
    ]);
  });

  /** Sends reports made while offline, each at `[latitude, longitude, time in seconds]`. */
  async function sendLate(
    user: { id: number; token: string },
    reports: (readonly [string, string, number])[],
  ) {
    const socket = await server.connect('/', { token: user.token });
    const reply = (await socket.emitWithAck('update_locations', {
      userId: String(user.id),
      reports: reports.map(([latitude, longitude, time]) => ({
        latitude,
        longitude,
        location: 'Offline',
        time: String(time),
      })),
    })) as { results: { status: string }[] };
    expect(reply.results.map((r) => r.status)).toEqual(reports.map(() => 'stored'));
    socket.close();
  }

  it.each([
    ['a case who had filed before', true],
    ['a case who filed after the late position was taken', false],
  ])(
    'alerts a contact whose late report met %s, by the time of the report, pushing it',
    async (_case, filedBefore) => {
      server = await startTestServer();
      const [c, a, b] = [await server.signUp(), await server.signUp(), await server.signUp()];
      const phones = { a: await server.phone(a), b: await server.phone(b) };
      const casePhone = await server.phone(c);
      if (filedBefore) {
        await reportPositive(c.token);
        server.clock.advance(60 * MINUTE);
      }
      const met = server.clock.seconds();
      await casePhone.report(...HERE);
      if (!filedBefore) {
        server.clock.advance(30 * MINUTE);
        await reportPositive(c.token);
      }
      // Two hours on, the contacts' phones are back with what they took meanwhile.
      server.clock.advance(2 * 60 * MINUTE);
      await sendLate(a, [
        [...INSIDE, met + 10 * 60],
        [...INSIDE, met + 12 * 60],
      ]);
      await sendLate(b, [[...INSIDE, met + 31 * 60]]); // near, but too late
      expect(await alertsOf(a.token)).toEqual([
        expect.objectContaining({ latitude: INSIDE[0], longitude: INSIDE[1] }),
      ]);
      expect(await alertsOf(b.token)).toEqual([]);
      await Promise.all([phones.a.sync(), phones.b.sync()]);
      expect(phones.a.pushes).toHaveLength(1);
      expect(phones.b.pushes).toEqual([]);
    },
  );

  it("alerts the contacts of a case's late reports, once each, and takes them into the case set", async () => {
    server = await startTestServer();
    const [c, a, b, late] = [
      await server.signUp(),
      await server.signUp(),
      await server.signUp(),
      await server.signUp(),
    ];
    await reportPositive(c.token);
    const t0 = server.clock.seconds();
    await (await server.phone(a)).report(...INSIDE);
    server.clock.advance(45 * MINUTE);
    await (await server.phone(b)).report(...INSIDE);
    server.clock.advance(3 * 60 * MINUTE);
    // The case was offline around a's report, away from b's, and at a's place long before it.
    await sendLate(c, [
      [...HERE, t0 - 10 * 60],
      [...HERE, t0 - 5 * 60],
      [...OUTSIDE, t0 + 10 * 60],
      [...HERE, t0 - 120 * 60],
    ]);
    expect(await alertsOf(a.token)).toEqual([expect.objectContaining({ latitude: INSIDE[0] })]);
    expect(await alertsOf(b.token)).toEqual([]);
    // A contact sending late too meets the case's late reports.
    await sendLate(late, [[...INSIDE, t0 - 7 * 60]]);
    expect(await alertsOf(late.token)).toHaveLength(1);
    // Sent again, nothing is stored twice and no one is alerted twice.
    const socket = await server.connect('/', { token: c.token });
    const again = (await socket.emitWithAck('update_locations', {
      userId: String(c.id),
      reports: [{ latitude: HERE[0], longitude: HERE[1], location: '', time: String(t0 - 600) }],
    })) as { results: { status: string }[] };
    expect(again.results).toEqual([{ status: 'duplicate' }]);
    expect(await alertsOf(a.token)).toHaveLength(1);
  });

  it("matches backwards over 14 days when a positive report comes in, within each contact's distance", async () => {
    server = await startTestServer();
    const [c, near, far, wide, old] = [
      await server.signUp(),
      await server.signUp(),
      await server.signUp(),
      await server.signUp(),
      await server.signUp(),
    ];
    await server.call('update_distance', { token: wide.token, form: { distance: '1.0' } });
    const phones = {
      c: await server.phone(c),
      near: await server.phone(near),
      far: await server.phone(far),
      wide: await server.phone(wide),
      old: await server.phone(old),
    };

    await phones.old.report(...HERE);
    await phones.c.report(...HERE);
    server.clock.advance(DAY);
    await phones.c.report(...HERE);
    await phones.near.report(...INSIDE);
    await phones.far.report(...HALF_MILE);
    await phones.wide.report(...HALF_MILE);
    server.clock.advance(13 * DAY + MINUTE);
    expect(await alertsOf(near.token)).toEqual([]); // not yet a case

    await reportPositive(c.token);
    expect(await alertsOf(near.token)).toEqual([expect.objectContaining({ latitude: INSIDE[0] })]);
    expect(await alertsOf(wide.token)).toEqual([
      expect.objectContaining({ latitude: HALF_MILE[0] }),
    ]);
    expect(await alertsOf(far.token)).toEqual([]);
    expect(await alertsOf(old.token)).toEqual([]); // 14 days and more ago
  });

  it('matches each report at the alert distance its user had when it was made', async () => {
    server = await startTestServer();
    const [c, narrowed, widened] = [
      await server.signUp(),
      await server.signUp(),
      await server.signUp(),
    ];
    const distance = async (token: string, miles: string) =>
      expect(
        (await server.call('update_distance', { token, form: { distance: miles } })).body.code,
      ).toBe(200);
    const phones = {
      c: await server.phone(c),
      narrowed: await server.phone(narrowed),
      widened: await server.phone(widened),
    };
    await phones.narrowed.report(...INSIDE); // at 0.25 miles: in reach
    await distance(narrowed.token, '0.0946');
    await distance(widened.token, '0.0946');
    await phones.widened.report(...INSIDE); // at 500 feet: too far
    await distance(widened.token, '1.0');
    await phones.c.report(...HERE);
    server.clock.advance(MINUTE);

    await reportPositive(c.token);
    expect(await alertsOf(narrowed.token)).toEqual([
      expect.objectContaining({ latitude: INSIDE[0] }),
    ]);
    expect(await alertsOf(widened.token)).toEqual([]);
    // Its next report is made at a mile.
    await phones.widened.report(...INSIDE);
    expect(await alertsOf(widened.token)).toEqual([
      expect.objectContaining({ latitude: INSIDE[0] }),
    ]);
  });

  it('pushes an alert to the registered device only, and lists without pushing when alerts are off', async () => {
    server = await startTestServer();
    const [c, a, quiet] = [await server.signUp(), await server.signUp(), await server.signUp()];
    await server.call('update_notification', {
      token: quiet.token,
      method: 'PUT',
      form: { status: '0' },
    });
    const phones = {
      c: await server.phone(c),
      a: await server.phone(a),
      aOtherDevice: await server.phone(a, 'some-other-device'),
      quiet: await server.phone(quiet),
    };
    await reportPositive(c.token);
    await phones.c.report(...HERE);
    await phones.a.report(...INSIDE);
    await phones.quiet.report(...INSIDE);
    await server.settled();
    await Promise.all(Object.values(phones).map((p) => p.sync()));

    const [alert] = await alertsOf(a.token);
    const title = 'Exposure alert';
    expect(phones.a.pushes).toEqual([
      {
        notification: { title, body: alert.description },
        data: expect.objectContaining({ title, body: alert.description, type: '1' }),
        aps: { alert: { title, body: alert.description }, sound: 'default' },
      },
    ]);
    expect(phones.aOtherDevice.pushes).toEqual([]);
    expect(await alertsOf(quiet.token)).toHaveLength(1);
    expect(phones.quiet.pushes).toEqual([]);
    expect(
      server
        .outbox()
        .filter((m) => m.to.startsWith('push:'))
        .map((m) => m.to),
    ).toEqual([`push:${a.email}`]);
  });

  it.each([
    ['without a device token', (u: { token: string }) => ({ token: u.token })],
    ['with a token awaiting its code', () => ({ token: 'pre', deviceToken: 'd' })],
  ])('refuses a push relay handshake %s', async (_case, auth) => {
    server = await startTestServer();
    const user = await server.signUp();
    const { token: pre } = (await server.call('login', { form: { email: user.email } })).body
      .data as { token: string };
    const given = auth(user);
    await expect(
      server.connect('/push', given.token === 'pre' ? { ...given, token: pre } : given),
    ).rejects.toThrow();
  });

  // The database files and the R*Tree are SQLite's; the store contract covers deletion on both.
  itOnSqlite(
    "deletes the account with every row of it, keeping other users' alerts without the link",
    async () => {
      server = await startTestServer();
      const [c, a] = [await server.signUp(), await server.signUp()];
      await server.call('login', { form: { email: c.email } }); // a second, unverified token
      const [casePhone, phone] = [await server.phone(c), await server.phone(a)];
      await reportPositive(c.token);
      await casePhone.report(...HERE);
      await phone.report(...INSIDE);
      expect(await alertsOf(a.token)).toHaveLength(1);
      await server.call('edit_profile', {
        token: c.token,
        method: 'PUT',
        form: { name: 'Zebulon Quartermaine', email: c.email },
      });

      expect((await server.call('delete_account', { token: c.token })).body.code).toBe(200);
      // Nothing of the account is left readable in the database files.
      for (const file of [server.databasePath, `${server.databasePath}-wal`]) {
        if (fs.existsSync(file)) {
          expect(fs.readFileSync(file).includes('Zebulon Quartermaine')).toBe(false);
          expect(fs.readFileSync(file).includes(c.email)).toBe(false);
        }
      }
      expect((await server.call('get_profile', { token: c.token })).body.code).toBe(403);
      expect((await server.call('login', { form: { email: c.email } })).body.code).toBe(404);

      const db = new Database(server.databasePath, { readonly: true });
      try {
        const count = (sql: string, ...params: number[]) =>
          (db.prepare(sql).get(...params) as { n: number }).n;
        expect({
          users: count('SELECT COUNT(*) n FROM users WHERE id = ?', c.id),
          tokens: count('SELECT COUNT(*) n FROM access_tokens WHERE user_id = ?', c.id),
          codes: count(
            'SELECT COUNT(*) n FROM otp_codes WHERE token_id NOT IN (SELECT id FROM access_tokens)',
          ),
          reports: count('SELECT COUNT(*) n FROM location_reports WHERE user_id = ?', c.id),
          selfReports: count('SELECT COUNT(*) n FROM self_reports WHERE user_id = ?', c.id),
          notifications: count(
            'SELECT COUNT(*) n FROM notifications WHERE user_id = ? OR other_user_id = ?',
            c.id,
            c.id,
          ),
          unindexed: count(
            'SELECT COUNT(*) n FROM case_reports_rtree WHERE id NOT IN (SELECT id FROM location_reports)',
          ),
        }).toEqual({
          users: 0,
          tokens: 0,
          codes: 0,
          reports: 0,
          selfReports: 0,
          notifications: 0,
          unindexed: 0,
        });
      } finally {
        db.close();
      }
      expect(await alertsOf(a.token)).toHaveLength(1);
    },
  );

  // Seeded through SQLite; on PostgreSQL every query already gives the event loop its turn.
  itOnSqlite(
    'keeps answering other requests while a positive report matches thousands of reports',
    async () => {
      server = await startTestServer();
      const [c, a] = [await server.signUp(), await server.signUp()];
      // Two weeks of a report every three minutes from the case, and a contact beside each one.
      const store = openSqliteStore(server.databasePath);
      const now = server.clock.seconds();
      const lat = Number(HERE[0]);
      const lon = Number(HERE[1]);
      store.transaction(() => {
        for (let t = now - 14 * 86_400 + 60; t < now; t += 180) {
          const at = { latitude: HERE[0], longitude: HERE[1], lat, lon, location: 'Here' };
          store.addReport({ userId: c.id, ...at, created: t });
          store.addReport({ userId: a.id, ...at, created: t });
        }
      });
      store.close();

      const submitted = await server.call('submit_answers', {
        token: c.token,
        form: positive(server.clock.now()),
      });
      expect(submitted.body.code).toBe(200);
      // Answered first; the match runs after.
      let done = false;
      const matched = server.settled().finally(() => {
        done = true;
      });
      let answered = 0;
      while (!done) {
        expect((await server.call('faq')).status).toBe(200);
        answered += 1;
      }
      await matched;
      // A match that held the event loop would let one request through at most.
      expect(answered).toBeGreaterThan(3);
      expect(await alertsOf(a.token)).toHaveLength(1);
    },
  );

  // PostgreSQL's table lock holds the search for cases while the report itself can be stored.
  itOnPostgres(
    'answers a report once stored, and makes its alert when the search can run',
    async () => {
      server = await startTestServer();
      const [c, a] = [await server.signUp(), await server.signUp()];
      const casePhone = await server.phone(c);
      await reportPositive(c.token);
      await casePhone.report(...HERE);
      const socket = await server.connect('/', { token: a.token });
      const db = new Client({ connectionString: server.databaseUrl });
      await db.connect();
      try {
        await db.query('BEGIN');
        await db.query('LOCK TABLE case_reports IN ACCESS EXCLUSIVE MODE');
        const answer = await socket.timeout(5_000).emitWithAck('update_location', {
          userId: String(a.id),
          latitude: INSIDE[0],
          longitude: INSIDE[1],
          location: 'Inside',
        });
        expect(answer).toMatchObject({ status: 'stored' });
        const listed = await server.call('get_notifications', { token: a.token });
        expect((listed.body.data as { type: string }[]).filter((n) => n.type === '1')).toEqual([]);
        await db.query('COMMIT');
      } finally {
        await db.end();
      }
      expect(await alertsOf(a.token)).toEqual([expect.objectContaining({ latitude: INSIDE[0] })]);
    },
  );

  it("makes other reports' alerts, a case's among them, while one case's search waits", async () => {
    let holdFor: number | undefined;
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server = await startTestServer({
      wrapStore: (store) =>
        new Proxy(store, {
          get(target, key) {
            if (key === 'contactsNearAny') {
              return async (q: Parameters<AsyncStore['contactsNearAny']>[0]) => {
                if (q.excludeUserId === holdFor) await held;
                return target.contactsNearAny(q);
              };
            }
            const value: unknown = Reflect.get(target, key);
            return typeof value === 'function' ? value.bind(target) : value;
          },
        }),
    });
    const [c1, c2, a, b] = [
      await server.signUp(),
      await server.signUp(),
      await server.signUp(),
      await server.signUp(),
    ];
    await reportPositive(c1.token);
    await reportPositive(c2.token);
    const elsewhere = ['40.7128', '-74.0060'] as const;
    const nearElsewhere = ['40.7138', '-74.0060'] as const; // 0.07 miles away
    await (await server.phone(a)).report(...INSIDE);
    await (await server.phone(b)).report(...nearElsewhere);
    holdFor = c1.id;
    await (await server.phone(c1)).report(...HERE);
    await (await server.phone(c2)).report(...elsewhere);
    const alertsNow = async (token: string) =>
      ((await server.call('get_notifications', { token })).body.data as { type: string }[]).filter(
        (n) => n.type === '1',
      );
    await waitUntil("the second case's alert", 10_000, async () => {
      return (await alertsNow(b.token)).length === 1;
    });
    expect(await alertsNow(a.token)).toEqual([]);
    release();
    expect(await alertsOf(a.token)).toEqual([expect.objectContaining({ latitude: INSIDE[0] })]);
  });

  it('tries work the store refused as busy again, and reports any other failure', async () => {
    const failures: unknown[] = [];
    const work = afterAnswer((err) => failures.push(err));
    let busyTries = 0;
    work.run(async () => {
      busyTries += 1;
      if (busyTries < 3) throw new StoreBusy('30 requests already wait');
    });
    const broken = new Error('the disk is full');
    work.run(async () => {
      throw broken;
    });
    await work.settled();
    expect(busyTries).toBe(3);
    expect(failures).toEqual([broken]);
  });

  it('runs at most so many pieces at once, in order, and drops new ones past the waiting bound', async () => {
    const dropped: number[] = [];
    const work = afterAnswer(
      () => undefined,
      { running: 2, waiting: 3 },
      (n) => dropped.push(n),
    );
    let now = 0;
    let most = 0;
    const started: number[] = [];
    const piece = (i: number) => async () => {
      started.push(i);
      now += 1;
      most = Math.max(most, now);
      await new Promise((resolve) => setTimeout(resolve, 5));
      now -= 1;
    };
    for (let i = 0; i < 6; i += 1) work.run(piece(i));
    await work.settled();
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(dropped).toEqual([3]);
  });

  it('lets other work run while a piece refused as busy waits to try again', async () => {
    const work = afterAnswer(() => undefined, { running: 1, waiting: 10 });
    const order: string[] = [];
    let tries = 0;
    work.run(async () => {
      tries += 1;
      order.push(`busy ${tries}`);
      if (tries === 1) throw new StoreBusy('30 requests already wait');
    });
    work.run(async () => {
      order.push('next');
    });
    await work.settled();
    // The only place to run in was free for the second piece during the first one's 100 ms rest.
    expect(order).toEqual(['busy 1', 'next', 'busy 2']);
  });

  it('makes, in a crowded place, the alerts that one search per case report makes', async () => {
    server = await startTestServer();
    const c = await server.signUp();
    const crowd = [];
    for (let i = 0; i < 24; i += 1) crowd.push(await server.signUp());
    const store = await server.openStore();
    const now = server.clock.seconds();
    const place = (i: number) => {
      const lat = 48.8566 + ((i * 7919) % 100) / 20_000;
      const lon = 2.3522 + ((i * 104_729) % 100) / 20_000;
      return { latitude: String(lat), longitude: String(lon), lat, lon, location: 'Here' };
    };
    try {
      for (const [i, person] of crowd.entries()) {
        if (i % 3 === 1) await store.setAlertDistance(person.id, 0.0189);
        for (let k = 0; k < 30; k += 1) {
          const created = now - 3 * 3600 + k * 240 + i * 11;
          await store.addReport({ userId: person.id, ...place(i * 31 + k), created });
        }
      }
      // The case sat in the middle of it, reporting every 30 s, and walked off an hour early.
      for (let k = 0; k < 240; k += 1) {
        const created = now - 4 * 3600 + k * 30;
        await store.addReport({ userId: c.id, ...place(k % 5), created });
      }
      const expected = new Map<number, { latitude: string; longitude: string }>();
      for (const r of await store.reportsSince(c.id, 0, 0, 1000)) {
        const found = await store.contactsNear({
          lat: r.lat,
          lon: r.lon,
          miles: 1,
          from: r.created - 1800,
          to: r.created + 1800,
          excludeUserId: c.id,
        });
        keepLatestPerUser(expected as Map<number, NearbyReport>, found);
      }
      await reportPositive(c.token);
      const made = new Map<number, { latitude: string; longitude: string }>();
      for (const person of crowd) {
        const [alert] = await alertsOf(person.token);
        if (alert) made.set(person.id, alert);
      }
      const positions = (m: Map<number, { latitude: string; longitude: string }>) =>
        [...m].map(([id, r]) => [id, r.latitude, r.longitude]).sort();
      expect(expected.size).toBeGreaterThan(5);
      expect(expected.size).toBeLessThan(crowd.length);
      expect(positions(made)).toEqual(positions(expected));
    } finally {
      await store.close();
    }
  });

  it('deletes reports older than the retention period on a schedule, and shows none of them', async () => {
    server = await startTestServer({ reportRetentionDays: 2, retentionIntervalMs: 50 });
    const a = await server.signUp();
    const phone = await server.phone(a);
    await phone.report(...HERE);
    server.clock.advance(DAY);
    await phone.report(...INSIDE);
    const history = async () =>
      (
        (await server.call('get_previous_location', { token: a.token })).body.data as {
          latitude: string;
        }[]
      ).map((r) => r.latitude);
    expect(await history()).toEqual([INSIDE[0], HERE[0]]);

    server.clock.advance(DAY + MINUTE);
    // Shown no more at once, deleted by the next sweep.
    expect(await history()).toEqual([INSIDE[0]]);
    const store = await server.openStore();
    try {
      await waitUntil(
        'the old report to go',
        10_000,
        async () => (await store.countReports()) === 1,
      );
    } finally {
      await store.close();
    }
    expect(await history()).toEqual([INSIDE[0]]);
  });

  it('deletes alerts, self-reports, ended sign-ins and unverified sign-ups past retention', async () => {
    server = await startTestServer({ reportRetentionDays: 2, retentionIntervalMs: 50 });
    const [c, a] = [await server.signUp(), await server.signUp()];
    const [casePhone, phone] = [await server.phone(c), await server.phone(a)];
    await reportPositive(c.token);
    await casePhone.report(...HERE);
    await phone.report(...INSIDE);
    expect(await alertsOf(a.token)).toHaveLength(1);
    await server.call('logout', { token: c.token });
    const pending = await server.call('signup', {
      form: {
        name: 'Never Verified',
        email: 'pending@example.com',
        phone: '',
        country_code: '',
        latitude: '1.0',
        longitude: '1.0',
        location: '',
      },
    });
    expect(pending.body.code).toBe(200);

    server.clock.advance(2 * DAY + MINUTE);
    const store = await server.openStore();
    try {
      await waitUntil('the sweep', 10_000, async () => {
        const [cReports, alerts, pendingUser] = await Promise.all([
          store.countSelfReports(c.id, 0),
          store.listNotifications(a.id, 10),
          store.findUserByEmail('pending@example.com'),
        ]);
        return cReports === 0 && alerts.length === 0 && pendingUser === undefined;
      });
      const cToken = await server.call('get_profile', { token: c.token });
      expect(cToken.body).toMatchObject({ code: 403, msg: expect.stringMatching(/not valid/) });
    } finally {
      await store.close();
    }
  });

  itOnSqlite('alerts no contact whose report went while the match ran', async () => {
    server = await startTestServer();
    const [c, a] = [await server.signUp(), await server.signUp()];
    const [casePhone, phone] = [await server.phone(c), await server.phone(a)];
    await phone.report(...INSIDE);
    await casePhone.report(...HERE);
    const store = openSqliteAsyncStore(server.databasePath);
    const now = server.clock.seconds();
    // The contact's report is deleted between the search and the writing of the alerts.
    const racing: AsyncStore = {
      ...store,
      async transaction(work) {
        await store.deleteOldReports(now + 86_400, 0);
        return store.transaction(work);
      },
    };
    try {
      await store.addSelfReport(selfReport(c.id, now));
      const made: unknown[] = [];
      await runPendingMatches(racing, { now: () => now, stopping: () => false }, (alerts) => {
        made.push(...alerts);
      });
      expect(made).toEqual([]);
    } finally {
      await store.close();
    }
  });
});

describe('a new case’s match, kept until written', () => {
  let server: TestServer;
  const stores: AsyncStore[] = [];
  afterEach(async () => {
    await Promise.all(stores.splice(0).map((s) => s.close()));
    await server?.close();
  });

  async function openStore() {
    const store = await server.openStore();
    stores.push(store);
    return store;
  }

  /**
   * A case with more than one chunk of reports, the first chunk met by one contact and the last
   * by another, filed straight into the store: the server's own queue only sweeps a minute on.
   */
  async function caseOverTwoChunks() {
    server = await startTestServer();
    const [c, early, late] = [await server.signUp(), await server.signUp(), await server.signUp()];
    const store = await openStore();
    const first = server.clock.seconds();
    await (await server.phone(early)).report(...INSIDE);
    const count = MATCH_CHUNK + 50;
    server.clock.advance((count - 1) * 2 * MINUTE);
    await (await server.phone(late)).report(...INSIDE);
    for (let i = 0; i < count; i += 1) {
      await store.addReport({
        userId: c.id,
        latitude: HERE[0],
        longitude: HERE[1],
        lat: Number(HERE[0]),
        lon: Number(HERE[1]),
        location: '',
        created: first + i * 120,
      });
    }
    const filed = server.clock.seconds();
    await store.addSelfReport(selfReport(c.id, filed));
    return { store, c, early, late, filed };
  }

  const alertsTo = async (store: AsyncStore, userId: number) =>
    (await store.listNotifications(userId, 10)).filter((n) => n.type === '1');

  it.each(['stopped', 'failed'] as const)(
    'a match %s between chunks stays pending; the next pick-up alerts both contacts once',
    async (how) => {
      const { store, c, early, late, filed } = await caseOverTwoChunks();
      let stopping = false;
      let reads = 0;
      const reportsSince: AsyncStore['reportsSince'] = async (...args) => {
        reads += 1;
        if (reads === 2 && how === 'failed') throw new Error('connection lost');
        const rows = await store.reportsSince(...args);
        if (how === 'stopped') stopping = true;
        return rows;
      };
      // The PostgreSQL store is a class: its methods are not own properties to spread.
      const interrupted = new Proxy(store, {
        get(target, key) {
          if (key === 'reportsSince') return reportsSince;
          const value: unknown = Reflect.get(target, key);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
      const turns = { now: () => filed + 5, stopping: () => stopping };
      const first = runPendingMatches(interrupted, turns, () => undefined);
      if (how === 'failed') await expect(first).rejects.toThrow('connection lost');
      else expect(await first).toBe(0);
      expect(await alertsTo(store, early.id)).toEqual([]);

      // Another process, later (past midnight too): the 14 days are still those before the filing.
      const other = await openStore();
      const pushed: number[] = [];
      const later = { now: () => filed + 2 * 86_400, stopping: () => false };
      expect(
        await runPendingMatches(other, later, (alerts) => {
          pushed.push(...alerts.map((a) => a.userId));
        }),
      ).toBe(1);
      expect(pushed.sort()).toEqual([early.id, late.id].sort());
      for (const contact of [early, late]) {
        expect(await alertsTo(store, contact.id)).toEqual([
          expect.objectContaining({ otherUserId: c.id, created: filed }),
        ]);
      }
      expect(await runPendingMatches(other, later, () => undefined)).toBe(0);
    },
  );

  it('a claim is one worker’s until it is released or its lease ends', async () => {
    server = await startTestServer();
    const users = [];
    for (let i = 0; i < 6; i += 1) users.push(await server.signUp());
    const [one, two] = [await openStore(), await openStore()];
    const now = server.clock.seconds();
    for (const u of users) await one.addSelfReport(selfReport(u.id, now));
    // Claimed at once from two connections: each match goes to exactly one.
    const claimAll = async (store: AsyncStore) => {
      const ids: number[] = [];
      for (;;) {
        const m = await store.claimMatch(now, now + MATCH_LEASE_SECONDS);
        if (!m) return ids;
        ids.push(m.id);
      }
    };
    const [a, b] = await Promise.all([claimAll(one), claimAll(two)]);
    expect(a.length + b.length).toBe(6);
    expect(new Set([...a, ...b]).size).toBe(6);

    const held = now + MATCH_LEASE_SECONDS;
    expect(await two.claimMatch(held - 1, held + 60)).toBeUndefined();
    // The lease ended: the next worker takes it, and the first one's claim is gone.
    const taken = await two.claimMatch(held, held + 60);
    expect(taken).toMatchObject({ id: Math.min(...a, ...b), claimedUntil: held + 60 });
    expect(await one.renewMatch(taken!.id, held, held + 120)).toBe(false);
    expect(await two.renewMatch(taken!.id, held + 60, held + 120)).toBe(true);
    await two.releaseMatch(taken!.id, held + 120);
    expect(await one.claimMatch(held, held + 60)).toMatchObject({ id: taken!.id });
  });

  /** Checks that the self-report stored before the upgrade is not matched again, and a new one is. */
  async function upgraded(store: AsyncStore) {
    stores.push(store);
    expect(await store.claimMatch(10, 70)).toBeUndefined();
    await store.addSelfReport(selfReport(1, 5));
    expect(await store.claimMatch(10, 70)).toMatchObject({ userId: 1, created: 5 });
  }

  const OLD_USER = `INSERT INTO users (name, email, phone, country_code, created)
    VALUES ('A', 'a@example.com', '', '', 1)`;
  const OLD_CASE = `INSERT INTO self_reports (user_id, positive, symptoms, symptoms_start, created)
    VALUES (1, true, '', 1, 1)`;

  itOnSqlite('on SQLite, self-reports stored before the upgrade count as matched', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'matched-upgrade-'));
    const file = path.join(dir, 'backend.sqlite');
    try {
      const old = new Database(file);
      // No reports to index: the cell functions are not asked.
      old.function('grid_cell', (_lat: unknown, _lon: unknown) => 0);
      old.function('alert_class_of', (_miles: unknown) => 1);
      for (const step of MIGRATIONS.slice(0, -1)) old.exec(step);
      old.pragma(`user_version = ${MIGRATIONS.length - 1}`);
      old.exec(OLD_USER);
      old.exec(OLD_CASE);
      old.close();
      await upgraded(openSqliteAsyncStore(file));
    } finally {
      await Promise.all(stores.splice(0).map((s) => s.close()));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  itOnPostgres(
    'on PostgreSQL, self-reports stored before the upgrade count as matched',
    async () => {
      const url = await newPgDatabase();
      const client = new Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(
          `CREATE TABLE schema_migrations (version integer PRIMARY KEY,
           applied_at timestamptz NOT NULL DEFAULT now())`,
        );
        for (let version = 1; version < PG_MIGRATIONS.length; version += 1) {
          await client.query(PG_MIGRATIONS[version - 1]);
          await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
        }
        await client.query(OLD_USER);
        await client.query(OLD_CASE);
      } finally {
        await client.end();
      }
      await upgraded(await openPgStore(url));
    },
  );
});

describe('a new case’s match across a restart', () => {
  jest.setTimeout(120_000);
  const SHUTDOWN_TIMEOUT_MS = 3_000;
  const CONTACTS = 5;
  let dir: string;
  let backend: BackendProcess | undefined;
  afterEach(() => {
    if (backend && backend.child.exitCode === null) backend.child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  itOnSqlite(
    'a backend stopped mid-match leaves it to the next one, which alerts the contacts',
    async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'match-restart-'));
      const env = {
        DATABASE_PATH: path.join(dir, 'backend.sqlite'),
        OUTBOX_PATH: path.join(dir, 'outbox.jsonl'),
        SHUTDOWN_TIMEOUT_MS: String(SHUTDOWN_TIMEOUT_MS),
      };
      backend = await startBackendProcess(env);
      const c = await backendClient(backend.url, env.OUTBOX_PATH).signUp();
      // 14 days of a case on the move, a report every two minutes, each in a place and half-hour
      // of its own and met by a few others: a match that is still running when the reply comes.
      const seed = openSqliteStore(env.DATABASE_PATH);
      const now = Math.floor(Date.now() / 1000);
      const contacts: number[] = [];
      seed.transaction(() => {
        for (let k = 0; k < CONTACTS; k += 1) {
          const at = { latitude: '0', longitude: '0', location: '' };
          const u = seed.createUser({
            ...at,
            name: `c${k}`,
            email: `c${k}@example.com`,
            phone: '',
            countryCode: '',
            created: now,
          });
          contacts.push(u!.id);
        }
        for (let i = 0; i < 14 * 24 * 30 - 1; i += 1) {
          const lat = 40 + (i % 100) * 0.02;
          const lon = 2 + Math.floor(i / 100) * 0.02;
          const report = (userId: number, dLat: number) =>
            seed.addReport({
              userId,
              latitude: String(lat + dLat),
              longitude: String(lon),
              lat: lat + dLat,
              lon,
              location: '',
              created: now - i * 120,
            });
          report(c.id, 0);
          contacts.forEach((userId, k) => report(userId, 0.0005 * (k + 1)));
        }
      });
      seed.close();

      const client = backendClient(backend.url, env.OUTBOX_PATH);
      const filed = await client.call('submit_answers', {
        token: c.token,
        form: positive(Date.now()),
      });
      expect(filed.body.code).toBe(200);
      const started = Date.now();
      expect(await backend.stop()).toMatchObject({ code: 0 });
      expect(Date.now() - started).toBeLessThan(SHUTDOWN_TIMEOUT_MS);

      const db = new Database(env.DATABASE_PATH, { readonly: true });
      const alerted = () =>
        db
          .prepare(`SELECT DISTINCT user_id AS id FROM notifications WHERE type = '1' ORDER BY id`)
          .all() as { id: number }[];
      try {
        // Stopped without waiting for the match: left pending with nothing written, or, on a
        // machine that ran it before the signal came, done whole. Never half.
        const row = db.prepare('SELECT matched_at AS at FROM self_reports WHERE positive = 1');
        const pending = (row.get() as { at: number | null }).at === null;
        expect({ pending, alerted: alerted().length }).toEqual(
          pending ? { pending, alerted: 0 } : { pending, alerted: CONTACTS },
        );

        backend = await startBackendProcess(env);
        await waitUntil('the contacts’ alerts', 60_000, async () =>
          Promise.resolve(alerted().length === CONTACTS),
        );
        expect(alerted().map((r) => r.id)).toEqual(contacts);
        expect(await backend.stop()).toMatchObject({ code: 0 });
        expect(
          db.prepare(`SELECT COUNT(*) AS n FROM notifications WHERE type = '1'`).get(),
        ).toEqual({
          n: CONTACTS,
        });
      } finally {
        db.close();
      }
    },
  );
});
