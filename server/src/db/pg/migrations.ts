import { ALERT_CLASSES } from '../geo';

/**
 * Reports are indexed by half-hour and place: within one half-hour the index is a spatial tree,
 * so a search reads the reports near it in both. Part of the index expression: the searches must
 * use the same value, and changing it needs a new step.
 */
export const TIME_BUCKET_SECONDS = 1800;

export { ALERT_CLASSES };

/**
 * A report's class: the smallest offered distance at or above its user's, the last one for
 * anything wider. The search around a case's report reads each class within its own distance
 * only, so most of it reads a sixteenth of the area of a mile. Part of the index expression.
 */
export const alertClass = (column: string) =>
  `(CASE ${ALERT_CLASSES.slice(0, -1)
    .map((c) => `WHEN ${column} <= ${c} THEN ${c}::float8`)
    .join(' ')} ELSE ${ALERT_CLASSES[ALERT_CLASSES.length - 1]}::float8 END)`;

/**
 * A new sequence `<table>_id_seq2` that goes on from where the id sequence of `table` is, for
 * a table rebuilt with its rows.
 */
const continuedSequence = (table: string) => `
  CREATE SEQUENCE ${table}_id_seq2;
  DO $$
  DECLARE seq text := pg_get_serial_sequence('${table}', 'id'); next bigint;
  BEGIN
    EXECUTE format('SELECT CASE WHEN is_called THEN last_value + 1 ELSE last_value END FROM %s', seq)
      INTO next;
    PERFORM setval('${table}_id_seq2', next, false);
  END $$;`;

/**
 * PostgreSQL schema steps, applied in order at start, each in its own transaction; the table
 * schema_migrations records the numbers that have run. Append new steps, never edit one that has
 * shipped.
 */
