import type { CustomTypesConfig, PoolClient, QueryResultRow } from 'pg';
import { Pool, types } from 'pg';

import type { AsyncStore, NearQuery } from '../asyncStore';
import {
  DAY_SECONDS,
  DEFAULT_REPORT_RETENTION_DAYS,
  keepLatestPerUser,
  StoreBusy,
} from '../asyncStore';
import { NO_KEY } from '../store';
import type {
  CodeClaim,
  CodeMailAsk,
  CodeMailClaim,
  CodeRow,
  CodeTry,
  KnownDevice,
  NearAnyQuery,
  NearbyReport,
  NewNotification,
  NewReport,
  NewSelfReport,
  PendingMatch,
  NewUser,
  NotificationRow,
  ReportRow,
  SelfReportCap,
  SessionRows,
  SignInFinish,
  SignInFinished,
  StoredReport,
  TokenRow,
  UserRow,
} from '../store';
import { PG_MIGRATIONS } from './migrations';
import {
  CASES_NEAR,
  CASES_NEAR_EACH,
  CODE_COLUMNS,
  CONTACTS_NEAR,
  LOCK_USER,
  nearParams,
  NOTIFICATION_COLUMNS,
  REPORT_COLUMNS,
  TOKEN_COLUMNS,
  USER_COLUMNS,
} from './queries';
import { inBatches } from './batches';
import type { ReplicaOptions } from './replica';
import { ReplicaRoute } from './replica';
import { inOneProcess, sweepReports, sweepStale } from './retention';
import * as signIn from './signIn';
import { prepared, type Db } from './statements';
import { watchPool } from '../../metrics';

export type PgStoreOptions = {
  /** Connections in the pool. */
  poolSize?: number;
  /** A positive self-report makes a case for this long (the matcher's case period). */
  casePeriodSeconds?: number;
  /** A statement running longer fails. */
  statementTimeoutMs?: number;
  /**
   * Requests that may wait for a connection at once; more are refused at once with `StoreBusy`.
   * By default 16 per connection: about 16 ms of queries at 1 ms each.
   */
  queueLimit?: number;
  /** How long a request waits for a connection before it fails. */
  connectionWaitMs?: number;
  /** Errors of idle pooled connections (a server restart); the next query fails and reports it. */
  onIdleError?: (err: Error) => void;
  /** A streaming replica for the history and the alert list; a pool of `poolSize` of its own. */
  replica?: ReplicaOptions;
};

const DEFAULT_CASE_PERIOD_SECONDS = 14 * DAY_SECONDS;
/** Any fixed key, the same in every process of this server: one process migrates at a time. */
const MIGRATION_LOCK_KEY = 16_016_016;

/** A `postgres://` or `postgresql://` URL selects this store. */
export function isPostgresUrl(url: string | undefined): boolean {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

// Ids and times are bigint columns; every value they hold is well inside a JS number.
const parsers: CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === types.builtins.INT8
      ? (text: string) => Number(text)
      : types.getTypeParser(oid, format as 'text')) as CustomTypesConfig['getTypeParser'],
};

/** At most this many reports in one statement. */
const REPORT_BATCH = 50;
/** At most this many searches for cases met in one statement. */
const SEARCH_BATCH = 100;
/** At most this many token checks in one statement. */
const SESSION_BATCH = 100;

type ReportAsk = { report: NewReport; minIntervalS: number; casesSince: number };

function storedOf(
  report: NewReport,
  row: { id: number | null; miles: number; isCase: boolean } | undefined,
): StoredReport | undefined {
  if (!row || row.id === null) return undefined;
  return { report: { id: row.id, ...report }, alertDistanceMiles: row.miles, isCase: row.isCase };
}

/** Shared by a transaction's store and its nested ones: ended when the transaction is. */
type TxState = { client: PoolClient; savepoints: number; ended: boolean };

/** Refuses a request for a connection when `limit` are already waiting for one. */
function admit(pool: Pool, limit: number) {
  if (pool.waitingCount >= limit) {
    throw new StoreBusy(
      `${pool.waitingCount} requests already wait for one of ${pool.totalCount} PostgreSQL connections`,
    );
  }
}

class PgStore implements AsyncStore {
  constructor(
    private readonly pool: Pool,
    private readonly casePeriod: number,
    private readonly queueLimit: number,
    private readonly tx?: TxState,
    private readonly replica?: ReplicaRoute,
  ) {}

  private db(): Db {
    if (!this.tx) {
      admit(this.pool, this.queueLimit);
      return prepared(this.pool);
    }
    if (this.tx.ended) throw new Error('A store was used after its transaction ended');
    return prepared(this.tx.client);
  }

