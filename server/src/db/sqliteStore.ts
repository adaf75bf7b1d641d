import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import {
  ALERT_CLASSES,
  alertClassOf,
  classReach,
  distanceMiles,
  gridCell,
  gridCells,
  MILES_PER_DEGREE_LAT,
  searchBox,
} from './geo';
import { MIGRATIONS } from './migrations';
import { sqliteSignIn } from './sqliteSignIn';
import { NO_KEY } from './store';
import type {
  CodeClaim,
  CodeRow,
  NearAnyQuery,
  NearbyReport,
  NewNotification,
  NewReport,
  NewSelfReport,
  PendingMatch,
  NewUser,
  NotificationRow,
  Near,
  ReportRow,
  SearchBox,
  Store,
  TokenRow,
  UserRow,
} from './store';

const DAY_SECONDS = 86_400;
/** A positive self-report makes a case for this long (the matcher's case period). */
const DEFAULT_CASE_PERIOD_SECONDS = 14 * DAY_SECONDS;

/**
 * Applies the schema steps not yet applied, each in a write transaction that reads the version
 * inside its lock: processes opening a new file together migrate it once.
 */
function migrate(db: Database.Database): void {
  const step = db.transaction((): boolean => {
    const applied = db.pragma('user_version', { simple: true }) as number;
    if (applied > MIGRATIONS.length) {
      throw new Error(
        `The database is at schema ${applied}, newer than this server (${MIGRATIONS.length})`,
      );
    }
    if (applied === MIGRATIONS.length) return false;
    db.exec(MIGRATIONS[applied]);
    const broken = db.pragma('foreign_key_check') as unknown[];
    if (broken.length > 0) {
      throw new Error(`Schema step ${applied + 1} would break ${broken.length} references`);
    }
    db.pragma(`user_version = ${applied + 1}`);
    return true;
  }).immediate;
  // Off while the steps run (dropping a rebuilt table would take its children with it); each
  // step checks the references before it commits.
  db.pragma('foreign_keys = OFF');
  while (step()) {
    // Next step.
  }
  db.pragma('foreign_keys = ON');
}

const pauseCell = new Int32Array(new SharedArrayBuffer(4));

/**
 * Runs `step` again while it fails on a lock another process holds: switching a new file to WAL,
 * and some lock upgrades, fail at once instead of waiting for the busy timeout.
 */
function whileBusy<T>(step: () => T, timeoutMs = 15_000): T {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      return step();
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > until) throw err;
      Atomics.wait(pauseCell, 0, 0, 10 + Math.random() * 40);
    }
  }
}

type UserRecord = {
  id: number;
  name: string;
  email: string;
  phone: string;
  country_code: string;
  latitude: string | null;
  longitude: string | null;
  location: string | null;
  device_type: number | null;
  device_token: string | null;
  notification_status: number;
  alert_distance_miles: number;
  language: string | null;
  created: number;
};

function toUser(r: UserRecord): UserRow {
  return {
    id: r.id,
    name: r.name,
    email: r.email,
    phone: r.phone,
    countryCode: r.country_code,
    latitude: r.latitude,
    longitude: r.longitude,
    location: r.location,
    deviceType: r.device_type,
    deviceToken: r.device_token,
    notificationStatus: r.notification_status ? 1 : 0,
    alertDistanceMiles: r.alert_distance_miles,
    language: r.language,
    created: r.created,
  };
}

type TokenRecord = {
  id: number;
  user_id: number;
  verified: number;
  created: number;
  expires: number;
  revoked: number | null;
  device_token: string | null;
};

function toToken(r: TokenRecord): TokenRow {
  return {
    id: r.id,
    userId: r.user_id,
    verified: r.verified === 1,
    created: r.created,
    expires: r.expires,
    revoked: r.revoked,
    deviceToken: r.device_token,
  };
}

const REPORT_COLUMNS =
  'r.id, r.user_id AS userId, r.latitude, r.longitude, r.lat, r.lon, r.location, r.created';

/**
 * Other users' case reports in a box of space and time, with each reporter's alert distance. The
 * user is an index dimension: the two arms below and above the excluded id skip the user's own
 * reports inside the index. They compare with <= and >= a whole id away, as the R*Tree prunes its
 * inner nodes on those and not on a strict < or >. It keeps 32-bit floats rounded outwards, so it
 * may return a little more than asked; the exact tests on the report row take that back out.
 */