export const PG_MIGRATIONS: readonly string[] = [
  `
  -- Both need a superuser once per database, unless an administrator has created them already.
  CREATE EXTENSION IF NOT EXISTS postgis;
  CREATE EXTENSION IF NOT EXISTS btree_gist;

  CREATE TABLE users (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    name text NOT NULL,
    email text NOT NULL,
    phone text NOT NULL,
    country_code text NOT NULL,
    latitude text,
    longitude text,
    location text,
    device_type integer,
    device_token text,
    notification_status smallint NOT NULL DEFAULT 1,
    alert_distance_miles double precision NOT NULL DEFAULT 0.25,
    created bigint NOT NULL
  );
  CREATE UNIQUE INDEX users_email ON users (lower(email));
  CREATE INDEX users_device_token ON users (device_token);

  CREATE TABLE access_tokens (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash text NOT NULL UNIQUE,
    verified boolean NOT NULL DEFAULT false,
    device_token text,
    created bigint NOT NULL,
    expires bigint NOT NULL,
    revoked bigint
  );
  CREATE INDEX access_tokens_user ON access_tokens (user_id);

  CREATE TABLE otp_codes (
    token_id bigint PRIMARY KEY REFERENCES access_tokens(id) ON DELETE CASCADE,
    code_hash text NOT NULL,
    salt text NOT NULL,
    expires bigint NOT NULL,
    failed_attempts integer NOT NULL DEFAULT 0
  );

  CREATE TABLE location_reports (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    latitude text NOT NULL,
    longitude text NOT NULL,
    geog geography(Point, 4326) NOT NULL,
    location text NOT NULL,
    created bigint NOT NULL
  );
  CREATE INDEX location_reports_user ON location_reports (user_id, created);
  CREATE INDEX location_reports_time_geog ON location_reports
    USING gist ((created / ${TIME_BUCKET_SECONDS}), geog);
  -- Reports arrive in time order, so a block range index finds the old ones for almost nothing.
  CREATE INDEX location_reports_created ON location_reports USING brin (created);

  CREATE TABLE self_reports (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    positive boolean NOT NULL,
    date_of_positive bigint,
    symptom_match double precision,
    symptoms text NOT NULL,
    symptoms_start bigint NOT NULL,
    created bigint NOT NULL
  );
  CREATE INDEX self_reports_case ON self_reports (user_id, created) WHERE positive;

  -- The reports of users who have reported positive, copied beside the rest: the search made for
  -- every report then costs what the cases near it cost, however many other reports are near.
  CREATE TABLE case_reports (
    report_id bigint PRIMARY KEY REFERENCES location_reports(id) ON DELETE CASCADE,
    -- Goes with its report, so it needs no key of its own on users.
    user_id bigint NOT NULL,
    geog geography(Point, 4326) NOT NULL,
    created bigint NOT NULL
  );
  CREATE INDEX case_reports_time_geog ON case_reports
    USING gist ((created / ${TIME_BUCKET_SECONDS}), geog);

  CREATE TABLE notifications (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    other_user_id bigint REFERENCES users(id) ON DELETE SET NULL,
    latitude text,
    longitude text,
    type text NOT NULL CHECK (type IN ('1', '2')),
    description text NOT NULL,
    created bigint NOT NULL,
    day integer NOT NULL
  );
  CREATE INDEX notifications_user ON notifications (user_id, created);
  CREATE INDEX notifications_other_user ON notifications (other_user_id);
  -- One alert per pair and UTC day, held by the database so that concurrent matchers cannot both
  -- insert it.
  CREATE UNIQUE INDEX notifications_pair_day ON notifications (user_id, other_user_id, day)
    WHERE type = '1';
  `,
  `
  -- Wrong one-time codes per account, over all its sign-ins, for the daily cap.
  CREATE TABLE wrong_codes (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    at bigint NOT NULL
  );
  CREATE INDEX wrong_codes_user ON wrong_codes (user_id, at);
  `,
  `
  -- A report with its checks in one round trip. Each statement reads afresh (read committed), so
  -- the read of the newest report after the row lock sees a report committed while it waited.
  CREATE FUNCTION store_report(
    p_user_id bigint, p_latitude text, p_longitude text, p_lat double precision,
    p_lon double precision, p_location text, p_created bigint, p_min_interval bigint,
    p_cases_since bigint, p_case_set_since bigint,
    OUT stored_id bigint, OUT distance_miles double precision, OUT user_is_case boolean)
  LANGUAGE plpgsql AS $$
  DECLARE
    last_created bigint;
    in_case_set boolean;
    point geography;
  BEGIN
    -- Held to the end of the transaction: a second report of the user, or their positive
    -- self-report, waits for this one.
    SELECT u.alert_distance_miles INTO distance_miles FROM users u
      WHERE u.id = p_user_id FOR NO KEY UPDATE;
    IF NOT FOUND THEN
      RAISE EXCEPTION 'The reporting user does not exist';
    END IF;
    IF p_min_interval > 0 THEN
      SELECT max(r.created) INTO last_created FROM location_reports r WHERE r.user_id = p_user_id;
      IF last_created IS NOT NULL AND p_created - last_created < p_min_interval THEN
        RETURN;
      END IF;
    END IF;
    point := ST_SetSRID(ST_MakePoint(p_lon, p_lat), 4326)::geography;
    INSERT INTO location_reports (user_id, latitude, longitude, geog, location, created)
      VALUES (p_user_id, p_latitude, p_longitude, point, p_location, p_created)
      RETURNING id INTO stored_id;
    -- The case set reaches back a little further than the case period; the searches check again.
    SELECT coalesce(bool_or(s.created >= p_cases_since), false),
           coalesce(bool_or(s.created >= p_case_set_since), false)
      INTO user_is_case, in_case_set
      FROM self_reports s
      WHERE s.user_id = p_user_id AND s.positive
        AND s.created >= least(p_cases_since, p_case_set_since);
    IF in_case_set THEN
      INSERT INTO case_reports (report_id, user_id, geog, created)
        VALUES (stored_id, p_user_id, point, p_created);
    END IF;
  END
  $$;
  `,
  `
  -- An account is verified once one of its sign-ins is; until then a new sign-up for the address
  -- replaces it, so a stranger's sign-up cannot plant a profile on someone's address.
  ALTER TABLE users ADD COLUMN verified boolean NOT NULL DEFAULT false;
  UPDATE users SET verified = true
    WHERE EXISTS (SELECT 1 FROM access_tokens t WHERE t.user_id = users.id AND t.verified)
       OR EXISTS (SELECT 1 FROM location_reports r WHERE r.user_id = users.id);
  CREATE INDEX notifications_created ON notifications USING brin (created);
  CREATE INDEX self_reports_created ON self_reports (created);
  CREATE INDEX access_tokens_expires ON access_tokens (expires);
  `,
  `
  -- Reports and the case set in daily partitions by report time: a search reads only the days of
  -- its window, and retention drops whole days. Rows of days without a partition of their own
  -- (those stored before this step, or under a clock far from today) go to a default partition,
  -- which retention empties row by row. Each report also carries its user's alert distance, so
  -- the search around a case's report reads each distance's reach under one index, with no join.
  CREATE SEQUENCE location_reports_id_seq2;
  DO $$
  DECLARE seq text := pg_get_serial_sequence('location_reports', 'id'); next bigint;
  BEGIN
    EXECUTE format('SELECT CASE WHEN is_called THEN last_value + 1 ELSE last_value END FROM %s', seq)
      INTO next;
    PERFORM setval('location_reports_id_seq2', next, false);
  END $$;
  CREATE TABLE location_reports_new (
    id bigint NOT NULL DEFAULT nextval('location_reports_id_seq2'),
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    latitude text NOT NULL,
    longitude text NOT NULL,
    geog geography(Point, 4326) NOT NULL,
    location text NOT NULL,
    created bigint NOT NULL,
    alert_distance_miles double precision NOT NULL
  ) PARTITION BY RANGE (created);
  CREATE TABLE location_reports_default PARTITION OF location_reports_new DEFAULT;
  INSERT INTO location_reports_new
    SELECT r.id, r.user_id, r.latitude, r.longitude, r.geog, r.location, r.created,
           u.alert_distance_miles
    FROM location_reports r JOIN users u ON u.id = r.user_id;

  CREATE TABLE case_reports_new (
    report_id bigint NOT NULL,
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    geog geography(Point, 4326) NOT NULL,
    created bigint NOT NULL
  ) PARTITION BY RANGE (created);
  CREATE TABLE case_reports_default PARTITION OF case_reports_new DEFAULT;
  INSERT INTO case_reports_new SELECT report_id, user_id, geog, created FROM case_reports;

  DROP TABLE case_reports;
  DROP TABLE location_reports;
  ALTER TABLE location_reports_new RENAME TO location_reports;
  ALTER SEQUENCE location_reports_id_seq2 RENAME TO location_reports_id;
  ALTER SEQUENCE location_reports_id OWNED BY location_reports.id;
  ALTER TABLE case_reports_new RENAME TO case_reports;

  ALTER TABLE location_reports ADD PRIMARY KEY (id, created);
  CREATE INDEX location_reports_user ON location_reports (user_id, created);
  CREATE INDEX location_reports_time_geog ON location_reports
    USING gist (${alertClass('alert_distance_miles')}, (created / ${TIME_BUCKET_SECONDS}), geog);
  CREATE INDEX location_reports_created ON location_reports USING brin (created);
  ALTER TABLE case_reports ADD PRIMARY KEY (report_id, created);
  CREATE INDEX case_reports_time_geog ON case_reports
    USING gist ((created / ${TIME_BUCKET_SECONDS}), geog);

  -- The partition of one day of a table (location_reports or case_reports), made if missing; the
  -- rows the default partition holds for that day move into it.
  CREATE FUNCTION day_partition(p_table text, p_day integer) RETURNS void
  LANGUAGE plpgsql AS $$
  DECLARE
    part text := p_table || '_p' || p_day;
    lo bigint := p_day::bigint * 86400;
    hi bigint := (p_day::bigint + 1) * 86400;
  BEGIN
    -- Processes starting together make each partition once.
    PERFORM pg_advisory_xact_lock(16016017, hashtext(part));
    IF to_regclass(part) IS NOT NULL THEN
      RETURN;
    END IF;
    EXECUTE format('CREATE TABLE %I (LIKE %I INCLUDING DEFAULTS)', part, p_table);
    EXECUTE format(
      'WITH moved AS (DELETE FROM %I WHERE created >= $1 AND created < $2 RETURNING *)
       INSERT INTO %I SELECT * FROM moved', p_table || '_default', part) USING lo, hi;
    EXECUTE format('ALTER TABLE %I ATTACH PARTITION %I FOR VALUES FROM (%s) TO (%s)',
      p_table, part, lo, hi);
  END
  $$;

  -- store_report, now writing the user's alert distance on the report.
  CREATE OR REPLACE FUNCTION store_report(
    p_user_id bigint, p_latitude text, p_longitude text, p_lat double precision,
    p_lon double precision, p_location text, p_created bigint, p_min_interval bigint,
    p_cases_since bigint, p_case_set_since bigint,
    OUT stored_id bigint, OUT distance_miles double precision, OUT user_is_case boolean)
  LANGUAGE plpgsql AS $$
  DECLARE
    last_created bigint;
    in_case_set boolean;
    point geography;
  BEGIN
    SELECT u.alert_distance_miles INTO distance_miles FROM users u
      WHERE u.id = p_user_id FOR NO KEY UPDATE;
    IF NOT FOUND THEN
      RAISE EXCEPTION 'The reporting user does not exist';
    END IF;
    IF p_min_interval > 0 THEN
      -- Only the interval matters, and bounding the time reads one or two days' partitions.
      SELECT max(r.created) INTO last_created FROM location_reports r
        WHERE r.user_id = p_user_id AND r.created > p_created - p_min_interval;
      IF last_created IS NOT NULL AND p_created - last_created < p_min_interval THEN
        RETURN;
      END IF;
    END IF;
    point := ST_SetSRID(ST_MakePoint(p_lon, p_lat), 4326)::geography;
    INSERT INTO location_reports (user_id, latitude, longitude, geog, location, created,
        alert_distance_miles)
      VALUES (p_user_id, p_latitude, p_longitude, point, p_location, p_created, distance_miles)
      RETURNING id INTO stored_id;
    SELECT coalesce(bool_or(s.created >= p_cases_since), false),
           coalesce(bool_or(s.created >= p_case_set_since), false)
      INTO user_is_case, in_case_set
      FROM self_reports s
      WHERE s.user_id = p_user_id AND s.positive
        AND s.created >= least(p_cases_since, p_case_set_since);
    IF in_case_set THEN
      INSERT INTO case_reports (report_id, user_id, geog, created)
        VALUES (stored_id, p_user_id, point, p_created);
    END IF;
  END
  $$;
  `,
  `
  -- Alerts and self-reports in daily partitions as well, so that retention drops their past days
  -- whole. Alerts by their UTC day: the one-alert-per-pair-and-day key holds the day, and a unique
  -- key of a partitioned table must hold its partition key. Ids continue from the old tables'.
  ${continuedSequence('notifications')}
  CREATE TABLE notifications_new (LIKE notifications INCLUDING DEFAULTS INCLUDING CONSTRAINTS)
    PARTITION BY RANGE (day);
  ALTER TABLE notifications_new ALTER COLUMN id SET DEFAULT nextval('notifications_id_seq2'),
    ADD FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE CASCADE,
    ADD FOREIGN KEY (other_user_id) REFERENCES users(id) ON DELETE SET NULL;
  CREATE TABLE notifications_default PARTITION OF notifications_new DEFAULT;
  INSERT INTO notifications_new SELECT * FROM notifications;

  ${continuedSequence('self_reports')}
  CREATE TABLE self_reports_new (LIKE self_reports INCLUDING DEFAULTS INCLUDING CONSTRAINTS)
    PARTITION BY RANGE (created);
  ALTER TABLE self_reports_new ALTER COLUMN id SET DEFAULT nextval('self_reports_id_seq2'),
    ADD FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE CASCADE;
  CREATE TABLE self_reports_default PARTITION OF self_reports_new DEFAULT;
  INSERT INTO self_reports_new SELECT * FROM self_reports;

  DROP TABLE notifications;
  DROP TABLE self_reports;
  ALTER TABLE notifications_new RENAME TO notifications;
  ALTER SEQUENCE notifications_id_seq2 RENAME TO notifications_id;
  ALTER SEQUENCE notifications_id OWNED BY notifications.id;
  ALTER TABLE self_reports_new RENAME TO self_reports;
  ALTER SEQUENCE self_reports_id_seq2 RENAME TO self_reports_id;
  ALTER SEQUENCE self_reports_id OWNED BY self_reports.id;

  ALTER TABLE notifications ADD PRIMARY KEY (id, day);
  CREATE INDEX notifications_user ON notifications (user_id, created);
  CREATE INDEX notifications_other_user ON notifications (other_user_id);
  CREATE UNIQUE INDEX notifications_pair_day ON notifications (user_id, other_user_id, day)
    WHERE type = '1';
  CREATE INDEX notifications_created ON notifications USING brin (created);
  ALTER TABLE self_reports ADD PRIMARY KEY (id, created);
  CREATE INDEX self_reports_case ON self_reports (user_id, created) WHERE positive;
  CREATE INDEX self_reports_created ON self_reports (created);

  -- day_partition for tables split by day number as well as by time in seconds, and holding off
  -- the table's readers and writers while it makes a partition.
  CREATE OR REPLACE FUNCTION day_partition(p_table text, p_day integer) RETURNS void
  LANGUAGE plpgsql AS $$
  DECLARE
    part text := p_table || '_p' || p_day;
    by_day boolean := pg_get_partkeydef(p_table::regclass) = 'RANGE (day)';
    col text := CASE WHEN by_day THEN 'day' ELSE 'created' END;
    lo bigint := CASE WHEN by_day THEN p_day ELSE p_day::bigint * 86400 END;
    hi bigint := CASE WHEN by_day THEN p_day + 1 ELSE (p_day::bigint + 1) * 86400 END;
  BEGIN
    -- Processes starting together make each partition once.
    PERFORM pg_advisory_xact_lock(16016017, hashtext(part));
    IF to_regclass(part) IS NOT NULL THEN
      RETURN;
    END IF;
    -- Reads and writes wait while the day's rows move and the partition is attached (a few
    -- milliseconds, once a day): a write routed to the default partition meanwhile would break
    -- its new bound or stop the attach, and a read planned before the attach would miss the rows
    -- that moved.
    EXECUTE format('LOCK TABLE %I IN ACCESS EXCLUSIVE MODE', p_table);
    EXECUTE format('CREATE TABLE %I (LIKE %I INCLUDING DEFAULTS INCLUDING CONSTRAINTS)',
      part, p_table);
    EXECUTE format(
      'WITH moved AS (DELETE FROM %I WHERE %I >= $1 AND %I < $2 RETURNING *)
       INSERT INTO %I SELECT * FROM moved', p_table || '_default', col, col, part) USING lo, hi;
    EXECUTE format('ALTER TABLE %I ATTACH PARTITION %I FOR VALUES FROM (%s) TO (%s)',
      p_table, part, lo, hi);
  END
  $$;
  `,
  `
  -- Reports stored many at a time, in one statement and one commit, each as store_report stores
  -- it; a user that does not exist answers user_found false instead of failing the others. The
  -- users' rows are locked in the order of their ids, as every batch takes them, so two batches
  -- cannot deadlock.
  CREATE FUNCTION store_reports(
    p_user_ids bigint[], p_latitudes text[], p_longitudes text[], p_lats double precision[],
    p_lons double precision[], p_locations text[], p_created bigint[], p_min_intervals bigint[],
    p_cases_since bigint[], p_case_set_since bigint[])
  RETURNS TABLE (ord integer, stored_id bigint, distance_miles double precision,
    user_is_case boolean, user_found boolean)
  LANGUAGE plpgsql AS $$
  DECLARE
    i integer;
    last_created bigint;
    in_case_set boolean;
    point geography;
  BEGIN
    FOR i IN SELECT u.o::integer FROM unnest(p_user_ids) WITH ORDINALITY AS u(id, o)
             ORDER BY u.id, u.o LOOP
      ord := i;
      stored_id := NULL;
      user_is_case := NULL;
      SELECT u.alert_distance_miles INTO distance_miles FROM users u
        WHERE u.id = p_user_ids[i] FOR NO KEY UPDATE;
      user_found := FOUND;
      IF NOT user_found THEN
        RETURN NEXT;
        CONTINUE;
      END IF;
      IF p_min_intervals[i] > 0 THEN
        SELECT max(r.created) INTO last_created FROM location_reports r
          WHERE r.user_id = p_user_ids[i] AND r.created > p_created[i] - p_min_intervals[i];
        IF last_created IS NOT NULL AND p_created[i] - last_created < p_min_intervals[i] THEN
          RETURN NEXT;
          CONTINUE;
        END IF;
      END IF;
      point := ST_SetSRID(ST_MakePoint(p_lons[i], p_lats[i]), 4326)::geography;
      INSERT INTO location_reports (user_id, latitude, longitude, geog, location, created,
          alert_distance_miles)
        VALUES (p_user_ids[i], p_latitudes[i], p_longitudes[i], point, p_locations[i],
          p_created[i], distance_miles)
        RETURNING id INTO stored_id;
      SELECT coalesce(bool_or(s.created >= p_cases_since[i]), false),
             coalesce(bool_or(s.created >= p_case_set_since[i]), false)
        INTO user_is_case, in_case_set
        FROM self_reports s
        WHERE s.user_id = p_user_ids[i] AND s.positive
          AND s.created >= least(p_cases_since[i], p_case_set_since[i]);
      IF in_case_set THEN
        INSERT INTO case_reports (report_id, user_id, geog, created)
          VALUES (stored_id, p_user_ids[i], point, p_created[i]);
      END IF;
      RETURN NEXT;
    END LOOP;
  END
  $$;

  -- The search for cases met, for many reports in one call, each exactly as the search alone.
  CREATE FUNCTION cases_near_each(
    p_lats double precision[], p_lons double precision[], p_metres double precision[],
    p_from bigint[], p_to bigint[], p_exclude bigint[], p_since bigint[])
  RETURNS TABLE (ord integer, case_user_id bigint)
  -- Planned once per connection, as the search alone is: planning it each time costs more than
  -- running it.
  LANGUAGE plpgsql STABLE SET plan_cache_mode = force_generic_plan AS $$
  DECLARE
    i integer;
  BEGIN
    FOR i IN 1 .. coalesce(array_length(p_lats, 1), 0) LOOP
      RETURN QUERY
        SELECT DISTINCT i, c.user_id FROM case_reports c
        WHERE ST_DWithin(c.geog, ST_SetSRID(ST_MakePoint(p_lons[i], p_lats[i]), 4326)::geography,
            p_metres[i], false)
          AND c.created / ${TIME_BUCKET_SECONDS} BETWEEN p_from[i] / ${TIME_BUCKET_SECONDS}
            AND p_to[i] / ${TIME_BUCKET_SECONDS}
          AND c.created BETWEEN p_from[i] AND p_to[i] AND c.user_id <> p_exclude[i]
          AND EXISTS (SELECT 1 FROM self_reports s
                      WHERE s.user_id = c.user_id AND s.positive AND s.created >= p_since[i]);
    END LOOP;
  END
  $$;
  `,
  `
  -- The time index of the reports goes: between two statistics runs the planner takes
  -- the newest reports for none, and the search around a case's report read the whole last hour
  -- through it in place of the few hundred reports its time and place index gives. Retention
  -- finds the oldest reports of the day it cuts through the primary key instead.
  DROP INDEX location_reports_created;
  `,
  `
  -- Reports sent late with the time each was made, one user's at a time, in the order given and
  -- in one statement under the user's row lock, each as store_report stores it: unless a report
  -- of the user lies within p_slot of its time on either side (stored_id null: the slot is
  -- taken, so a list sent twice is stored once). Its time routes it to its day's partition.
  CREATE FUNCTION store_timed_reports(
    p_user_id bigint, p_latitudes text[], p_longitudes text[], p_lats double precision[],
    p_lons double precision[], p_locations text[], p_created bigint[], p_slot bigint,
    p_cases_since bigint[], p_case_set_since bigint[])
  RETURNS TABLE (ord integer, stored_id bigint, distance_miles double precision,
    user_is_case boolean)
  LANGUAGE plpgsql AS $$
  DECLARE
    i integer;
    miles double precision;
    in_case_set boolean;
    point geography;
  BEGIN
    SELECT u.alert_distance_miles INTO miles FROM users u
      WHERE u.id = p_user_id FOR NO KEY UPDATE;
    IF NOT FOUND THEN
      RAISE EXCEPTION 'The reporting user does not exist';
    END IF;
    FOR i IN 1 .. coalesce(array_length(p_created, 1), 0) LOOP
      ord := i;
      stored_id := NULL;
      user_is_case := NULL;
      distance_miles := miles;
      IF EXISTS (SELECT 1 FROM location_reports r
                 WHERE r.user_id = p_user_id AND r.created > p_created[i] - p_slot
                   AND r.created < p_created[i] + p_slot) THEN
        RETURN NEXT;
        CONTINUE;
      END IF;
      point := ST_SetSRID(ST_MakePoint(p_lons[i], p_lats[i]), 4326)::geography;
      INSERT INTO location_reports (user_id, latitude, longitude, geog, location, created,
          alert_distance_miles)
        VALUES (p_user_id, p_latitudes[i], p_longitudes[i], point, p_locations[i], p_created[i],
          miles)
        RETURNING id INTO stored_id;
      SELECT coalesce(bool_or(s.created >= p_cases_since[i]), false),
             coalesce(bool_or(s.created >= p_case_set_since[i]), false)
        INTO user_is_case, in_case_set
        FROM self_reports s
        WHERE s.user_id = p_user_id AND s.positive
          AND s.created >= least(p_cases_since[i], p_case_set_since[i]);
      IF in_case_set THEN
        INSERT INTO case_reports (report_id, user_id, geog, created)
          VALUES (stored_id, p_user_id, point, p_created[i]);
      END IF;
      RETURN NEXT;
    END LOOP;
  END
  $$;

  -- The search for cases met reads with a snapshot of its own, taken once it holds its lock on
  -- the case set: as a stable function it read with the calling statement's, taken before, so
  -- while retention moved a day's rows out of the default partition (the first run on a new
  -- database, with the days before it) it could prune the default partition and miss the rows
  -- in the new one.
  ALTER FUNCTION cases_near_each(double precision[], double precision[], double precision[],
    bigint[], bigint[], bigint[], bigint[]) VOLATILE;
  `,
  `
  -- Deletions whose rows may still be read in the database's files (PostgreSQL overwrites neither
  -- a deleted row nor the log that recorded it) until retention has rewritten the account tables
  -- and moved the log past them.
  CREATE TABLE erasures (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    deleted_at bigint NOT NULL,
    logged boolean NOT NULL DEFAULT false
  );
  -- The account tables' last rewrite, and the last deletion it covered.
  CREATE TABLE erasure_rewrites (at bigint NOT NULL, through bigint NOT NULL);
  `,
  `
  -- A device that has signed in before proves it with a key of its own (only its hash is kept):
  -- its sign-ins have allowances a stranger cannot spend.
  CREATE TABLE known_devices (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key_hash text NOT NULL UNIQUE,
    created bigint NOT NULL,
    last_used bigint NOT NULL
  );
  CREATE INDEX known_devices_user ON known_devices (user_id, last_used);
  ALTER TABLE access_tokens ADD COLUMN known_device_id bigint
    REFERENCES known_devices(id) ON DELETE SET NULL;
  ALTER TABLE wrong_codes ADD COLUMN known_device_id bigint;
  -- The id of the mail that brought a code: sign-ins asked for at about the same time share
  -- the account's newest code.
  ALTER TABLE otp_codes ADD COLUMN issued bigint NOT NULL DEFAULT 0;
  -- The code mails sent (at: milliseconds), with a hash of the client address that asked, for
  -- the limits on the mails an address receives and on the addresses one sender mails.
  CREATE TABLE code_mails (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    sender text NOT NULL,
    known_device_id bigint,
    spare boolean NOT NULL DEFAULT false,
    verified boolean NOT NULL DEFAULT false,
    at bigint NOT NULL
  );
  CREATE INDEX code_mails_user ON code_mails (user_id, at);
  CREATE INDEX code_mails_sender ON code_mails (sender, at);
  -- A sign-up's data waits with its sign-in until its code is entered: a later sign-up for the
  -- same pending address neither replaces it nor ends its code.
  CREATE TABLE sign_up_forms (
    token_id bigint PRIMARY KEY REFERENCES access_tokens(id) ON DELETE CASCADE,
    name text NOT NULL,
    phone text NOT NULL,
    country_code text NOT NULL,
    latitude text NOT NULL,
    longitude text NOT NULL,
    location text NOT NULL,
    created bigint NOT NULL
  );
  `,
  `
  -- The language of the account's newest sign-in, for the alerts and pushes written for it
  -- later; NULL (accounts from before) reads as English.
  ALTER TABLE users ADD COLUMN language text;
  `,
  `
  -- A positive self-report's match is pending until its alerts are written (matched_at), held by
  -- one worker at a time until claimed_until: a worker stopped mid-match leaves it to the next.
  -- Self-reports from before were matched when they were filed.
  ALTER TABLE self_reports ADD COLUMN matched_at bigint;
  ALTER TABLE self_reports ADD COLUMN claimed_until bigint;
  UPDATE self_reports SET matched_at = created;
  CREATE INDEX self_reports_pending ON self_reports (id) WHERE matched_at IS NULL;
  `,
];
