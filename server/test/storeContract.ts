/**
 * What every store must do, as one table of cases run against each implementation of
 * `AsyncStore`. A suite calls `describeStoreContract` with a way to open a fresh, empty store.
 */
import type { AsyncStore, NearQuery } from '../src/db/asyncStore';
import { DAY_SECONDS, keepLatestPerUser } from '../src/db/asyncStore';
import type { NearbyReport, NewNotification, NewReport, NewUser } from '../src/db/store';
import { locationModel } from '../src/rest/records';

export type ContractTarget = {
  label: string;
  /** A new store over an empty database; the case closes it. */
  open(): Promise<AsyncStore>;
  /** Set when the store's transactions are not atomic: the reason, shown on the skipped cases. */
  transactionsNotAtomic?: string;
};

type Case = {
  name: string;
  /** Needs a transaction that rolls back. */
  atomic?: boolean;
  run(store: AsyncStore): Promise<void>;
};

/** Monday 2025-01-06, 12:00 UTC. */
export const NOW = 1_736_164_800;
const HOUR = 3600;
const MILES_PER_DEGREE_LAT = 69.0934;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function newUser(n: number, fields: Partial<NewUser> = {}): NewUser {
  return {
    name: `User ${n}`,
    email: `user${n}@example.com`,
    phone: '5550100',
    countryCode: '+1',
    latitude: '48.8566',
    longitude: '2.3522',
    location: 'Paris',
    created: NOW - DAY_SECONDS,
    ...fields,
  };
}

async function users(store: AsyncStore, count: number) {
  const ids: number[] = [];
  for (let n = 1; n <= count; n += 1) {
    const row = await store.createUser(newUser(n));
    if (!row) throw new Error('could not create a user');
    ids.push(row.id);
  }
  return ids;
}

/** A point `north` and `east` miles from (lat, lon). */
function offset(lat: number, lon: number, north: number, east = 0) {
  const la = lat + north / MILES_PER_DEGREE_LAT;
  let lo = lon + east / (MILES_PER_DEGREE_LAT * Math.cos((lat * Math.PI) / 180));
  if (lo > 180) lo -= 360;
  if (lo < -180) lo += 360;
  return { lat: la, lon: lo };
}

function reportAt(
  userId: number,
  p: { lat: number; lon: number },
  created = NOW,
  location = 'Somewhere',
): NewReport {
  return {
    userId,
    latitude: String(p.lat),
    longitude: String(p.lon),
    lat: p.lat,
    lon: p.lon,
    location,
    created,
  };
}

async function makeCase(store: AsyncStore, userId: number, created = NOW - DAY_SECONDS) {
  await store.addSelfReport({
    userId,
    positive: true,
    dateOfPositive: created - DAY_SECONDS,
    symptomMatch: null,
    symptoms: 'Cough',
    symptomsStart: created - 2 * DAY_SECONDS,
    created,
  });
}

function alertFor(userId: number, otherUserId: number, created = NOW): NewNotification {
  return {
    userId,
    otherUserId,
    latitude: '48.8566',
    longitude: '2.3522',
    type: '1',
    description: 'Someone who has reported a positive test was near you.',
    created,
  };
}

function near(p: { lat: number; lon: number }, miles: number, excludeUserId = 0): NearQuery {
  return { ...p, miles, from: NOW - 30 * 60, to: NOW + 30 * 60, excludeUserId };
}

const PARIS = { lat: 48.8566, lon: 2.3522 };

