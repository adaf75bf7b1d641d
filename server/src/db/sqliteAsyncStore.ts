/**
 * The SQLite store behind the asynchronous interface: the embedded default.
 *
 * better-sqlite3 answers at once, so a transaction that awaits between its statements is run by
 * hand: BEGIN IMMEDIATE, then its work, then COMMIT or ROLLBACK. The connection is one, so while a
 * transaction is open every call from outside it waits its turn; transactions run one at a time.
 */
import { distanceMiles, searchBox } from './geo';
import type { AsyncStore, NearQuery } from './asyncStore';
import { DAY_SECONDS, DEFAULT_REPORT_RETENTION_DAYS, keepLatestPerUser } from './asyncStore';
import { MIGRATIONS } from './migrations';
import { openSqlite } from './sqliteStore';
import type { Store } from './store';

/** Reports deleted per statement; between batches other requests get their turn. */
const RETENTION_BATCH = 5000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

type Run = <T>(work: () => T) => Promise<T>;

function boxOf(q: NearQuery) {
  return searchBox(q, q.miles, q.from, q.to);
}

/** Every method but `transaction`, each running its statement through `run`. */
function methods(
  s: Store,
  run: Run,
): Omit<AsyncStore, 'transaction' | 'deleteOldReports' | 'deleteStale' | 'checkReady'> {
  return {
    createUser: (user) => run(() => s.createUser(user)),
    getUser: (id) => run(() => s.getUser(id)),
    findUserByEmail: (email) => run(() => s.findUserByEmail(email)),
    updateName: (id, name) => run(() => s.updateName(id, name)),
    setDevice: (userId, type, token, now, takeFromLive) =>
      run(() => s.setDevice(userId, type, token, now, takeFromLive)),
    isVerified: (id) => run(() => s.isVerified(id)),
    clearDeviceToken: (userId, token) => run(() => s.clearDeviceToken(userId, token)),
    setNotificationStatus: (userId, on) => run(() => s.setNotificationStatus(userId, on)),
    setAlertDistance: (userId, miles) => run(() => s.setAlertDistance(userId, miles)),
    setLanguage: (userId, language) => run(() => s.setLanguage(userId, language)),
    languagesOf: (userIds) => run(() => s.languagesOf(userIds)),
    deleteUser: (id) => run(() => s.deleteUser(id)),
    createToken: (userId, hash, created, expires, knownDeviceId) =>
      run(() => s.createToken(userId, hash, created, expires, knownDeviceId)),
    findToken: (hash) => run(() => s.findToken(hash)),
    findSession: (hash) => run(() => s.findSession(hash)),
    verifyToken: (tokenId, expires, deviceToken) =>
      run(() => s.verifyToken(tokenId, expires, deviceToken)),
    revokeToken: (tokenId, at) => run(() => s.revokeToken(tokenId, at)),
    saveCode: (code) => run(() => s.saveCode(code)),
    getCode: (tokenId) => run(() => s.getCode(tokenId)),
    countFailedCode: (tokenId) => run(() => s.countFailedCode(tokenId)),
    deleteCode: (tokenId) => run(() => s.deleteCode(tokenId)),
    countWrongCodes: (userId, since) => run(() => s.countWrongCodes(userId, since)),
    addWrongCode: (userId, at, forgetBefore) => run(() => s.addWrongCode(userId, at, forgetBefore)),
    claimCodeTry: (claim) => run(() => s.claimCodeTry(claim)),
    forgetWrongCode: (id) => run(() => s.forgetWrongCode(id)),
    findKnownDevice: (keyHash) => run(() => s.findKnownDevice(keyHash)),
    knownDeviceOf: (tokenId) => run(() => s.knownDeviceOf(tokenId)),
    saveSignUpForm: (tokenId, form) => run(() => s.saveSignUpForm(tokenId, form)),
    claimCodeMail: (ask) => run(() => s.claimCodeMail(ask)),
    dropCodeMail: (id) => run(() => s.dropCodeMail(id)),
    finishSignIn: (finish) => run(() => s.finishSignIn(finish)),
    addReport: (report) => run(() => s.addReport(report)),
    storeReport: (report, minIntervalS, casesSince) =>
      run(() => s.storeReport(report, minIntervalS, casesSince)),
    storeTimedReports: (reports, slotS, casePeriodS) =>
      run(() => s.storeTimedReports(reports, slotS, casePeriodS)),
    latestReportTime: (userId) => run(() => s.latestReportTime(userId)),
    listReports: (userId, limit) => run(() => s.listReports(userId, limit)),
    listReportsJson: (userId, since, limit, before) =>
      run(() => s.listReportsJson(userId, since, limit, before)),
    reportsSince: (userId, since, afterId, limit) =>
      run(() => s.reportsSince(userId, since, afterId, limit)),
    countReports: () => run(() => s.countReports()),
    casesNear: (q, casesSince) =>
      run(() => {
        const ids = new Set<number>();
        for (const r of s.caseReportsInBox(boxOf(q), q.excludeUserId, casesSince)) {
          if (distanceMiles(q, r) <= q.miles) ids.add(r.userId);
        }
        return [...ids].sort((a, b) => a - b);
      }),
    contactsNear: (q) =>
      run(() => {
        const rows = s.contactsInBox(boxOf(q), q.excludeUserId, {
          lat: q.lat,
          lon: q.lon,
          miles: q.miles,
        });
        return [...keepLatestPerUser(new Map(), rows).values()].sort((a, b) => a.userId - b.userId);
      }),
    contactsNearAny: (q) => run(() => s.contactsNearAny(q)),
    reportExists: (id) => run(() => s.reportExists(id)),
    addSelfReport: (report, cap) => run(() => s.addSelfReport(report, cap)),
    countSelfReports: (userId, since) => run(() => s.countSelfReports(userId, since)),
    isCase: (userId, since) => run(() => s.isCase(userId, since)),
    claimMatch: (now, until) => run(() => s.claimMatch(now, until)),
    renewMatch: (id, held, until) => run(() => s.renewMatch(id, held, until)),
    releaseMatch: (id, held) => run(() => s.releaseMatch(id, held)),
    finishMatch: (id, at) => run(() => s.finishMatch(id, at)),
    addNotification: (n) => run(() => s.addNotification(n)),
    addAlerts: (alerts) =>
      run(() =>
        s.transaction(() =>
          alerts.flatMap((n) => {
            const made = s.addNotification(n);
            return made ? [made] : [];
          }),
        ),
      ),
    listNotifications: (userId, limit) => run(() => s.listNotifications(userId, limit)),
    close: () => Promise.resolve(),
  };
}

