/**
 * Schema steps, applied in order at start; PRAGMA user_version records how many have run.
 * Append new steps, never edit one that has shipped.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL COLLATE NOCASE UNIQUE,
    phone TEXT NOT NULL,
    country_code TEXT NOT NULL,
    latitude TEXT,
    longitude TEXT,
    location TEXT,
    device_type INTEGER,
    device_token TEXT,
    notification_status INTEGER NOT NULL DEFAULT 1,
    alert_distance_miles REAL NOT NULL DEFAULT 0.25,
    created INTEGER NOT NULL
  );
  CREATE INDEX users_device_token ON users(device_token);

  CREATE TABLE access_tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    verified INTEGER NOT NULL DEFAULT 0,
    device_token TEXT,
    created INTEGER NOT NULL,
    expires INTEGER NOT NULL,
    revoked INTEGER
  );
  CREATE INDEX access_tokens_user ON access_tokens(user_id);

  CREATE TABLE otp_codes (
    token_id INTEGER PRIMARY KEY REFERENCES access_tokens(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    salt TEXT NOT NULL,
    expires INTEGER NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE location_reports (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    latitude TEXT NOT NULL,
    longitude TEXT NOT NULL,
    lat REAL NOT NULL,
    lon REAL NOT NULL,
    location TEXT NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE INDEX location_reports_user ON location_reports(user_id, created);

  -- Spatial and time index of the reports: a match reads only the reports in its box.
  CREATE VIRTUAL TABLE location_reports_rtree USING rtree(id, min_lat, max_lat, min_lon, max_lon, min_t, max_t);
  CREATE TRIGGER location_reports_rtree_insert AFTER INSERT ON location_reports BEGIN
    INSERT INTO location_reports_rtree VALUES (new.id, new.lat, new.lat, new.lon, new.lon, new.created, new.created);
  END;
  CREATE TRIGGER location_reports_rtree_delete AFTER DELETE ON location_reports BEGIN
    DELETE FROM location_reports_rtree WHERE id = old.id;
  END;

  CREATE TABLE self_reports (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    positive INTEGER NOT NULL,
    date_of_positive INTEGER,
    symptom_match REAL,
    symptoms TEXT NOT NULL,
    symptoms_start INTEGER NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE INDEX self_reports_case ON self_reports(user_id, positive, created);

  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    other_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    latitude TEXT,
    longitude TEXT,
    type TEXT NOT NULL,
    description TEXT NOT NULL,
    created INTEGER NOT NULL,
    day INTEGER NOT NULL
  );
  CREATE INDEX notifications_user ON notifications(user_id, created);
  CREATE INDEX notifications_other_user ON notifications(other_user_id);
  CREATE UNIQUE INDEX notifications_pair_day ON notifications(user_id, other_user_id, day) WHERE type = '1';
  `,
  `
  -- The reporting user becomes an index dimension, so a match can leave the user's own reports
  -- out inside the index instead of reading and discarding them.
  DROP TRIGGER location_reports_rtree_insert;
  DROP TRIGGER location_reports_rtree_delete;
  DROP TABLE location_reports_rtree;
  CREATE VIRTUAL TABLE location_reports_rtree USING rtree(id, min_lat, max_lat, min_lon, max_lon, min_t, max_t, min_u, max_u);
  INSERT INTO location_reports_rtree
    SELECT id, lat, lat, lon, lon, created, created, user_id, user_id FROM location_reports;
  CREATE TRIGGER location_reports_rtree_insert AFTER INSERT ON location_reports BEGIN
    INSERT INTO location_reports_rtree VALUES (new.id, new.lat, new.lat, new.lon, new.lon, new.created, new.created, new.user_id, new.user_id);
  END;
  CREATE TRIGGER location_reports_rtree_delete AFTER DELETE ON location_reports BEGIN
    DELETE FROM location_reports_rtree WHERE id = old.id;
  END;

  -- Wrong one-time codes per account, over all its sign-ins, for the daily cap.
  CREATE TABLE wrong_codes (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    at INTEGER NOT NULL
  );
  CREATE INDEX wrong_codes_user ON wrong_codes(user_id, at);
  `,
  `
  -- Retention deletes by age.
  CREATE INDEX location_reports_created ON location_reports(created);
  `,
  `
  -- The reports of users who have reported positive, in an index of their own: the search made for
  -- every report then reads the cases near it, however many other reports are near.
  CREATE VIRTUAL TABLE case_reports_rtree USING rtree(id, min_lat, max_lat, min_lon, max_lon, min_t, max_t, min_u, max_u);
  INSERT INTO case_reports_rtree
    SELECT r.id, r.lat, r.lat, r.lon, r.lon, r.created, r.created, r.user_id, r.user_id
    FROM location_reports r
    WHERE EXISTS (SELECT 1 FROM self_reports s WHERE s.user_id = r.user_id AND s.positive = 1);
  CREATE TRIGGER case_reports_rtree_delete AFTER DELETE ON location_reports BEGIN
    DELETE FROM case_reports_rtree WHERE id = old.id;
  END;
  `,
  `
  -- The search around a case's report reads every report near it in space and time. An index on
  -- the grid cell and time that also holds the point, the user and their alert distance answers
  -- it without reading the table; the alert distance is copied onto the reports and kept in step
  -- with the user's setting. It replaces the spatial tree of all reports, which cost several
  -- times as much per report found.
  ALTER TABLE location_reports ADD COLUMN cell INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE location_reports ADD COLUMN alert_distance_miles REAL NOT NULL DEFAULT 0.25;
  UPDATE location_reports SET cell = grid_cell(lat, lon),
    alert_distance_miles = (SELECT u.alert_distance_miles FROM users u WHERE u.id = user_id);
  CREATE INDEX location_reports_cell
    ON location_reports(cell, created, lat, lon, user_id, alert_distance_miles);
  DROP TRIGGER location_reports_rtree_insert;
  DROP TRIGGER location_reports_rtree_delete;
  DROP TABLE location_reports_rtree;
  `,
  `
  -- An account is verified once one of its sign-ins is; until then a new sign-up for the address
  -- replaces it, so a stranger's sign-up cannot plant a profile on someone's address.
  ALTER TABLE users ADD COLUMN verified INTEGER NOT NULL DEFAULT 0;
  UPDATE users SET verified = 1
    WHERE EXISTS (SELECT 1 FROM access_tokens t WHERE t.user_id = users.id AND t.verified = 1)
       OR EXISTS (SELECT 1 FROM location_reports r WHERE r.user_id = users.id);
  `,
  `
  -- Ids are never given again: a new account must not inherit what still names a deleted one
  -- (an alert on its way, a cached session). Rebuilt with AUTOINCREMENT, the schema step runs
  -- with foreign keys off, as SQLite's own recipe says, and checks them before it commits.
  CREATE TABLE users_new (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    email TEXT NOT NULL COLLATE NOCASE UNIQUE,
    phone TEXT NOT NULL,
    country_code TEXT NOT NULL,
    latitude TEXT,
    longitude TEXT,
    location TEXT,
    device_type INTEGER,
    device_token TEXT,
    notification_status INTEGER NOT NULL DEFAULT 1,
    alert_distance_miles REAL NOT NULL DEFAULT 0.25,
    created INTEGER NOT NULL,
    verified INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO users_new (id, name, email, phone, country_code, latitude, longitude, location,
      device_type, device_token, notification_status, alert_distance_miles, created, verified)
    SELECT id, name, email, phone, country_code, latitude, longitude, location, device_type,
      device_token, notification_status, alert_distance_miles, created, verified FROM users;
  DROP TABLE users;
  ALTER TABLE users_new RENAME TO users;
  CREATE INDEX users_device_token ON users(device_token);
  -- The highest id anything still names, deleted accounts' alerts and reports included.
  DELETE FROM sqlite_sequence WHERE name IN ('users', 'users_new');
  INSERT INTO sqlite_sequence (name, seq) SELECT 'users', max(
      coalesce((SELECT max(id) FROM users), 0),
      coalesce((SELECT max(other_user_id) FROM notifications), 0),
      coalesce((SELECT max(user_id) FROM location_reports), 0));
  `,
  `
  -- Each report carries its user's alert class (the smallest offered distance at or above
  -- theirs), first in the cell index after the cell: the search around a case's report reads
  -- each class in the cells within that class's distance only, instead of everyone within a mile.
  ALTER TABLE location_reports ADD COLUMN alert_class REAL NOT NULL DEFAULT 1;
  UPDATE location_reports SET alert_class = alert_class_of(alert_distance_miles);
  DROP INDEX location_reports_cell;
  CREATE INDEX location_reports_class
    ON location_reports(cell, alert_class, created, lat, lon, user_id, alert_distance_miles);
  `,
  `
  -- A device that has signed in before proves it with a key of its own (only its hash is kept):
  -- its sign-ins have allowances a stranger cannot spend.
  CREATE TABLE known_devices (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key_hash TEXT NOT NULL UNIQUE,
    created INTEGER NOT NULL,
    last_used INTEGER NOT NULL
  );
  CREATE INDEX known_devices_user ON known_devices(user_id, last_used);
  ALTER TABLE access_tokens ADD COLUMN known_device_id INTEGER
    REFERENCES known_devices(id) ON DELETE SET NULL;
  ALTER TABLE wrong_codes ADD COLUMN known_device_id INTEGER;
  -- The id of the mail that brought a code: sign-ins asked for at about the same time share
  -- the account's newest code.
  ALTER TABLE otp_codes ADD COLUMN issued INTEGER NOT NULL DEFAULT 0;
  -- The code mails sent (at: milliseconds), with a hash of the client address that asked, for
  -- the limits on the mails an address receives and on the addresses one sender mails.
  CREATE TABLE code_mails (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    sender TEXT NOT NULL,
    known_device_id INTEGER,
    spare INTEGER NOT NULL DEFAULT 0,
    verified INTEGER NOT NULL DEFAULT 0,
    at INTEGER NOT NULL
  );
  CREATE INDEX code_mails_user ON code_mails(user_id, at);
  CREATE INDEX code_mails_sender ON code_mails(sender, at);
  -- A sign-up's data waits with its sign-in until its code is entered: a later sign-up for the
  -- same pending address neither replaces it nor ends its code.
  CREATE TABLE sign_up_forms (
    token_id INTEGER PRIMARY KEY REFERENCES access_tokens(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    phone TEXT NOT NULL,
    country_code TEXT NOT NULL,
    latitude TEXT NOT NULL,
    longitude TEXT NOT NULL,
    location TEXT NOT NULL,
    created INTEGER NOT NULL
  );
  `,
  `
  -- The language of the account's newest sign-in, for the alerts and pushes written for it
  -- later; NULL (accounts from before) reads as English.
  ALTER TABLE users ADD COLUMN language TEXT;
  `,
  `
  -- A positive self-report's match is pending until its alerts are written (matched_at), held by
  -- one process at a time until claimed_until: a process stopped mid-match leaves it to the next.
  -- Self-reports from before were matched when they were filed.
  ALTER TABLE self_reports ADD COLUMN matched_at INTEGER;
  ALTER TABLE self_reports ADD COLUMN claimed_until INTEGER;
  UPDATE self_reports SET matched_at = created;
  CREATE INDEX self_reports_pending ON self_reports(id) WHERE matched_at IS NULL;
  `,
];