export const STORE_CASES: readonly Case[] = [
  {
    name: 'creates users, refusing an e-mail address taken in any letter case',
    async run(store) {
      const made = await store.createUser(newUser(1, { email: 'Ann@Example.com' }));
      expect(made).toEqual({
        id: expect.any(Number),
        name: 'User 1',
        email: 'Ann@Example.com',
        phone: '5550100',
        countryCode: '+1',
        latitude: '48.8566',
        longitude: '2.3522',
        location: 'Paris',
        deviceType: null,
        deviceToken: null,
        notificationStatus: 1,
        alertDistanceMiles: 0.25,
        language: null,
        created: NOW - DAY_SECONDS,
      });
      expect(await store.createUser(newUser(2, { email: 'ann@EXAMPLE.com' }))).toBeUndefined();
      expect(await store.findUserByEmail('ANN@example.COM')).toEqual(made);
      expect(await store.getUser(made!.id)).toEqual(made);
      expect(await store.getUser(made!.id + 1000)).toBeUndefined();
      expect(await store.findUserByEmail('nobody@example.com')).toBeUndefined();

      const raced = await Promise.all(
        ['bo@example.com', 'BO@example.com'].map((email) =>
          store.createUser(newUser(3, { email })),
        ),
      );
      expect(raced.filter(Boolean)).toHaveLength(1);
    },
  },
  {
    name: 'updates the name and settings of one user only',
    async run(store) {
      const [a, b] = await users(store, 2);
      await store.updateName(a, 'Ann');
      await store.setNotificationStatus(a, false);
      await store.setAlertDistance(a, 0.0189);
      expect(await store.getUser(a)).toMatchObject({
        name: 'Ann',
        email: 'user1@example.com',
        notificationStatus: 0,
        alertDistanceMiles: 0.0189,
      });
      expect(await store.getUser(b)).toMatchObject({ name: 'User 2', notificationStatus: 1 });
    },
  },
  {
    name: 'keeps the newest language of a user, read for many users at once',
    async run(store) {
      const [a, b, c] = await users(store, 3);
      await store.setLanguage(a, 'fr');
      await store.setLanguage(b, 'es');
      await store.setLanguage(b, 'ar');
      expect(await store.getUser(a)).toMatchObject({ language: 'fr' });
      const read = await store.languagesOf([a, b, c, c + 1000]);
      expect(read).toEqual(
        new Map<number, string | null>([
          [a, 'fr'],
          [b, 'ar'],
          [c, null],
        ]),
      );
      expect(await store.languagesOf([])).toEqual(new Map());
    },
  },
  {
    name: 'moves a device token to a new user only when no live sign-in of the old one holds it',
    async run(store) {
      const [a, b, c] = await users(store, 3);
      expect(await store.setDevice(a, 1, 'device-x', NOW)).toBe(true);
      expect(await store.setDevice(b, 2, 'device-x', NOW)).toBe(true);
      expect(await store.getUser(a)).toMatchObject({ deviceType: null, deviceToken: null });
      expect(await store.getUser(b)).toMatchObject({ deviceType: 2, deviceToken: 'device-x' });
      await store.clearDeviceToken(b, 'device-y');
      expect((await store.getUser(b))?.deviceToken).toBe('device-x');
      await store.clearDeviceToken(b, 'device-x');
      expect(await store.getUser(b)).toMatchObject({ deviceType: null, deviceToken: null });

      // b signs in on the device: while that sign-in lives, c cannot take the token.
      const signIn = await store.createToken(b, 'hash-b', NOW, NOW + HOUR);
      await store.verifyToken(signIn.id, NOW + HOUR, 'device-x');
      expect(await store.setDevice(b, 2, 'device-x', NOW)).toBe(true);
      expect(await store.setDevice(c, 1, 'device-x', NOW)).toBe(false);
      expect((await store.getUser(c))?.deviceToken).toBeNull();
      expect((await store.getUser(b))?.deviceToken).toBe('device-x');
      // Expired, then signed out: the token moves.
      expect(await store.setDevice(c, 1, 'device-x', NOW + HOUR)).toBe(true);
      const again = await store.createToken(c, 'hash-c', NOW, NOW + 2 * HOUR);
      await store.verifyToken(again.id, NOW + 2 * HOUR, 'device-x');
      expect(await store.setDevice(b, 2, 'device-x', NOW + HOUR)).toBe(false);
      await store.revokeToken(again.id, NOW + HOUR);
      expect(await store.setDevice(b, 2, 'device-x', NOW + HOUR)).toBe(true);
      expect((await store.getUser(c))?.deviceToken).toBeNull();
    },
  },
  {
    name: 'keeps tokens: created unverified, verified with a device, revoked once',
    async run(store) {
      const [a] = await users(store, 1);
      const token = await store.createToken(a, 'hash-1', NOW, NOW + HOUR);
      expect(token).toEqual({
        id: expect.any(Number),
        userId: a,
        verified: false,
        created: NOW,
        expires: NOW + HOUR,
        revoked: null,
        deviceToken: null,
      });
      expect(await store.findToken('hash-1')).toEqual(token);
      expect(await store.findToken('hash-2')).toBeUndefined();
      expect(await store.findSession('hash-1')).toEqual({ token, user: await store.getUser(a) });
      expect(await store.findSession('hash-2')).toBeUndefined();
      // Asked at once, each answers its own.
      expect(
        await Promise.all(['hash-2', 'hash-1', 'hash-1'].map((h) => store.findSession(h))),
      ).toEqual([
        undefined,
        { token, user: await store.getUser(a) },
        { token, user: await store.getUser(a) },
      ]);
      await store.verifyToken(token.id, NOW + 30 * DAY_SECONDS, 'device-1');
      await store.revokeToken(token.id, NOW + 10);
      await store.revokeToken(token.id, NOW + 20);
      expect(await store.findToken('hash-1')).toEqual({
        ...token,
        verified: true,
        expires: NOW + 30 * DAY_SECONDS,
        deviceToken: 'device-1',
        revoked: NOW + 10,
      });
    },
  },
  {
    name: 'keeps one code per token; a new one resets the wrong tries',
    async run(store) {
      const [a] = await users(store, 1);
      const { id: tokenId } = await store.createToken(a, 'hash-1', NOW, NOW + HOUR);
      const code = { tokenId, codeHash: 'c1', salt: 's1', expires: NOW + 600, failedAttempts: 0 };
      await store.saveCode(code);
      await store.countFailedCode(tokenId);
      await store.countFailedCode(tokenId);
      expect(await store.getCode(tokenId)).toEqual({ ...code, failedAttempts: 2 });
      const next = { ...code, codeHash: 'c2', salt: 's2', expires: NOW + 900 };
      await store.saveCode(next);
      expect(await store.getCode(tokenId)).toEqual(next);
      await store.deleteCode(tokenId);
      expect(await store.getCode(tokenId)).toBeUndefined();
    },
  },
  {
    name: 'counts wrong codes per account over its sign-ins, forgetting the old ones',
    async run(store) {
      const [a, b] = await users(store, 2);
      await store.addWrongCode(a, NOW - 2 * DAY_SECONDS, NOW - 3 * DAY_SECONDS);
      await store.addWrongCode(a, NOW - HOUR, NOW - DAY_SECONDS);
      await store.addWrongCode(a, NOW, NOW - DAY_SECONDS);
      await store.addWrongCode(b, NOW, NOW - DAY_SECONDS);
      expect(await store.countWrongCodes(a, NOW - DAY_SECONDS)).toBe(2);
      expect(await store.countWrongCodes(a, NOW)).toBe(1);
      // The entry from two days ago went when the later ones were noted.
      expect(await store.countWrongCodes(a, 0)).toBe(2);
      expect(await store.countWrongCodes(b, 0)).toBe(1);
    },
  },
  {
    name: 'stores reports exactly and lists them newest first or since a time',
    async run(store) {
      const [a, b] = await users(store, 2);
      const p = { lat: 48.85661234567891, lon: -2.000000000000001 };
      const first = await store.addReport(reportAt(a, p, NOW - 2 * HOUR, 'Rue de Rivoli'));
      expect(first).toEqual({
        id: expect.any(Number),
        ...reportAt(a, p, NOW - 2 * HOUR, 'Rue de Rivoli'),
      });
      const second = await store.addReport(reportAt(a, PARIS, NOW - HOUR));
      const third = await store.addReport(reportAt(a, PARIS, NOW));
      await store.addReport(reportAt(b, PARIS, NOW));
      expect(await store.countReports()).toBe(4);
      expect((await store.listReports(a, 2)).map((r) => r.id)).toEqual([third.id, second.id]);
      expect(await store.reportsSince(a, NOW - 2 * HOUR, 0, 10)).toEqual([first, second, third]);
      expect(await store.reportsSince(a, NOW - HOUR + 1, 0, 10)).toEqual([third]);
      // A page at a time, after the last id of the one before.
      expect(await store.reportsSince(a, 0, 0, 2)).toEqual([first, second]);
      expect(await store.reportsSince(a, 0, second.id, 2)).toEqual([third]);
      expect(await store.latestReportTime(a)).toBe(NOW);
      expect(await store.latestReportTime(b + 1000)).toBeUndefined();
      // Checked by shape: better-sqlite3 keeps the error class of the first test file that loaded
      // it, so in a later file its errors are not instances of this file's Error.
      await expect(store.addReport(reportAt(b + 1000, PARIS))).rejects.toHaveProperty(
        'message',
        expect.any(String),
      );
    },
  },
  {
    name: 'writes the history as the JSON of its records: since a time, newest first, bounded',
    async run(store) {
      const [a, b] = await users(store, 2);
      const since = NOW - DAY_SECONDS;
      // Texts that JSON escapes, and two reports made in the same second.
      const texts = ['Quai "Branly" \\ 7', 'Tab\there\nand\u0001 \u2028', 'Zürich 😀', ''];
      await store.addReport(reportAt(a, PARIS, since - 1, 'past the window'));
      for (const [i, text] of texts.entries()) {
        await store.addReport(reportAt(a, PARIS, since + (i === 3 ? 2 : i), text));
      }
      await store.addReport(reportAt(b, PARIS, NOW));
      const written = async (limit: number) =>
        JSON.parse((await store.listReportsJson(a, since, limit)).json.toString('utf8')) as unknown;
      const whole = await store.listReportsJson(a, since, 10);
      const expected = (await store.listReports(a, 10)).filter((r) => r.created >= since);
      expect(expected.map((r) => r.location)).toEqual([texts[3], texts[2], texts[1], texts[0]]);
      expect(whole.json.toString('utf8')).toBe(JSON.stringify(expected.map(locationModel)));
      const key = (r: { created: number; id: number }) => ({ created: r.created, id: r.id });
      expect(whole).toMatchObject({ rows: 4, last: key(expected[3]) });
      expect(await written(2)).toEqual(expected.slice(0, 2).map(locationModel));
      // The list's next page after each of its rows, the two of one second included.
      for (const [k, r] of expected.entries()) {
        const rest = await store.listReportsJson(a, since, 10, key(r));
        expect(JSON.parse(rest.json.toString('utf8'))).toEqual(
          expected.slice(k + 1).map(locationModel),
        );
        expect(rest).toMatchObject({ rows: 3 - k, last: k < 3 ? key(expected[3]) : undefined });
      }
      const afterFirst = await store.listReportsJson(a, since, 1, key(expected[0]));
      expect(JSON.parse(afterFirst.json.toString())).toEqual([locationModel(expected[1])]);
      expect(afterFirst).toMatchObject({ rows: 1, last: key(expected[1]) });
      expect(await store.listReportsJson(b + 1000, 0, 10)).toEqual({
        json: Buffer.from('[]'),
        rows: 0,
        last: undefined,
      });
    },
  },
  {
    name: 'finds the cases near a point: distance, time window, case period, own reports',
    async run(store) {
      const [me, close, far, late, early, notCase, oldCase, afterwards] = await users(store, 8);
      for (const id of [close, far, late, early]) await makeCase(store, id);
      await makeCase(store, oldCase, NOW - 20 * DAY_SECONDS);
      await store.addSelfReport({
        userId: notCase,
        positive: false,
        dateOfPositive: null,
        symptomMatch: 3,
        symptoms: '',
        symptomsStart: NOW,
        created: NOW - HOUR,
      });
      await store.addReport(reportAt(me, PARIS));
      await store.addReport(reportAt(close, offset(PARIS.lat, PARIS.lon, 0.2)));
      await store.addReport(reportAt(far, offset(PARIS.lat, PARIS.lon, 0, 0.3)));
      await store.addReport(reportAt(late, PARIS, NOW + 30 * 60 + 1));
      await store.addReport(reportAt(early, PARIS, NOW - 30 * 60));
      await store.addReport(reportAt(notCase, PARIS));
      await store.addReport(reportAt(oldCase, PARIS));
      // A report made before its user reported positive counts once they have.
      await store.addReport(reportAt(afterwards, offset(PARIS.lat, PARIS.lon, -0.1), NOW - 60));
      await makeCase(store, afterwards, NOW);

      const since = NOW - 14 * DAY_SECONDS;
      expect(await store.casesNear(near(PARIS, 0.25, me), since)).toEqual([
        close,
        early,
        afterwards,
      ]);
      expect(await store.casesNear(near(PARIS, 0.35, me), since)).toEqual([
        close,
        far,
        early,
        afterwards,
      ]);
      expect(await store.casesNear(near(PARIS, 0.05, early), since)).toEqual([]);
      expect(await store.casesNear(near(PARIS, 0.25, me), NOW)).toEqual([afterwards]);
    },
  },
  {
    name: 'finds cases and contacts across the antimeridian and near a pole',
    async run(store) {
      const [me, east, west, polar] = await users(store, 4);
      for (const id of [east, west, polar]) await makeCase(store, id);
      const dateline = { lat: -16.5, lon: 179.999 };
      await store.addReport(reportAt(east, offset(dateline.lat, dateline.lon, 0, 0.15)));
      await store.addReport(reportAt(west, offset(dateline.lat, dateline.lon, 0, -0.15)));
      const pole = { lat: 89.999, lon: 10 };
      await store.addReport(reportAt(polar, { lat: 89.999, lon: -170 }));
      const since = NOW - 14 * DAY_SECONDS;
      expect(offset(dateline.lat, dateline.lon, 0, 0.15).lon).toBeLessThan(0);
      expect(await store.casesNear(near(dateline, 0.25, me), since)).toEqual([east, west]);
      // The two points sit 0.138 miles apart over the pole.
      expect(await store.casesNear(near(pole, 0.25, me), since)).toEqual([polar]);
      expect(await store.casesNear(near(pole, 0.1, me), since)).toEqual([]);
      const contacts = await store.contactsNear(near(dateline, 1, me));
      expect(contacts.map((r) => r.userId)).toEqual([east, west]);
    },
  },
  {
    name: 'finds contacts within their own alert distance, each with their latest report',
    async run(store) {
      const [theCase, careful, wide, twice, outOfTime] = await users(store, 5);
      await store.setAlertDistance(careful, 0.0189);
      await store.setAlertDistance(wide, 1.0);
      await store.addReport(reportAt(theCase, PARIS));
      await store.addReport(reportAt(careful, offset(PARIS.lat, PARIS.lon, 0.05)));
      const wideReport = await store.addReport(reportAt(wide, offset(PARIS.lat, PARIS.lon, 0.9)));
      await store.addReport(reportAt(twice, offset(PARIS.lat, PARIS.lon, 0.1), NOW - 600));
      const latest = await store.addReport(
        reportAt(twice, offset(PARIS.lat, PARIS.lon, 0.2), NOW + 600),
      );
      await store.addReport(reportAt(twice, offset(PARIS.lat, PARIS.lon, 0.5), NOW + 900));
      await store.addReport(reportAt(outOfTime, PARIS, NOW - 31 * 60));

      const found = await store.contactsNear(near(PARIS, 1.0, theCase));
      expect(found).toEqual([
        { ...wideReport, alertDistanceMiles: 1.0 },
        { ...latest, alertDistanceMiles: 0.25 },
      ]);
      // The search radius caps everyone's own distance.
      expect((await store.contactsNear(near(PARIS, 0.5, theCase))).map((r) => r.userId)).toEqual([
        twice,
      ]);
      // A changed setting holds for the reports made from then on; those made before keep theirs.
      await store.setAlertDistance(careful, 0.1);
      await store.setAlertDistance(wide, 0.5);
      expect(await store.contactsNear(near(PARIS, 1.0, theCase))).toEqual(found);
      const carefulNow = await store.addReport(
        reportAt(careful, offset(PARIS.lat, PARIS.lon, 0.05), NOW + 60),
      );
      await store.addReport(reportAt(wide, offset(PARIS.lat, PARIS.lon, 0.9), NOW + 60));
      expect(await store.contactsNear(near(PARIS, 1.0, theCase))).toEqual([
        { ...carefulNow, alertDistanceMiles: 0.1 },
        { ...wideReport, alertDistanceMiles: 1.0 },
        { ...latest, alertDistanceMiles: 0.25 },
      ]);
    },
  },
  {
    name: 'searches around many reports of a case at once as around each one, one row per contact',
    async run(store) {
      const ids = await users(store, 13);
      const [theCase, ...others] = ids;
      // A crowd at one spot with some strays, reports every few minutes over three hours.
      let seed = 7;
      const random = () => {
        seed = (seed * 16807) % 2147483647;
        return seed / 2147483647;
      };
      for (const [i, id] of others.entries()) {
        if (i % 4 === 1) await store.setAlertDistance(id, 0.0189);
        if (i % 4 === 2) await store.setAlertDistance(id, 1.0);
        for (let t = NOW - 3 * HOUR; t < NOW; t += 300 + Math.floor(random() * 300)) {
          const p = offset(PARIS.lat, PARIS.lon, random() * 1.2 - 0.6, random() * 1.2 - 0.6);
          await store.addReport(reportAt(id, p, t));
        }
      }
      const points = Array.from({ length: 40 }, (_, i) => ({
        ...offset(PARIS.lat, PARIS.lon, random() * 0.4 - 0.2, random() * 0.4 - 0.2),
        created: NOW - 2 * HOUR + i * 120,
      }));
      const oneByOne = new Map<number, NearbyReport>();
      for (const p of points) {
        const near = { ...p, miles: 1, from: p.created - 1800, to: p.created + 1800 };
        keepLatestPerUser(oneByOne, await store.contactsNear({ ...near, excludeUserId: theCase }));
      }
      const atOnce = await store.contactsNearAny({
        points,
        miles: 1,
        windowSeconds: 1800,
        excludeUserId: theCase,
      });
      expect(oneByOne.size).toBeGreaterThan(3);
      expect(atOnce).toEqual([...oneByOne.entries()].sort(([a], [b]) => a - b).map(([, r]) => r));
      expect(
        await store.contactsNearAny({
          points: [],
          miles: 1,
          windowSeconds: 1800,
          excludeUserId: theCase,
        }),
      ).toEqual([]);
      expect(await store.reportExists(atOnce[0].id)).toBe(true);
      expect(await store.reportExists(atOnce[0].id + 1_000_000)).toBe(false);
    },
  },
  {
    name: 'stores a self-report under a daily cap, counting those stored at once',
    async run(store) {
      const [a] = await users(store, 1);
      const report = {
        userId: a,
        positive: false,
        dateOfPositive: null,
        symptomMatch: 1,
        symptoms: '',
        symptomsStart: NOW - DAY_SECONDS,
        created: NOW,
      };
      const cap = { since: NOW - DAY_SECONDS, max: 3 };
      const stored = await Promise.all(
        Array.from({ length: 8 }, () => store.transaction((tx) => tx.addSelfReport(report, cap))),
      );
      expect(stored.filter((id) => id !== undefined)).toHaveLength(3);
      expect(await store.countSelfReports(a, NOW - DAY_SECONDS)).toBe(3);
      expect(await store.addSelfReport(report, { ...cap, since: NOW + 1 })).toEqual(
        expect.any(Number),
      );
    },
  },
  {
    name: 'tells a case by a positive self-report in the period',
    async run(store) {
      const [a, b] = await users(store, 2);
      await store.addSelfReport({
        userId: a,
        positive: false,
        dateOfPositive: null,
        symptomMatch: 4,
        symptoms: 'Cough,Headache',
        symptomsStart: NOW - DAY_SECONDS,
        created: NOW,
      });
      expect(await store.isCase(a, NOW - DAY_SECONDS)).toBe(false);
      await makeCase(store, b, NOW - 3 * DAY_SECONDS);
      await makeCase(store, b, NOW);
      expect(await store.countSelfReports(a, NOW)).toBe(1);
      expect(await store.countSelfReports(b, NOW - 3 * DAY_SECONDS)).toBe(2);
      expect(await store.countSelfReports(b, NOW - 3 * DAY_SECONDS + 1)).toBe(1);
      expect(await store.isCase(b, NOW - 3 * DAY_SECONDS)).toBe(true);
      expect(await store.isCase(b, NOW + 1)).toBe(false);
    },
  },
  {
    name: 'keeps one alert per pair and UTC day, and every confirmation',
    async run(store) {
      const [a, b, c] = await users(store, 3);
      const first = await store.addNotification(alertFor(a, b));
      expect(first).toEqual({ id: expect.any(Number), ...alertFor(a, b) });
      expect(await store.addNotification(alertFor(a, b, NOW + 11 * HOUR))).toBeUndefined();
      expect(await store.addNotification(alertFor(a, b, NOW + 12 * HOUR))).toBeDefined();
      expect(await store.addNotification(alertFor(a, c))).toBeDefined();
      expect(await store.addNotification(alertFor(b, a))).toBeDefined();
      const confirmation = {
        ...alertFor(a, b),
        otherUserId: null,
        latitude: null,
        longitude: null,
        type: '2' as const,
      };
      expect(await store.addNotification(confirmation)).toBeDefined();
      expect(await store.addNotification(confirmation)).toBeDefined();
      const listed = await store.listNotifications(a, 10);
      expect(listed).toHaveLength(5);
      expect(listed[0]).toMatchObject({ created: NOW + 12 * HOUR, type: '1', otherUserId: b });
      expect(await store.listNotifications(a, 2)).toEqual(listed.slice(0, 2));
    },
  },
  {
    name: 'makes a set of alerts in one step, answering the new ones in the order given',
    async run(store) {
      const [a, b, c, d] = await users(store, 4);
      await store.addNotification(alertFor(a, b));
      const asked = [
        alertFor(c, a),
        alertFor(a, b),
        alertFor(b, a),
        alertFor(c, a),
        alertFor(d, a),
      ];
      const made = await store.addAlerts(asked);
      expect(made).toEqual(
        [asked[0], asked[2], asked[4]].map((n) => ({ id: expect.any(Number), ...n })),
      );
      expect(new Set(made.map((n) => n.id)).size).toBe(3);
      expect(await store.listNotifications(c, 10)).toEqual([made[0]]);
      expect(await store.addAlerts([])).toEqual([]);
      expect(await store.addAlerts([alertFor(d, a)])).toEqual([]);
    },
  },
  {
    name: 'lets only one of two concurrent transactions insert the same alert',
    async run(store) {
      const [a, b] = await users(store, 2);
      const made = await Promise.all(
        [0, 1].map(() =>
          store.transaction(async (tx) => {
            const row = await tx.addNotification(alertFor(a, b));
            // Hold the transaction open so that the other one's insert meets it uncommitted.
            await sleep(100);
            return row;
          }),
        ),
      );
      expect(made.filter(Boolean)).toHaveLength(1);
      const plain = await Promise.all([0, 1].map(() => store.addNotification(alertFor(b, a))));
      expect(plain.filter(Boolean)).toHaveLength(1);
      expect(await store.listNotifications(a, 10)).toHaveLength(1);
      expect(await store.listNotifications(b, 10)).toHaveLength(1);
    },
  },
  {
    name: 'lets only one of two concurrent reports of a user pass a check of the last report',
    async run(store) {
      const [a] = await users(store, 1);
      const made = await Promise.all(
        [0, 1].map(() =>
          store.transaction(async (tx) => {
            const last = await tx.latestReportTime(a);
            await sleep(50);
            return last === undefined ? tx.addReport(reportAt(a, PARIS)) : undefined;
          }),
        ),
      );
      expect(made.filter(Boolean)).toHaveLength(1);
      expect(await store.countReports()).toBe(1);
    },
  },
  {
    name: 'stores a report with its interval check, the alert distance and whether it is a case',
    async run(store) {
      const [a, c, other] = await users(store, 3);
      await store.setAlertDistance(a, 0.5);
      const first = await store.storeReport(reportAt(a, PARIS, NOW - 60), 60, NOW - DAY_SECONDS);
      expect(first).toEqual({
        report: { id: expect.any(Number), ...reportAt(a, PARIS, NOW - 60) },
        alertDistanceMiles: 0.5,
        isCase: false,
      });
      // One second short of the interval, then exactly at it; with no interval, always.
      expect(await store.storeReport(reportAt(a, PARIS, NOW - 1), 60, 0)).toBeUndefined();
      expect(await store.storeReport(reportAt(a, PARIS, NOW), 60, 0)).toBeDefined();
      expect(await store.storeReport(reportAt(a, PARIS, NOW), 0, 0)).toBeDefined();
      expect(await store.countReports()).toBe(3);

      // A case's report joins the case set, so the "met a case" search finds it.
      await makeCase(store, c);
      const ofCase = await store.storeReport(reportAt(c, PARIS), 60, NOW - DAY_SECONDS - 1);
      expect(ofCase).toMatchObject({ alertDistanceMiles: 0.25, isCase: true });
      expect(await store.storeReport(reportAt(other, PARIS), 60, NOW)).toMatchObject({
        isCase: false,
      });
      expect(await store.casesNear(near(PARIS, 0.1, other), NOW - DAY_SECONDS - 1)).toEqual([c]);

      await expect(
        store.storeReport(reportAt(other + 1000, PARIS), 60, NOW),
      ).rejects.toHaveProperty('message', expect.any(String));
    },
  },
  {
    name: 'stores only one of several reports of a user sent at once within the interval',
    async run(store) {
      const [a] = await users(store, 1);
      const made = await Promise.all(
        [0, 1, 2, 3, 4].map(() => store.storeReport(reportAt(a, PARIS), 60, NOW)),
      );
      expect(made.filter(Boolean)).toHaveLength(1);
      expect(await store.countReports()).toBe(1);
    },
  },
  {
    name: 'stores reports sent at once each as it would alone, a failing one failing alone',
    async run(store) {
      const [a, b, c] = await users(store, 3);
      await store.setAlertDistance(b, 1.0);
      await makeCase(store, c);
      await store.storeReport(reportAt(b, PARIS, NOW - 600), 60, NOW - DAY_SECONDS);
      const outcomes = await Promise.allSettled([
        store.storeReport(reportAt(c, PARIS, NOW), 60, NOW - DAY_SECONDS - 1),
        store.storeReport(reportAt(a, PARIS, NOW), 60, NOW),
        store.storeReport(reportAt(c + 1000, PARIS, NOW), 60, NOW),
        store.storeReport(reportAt(b, PARIS, NOW - 30), 60, NOW),
        store.storeReport(reportAt(a, PARIS, NOW + 1), 60, NOW),
        store.storeReport(reportAt(b, PARIS, NOW - 599), 0, NOW),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
        'fulfilled',
      ]);
      const [ofCase, ofA, , ofB, againA, unchecked] = outcomes.map((o) =>
        o.status === 'fulfilled' ? o.value : undefined,
      );
      expect(ofCase).toMatchObject({ isCase: true, report: { userId: c, created: NOW } });
      expect(ofA).toEqual({
        report: { id: expect.any(Number), ...reportAt(a, PARIS, NOW) },
        alertDistanceMiles: 0.25,
        isCase: false,
      });
      expect(ofB).toMatchObject({ alertDistanceMiles: 1.0, isCase: false });
      // Within the interval of the one stored just before it in the same call.
      expect(againA).toBeUndefined();
      expect(unchecked).toBeDefined();
      expect(await store.countReports()).toBe(5);
      // Searches asked at once each answer their own.
      expect(
        await Promise.all([
          store.casesNear(near(PARIS, 0.1, a), NOW - DAY_SECONDS - 1),
          store.casesNear(near(PARIS, 0.1, c), NOW - DAY_SECONDS - 1),
          store.casesNear(near(PARIS, 0.1, b), NOW + 1),
          store.casesNear(near(PARIS, 0.1, b), NOW - DAY_SECONDS - 1),
        ]),
      ).toEqual([[c], [], [], [c]]);
    },
  },
  {
    name: 'deletes a user with every row of theirs, keeping others’ alerts without the name',
    async run(store) {
      const [gone, other] = await users(store, 2);
      const token = await store.createToken(gone, 'hash-gone', NOW, NOW + HOUR);
      await store.saveCode({
        tokenId: token.id,
        codeHash: 'c',
        salt: 's',
        expires: NOW + 600,
        failedAttempts: 0,
      });
      await makeCase(store, gone);
      await store.addReport(reportAt(gone, PARIS));
      await store.addReport(reportAt(other, PARIS));
      await store.addNotification(alertFor(gone, other));
      await store.addNotification(alertFor(other, gone));

      expect(await store.deleteUser(gone)).toBe(true);
      expect(await store.deleteUser(gone)).toBe(false);
      expect(await store.getUser(gone)).toBeUndefined();
      expect(await store.findUserByEmail('user1@example.com')).toBeUndefined();
      expect(await store.findToken('hash-gone')).toBeUndefined();
      expect(await store.getCode(token.id)).toBeUndefined();
      expect(await store.listReports(gone, 10)).toEqual([]);
      expect(await store.countReports()).toBe(1);
      expect(await store.isCase(gone, 0)).toBe(false);
      expect(await store.casesNear(near(PARIS, 1, other), 0)).toEqual([]);
      expect(await store.listNotifications(gone, 10)).toEqual([]);
      expect(await store.listNotifications(other, 10)).toEqual([
        expect.objectContaining({ userId: other, otherUserId: null }),
      ]);
      // The address is free again.
      expect(await store.createUser(newUser(1))).toBeDefined();
    },
  },
  {
    name: 'deletes reports older than the retention period, and only those',
    async run(store) {
      const [a, b] = await users(store, 2);
      await makeCase(store, a, NOW - 20 * DAY_SECONDS);
      const old = await store.addReport(reportAt(a, PARIS, NOW - 14 * DAY_SECONDS - 1));
      const edge = await store.addReport(reportAt(a, PARIS, NOW - 14 * DAY_SECONDS));
      const fresh = await store.addReport(reportAt(b, PARIS, NOW - DAY_SECONDS));
      expect(await store.deleteOldReports(NOW)).toBe(1);
      expect(await store.reportsSince(a, 0, 0, 10)).toEqual([edge]);
      expect(await store.deleteOldReports(NOW)).toBe(0);
      expect(await store.deleteOldReports(NOW, 1)).toBe(1);
      expect(await store.countReports()).toBe(1);
      expect(await store.listReports(b, 10)).toEqual([fresh]);
      // The case's deleted report is gone from the case search too.
      const window = { from: old.created - 60, to: old.created + 60 };
      expect(await store.casesNear({ ...near(PARIS, 1, b), ...window }, 0)).toEqual([]);
    },
  },
  {
    name: 'rolls back every write of a failed transaction, and of a failed nested one only',
    atomic: true,
    async run(store) {
      const [a] = await users(store, 1);
      await expect(
        store.transaction(async (tx) => {
          await tx.addReport(reportAt(a, PARIS));
          await tx.setAlertDistance(a, 1);
          expect(await tx.countReports()).toBe(1);
          throw new Error('stop here');
        }),
      ).rejects.toThrow('stop here');
      expect(await store.countReports()).toBe(0);
      expect((await store.getUser(a))?.alertDistanceMiles).toBe(0.25);

      const kept = await store.transaction(async (tx) => {
        const report = await tx.addReport(reportAt(a, PARIS));
        await expect(
          tx.transaction(async (inner) => {
            await inner.setAlertDistance(a, 1);
            throw new Error('inner');
          }),
        ).rejects.toThrow('inner');
        await tx.setNotificationStatus(a, false);
        return report;
      });
      expect(await store.listReports(a, 10)).toEqual([kept]);
      expect(await store.getUser(a)).toMatchObject({
        alertDistanceMiles: 0.25,
        notificationStatus: 0,
      });
    },
  },
];

export function describeStoreContract(target: ContractTarget): void {
  describe(`store contract on ${target.label}`, () => {
    for (const c of STORE_CASES) {
      if (c.atomic && target.transactionsNotAtomic) {
        it.skip(`${c.name} (skipped: ${target.transactionsNotAtomic})`, () => {});
        continue;
      }
      it(c.name, async () => {
        const store = await target.open();
        try {
          await c.run(store);
        } finally {
          await store.close();
        }
      });
    }
  });
}
