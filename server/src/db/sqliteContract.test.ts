/*
 * Runs the shared store contract against SQLite, then tests how files at an earlier schema version
 * are brought up to date. The upgrade tests fill a file through a raw connection, after executing
 * only the first few migration steps and setting user_version to match. Opening that file as a
 * store applies the remaining steps, and the results are read back through the store's own
 * methods. The last test has several processes open one new file at once. Each of these tests
 * works in its own temporary directory, removed in a finally block even when an assertion fails.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openAsyncSqlite } from '../../test/asyncSqlite';
import { describeStoreContract } from '../../test/storeContract';
import { gridCell, MILES_PER_DEGREE_LAT } from './geo';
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
    // The steps before the cell index.
    const before = 4;
    // Runs the steps at indexes 0 to 3. The store picks its next step as MIGRATIONS[user_version],
    // so a version of 4 makes it resume at index 4.
    for (const step of MIGRATIONS.slice(0, before)) old.exec(step);
    // Executing a step does not record it. Left at 0, the version would make the store start again
    // from the first step.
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
      // The row names no cell or alert distance, both of which the contact search reads, so it can
      // be found only if the later steps fill them in.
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
    // User 3 is out because 0.69 miles exceeds min(1, 0.25). The order is fixed too, since the
    // search returns its rows by user id.
    expect(found.map((r) => [r.userId, r.alertDistanceMiles])).toEqual([
      [1, 0.25],
      [2, 1.0],
    ]);
    await store.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

it('puts reports stored before the alert classes into their users’ classes', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlite-upgrade-'));
  const file = path.join(dir, 'store.sqlite');
  try {
    // Each user reported once, north of the search's point; found only within their own distance.
    const now = 1_736_164_800;
    // A row is found when northMiles is at most min(1, miles), as the search reaches one mile. So
    // 0.4 passes for 0.5 but not for 0.25, and the last user is held to 1 mile, not 3.
    const users: [miles: number, northMiles: number, found: boolean][] = [
      [0.0189, 0.01, true],
      [0.0189, 0.05, false],
      [0.1, 0.08, true],
      [0.25, 0.4, false],
      [0.5, 0.4, true],
      [1.0, 0.9, true],
      [3.0, 0.99, true],
    ];
    const old = new Database(file);
    // SQL functions belong to a connection, not to the file, so this raw one needs its own
    // grid_cell for the insert below.
    old.function('grid_cell', (lat: unknown, lon: unknown) =>
      gridCell(lat as number, lon as number),
    );
    const before = 7;
    for (const step of MIGRATIONS.slice(0, before)) old.exec(step);
    old.pragma(`user_version = ${before}`);
    users.forEach(([miles, north], i) => {
      // Turns miles into degrees of latitude. The longitude stays that of the search's point, so
      // the offset is the whole distance.
      const lat = 48.8566 + north / MILES_PER_DEGREE_LAT;
      old
        .prepare(
          `INSERT INTO users (id, name, email, phone, country_code, alert_distance_miles, created)
           VALUES (?, 'U', ?, '1', '+1', ?, 0)`,
        )
        .run(i + 1, `u${i + 1}@example.com`, miles);
      // Sets the cell and the alert distance but no alert class. The searches ask for one class at
      // a time, so a report left without its class would be missed.
      old
        .prepare(
          `INSERT INTO location_reports (user_id, latitude, longitude, lat, lon, location, created,
             cell, alert_distance_miles)
           VALUES (?, ?, '2.3522', ?, 2.3522, 'Paris', ?, grid_cell(?, 2.3522), ?)`,
        )
        .run(i + 1, String(lat), lat, now, lat, miles);
    });
    old.close();

    const store = openSqliteAsyncStore(file);
    try {
      const expected = users.flatMap(([miles, , found], i) => (found ? [[i + 1, miles]] : []));
      const point = { lat: 48.8566, lon: 2.3522 };
      const near = await store.contactsNear({
        ...point,
        miles: 1,
        from: now - 60,
        to: now + 60,
        excludeUserId: 0,
      });
      expect(near.map((r) => [r.userId, r.alertDistanceMiles])).toEqual(expected);
      // One point at now with a 60 second window covers the same times as the search above, but
      // runs a different query, so both are checked against the same expected users.
      const nearAny = await store.contactsNearAny({
        points: [{ ...point, created: now }],
        miles: 1,
        windowSeconds: 60,
        excludeUserId: 0,
      });
      expect(nearAny.map((r) => [r.userId, r.alertDistanceMiles])).toEqual(expected);
    } finally {
      await store.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

it('rebuilds the users of an older file so that no id is given again, keeping every reference', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlite-upgrade-'));
  const file = path.join(dir, 'store.sqlite');
  try {
    // Three accounts, one with a sign-in, one with a report; the newest deleted before the step
    // (an id it cannot know of any more).
    const old = new Database(file);
    // A constant is enough here: no reports exist while these steps run, and nothing below
    // searches by place.
    old.function('grid_cell', (_lat: unknown, _lon: unknown) => 0);
    const before = 6;
    for (const step of MIGRATIONS.slice(0, before)) old.exec(step);
    old.pragma(`user_version = ${before}`);
    for (const id of [1, 2, 3]) {
      old
        .prepare(
          `INSERT INTO users (id, name, email, phone, country_code, created, verified)
           VALUES (?, 'U', ?, '1', '+1', 0, 1)`,
        )
        .run(id, `u${id}@example.com`);
    }
    old
      .prepare(
        "INSERT INTO access_tokens (user_id, token_hash, created, expires) VALUES (1, 'h', 0, 9)",
      )
      .run();
    // Refers to user 3, who is deleted next. The store checks foreign keys after each step and
    // throws if a row still points at a missing user.
    old
      .prepare(
        `INSERT INTO notifications (user_id, other_user_id, type, description, created, day)
         VALUES (1, 3, '1', 'Alert', 0, 0)`,
      )
      .run();
    // Deleted as the server deletes: the alert keeps no link to it, but the id was used.
    old.prepare('DELETE FROM users WHERE id = 3').run();
    old
      .prepare(
        `INSERT INTO location_reports (user_id, latitude, longitude, lat, lon, location, created)
         VALUES (2, '1', '1', 1, 1, '', 0)`,
      )
      .run();
    old.close();

    const store = openSqliteAsyncStore(file);
    try {
      expect((await store.findToken('h'))?.userId).toBe(1);
      const made = await store.createUser({
        name: 'New',
        email: 'new@example.com',
        phone: '',
        countryCode: '',
        latitude: '0',
        longitude: '0',
        location: '',
        created: 0,
      });
      // The highest id left in the file is 2, so 3 is given out again this once.
      expect(made?.id).toBe(3);
      await store.deleteUser(3);
      const next = await store.createUser({
        name: 'Next',
        email: 'next@example.com',
        phone: '',
        countryCode: '',
        latitude: '0',
        longitude: '0',
        location: '',
        created: 0,
      });
      // Numbering from the highest remaining id would give 3 a second time. Getting 4 shows that
      // the rebuilt table remembers ids it has handed out.
      expect(next?.id).toBe(4);
      expect(await store.listReports(2, 10)).toHaveLength(1);
      // Deleting the first takes its sign-in with it: the keys still hold.
      await store.deleteUser(1);
      expect(await store.findToken('h')).toBeUndefined();
    } finally {
      await store.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

it('migrates a new file once when six processes open it together', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlite-together-'));
  const file = path.join(dir, 'store.sqlite');
  const tsx = path.join(__dirname, '..', '..', '..', 'node_modules', '.bin', 'tsx');
  // JSON.stringify turns each path into a quoted JavaScript literal, so backslashes or quotes in
  // it cannot break the script.
  const script = `require(${JSON.stringify(path.join(__dirname, 'sqliteStore.ts'))}).openSqliteStore(${JSON.stringify(file)}).close()`;
  try {
    // All six children are spawned before any is awaited, so their openings can overlap.
    const exits = await Promise.all(
      Array.from(
        { length: 6 },
        () =>
          new Promise<{ code: number | null; err: string }>((resolve) => {
            const child = spawn(tsx, ['-e', script], { stdio: ['ignore', 'ignore', 'pipe'] });
            let err = '';
            child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
            child.on('exit', (code) => resolve({ code, err }));
          }),
      ),
    );
    // A process that finds the file locked must wait and then see the steps already applied.
    // Comparing stderr as well puts a child's error message in the failed assertion.
    expect(exits).toEqual(Array(6).fill({ code: 0, err: '' }));
    const db = new Database(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    db.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
