/**
 * The SQLite store behind the asynchronous interface, for the store contract until the SQLite
 * store answers Promises itself. Each store gets a temporary file that `close()` removes.
 *
 * Two things the synchronous store cannot give are done here as the asynchronous one will do them:
 * the two match searches (its box search, then the exact distance test the matcher makes), and
 * retention (one DELETE; the R*Tree trigger removes the index rows). A transaction is only
 * serialised, not atomic: better-sqlite3 cannot hold one open across an await.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { distanceMiles, searchBox } from '../src/alerts/geo';
import type { AsyncStore, NearQuery } from '../src/db/asyncStore';
import { DAY_SECONDS, DEFAULT_REPORT_RETENTION_DAYS } from '../src/db/asyncStore';
import { openSqliteStore } from '../src/db/sqliteStore';
import type { NearbyReport, Store } from '../src/db/store';

export const SQLITE_TRANSACTIONS_NOT_ATOMIC =
  'the synchronous SQLite store cannot hold a transaction open across an await';

function boxOf(q: NearQuery) {
  return searchBox(q, q.miles, q.from, q.to);
}

function wrap(s: Store, retention: Database.Database, queue: { tail: Promise<unknown> }) {
  const store: AsyncStore = {
    transaction<T>(work: (tx: AsyncStore) => Promise<T>): Promise<T> {
      // Inside, a nested transaction joins the one running.
      const tx: AsyncStore = { ...store, transaction: (nested) => nested(tx) };
      const run = queue.tail.then(() => work(tx));
      queue.tail = run.catch(() => undefined);
      return run;
    },
    createUser: async (user) => s.createUser(user),
    getUser: async (id) => s.getUser(id),
    findUserByEmail: async (email) => s.findUserByEmail(email),
    updateProfile: async (id, name, email) => s.updateProfile(id, name, email),
    setDevice: async (userId, type, token) => s.setDevice(userId, type, token),
    clearDeviceToken: async (userId, token) => s.clearDeviceToken(userId, token),
    setNotificationStatus: async (userId, on) => s.setNotificationStatus(userId, on),
    setAlertDistance: async (userId, miles) => s.setAlertDistance(userId, miles),
    deleteUser: async (id) => s.deleteUser(id),
    createToken: async (userId, hash, created, expires) =>
      s.createToken(userId, hash, created, expires),
    findToken: async (hash) => s.findToken(hash),
    verifyToken: async (tokenId, expires, deviceToken) =>
      s.verifyToken(tokenId, expires, deviceToken),
    revokeToken: async (tokenId, at) => s.revokeToken(tokenId, at),
    saveCode: async (code) => s.saveCode(code),
    getCode: async (tokenId) => s.getCode(tokenId),
    countFailedCode: async (tokenId) => s.countFailedCode(tokenId),
    deleteCode: async (tokenId) => s.deleteCode(tokenId),
    addReport: async (report) => s.addReport(report),
    listReports: async (userId, limit) => s.listReports(userId, limit),
    reportsSince: async (userId, since) => s.reportsSince(userId, since),
    countReports: async () => s.countReports(),
    async casesNear(q, casesSince) {
      const ids = new Set<number>();
      for (const r of s.reportsInBox(boxOf(q), q.excludeUserId, casesSince)) {
        if (distanceMiles(q, r) <= q.miles) ids.add(r.userId);
      }
      return [...ids].sort((a, b) => a - b);
    },
    async contactsNear(q) {
      const latest = new Map<number, NearbyReport>();
      for (const r of s.reportsInBox(boxOf(q), q.excludeUserId)) {
        if (distanceMiles(q, r) > Math.min(q.miles, r.alertDistanceMiles)) continue;
        const known = latest.get(r.userId);
        const newer =
          !known || r.created > known.created || (r.created === known.created && r.id > known.id);
        if (newer) latest.set(r.userId, r);
      }
      return [...latest.values()].sort((a, b) => a.userId - b.userId);
    },
    async deleteOldReports(now, days = DEFAULT_REPORT_RETENTION_DAYS) {
      return retention
        .prepare('DELETE FROM location_reports WHERE created < ?')
        .run(now - days * DAY_SECONDS).changes;
    },
    addSelfReport: async (report) => s.addSelfReport(report),
    isCase: async (userId, since) => s.isCase(userId, since),
    addNotification: async (n) => s.addNotification(n),
    listNotifications: async (userId, limit) => s.listNotifications(userId, limit),
    async close() {},
  };
  return store;
}

/** A fresh SQLite store in a temporary folder, answering Promises. */
export async function openAsyncSqlite(): Promise<AsyncStore> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlite-contract-'));
  const file = path.join(dir, 'store.sqlite');
  const sync = openSqliteStore(file);
  const retention = new Database(file);
  retention.pragma('foreign_keys = ON');
  retention.pragma('busy_timeout = 5000');
  const store = wrap(sync, retention, { tail: Promise.resolve() });
  return {
    ...store,
    async close() {
      retention.close();
      sync.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