  private async rows<R extends QueryResultRow>(sql: string, params: unknown[] = []) {
    return (await this.db().query<R>(sql, params)).rows;
  }

  private async first<R extends QueryResultRow>(sql: string, params: unknown[]) {
    return (await this.rows<R>(sql, params))[0] as R | undefined;
  }

  /** A read that may be a moment old: from the replica while it keeps up, else as any other. */
  private async staleRows<R extends QueryResultRow>(sql: string, params: unknown[]) {
    if (this.tx || !this.replica) return this.rows<R>(sql, params);
    return this.replica.read<R>(
      async (pool) => {
        admit(pool, this.queueLimit);
        return (await prepared(pool).query<R>(sql, params)).rows;
      },
      () => this.rows<R>(sql, params),
    );
  }

  private async count(sql: string, params: unknown[]) {
    return (await this.db().query(sql, params)).rowCount ?? 0;
  }

  /** Runs `work` inside a transaction: the one this store is bound to, or a new one. */
  private atomically<T>(work: (db: Db) => Promise<T>): Promise<T> {
    return this.tx ? work(this.db()) : this.transaction((tx) => work((tx as PgStore).db()));
  }

  async transaction<T>(work: (tx: AsyncStore) => Promise<T>): Promise<T> {
    if (this.tx) {
      const tx = this.tx;
      tx.savepoints += 1;
      const name = `nested_${tx.savepoints}`;
      if (tx.ended) throw new Error('A store was used after its transaction ended');
      await tx.client.query(`SAVEPOINT ${name}`);
      try {
        const result = await work(this);
        await tx.client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (err) {
        // Should this fail too, the transaction is lost and its own rollback follows.
        await tx.client.query(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => undefined);
        throw err;
      }
    }
    admit(this.pool, this.queueLimit);
    const client = await this.pool.connect();
    const state: TxState = { client, savepoints: 0, ended: false };
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(new PgStore(this.pool, this.casePeriod, this.queueLimit, state));
      await client.query('COMMIT');
      return result;
    } catch (err) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackErr) {
        broken = rollbackErr as Error;
      }
      throw err;
    } finally {
      state.ended = true;
      // A connection that could not roll back is closed instead of going back to the pool.
      client.release(broken);
    }
  }

  async createUser(user: NewUser) {
    return this.first<UserRow>(
      `INSERT INTO users (name, email, phone, country_code, latitude, longitude, location, created)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
       ON CONFLICT DO NOTHING RETURNING ${USER_COLUMNS}`,
      [
        user.name,
        user.email,
        user.phone,
        user.countryCode,
        user.latitude,
        user.longitude,
        user.location,
        user.created,
      ],
    );
  }

  async isVerified(id: number) {
    const row = await this.first<{ verified: boolean }>(
      'SELECT verified FROM users WHERE id = $1',
      [id],
    );
    return row?.verified === true;
  }

  async getUser(id: number) {
    return this.first<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id]);
  }

  async findUserByEmail(email: string) {
    return this.first<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE lower(email) = lower($1)`, [
      email,
    ]);
  }

  async updateName(id: number, name: string) {
    await this.count('UPDATE users SET name = $2 WHERE id = $1', [id, name]);
  }

  async setDevice(
    userId: number,
    deviceType: number,
    deviceToken: string,
    now: number,
    takeFromLive = false,
  ) {
    return this.atomically(async (db) => {
      // Only from users none of whose live sign-ins registered this device token.
      await db.query(
        `UPDATE users SET device_token = NULL, device_type = NULL
         WHERE device_token = $2 AND id <> $1
           AND NOT EXISTS (SELECT 1 FROM access_tokens t
                           WHERE t.user_id = users.id AND t.device_token = $2
                             AND t.verified AND t.revoked IS NULL AND t.expires > $3)`,
        [userId, deviceToken, now],
      );
      const held = await db.query(
        'SELECT 1 FROM users WHERE device_token = $2 AND id <> $1 LIMIT 1',
        [userId, deviceToken],
      );
      const heldByLive = (held.rowCount ?? 0) > 0;
      if (heldByLive && !takeFromLive) return false;
      if (heldByLive) {
        await db.query(
          'UPDATE users SET device_token = NULL, device_type = NULL WHERE device_token = $2 AND id <> $1',
          [userId, deviceToken],
        );
      }
      await db.query('UPDATE users SET device_type = $2, device_token = $3 WHERE id = $1', [
        userId,
        deviceType,
        deviceToken,
      ]);
      return !heldByLive;
    });
  }

  async clearDeviceToken(userId: number, deviceToken: string) {
    await this.count(
      'UPDATE users SET device_token = NULL, device_type = NULL WHERE id = $1 AND device_token = $2',
      [userId, deviceToken],
    );
  }

  async setNotificationStatus(userId: number, on: boolean) {
    await this.count('UPDATE users SET notification_status = $2 WHERE id = $1', [
      userId,
      on ? 1 : 0,
    ]);
  }

  async setAlertDistance(userId: number, miles: number) {
    // Reports made from now on take it; those made before keep the distance they were made at.
    await this.count('UPDATE users SET alert_distance_miles = $2 WHERE id = $1', [userId, miles]);
  }

  async setLanguage(userId: number, language: string) {
    await this.count('UPDATE users SET language = $2 WHERE id = $1', [userId, language]);
  }

  async languagesOf(userIds: readonly number[]) {
    if (userIds.length === 0) return new Map<number, string | null>();
    const rows = await this.rows<{ id: number; language: string | null }>(
      'SELECT id, language FROM users WHERE id = ANY($1::bigint[])',
      [userIds],
    );
    return new Map(rows.map((r) => [r.id, r.language]));
  }

  async deleteUser(id: number) {
    // Noted for retention, which rewrites what is left of the account out of the files.
    const deleted = await this.count(
      `WITH gone AS (DELETE FROM users WHERE id = $1 RETURNING id)
       INSERT INTO erasures (deleted_at) SELECT extract(epoch FROM now())::bigint FROM gone`,
      [id],
    );
    return deleted > 0;
  }

  async createToken(
    userId: number,
    tokenHash: string,
    created: number,
    expires: number,
    knownDeviceId?: number,
  ) {
    const row = await this.first<TokenRow>(
      `INSERT INTO access_tokens (user_id, token_hash, created, expires, known_device_id)
       VALUES ($1, $2, $3, $4, $5) RETURNING ${TOKEN_COLUMNS}`,
      [userId, tokenHash, created, expires, knownDeviceId ?? null],
    );
    return row as TokenRow;
  }

  async findToken(tokenHash: string) {
    return this.first<TokenRow>(
      `SELECT ${TOKEN_COLUMNS} FROM access_tokens WHERE token_hash = $1`,
      [tokenHash],
    );
  }

  async findSession(tokenHash: string): Promise<SessionRows | undefined> {
    if (this.tx) return (await this.sessionsOf([tokenHash])).get(tokenHash);
    admit(this.pool, this.queueLimit);
    return this.sessionBatches(tokenHash);
  }

  private async sessionsOf(hashes: readonly string[]) {
    const rows = await this.rows<SessionRows & { hash: string }>(
      `SELECT h.hash, to_jsonb(t) AS token, to_jsonb(u) AS user
       FROM unnest($1::text[]) AS h(hash)
       JOIN LATERAL (SELECT ${TOKEN_COLUMNS} FROM access_tokens WHERE token_hash = h.hash) t ON true
       JOIN (SELECT ${USER_COLUMNS} FROM users) u ON u.id = t."userId"`,
      [hashes],
    );
    return new Map(rows.map(({ hash, ...session }) => [hash, session]));
  }

  /** Every event of a socket checks its token: the checks of one event-loop turn go together. */
  private readonly sessionBatches = inBatches<string, SessionRows | undefined>(async (hashes) => {
    const found = await this.sessionsOf(hashes);
    return hashes.map((h) => ({ status: 'fulfilled', value: found.get(h) }));
  }, SESSION_BATCH);

  async verifyToken(tokenId: number, expires: number, deviceToken: string) {
    await this.count(
      `WITH t AS (UPDATE access_tokens SET verified = true, expires = $2, device_token = $3
                  WHERE id = $1 RETURNING user_id)
       UPDATE users SET verified = true WHERE id IN (SELECT user_id FROM t)`,
      [tokenId, expires, deviceToken],
    );
  }

  async revokeToken(tokenId: number, at: number) {
    await this.count('UPDATE access_tokens SET revoked = $2 WHERE id = $1 AND revoked IS NULL', [
      tokenId,
      at,
    ]);
  }

  async saveCode(code: CodeRow) {
    await this.count(
      `INSERT INTO otp_codes (token_id, code_hash, salt, expires, failed_attempts)
       VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (token_id) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
         expires = excluded.expires, failed_attempts = excluded.failed_attempts`,
      [code.tokenId, code.codeHash, code.salt, code.expires, code.failedAttempts],
    );
  }

  async getCode(tokenId: number) {
    return this.first<CodeRow>(`SELECT ${CODE_COLUMNS} FROM otp_codes WHERE token_id = $1`, [
      tokenId,
    ]);
  }

  async countFailedCode(tokenId: number) {
    await this.count(
      'UPDATE otp_codes SET failed_attempts = failed_attempts + 1 WHERE token_id = $1',
      [tokenId],
    );
  }

  async deleteCode(tokenId: number) {
    await this.count('DELETE FROM otp_codes WHERE token_id = $1', [tokenId]);
  }

  async countWrongCodes(userId: number, since: number) {
    const row = await this.first<{ n: number }>(
      'SELECT count(*) AS n FROM wrong_codes WHERE user_id = $1 AND at >= $2',
      [userId, since],
    );
    return row?.n ?? 0;
  }

  async addWrongCode(userId: number, at: number, forgetBefore: number) {
    await this.atomically(async (db) => {
      await db.query('DELETE FROM wrong_codes WHERE user_id = $1 AND at < $2', [
        userId,
        forgetBefore,
      ]);
      await db.query('INSERT INTO wrong_codes (user_id, at) VALUES ($1, $2)', [userId, at]);
    });
  }

  async claimCodeTry(c: CodeTry): Promise<CodeClaim> {
    return this.atomically(async (db) => {
      // Every try of the account, from any sign-in and process, takes the row in turn.
      await db.query(LOCK_USER, [c.userId]);
      const { rows } = await db.query<CodeRow>(
        `SELECT ${CODE_COLUMNS} FROM otp_codes WHERE token_id = $1`,
        [c.tokenId],
      );
      const code = rows[0];
      if (!code) return { ok: false, reason: 'none' };
      if (code.failedAttempts >= c.maxTries) return { ok: false, reason: 'spent' };
      if (code.expires <= c.now) return { ok: false, reason: 'expired' };
      // A known device's sign-ins count their own wrong codes; every other sign-in of the
      // account counts those of the others, from its first try.
      const device = (await signIn.knownDeviceOf(db, c.tokenId))?.id ?? null;
      const { rows: counted } = await db.query<{ n: number }>(
        `SELECT count(*) AS n FROM wrong_codes
         WHERE user_id = $1 AND at >= $2 AND known_device_id IS NOT DISTINCT FROM $3`,
        [c.userId, c.daySince, device],
      );
      if (counted[0].n >= (device === null ? c.perDay : c.perDevice)) {
        return { ok: false, reason: 'day' };
      }
      await db.query(
        'UPDATE otp_codes SET failed_attempts = failed_attempts + 1 WHERE token_id = $1',
        [c.tokenId],
      );
      await db.query('DELETE FROM wrong_codes WHERE user_id = $1 AND at < $2', [
        c.userId,
        c.daySince,
      ]);
      const { rows: added } = await db.query<{ id: number }>(
        'INSERT INTO wrong_codes (user_id, at, known_device_id) VALUES ($1, $2, $3) RETURNING id',
        [c.userId, c.now, device],
      );
      return { ok: true, code, wrongCodeId: added[0].id };
    });
  }

  async forgetWrongCode(id: number) {
    await this.count('DELETE FROM wrong_codes WHERE id = $1', [id]);
  }

  async findKnownDevice(keyHash: string) {
    return this.first<KnownDevice>(
      'SELECT id, user_id AS "userId", key_hash AS "keyHash" FROM known_devices WHERE key_hash = $1',
      [keyHash],
    );
  }

  async knownDeviceOf(tokenId: number) {
    return signIn.knownDeviceOf(this.db(), tokenId);
  }

  async saveSignUpForm(tokenId: number, form: NewUser) {
    await this.atomically((db) => signIn.saveSignUpForm(db, tokenId, form));
  }

  async claimCodeMail(ask: CodeMailAsk): Promise<CodeMailClaim> {
    return this.atomically((db) => signIn.claimCodeMail(db, ask));
  }

  async dropCodeMail(id: number) {
    await this.count('DELETE FROM code_mails WHERE id = $1', [id]);
  }

  async finishSignIn(finish: SignInFinish): Promise<SignInFinished> {
    return this.atomically((db) => signIn.finishSignIn(db, finish));
  }

  async latestReportTime(userId: number) {
    // In a transaction the user's row is taken first: a second report of theirs waits here, then
    // reads the first one's time.
    if (this.tx) await this.db().query(LOCK_USER, [userId]);
    const row = await this.first<{ t: number | null }>(
      'SELECT max(created) AS t FROM location_reports WHERE user_id = $1',
      [userId],
    );
    return row?.t ?? undefined;
  }

  async addReport(report: NewReport): Promise<ReportRow> {
    return this.atomically(async (db) => {
      const user = await db.query(LOCK_USER, [report.userId]);
      if (user.rowCount === 0) throw new Error('The reporting user does not exist');
      // A day's margin over the case period: the case set may hold a little more than the cases,
      // never less; the searches check the self-report again.
      const { rows } = await db.query<{ id: number }>(
        `WITH r AS (
           INSERT INTO location_reports (user_id, latitude, longitude, geog, location, created,
             alert_distance_miles)
           SELECT $1, $2, $3, ST_SetSRID(ST_MakePoint($5, $4), 4326)::geography, $6, $7,
             u.alert_distance_miles
           FROM users u WHERE u.id = $1
           RETURNING id, user_id, geog, created),
         c AS (
           INSERT INTO case_reports (report_id, user_id, geog, created)
           SELECT id, user_id, geog, created FROM r
           WHERE EXISTS (SELECT 1 FROM self_reports s
                         WHERE s.user_id = r.user_id AND s.positive AND s.created >= r.created - $8))
         SELECT id FROM r`,
        [
          report.userId,
          report.latitude,
          report.longitude,
          report.lat,
          report.lon,
          report.location,
          report.created,
          this.casePeriod + DAY_SECONDS,
        ],
      );
      return { id: rows[0].id, ...report };
    });
  }

  async storeReport(
    report: NewReport,
    minIntervalS: number,
    casesSince: number,
  ): Promise<StoredReport | undefined> {
    const asked: ReportAsk = { report, minIntervalS, casesSince };
    if (this.tx) return this.storeOneReport(asked);
    admit(this.pool, this.queueLimit);
    return this.reportBatches(asked);
  }

  /** The case set reaches back a little further than the case period; the searches check again. */
  private caseSetSince(report: NewReport) {
    return report.created - this.casePeriod - DAY_SECONDS;
  }

  private async storeOneReport({ report, minIntervalS, casesSince }: ReportAsk) {
    const row = await this.first<{ id: number | null; miles: number; isCase: boolean }>(
      `SELECT stored_id AS id, distance_miles AS miles, user_is_case AS "isCase"
       FROM store_report($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
      [
        report.userId,
        report.latitude,
        report.longitude,
        report.lat,
        report.lon,
        report.location,
        report.created,
        minIntervalS,
        casesSince,
        this.caseSetSince(report),
      ],
    );
    return storedOf(report, row);
  }

  /**
   * The reports that came in during one turn of the event loop, in one statement and one commit:
   * at thousands a second a commit each would keep the write-ahead log's flushes the bottleneck.
   */
  private readonly reportBatches = inBatches<ReportAsk, StoredReport | undefined>(async (asked) => {
    if (asked.length === 1) return Promise.allSettled([this.storeOneReport(asked[0])]);
    let rows: { ord: number; id: number | null; miles: number; isCase: boolean; found: boolean }[];
    try {
      rows = await this.rows(
        `SELECT ord, stored_id AS id, distance_miles AS miles, user_is_case AS "isCase",
             user_found AS found
           FROM store_reports($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
        [
          asked.map((a) => a.report.userId),
          asked.map((a) => a.report.latitude),
          asked.map((a) => a.report.longitude),
          asked.map((a) => a.report.lat),
          asked.map((a) => a.report.lon),
          asked.map((a) => a.report.location),
          asked.map((a) => a.report.created),
          asked.map((a) => a.minIntervalS),
          asked.map((a) => a.casesSince),
          asked.map((a) => this.caseSetSince(a.report)),
        ],
      );
    } catch (err) {
      if (err instanceof StoreBusy) throw err;
      // One report that fails must not fail the others with it: each on its own, in order.
      const outcomes: PromiseSettledResult<StoredReport | undefined>[] = [];
      for (const a of asked) outcomes.push(...(await Promise.allSettled([this.storeOneReport(a)])));
      return outcomes;
    }
    const byOrd = new Map(rows.map((r) => [r.ord, r]));
    return asked.map((a, i): PromiseSettledResult<StoredReport | undefined> => {
      const row = byOrd.get(i + 1);
      if (!row?.found) {
        return { status: 'rejected', reason: new Error('The reporting user does not exist') };
      }
      return { status: 'fulfilled', value: storedOf(a.report, row) };
    });
  }, REPORT_BATCH);

  async storeTimedReports(reports: readonly NewReport[], slotS: number, casePeriodS: number) {
    if (reports.length === 0) return [];
    const userId = reports[0].userId;
    if (reports.some((r) => r.userId !== userId)) {
      throw new Error('Timed reports are stored for one user at a time');
    }
    // One statement: atomic without a transaction, one trip for the whole list.
    const rows = await this.rows<{
      ord: number;
      id: number | null;
      miles: number;
      isCase: boolean;
    }>(
      `SELECT ord, stored_id AS id, distance_miles AS miles, user_is_case AS "isCase"
       FROM store_timed_reports($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
      [
        userId,
        reports.map((r) => r.latitude),
        reports.map((r) => r.longitude),
        reports.map((r) => r.lat),
        reports.map((r) => r.lon),
        reports.map((r) => r.location),
        reports.map((r) => r.created),
        slotS,
        reports.map((r) => r.created - casePeriodS),
        reports.map((r) => this.caseSetSince(r)),
      ],
    );
    const byOrd = new Map(rows.map((r) => [r.ord, r]));
    return reports.map((r, i) => storedOf(r, byOrd.get(i + 1)));
  }

  async listReports(userId: number, limit: number) {
    return this.rows<ReportRow>(
      `SELECT ${REPORT_COLUMNS} FROM location_reports r WHERE r.user_id = $1
       ORDER BY r.created DESC, r.id DESC LIMIT $2`,
      [userId, limit],
    );
  }

  async listReportsJson(userId: number, since: number, limit: number, before = NO_KEY) {
    // to_json escapes a text as JSON.stringify does; numbers are whole, so their text is theirs.
    // The bound on `created` alone starts each partition's (user, time) index at the key.
    const [row] = await this.staleRows<{
      json: string;
      rows: number;
      lastCreated: number | null;
      lastId: number | null;
    }>(
      `SELECT '[' || coalesce(string_agg(
           '{"id":' || r.id || ',"userId":' || r.user_id || ',"latitude":' || to_json(r.latitude)
           || ',"longitude":' || to_json(r.longitude) || ',"location":' || to_json(r.location)
           || ',"created":' || r.created || ',"content":""}',
           ',' ORDER BY r.created DESC, r.id DESC), '') || ']' AS json,
         count(*)::integer AS rows,
         (array_agg(r.created ORDER BY r.created, r.id))[1] AS "lastCreated",
         (array_agg(r.id ORDER BY r.created, r.id))[1] AS "lastId"
       FROM (SELECT id, user_id, latitude, longitude, location, created FROM location_reports
         WHERE user_id = $1 AND created >= $2 AND created <= $4 AND (created < $4 OR id < $5)
         ORDER BY created DESC, id DESC LIMIT $3) r`,
      [userId, since, limit, before.created, before.id],
    );
    const last =
      row?.lastCreated == null || row.lastId == null
        ? undefined
        : { created: row.lastCreated, id: row.lastId };
    return { json: Buffer.from(row?.json ?? '[]'), rows: row?.rows ?? 0, last };
  }

  async reportsSince(userId: number, since: number, afterId: number, limit: number) {
    return this.rows<ReportRow>(
      `SELECT ${REPORT_COLUMNS} FROM location_reports r
       WHERE r.user_id = $1 AND r.created >= $2 AND r.id > $3
       ORDER BY r.id LIMIT $4`,
      [userId, since, afterId, limit],
    );
  }

  async countReports() {
    const row = await this.first<{ n: number }>('SELECT count(*) AS n FROM location_reports', []);
    return row?.n ?? 0;
  }

  async casesNear(query: NearQuery, casesSince: number) {
    if (this.tx) {
      const rows = await this.rows<{ userId: number }>(CASES_NEAR, [
        ...nearParams(query),
        casesSince,
      ]);
      return rows.map((r) => r.userId);
    }
    admit(this.pool, this.queueLimit);
    return this.caseSearches({ query, casesSince });
  }

  /** Every stored report asks whether it met a case: the asks of one event-loop turn go together. */
  private readonly caseSearches = inBatches<{ query: NearQuery; casesSince: number }, number[]>(
    async (asked) => {
      const params = asked.map((a) => [...nearParams(a.query), a.casesSince]);
      const rows = await this.rows<{ ord: number; userId: number }>(
        CASES_NEAR_EACH,
        params[0].map((_, column) => params.map((p) => p[column])),
      );
      const met = asked.map((): number[] => []);
      for (const r of rows) met[r.ord - 1].push(r.userId);
      return met.map((ids) => ({ status: 'fulfilled', value: ids.sort((a, b) => a - b) }));
    },
    SEARCH_BATCH,
  );

  async contactsNear(query: NearQuery) {
    return this.rows<NearbyReport>(CONTACTS_NEAR, nearParams(query));
  }

  async contactsNearAny(q: NearAnyQuery) {
    // Each point is one indexed search; the store keeps the latest report per contact.
    const latest = new Map<number, NearbyReport>();
    for (const p of q.points) {
      const found = await this.contactsNear({
        lat: p.lat,
        lon: p.lon,
        miles: q.miles,
        from: p.created - q.windowSeconds,
        to: p.created + q.windowSeconds,
        excludeUserId: q.excludeUserId,
      });
      keepLatestPerUser(latest, found);
    }
    return [...latest.values()].sort((a, b) => a.userId - b.userId);
  }

  async reportExists(id: number) {
    return (await this.count('SELECT 1 FROM location_reports WHERE id = $1', [id])) > 0;
  }

  async deleteOldReports(now: number, days = DEFAULT_REPORT_RETENTION_DAYS) {
    return this.retention((client) => sweepReports(client, now, days));
  }

  async deleteStale(now: number, days: number) {
    return this.retention((client) => sweepStale(client, now, days));
  }

  private async retention(sweep: (client: PoolClient) => Promise<number>) {
    const client = this.tx?.client ?? (await this.pool.connect());
    try {
      return await inOneProcess(client, sweep);
    } finally {
      if (!this.tx) client.release();
    }
  }

  async addSelfReport(report: NewSelfReport, cap?: SelfReportCap) {
    return this.atomically(async (db) => {
      // Two at once take the row in turn: the second counts the first.
      if (report.positive || cap) await db.query(LOCK_USER, [report.userId]);
      if (cap) {
        const { rows: counted } = await db.query<{ n: number }>(
          'SELECT count(*) AS n FROM self_reports WHERE user_id = $1 AND created >= $2',
          [report.userId, cap.since],
        );
        if (counted[0].n >= cap.max) return undefined;
      }
      const { rows } = await db.query<{ id: number }>(
        `INSERT INTO self_reports (user_id, positive, date_of_positive, symptom_match, symptoms,
           symptoms_start, created, matched_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, CASE WHEN $2 THEN NULL ELSE $7::bigint END)
         RETURNING id`,
        [
          report.userId,
          report.positive,
          report.dateOfPositive,
          report.symptomMatch,
          report.symptoms,
          report.symptomsStart,
          report.created,
        ],
      );
      if (report.positive) {
        await db.query(
          `INSERT INTO case_reports (report_id, user_id, geog, created)
           SELECT id, user_id, geog, created FROM location_reports
           WHERE user_id = $1 AND created >= $2
           ON CONFLICT DO NOTHING`,
          [report.userId, report.created - this.casePeriod - DAY_SECONDS],
        );
      }
      return rows[0].id;
    });
  }

  async countSelfReports(userId: number, since: number) {
    const row = await this.first<{ n: number }>(
      'SELECT count(*) AS n FROM self_reports WHERE user_id = $1 AND created >= $2',
      [userId, since],
    );
    return row?.n ?? 0;
  }

  async claimMatch(now: number, until: number) {
    // Workers asking at once each take a different one: a row another is claiming is skipped.
    return this.first<PendingMatch>(
      `UPDATE self_reports SET claimed_until = $2
       WHERE (id, created) = (
         SELECT id, created FROM self_reports
         WHERE matched_at IS NULL AND (claimed_until IS NULL OR claimed_until <= $1)
         ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED)
       RETURNING id, user_id AS "userId", created, claimed_until AS "claimedUntil"`,
      [now, until],
    );
  }

  async renewMatch(id: number, held: number, until: number) {
    return (
      (await this.count(
        `UPDATE self_reports SET claimed_until = $3
         WHERE id = $1 AND matched_at IS NULL AND claimed_until = $2`,
        [id, held, until],
      )) > 0
    );
  }

  async releaseMatch(id: number, held: number) {
    await this.count(
      `UPDATE self_reports SET claimed_until = NULL
       WHERE id = $1 AND matched_at IS NULL AND claimed_until = $2`,
      [id, held],
    );
  }

  async finishMatch(id: number, at: number) {
    await this.count(
      'UPDATE self_reports SET matched_at = $2, claimed_until = NULL WHERE id = $1',
      [id, at],
    );
  }

  async isCase(userId: number, since: number) {
    const row = await this.first(
      'SELECT 1 FROM self_reports WHERE user_id = $1 AND positive AND created >= $2 LIMIT 1',
      [userId, since],
    );
    return row !== undefined;
  }

  async addNotification(n: NewNotification) {
    const row = await this.first<{ id: number }>(
      `INSERT INTO notifications (user_id, other_user_id, latitude, longitude, type, description,
         created, day)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
       ON CONFLICT DO NOTHING RETURNING id`,
      [
        n.userId,
        n.otherUserId,
        n.latitude,
        n.longitude,
        n.type,
        n.description,
        n.created,
        Math.floor(n.created / DAY_SECONDS),
      ],
    );
    return row && { id: row.id, ...n };
  }

  async addAlerts(alerts: readonly NewNotification[]) {
    if (alerts.length === 0) return [];
    // One statement: atomic without a transaction, one trip to the server for a whole crowd.
    const made = await this.rows<{ id: number; userId: number; otherUserId: number }>(
      `INSERT INTO notifications (user_id, other_user_id, latitude, longitude, type, description,
         created, day)
       SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::text[],
         $6::text[], $7::bigint[], $8::bigint[])
       ON CONFLICT DO NOTHING RETURNING id, user_id AS "userId", other_user_id AS "otherUserId"`,
      [
        alerts.map((n) => n.userId),
        alerts.map((n) => n.otherUserId),
        alerts.map((n) => n.latitude),
        alerts.map((n) => n.longitude),
        alerts.map((n) => n.type),
        alerts.map((n) => n.description),
        alerts.map((n) => n.created),
        alerts.map((n) => Math.floor(n.created / DAY_SECONDS)),
      ],
    );
    // A pair has one alert a day, so the pair names the row.
    const ids = new Map(made.map((r) => [`${r.userId}:${r.otherUserId}`, r.id]));
    return alerts.flatMap((n) => {
      const key = `${n.userId}:${n.otherUserId}`;
      const id = ids.get(key);
      ids.delete(key);
      return id === undefined ? [] : [{ id, ...n }];
    });
  }

  async listNotifications(userId: number, limit: number) {
    return this.staleRows<NotificationRow>(
      `SELECT ${NOTIFICATION_COLUMNS} FROM notifications WHERE user_id = $1
       ORDER BY created DESC, id DESC LIMIT $2`,
      [userId, limit],
    );
  }

  async checkReady() {
    // Past the queue's admission: a busy store still answers, and is still ready.
    const { rows } = await this.pool.query<{ applied: number }>(
      'SELECT coalesce(max(version), 0)::int AS applied FROM schema_migrations',
    );
    const applied = rows[0]?.applied ?? 0;
    if (applied !== PG_MIGRATIONS.length) {
      throw new Error(`the schema is at ${applied}, this server runs ${PG_MIGRATIONS.length}`);
    }
  }

  async close() {
    // A transaction's store closes nothing: the transaction owns its connection.
    if (this.tx) return;
    poolWatches.get(this.pool)?.();
    await this.replica?.close();
    await this.pool.end();
  }
}

async function migrate(pool: Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version integer PRIMARY KEY,
         applied_at timestamptz NOT NULL DEFAULT now())`,
    );
    const { rows } = await client.query<{ applied: number }>(
      'SELECT coalesce(max(version), 0) AS applied FROM schema_migrations',
    );
    const applied = rows[0].applied;
    if (applied > PG_MIGRATIONS.length) {
      throw new Error(
        `The database is at schema ${applied}, newer than this server (${PG_MIGRATIONS.length})`,
      );
    }
    for (let version = applied + 1; version <= PG_MIGRATIONS.length; version += 1) {
      await client.query('BEGIN');
      try {
        await client.query(PG_MIGRATIONS[version - 1]);
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw new Error(`Schema step ${version} failed: ${(err as Error).message}`);
      }
    }
  } finally {
    try {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]);
    } finally {
      client.release();
    }
  }
}

/** Each pool's removal from the metrics, for its close. */
const poolWatches = new WeakMap<Pool, () => void>();

/** Requests that may wait for a connection at once, by default: 16 a connection. */
export function defaultQueueLimit(poolSize: number): number {
  return 16 * poolSize;
}

/** Connects a pool to `url`, brings the schema up to date and answers the store. */
export async function openPgStore(url: string, options: PgStoreOptions = {}): Promise<AsyncStore> {
  const poolSize = options.poolSize ?? 10;
  const poolOf = (connectionString: string) => {
    const pool = new Pool({
      connectionString,
      max: poolSize,
      connectionTimeoutMillis: options.connectionWaitMs ?? 2000,
      idleTimeoutMillis: 30_000,
      statement_timeout: options.statementTimeoutMs ?? 30_000,
      application_name: 'contact-tracer-backend',
      types: parsers,
    });
    pool.on('error', options.onIdleError ?? (() => {}));
    return pool;
  };
  const pool = poolOf(url);
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  poolWatches.set(pool, watchPool(pool, 'primary'));
  let replica: ReplicaRoute | undefined;
  if (options.replica) {
    // A replica down at start is no reason not to start: reads stay on the primary meanwhile.
    replica = new ReplicaRoute(poolOf(options.replica.url), pool, options.replica);
    await replica.start();
  }
  return new PgStore(
    pool,
    options.casePeriodSeconds ?? DEFAULT_CASE_PERIOD_SECONDS,
    options.queueLimit ?? defaultQueueLimit(poolSize),
    undefined,
    replica,
  );
}
