import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openAsyncSqlite } from '../../test/asyncSqlite';
import { describeStoreContract } from '../../test/storeContract';
import { MIGRATIONS } from './migrations';
import { openSqliteAsyncStore } from './sqliteAsyncStore';

describeStoreContract({ label: 'SQLite', open: openAsyncSqlite });

it('brings reports stored before the cell index into it, with their users’ alert distances', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlite-upgrade-'));
  const file = path.join(dir, 'store.sqlite');
  try {
    // A database as the server before the cell index left it: one report at the point, two 0.69
    // miles north of it by users who asked for alerts within a mile and within a quarter.
    const old = new Database(file);
    const before = MIGRATIONS.length - 1;
    for (const step of MIGRATIONS.slice(0, before)) old.exec(step);
    old.pragma(`user_version = ${before}`);
    const now = 1_736_164_800;
    for (const [id, miles, lat] of [
      [1, 0.25, 48.8566],
      [2, 1.0, 48.8666],
      [3, 0.25, 48.8666],
    ]) {
      old
        .prepare(
          `INSERT INTO users (id, name, email, phone, country_code, alert_distance_miles, created)
           VALUES (?, 'U', ?, '1', '+1', ?, 0)`,
        )
        .run(id, `u${id}@example.com`, miles);
      old
        .prepare(
          `INSERT INTO location_reports (user_id, latitude, longitude, lat, lon, location, created)
           VALUES (?, ?, '2.3522', ?, 2.3522, 'Paris', ?)`,
        )
        .run(id, String(lat), lat, now);
    }
    old.close();

    const store = openSqliteAsyncStore(file);
    const found = await store.contactsNear({
      lat: 48.8566,
      lon: 2.3522,
      miles: 1,
      from: now - 60,
      to: now + 60,
      excludeUserId: 0,
    });
    expect(found.map((r) => [r.userId, r.alertDistanceMiles])).toEqual([
      [1, 0.25],
      [2, 1.0],
    ]);
    await store.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