const CASE_BOX = `max_lat >= @minLat AND min_lat <= @maxLat AND max_lon >= @minLon AND min_lon <= @maxLon
         AND max_t >= @from AND min_t <= @to`;
const CASE_REPORTS_IN_BOX = `SELECT ${REPORT_COLUMNS}, r.alert_distance_miles AS alertDistanceMiles
       FROM location_reports r
       WHERE r.id IN (SELECT id FROM case_reports_rtree WHERE ${CASE_BOX} AND min_u <= @excludeUserId - 1
                      UNION ALL
                      SELECT id FROM case_reports_rtree WHERE ${CASE_BOX} AND max_u >= @excludeUserId + 1)
         AND r.created BETWEEN @from AND @to
         AND r.user_id <> @excludeUserId
         AND EXISTS (SELECT 1 FROM self_reports s
                     WHERE s.user_id = r.user_id AND s.positive = 1 AND s.created >= @casesSince)`;

/** A hair under the true figure, so rounding never takes out a report the exact test keeps. */
const NORTH_SOUTH_MILES_PER_DEGREE = MILES_PER_DEGREE_LAT * (1 - 1e-9);

/**
 * Other users within reach of the point, one alert class at a time, in the grid cells and time
 * window within that class's reach: one row per user, the key of their latest report there (the
 * largest time, then id, as one 64-bit key). Read from the cell index alone, the north-south
 * distance (never more than the great-circle one, and free of a call into JavaScript) before the
 * exact distance.
 */
const CONTACTS_IN_CELLS = `SELECT max(r.created * 4294967296 + r.id) % 4294967296 AS id
       FROM location_reports r INDEXED BY location_reports_class
       WHERE r.cell IN (SELECT value FROM json_each(@cells)) AND r.alert_class = @alertClass
         AND r.created BETWEEN @from AND @to
         AND r.user_id <> @excludeUserId
         AND abs(r.lat - @lat) * ${NORTH_SOUTH_MILES_PER_DEGREE} <= min(@miles, r.alert_distance_miles)
         AND distance_miles(@lat, @lon, r.lat, r.lon) <= min(@miles, r.alert_distance_miles)
       GROUP BY r.user_id`;

/**
 * The search around a window of a case's reports, one alert class at a time: one row per other
 * user, the key of their latest report that meets one of the points (the largest time, then id,
 * as one 64-bit key), read from the cell index alone. `meets_case` tests a report against the
 * points of the window at hand.
 */
const CONTACT_KEYS_IN_CELLS = `SELECT max(r.created * 4294967296 + r.id) % 4294967296 AS id
       FROM location_reports r INDEXED BY location_reports_class
       WHERE r.cell IN (SELECT value FROM json_each(@cells)) AND r.alert_class = @alertClass
         AND r.created BETWEEN @from AND @to
         AND r.user_id <> @excludeUserId
         AND r.lat BETWEEN @minLat AND @maxLat
         AND meets_case(r.lat, r.lon, r.created, r.alert_distance_miles)
       GROUP BY r.user_id`;

/** The search around a case's report, one class at a time, for the benchmark's query plan. */
export const SQLITE_CONTACTS_IN_CELLS = CONTACTS_IN_CELLS;

/** The points of a window with the times at each, for `meets_case`. */
type CaseWindow = {
  places: { lat: number; lon: number; times: number[] }[];
  miles: number;
  windowSeconds: number;
};

function caseWindow(q: NearAnyQuery): CaseWindow {
  const byPlace = new Map<string, { lat: number; lon: number; times: number[] }>();
  for (const p of q.points) {
    const key = `${p.lat},${p.lon}`;
    const place = byPlace.get(key) ?? { lat: p.lat, lon: p.lon, times: [] };
    place.times.push(p.created);
    byPlace.set(key, place);
  }
  const places = [...byPlace.values()];
  for (const place of places) place.times.sort((a, b) => a - b);
  return { places, miles: q.miles, windowSeconds: q.windowSeconds };
}

/** Whether a sorted list holds a time from `from` to `to`. */
function anyTimeBetween(times: readonly number[], from: number, to: number): boolean {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] < from) lo = mid + 1;
    else hi = mid;
  }
  return lo < times.length && times[lo] <= to;
}