/** Opens (creating if needed) the SQLite file and answers the store. */
export function openSqliteAsyncStore(file: string): AsyncStore {
  const { db, store: s } = openSqlite(file);
  const stale = [
    'DELETE FROM notifications WHERE created < @before',
    'DELETE FROM self_reports WHERE created < @before',
    'DELETE FROM access_tokens WHERE expires < @now OR revoked < @now - 86400',
    'DELETE FROM wrong_codes WHERE at < @now - 86400',
    'DELETE FROM code_mails WHERE at < (@now - 86400) * 1000',
    'DELETE FROM known_devices WHERE last_used < @now - 365 * 86400',
    'DELETE FROM users WHERE verified = 0 AND created < @now - 86400',
  ].map((sql) => db.prepare(sql));
  const deleteOld = db.prepare(
    `DELETE FROM location_reports WHERE id IN (
       SELECT id FROM location_reports WHERE created < ? LIMIT ${RETENTION_BATCH})`,
  );
  // Transactions, and calls made while one is open or waiting, run in turn from one queue; with
  // none waiting a call runs at once.
  let waiting = 0;
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(job: () => T | Promise<T>): Promise<T> => {
    waiting += 1;
    const run = queue.then(job);
    const done = () => {
      waiting -= 1;
    };
    queue = run.then(done, done);
    return run;
  };
  let savepoints = 0;

  const outside: Run = async (work) => (waiting === 0 ? work() : enqueue(work));

  function bound(state: { ended: boolean }): AsyncStore {
    const inside: Run = async (work) => {
      if (state.ended) throw new Error('A store was used after its transaction ended');
      return work();
    };
    const tx: AsyncStore = {
      ...methods(s, inside),
      async transaction(work) {
        await inside(() => undefined);
        savepoints += 1;
        const name = `nested_${savepoints}`;
        db.exec(`SAVEPOINT ${name}`);
        try {
          const result = await work(tx);
          db.exec(`RELEASE ${name}`);
          return result;
        } catch (err) {
          db.exec(`ROLLBACK TO ${name}`);
          db.exec(`RELEASE ${name}`);
          throw err;
        }
      },
      deleteOldReports: () => Promise.reject(new Error('Retention runs outside transactions')),
      deleteStale: () => Promise.reject(new Error('Retention runs outside transactions')),
      checkReady: () => inside(() => undefined),
      // A transaction's store closes nothing.
      close: () => Promise.resolve(),
    };
    return tx;
  }

  const store: AsyncStore = {
    ...methods(s, outside),
    transaction: (work) =>
      enqueue(async () => {
        const state = { ended: false };
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(bound(state));
          db.exec('COMMIT');
          return result;
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        } finally {
          state.ended = true;
        }
      }),
    async deleteOldReports(now, days = DEFAULT_REPORT_RETENTION_DAYS) {
      const before = now - days * DAY_SECONDS;
      let deleted = 0;
      for (;;) {
        const n = await outside(() => deleteOld.run(before).changes);
        deleted += n;
        if (n < RETENTION_BATCH) return deleted;
        await nextTurn();
      }
    },
    async deleteStale(now, days) {
      const before = now - days * DAY_SECONDS;
      let deleted = 0;
      for (const statement of stale) {
        deleted += await outside(() => statement.run({ now, before }).changes);
      }
      // The rows are zeroed in the file (secure_delete); the log still holds their earlier
      // pages, and so it does of an account deleted while another process was reading.
      await outside(() => db.pragma('wal_checkpoint(TRUNCATE)'));
      return deleted;
    },
    checkReady: () =>
      outside(() => {
        const applied = db.pragma('user_version', { simple: true }) as number;
        if (applied !== MIGRATIONS.length) {
          throw new Error(`the schema is at ${applied}, this server runs ${MIGRATIONS.length}`);
        }
      }),
    async close() {
      await enqueue(() => s.close());
    },
  };
  return store;
}