/** The same tests as the search around one report, against every point of the window. */
function meetsWindow(w: CaseWindow, lat: number, lon: number, created: number, own: number) {
  const limit = Math.min(w.miles, own);
  for (const place of w.places) {
    if (Math.abs(lat - place.lat) * NORTH_SOUTH_MILES_PER_DEGREE > limit) continue;
    if (distanceMiles(place, { lat, lon }) > limit) continue;
    if (anyTimeBetween(place.times, created - w.windowSeconds, created + w.windowSeconds)) {
      return true;
    }
  }
  return false;
}

type NotificationRecord = Omit<NotificationRow, 'type'> & { type: string };

function toNotification(r: NotificationRecord): NotificationRow {
  return { ...r, type: r.type === '1' ? '1' : '2' };
}

/** Opens (creating if needed) the SQLite file, brings its schema up to date and returns the store. */
/** `distance_miles(lat1, lon1, lat2, lon2)` in SQL: the matcher's own great-circle distance. */
export function addDistanceFunction(db: Database.Database): void {
  db.function(
    'distance_miles',
    { deterministic: true },
    (lat1: unknown, lon1: unknown, lat2: unknown, lon2: unknown) =>
      distanceMiles(
        { lat: lat1 as number, lon: lon1 as number },
        { lat: lat2 as number, lon: lon2 as number },
      ),
  );
}

export function openSqliteStore(file: string, casePeriodSeconds?: number): Store {
  return openSqlite(file, casePeriodSeconds).store;
}

/** The store with its connection, for the asynchronous store that runs transactions by hand. */
export function openSqlite(
  file: string,
  casePeriodSeconds = DEFAULT_CASE_PERIOD_SECONDS,
): { db: Database.Database; store: Store } {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // First: the processes of a cluster open a new file together and wait for each other's locks.
  db.pragma('busy_timeout = 5000');
  whileBusy(() => db.pragma('journal_mode = WAL'));
  // With WAL this loses no committed data when the process dies, only on a power cut, and saves
  // a disk flush on every commit.
  db.pragma('synchronous = NORMAL');
  // 64 MiB of pages (the default is 2 MiB): the report indexes of a busy server stay in memory.
  db.pragma('cache_size = -65536');
  // Deleted rows are overwritten with zeros, so "delete my account" leaves nothing to read back.
  db.pragma('secure_delete = ON');
  // Before the schema steps, which use them. The contact search tests the distance inside the
  // query, so that only the reports within reach become rows: a case's box can hold thousands.
  db.function('grid_cell', { deterministic: true }, (lat: unknown, lon: unknown) =>
    gridCell(lat as number, lon as number),
  );
  db.function('alert_class_of', { deterministic: true }, (miles: unknown) =>
    alertClassOf(miles as number),
  );
  addDistanceFunction(db);

  // The window `meets_case` tests against, set around each run of the window search.
  let window: CaseWindow | undefined;
  db.function(
    'meets_case',
    { deterministic: false },
    (lat: unknown, lon: unknown, created: unknown, own: unknown) =>
      window && meetsWindow(window, lat as number, lon as number, created as number, own as number)
        ? 1
        : 0,
  );

  whileBusy(() => migrate(db));

  const q = {
    insertUser: db.prepare(
      `INSERT INTO users (name, email, phone, country_code, latitude, longitude, location, created)
       VALUES (@name, @email, @phone, @countryCode, @latitude, @longitude, @location, @created)
       ON CONFLICT(email) DO NOTHING`,
    ),
    userById: db.prepare('SELECT * FROM users WHERE id = ?'),
    isVerified: db.prepare('SELECT verified FROM users WHERE id = ?'),
    markVerified: db.prepare(
      'UPDATE users SET verified = 1 WHERE id = (SELECT user_id FROM access_tokens WHERE id = ?)',
    ),
    userByEmail: db.prepare('SELECT * FROM users WHERE email = ?'),
    updateName: db.prepare('UPDATE users SET name = ? WHERE id = ?'),
    // Only from users none of whose live sign-ins registered this device token.
    takeDeviceToken: db.prepare(
      `UPDATE users SET device_token = NULL, device_type = NULL
       WHERE device_token = @deviceToken AND id <> @userId
         AND NOT EXISTS (SELECT 1 FROM access_tokens t
                         WHERE t.user_id = users.id AND t.device_token = @deviceToken
                           AND t.verified = 1 AND t.revoked IS NULL AND t.expires > @now)`,
    ),
    deviceTokenHeldByOther: db.prepare(
      'SELECT 1 FROM users WHERE device_token = @deviceToken AND id <> @userId LIMIT 1',
    ),
    setDevice: db.prepare(
      'UPDATE users SET device_type = @deviceType, device_token = @deviceToken WHERE id = @userId',
    ),
    clearDeviceTokenOfOthers: db.prepare(
      'UPDATE users SET device_token = NULL, device_type = NULL WHERE device_token = @deviceToken AND id <> @userId',
    ),
    clearDeviceToken: db.prepare(
      'UPDATE users SET device_token = NULL, device_type = NULL WHERE id = ? AND device_token = ?',
    ),
    setStatus: db.prepare('UPDATE users SET notification_status = ? WHERE id = ?'),
    setDistance: db.prepare('UPDATE users SET alert_distance_miles = ? WHERE id = ?'),
    setLanguage: db.prepare('UPDATE users SET language = ? WHERE id = ?'),
    // One read for a crowd's alerts: the ids go in as a JSON list.
    languagesOf: db.prepare(
      'SELECT id, language FROM users WHERE id IN (SELECT value FROM json_each(?))',
    ),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),

    insertToken: db.prepare(
      `INSERT INTO access_tokens (user_id, token_hash, created, expires, known_device_id)
       VALUES (?, ?, ?, ?, ?) RETURNING *`,
    ),
    tokenByHash: db.prepare('SELECT * FROM access_tokens WHERE token_hash = ?'),
    verifyToken: db.prepare(
      'UPDATE access_tokens SET verified = 1, expires = ?, device_token = ? WHERE id = ?',
    ),
    revokeToken: db.prepare(
      'UPDATE access_tokens SET revoked = ? WHERE id = ? AND revoked IS NULL',
    ),

    saveCode: db.prepare(
      `INSERT INTO otp_codes (token_id, code_hash, salt, expires, failed_attempts)
       VALUES (@tokenId, @codeHash, @salt, @expires, @failedAttempts)
       ON CONFLICT(token_id) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
         expires = excluded.expires, failed_attempts = excluded.failed_attempts`,
    ),
    getCode: db.prepare(
      `SELECT token_id AS tokenId, code_hash AS codeHash, salt, expires, failed_attempts AS failedAttempts
       FROM otp_codes WHERE token_id = ?`,
    ),
    countFailedCode: db.prepare(
      'UPDATE otp_codes SET failed_attempts = failed_attempts + 1 WHERE token_id = ?',
    ),
    deleteCode: db.prepare('DELETE FROM otp_codes WHERE token_id = ?'),
    countWrongCodes: db.prepare(
      'SELECT COUNT(*) AS n FROM wrong_codes WHERE user_id = ? AND at >= ?',
    ),
    addWrongCode: db.prepare('INSERT INTO wrong_codes (user_id, at) VALUES (?, ?) RETURNING id'),
    forgetWrongCode: db.prepare('DELETE FROM wrong_codes WHERE id = ?'),
    forgetWrongCodes: db.prepare('DELETE FROM wrong_codes WHERE user_id = ? AND at < ?'),
    countWrongCodesOf: db.prepare(
      `SELECT COUNT(*) AS n FROM wrong_codes
       WHERE user_id = @userId AND at >= @since AND known_device_id IS @device`,
    ),
    addWrongCodeOf: db.prepare(
      'INSERT INTO wrong_codes (user_id, at, known_device_id) VALUES (?, ?, ?) RETURNING id',
    ),

    insertReport: db.prepare(
      `INSERT INTO location_reports (user_id, latitude, longitude, lat, lon, location, created,
         cell, alert_distance_miles, alert_class)
       VALUES (@userId, @latitude, @longitude, @lat, @lon, @location, @created, @cell,
         (SELECT alert_distance_miles FROM users WHERE id = @userId),
         (SELECT alert_class_of(alert_distance_miles) FROM users WHERE id = @userId))
       RETURNING id`,
    ),
    listReports: db.prepare(
      `SELECT ${REPORT_COLUMNS} FROM location_reports r WHERE r.user_id = ? ORDER BY r.created DESC, r.id DESC LIMIT ?`,
    ),
    // The aggregate takes the rows in the order the page gives them (an ORDER BY inside the
    // aggregate would sort them a second time). The bound on `created` alone starts the walk
    // down the (user, time) index at the key; the index ends in the id, so it gives the order.
    listReportsJson: db.prepare(
      `WITH page AS MATERIALIZED (
         SELECT id, user_id, latitude, longitude, location, created FROM location_reports
         WHERE user_id = @userId AND created >= @since AND created <= @created
           AND (created < @created OR id < @id)
         ORDER BY created DESC, id DESC LIMIT @limit)
       SELECT CAST(json_group_array(json_object('id', id, 'userId', user_id, 'latitude', latitude,
           'longitude', longitude, 'location', location, 'created', created, 'content', ''))
           AS BLOB) AS json,
         count(*) AS rows,
         (SELECT created FROM page ORDER BY created, id LIMIT 1) AS lastCreated,
         (SELECT id FROM page ORDER BY created, id LIMIT 1) AS lastId
       FROM page`,
    ),
    latestReportTime: db.prepare(
      'SELECT MAX(created) AS t FROM location_reports WHERE user_id = ?',
    ),
    // Either side of a time: on the (user, time) index.
    reportWithin: db.prepare(
      'SELECT 1 FROM location_reports WHERE user_id = ? AND created > ? AND created < ? LIMIT 1',
    ),
    reportsSince: db.prepare(
      `SELECT ${REPORT_COLUMNS} FROM location_reports r
       WHERE r.user_id = ? AND r.created >= ? AND r.id > ? ORDER BY r.id LIMIT ?`,
    ),
    // A day's margin over the case period: the case index may hold a little more than the cases,
    // never less; the search checks the self-report again.
    indexCaseReport: db.prepare(
      `INSERT INTO case_reports_rtree
       SELECT @id, @lat, @lat, @lon, @lon, @created, @created, @userId, @userId
       WHERE EXISTS (SELECT 1 FROM self_reports s WHERE s.user_id = @userId AND s.positive = 1
                     AND s.created >= @created - ${casePeriodSeconds + DAY_SECONDS})`,
    ),
    indexCaseReports: db.prepare(
      `INSERT OR REPLACE INTO case_reports_rtree
       SELECT id, lat, lat, lon, lon, created, created, user_id, user_id FROM location_reports
       WHERE user_id = ? AND created >= ?`,
    ),
    caseReportsInBox: db.prepare(CASE_REPORTS_IN_BOX),
    contactsInCells: db.prepare(CONTACTS_IN_CELLS),
    contactKeysInCells: db.prepare(CONTACT_KEYS_IN_CELLS),
    reportsById: db.prepare(
      `SELECT ${REPORT_COLUMNS}, r.alert_distance_miles AS alertDistanceMiles
       FROM location_reports r WHERE r.id IN (SELECT value FROM json_each(?)) ORDER BY r.user_id`,
    ),
    reportExists: db.prepare('SELECT 1 FROM location_reports WHERE id = ?'),
    countReports: db.prepare('SELECT COUNT(*) AS n FROM location_reports'),

    insertSelfReport: db.prepare(
      `INSERT INTO self_reports (user_id, positive, date_of_positive, symptom_match, symptoms, symptoms_start, created, matched_at)
       VALUES (@userId, @positive, @dateOfPositive, @symptomMatch, @symptoms, @symptomsStart, @created,
         CASE WHEN @positive = 1 THEN NULL ELSE @created END) RETURNING id`,
    ),
    claimMatch: db.prepare(
      `UPDATE self_reports SET claimed_until = @until
       WHERE id = (SELECT id FROM self_reports
                   WHERE matched_at IS NULL AND (claimed_until IS NULL OR claimed_until <= @now)
                   ORDER BY id LIMIT 1)
       RETURNING id, user_id AS userId, created, claimed_until AS claimedUntil`,
    ),
    renewMatch: db.prepare(
      `UPDATE self_reports SET claimed_until = @until
       WHERE id = @id AND matched_at IS NULL AND claimed_until = @held`,
    ),
    releaseMatch: db.prepare(
      `UPDATE self_reports SET claimed_until = NULL
       WHERE id = @id AND matched_at IS NULL AND claimed_until = @held`,
    ),
    finishMatch: db.prepare(
      'UPDATE self_reports SET matched_at = @at, claimed_until = NULL WHERE id = @id',
    ),
    countSelfReports: db.prepare(
      'SELECT COUNT(*) AS n FROM self_reports WHERE user_id = ? AND created >= ?',
    ),
    isCase: db.prepare(
      'SELECT 1 FROM self_reports WHERE user_id = ? AND positive = 1 AND created >= ? LIMIT 1',
    ),

    insertNotification: db.prepare(
      `INSERT INTO notifications (user_id, other_user_id, latitude, longitude, type, description, created, day)
       VALUES (@userId, @otherUserId, @latitude, @longitude, @type, @description, @created, @day)
       ON CONFLICT DO NOTHING RETURNING id`,
    ),
    listNotifications: db.prepare(
      `SELECT id, user_id AS userId, other_user_id AS otherUserId, latitude, longitude, type, description, created
       FROM notifications WHERE user_id = ? ORDER BY created DESC, id DESC LIMIT ?`,
    ),
  };

  const reportsOfKeys = (keys: readonly { id: number }[]) =>
    keys.length === 0
      ? []
      : (q.reportsById.all(JSON.stringify(keys.map((k) => k.id))) as NearbyReport[]);

  const signIn = sqliteSignIn(db, (id) => store.getUser(id));

  const store: Store = {
    transaction: (work) => db.transaction(work)(),
    ...signIn,

    createUser(user: NewUser) {
      const info = q.insertUser.run(user);
      if (info.changes === 0) return undefined;
      return toUser(q.userById.get(info.lastInsertRowid) as UserRecord);
    },
    isVerified(id) {
      return (q.isVerified.get(id) as { verified: number } | undefined)?.verified === 1;
    },
    getUser(id) {
      const r = q.userById.get(id) as UserRecord | undefined;
      return r && toUser(r);
    },
    findUserByEmail(email) {
      const r = q.userByEmail.get(email) as UserRecord | undefined;
      return r && toUser(r);
    },
    updateName(id, name) {
      q.updateName.run(name, id);
    },
    setDevice(userId, deviceType, deviceToken, now, takeFromLive = false) {
      return db.transaction(() => {
        q.takeDeviceToken.run({ deviceToken, userId, now });
        const held = q.deviceTokenHeldByOther.get({ deviceToken, userId }) !== undefined;
        if (held && !takeFromLive) return false;
        if (held) q.clearDeviceTokenOfOthers.run({ deviceToken, userId });
        q.setDevice.run({ deviceType, deviceToken, userId });
        return !held;
      })();
    },
    clearDeviceToken(userId, deviceToken) {
      q.clearDeviceToken.run(userId, deviceToken);
    },
    setNotificationStatus(userId, on) {
      q.setStatus.run(on ? 1 : 0, userId);
    },
    setAlertDistance(userId, miles) {
      // Reports made from now on take it; those made before keep the distance they were made at.
      q.setDistance.run(miles, userId);
    },
    setLanguage(userId, language) {
      q.setLanguage.run(language, userId);
    },
    languagesOf(userIds) {
      if (userIds.length === 0) return new Map();
      const rows = q.languagesOf.all(JSON.stringify(userIds)) as {
        id: number;
        language: string | null;
      }[];
      return new Map(rows.map((r) => [r.id, r.language]));
    },
    deleteUser(id) {
      const deleted = q.deleteUser.run(id).changes > 0;
      // Copy the zeroed pages into the file and empty the log, which still holds the old ones.
      if (deleted && !db.inTransaction) db.pragma('wal_checkpoint(TRUNCATE)');
      return deleted;
    },

    createToken(userId, tokenHash, created, expires, knownDeviceId) {
      const row = q.insertToken.get(userId, tokenHash, created, expires, knownDeviceId ?? null);
      return toToken(row as TokenRecord);
    },
    findToken(tokenHash) {
      const r = q.tokenByHash.get(tokenHash) as TokenRecord | undefined;
      return r && toToken(r);
    },
    findSession(tokenHash) {
      const token = store.findToken(tokenHash);
      const user = token && store.getUser(token.userId);
      return user && { token, user };
    },
    verifyToken(tokenId, expires, deviceToken) {
      db.transaction(() => {
        q.verifyToken.run(expires, deviceToken, tokenId);
        q.markVerified.run(tokenId);
      })();
    },
    revokeToken(tokenId, at) {
      q.revokeToken.run(at, tokenId);
    },

    saveCode(code: CodeRow) {
      q.saveCode.run(code);
    },
    getCode(tokenId) {
      return q.getCode.get(tokenId) as CodeRow | undefined;
    },
    countFailedCode(tokenId) {
      q.countFailedCode.run(tokenId);
    },
    deleteCode(tokenId) {
      q.deleteCode.run(tokenId);
    },
    countWrongCodes(userId, since) {
      return (q.countWrongCodes.get(userId, since) as { n: number }).n;
    },
    addWrongCode(userId, at, forgetBefore) {
      db.transaction(() => {
        q.forgetWrongCodes.run(userId, forgetBefore);
        q.addWrongCode.run(userId, at);
      })();
    },

    claimCodeTry(c) {
      return db
        .transaction((): CodeClaim => {
          const code = store.getCode(c.tokenId);
          if (!code) return { ok: false, reason: 'none' };
          if (code.failedAttempts >= c.maxTries) return { ok: false, reason: 'spent' };
          if (code.expires <= c.now) return { ok: false, reason: 'expired' };
          // A known device's sign-ins count their own wrong codes; every other sign-in of the
          // account counts those of the others, from its first try.
          const device = signIn.knownDeviceOf(c.tokenId)?.id ?? null;
          const wrong = q.countWrongCodesOf.get({ userId: c.userId, since: c.daySince, device });
          if ((wrong as { n: number }).n >= (device === null ? c.perDay : c.perDevice)) {
            return { ok: false, reason: 'day' };
          }
          q.countFailedCode.run(c.tokenId);
          q.forgetWrongCodes.run(c.userId, c.daySince);
          const { id } = q.addWrongCodeOf.get(c.userId, c.now, device) as { id: number };
          return { ok: true, code, wrongCodeId: id };
        })
        .immediate();
    },
    forgetWrongCode(id) {
      q.forgetWrongCode.run(id);
    },

    addReport(report: NewReport) {
      return db.transaction(() => {
        const cell = gridCell(report.lat, report.lon);
        const { id } = q.insertReport.get({ ...report, cell }) as { id: number };
        q.indexCaseReport.run({ ...report, id });
        return { id, ...report };
      })();
    },
    storeReport(report, minIntervalS, casesSince) {
      return db
        .transaction(() => {
          const user = q.userById.get(report.userId) as UserRecord | undefined;
          if (!user) throw new Error('The reporting user does not exist');
          const last = store.latestReportTime(report.userId);
          if (minIntervalS > 0 && last !== undefined && report.created - last < minIntervalS) {
            return undefined;
          }
          return {
            report: store.addReport(report),
            alertDistanceMiles: user.alert_distance_miles,
            isCase: store.isCase(report.userId, casesSince),
          };
        })
        .immediate();
    },
    storeTimedReports(reports, slotS, casePeriodS) {
      if (reports.length === 0) return [];
      const userId = reports[0].userId;
      if (reports.some((r) => r.userId !== userId)) {
        throw new Error('Timed reports are stored for one user at a time');
      }
      return db
        .transaction(() => {
          const user = q.userById.get(userId) as UserRecord | undefined;
          if (!user) throw new Error('The reporting user does not exist');
          return reports.map((report) => {
            const { created } = report;
            if (q.reportWithin.get(userId, created - slotS, created + slotS)) return undefined;
            return {
              report: store.addReport(report),
              alertDistanceMiles: user.alert_distance_miles,
              isCase: store.isCase(userId, created - casePeriodS),
            };
          });
        })
        .immediate();
    },
    listReports(userId, limit) {
      return q.listReports.all(userId, limit) as ReportRow[];
    },
    listReportsJson(userId, since, limit, before = NO_KEY) {
      const page = q.listReportsJson.get({ userId, since, limit, ...before }) as {
        json: Buffer;
        rows: number;
        lastCreated: number | null;
        lastId: number | null;
      };
      const { json, rows, lastCreated, lastId } = page;
      const last =
        lastCreated === null || lastId === null ? undefined : { created: lastCreated, id: lastId };
      return { json, rows, last };
    },
    latestReportTime(userId) {
      return (q.latestReportTime.get(userId) as { t: number | null }).t ?? undefined;
    },
    reportsSince(userId, since, afterId, limit) {
      return q.reportsSince.all(userId, since, afterId, limit) as ReportRow[];
    },
    caseReportsInBox(box: SearchBox, excludeUserId: number, casesSince: number) {
      const found: NearbyReport[] = [];
      for (const [minLon, maxLon] of box.lonRanges) {
        const rows = q.caseReportsInBox.all({
          minLat: box.minLat,
          maxLat: box.maxLat,
          minLon,
          maxLon,
          from: box.from,
          to: box.to,
          excludeUserId,
          casesSince,
        });
        found.push(...(rows as NearbyReport[]));
      }
      return found;
    },
    contactsInBox(box: SearchBox, excludeUserId: number, near: Near) {
      const keys: { id: number }[] = [];
      for (const alertClass of ALERT_CLASSES) {
        const reach = classReach(alertClass, near.miles);
        const classBox = reach < near.miles ? searchBox(near, reach, box.from, box.to) : box;
        const rows = q.contactsInCells.all({
          cells: JSON.stringify(gridCells(classBox)),
          alertClass,
          from: box.from,
          to: box.to,
          excludeUserId,
          lat: near.lat,
          lon: near.lon,
          miles: near.miles,
        }) as { id: number }[];
        keys.push(...rows);
      }
      return reportsOfKeys(keys);
    },
    contactsNearAny(query) {
      if (query.points.length === 0) return [];
      let from = Infinity;
      let to = -Infinity;
      for (const p of query.points) {
        from = Math.min(from, p.created - query.windowSeconds);
        to = Math.max(to, p.created + query.windowSeconds);
      }
      const keys: { id: number }[] = [];
      window = caseWindow(query);
      try {
        for (const alertClass of ALERT_CLASSES) {
          const reach = classReach(alertClass, query.miles);
          const cells = new Set<number>();
          let minLat = 90;
          let maxLat = -90;
          for (const p of query.points) {
            const box = searchBox(p, reach, p.created, p.created);
            for (const cell of gridCells(box)) cells.add(cell);
            minLat = Math.min(minLat, box.minLat);
            maxLat = Math.max(maxLat, box.maxLat);
          }
          const rows = q.contactKeysInCells.all({
            cells: JSON.stringify([...cells]),
            alertClass,
            from,
            to,
            excludeUserId: query.excludeUserId,
            minLat,
            maxLat,
          }) as { id: number }[];
          keys.push(...rows);
        }
      } finally {
        window = undefined;
      }
      return reportsOfKeys(keys);
    },
    reportExists(id) {
      return q.reportExists.get(id) !== undefined;
    },
    countReports() {
      return (q.countReports.get() as { n: number }).n;
    },

    addSelfReport(report: NewSelfReport, cap) {
      return db
        .transaction(() => {
          if (cap && store.countSelfReports(report.userId, cap.since) >= cap.max) return undefined;
          const row = q.insertSelfReport.get({ ...report, positive: report.positive ? 1 : 0 }) as {
            id: number;
          };
          if (report.positive) {
            q.indexCaseReports.run(report.userId, report.created - casePeriodSeconds - DAY_SECONDS);
          }
          return row.id;
        })
        .immediate();
    },
    countSelfReports(userId, since) {
      return (q.countSelfReports.get(userId, since) as { n: number }).n;
    },
    claimMatch(now, until) {
      return q.claimMatch.get({ now, until }) as PendingMatch | undefined;
    },
    renewMatch(id, held, until) {
      return q.renewMatch.run({ id, held, until }).changes > 0;
    },
    releaseMatch(id, held) {
      q.releaseMatch.run({ id, held });
    },
    finishMatch(id, at) {
      q.finishMatch.run({ id, at });
    },
    isCase(userId, since) {
      return q.isCase.get(userId, since) !== undefined;
    },

    addNotification(n: NewNotification) {
      const row = q.insertNotification.get({ ...n, day: Math.floor(n.created / DAY_SECONDS) }) as
        { id: number } | undefined;
      return row && { id: row.id, ...n };
    },
    listNotifications(userId, limit) {
      return (q.listNotifications.all(userId, limit) as NotificationRecord[]).map(toNotification);
    },

    close() {
      db.close();
    },
  };
  return { db, store };
}
