import type { NearQuery } from '../asyncStore';
import { METRES_PER_MILE } from '../asyncStore';
import { ALERT_CLASSES, alertClass, TIME_BUCKET_SECONDS } from './migrations';
import { planEachRun } from './statements';

export const USER_COLUMNS = `id, name, email, phone, country_code AS "countryCode", latitude, longitude,
  location, device_type AS "deviceType", device_token AS "deviceToken",
  notification_status AS "notificationStatus", alert_distance_miles AS "alertDistanceMiles",
  language, created`;

export const TOKEN_COLUMNS = `id, user_id AS "userId", verified, created, expires, revoked,
  device_token AS "deviceToken"`;

export const CODE_COLUMNS = `token_id AS "tokenId", code_hash AS "codeHash", salt, expires,
  failed_attempts AS "failedAttempts"`;

export const REPORT_COLUMNS = `r.id, r.user_id AS "userId", r.latitude, r.longitude,
  ST_Y(r.geog::geometry) AS lat, ST_X(r.geog::geometry) AS lon, r.location, r.created`;

export const NOTIFICATION_COLUMNS = `id, user_id AS "userId", other_user_id AS "otherUserId", latitude,
  longitude, type, description, created`;

/** The point of a query's $1 (latitude) and $2 (longitude). */
const POINT = 'ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography';

/** The window $4 to $5 in the terms of the time and place index, then exactly. */
const inWindow = (table: string) =>
  `${table}.created / ${TIME_BUCKET_SECONDS} BETWEEN $4::bigint / ${TIME_BUCKET_SECONDS}
     AND $5::bigint / ${TIME_BUCKET_SECONDS}
   AND ${table}.created BETWEEN $4 AND $5`;

/** Distances on the sphere, like the matcher's own haversine; also cheaper than the spheroid. */
export const CASES_NEAR = `SELECT DISTINCT c.user_id AS "userId" FROM case_reports c
  WHERE ST_DWithin(c.geog, ${POINT}, $3, false)
    AND ${inWindow('c')} AND c.user_id <> $6
    AND EXISTS (SELECT 1 FROM self_reports s
                WHERE s.user_id = c.user_id AND s.positive AND s.created >= $7)
  ORDER BY 1`;

/**
 * `CASES_NEAR` for many points at once: the points' parameters as arrays in the same order, each
 * answer row tagged with the point's place in them (`ord`, from 1).
 */
export const CASES_NEAR_EACH = `SELECT ord, case_user_id AS "userId"
  FROM cases_near_each($1, $2, $3, $4, $5, $6, $7)`;

/**
 * Per alert class, the reports within the class's distance (the last class: the whole radius),
 * then within their own user's; one index scan a class.
 */
export const CONTACTS_NEAR = planEachRun(`SELECT DISTINCT ON (r.user_id) ${REPORT_COLUMNS},
    r.alert_distance_miles AS "alertDistanceMiles"
  FROM unnest(ARRAY[${ALERT_CLASSES.join(', ')}]::float8[]) AS c(miles)
  CROSS JOIN LATERAL (
    SELECT * FROM location_reports r
    WHERE ${alertClass('r.alert_distance_miles')} = c.miles
      AND ST_DWithin(r.geog, ${POINT},
            CASE WHEN c.miles >= ${ALERT_CLASSES[ALERT_CLASSES.length - 1]} THEN $3
                 ELSE least(c.miles * ${METRES_PER_MILE}, $3) END, false)
      AND ST_DWithin(r.geog, ${POINT}, r.alert_distance_miles * ${METRES_PER_MILE}, false)
      AND ${inWindow('r')} AND r.user_id <> $6
    -- Kept a subquery per class, so that the class and the place stay in the index's condition:
    -- joined flat, a window newer than the statistics looked like one row, and the search read
    -- the whole window of every place.
    OFFSET 0) r
  ORDER BY r.user_id, r.created DESC, r.id DESC`);

/** The two match searches, for the test that checks which index serves them. */
export const MATCH_SEARCHES = {
  casesNear: CASES_NEAR,
  contactsNear: CONTACTS_NEAR,
} as const;

/**
 * Takes the user's row for the rest of the transaction. A report and a positive self-report of the
 * same user take it in turn, so the one that comes second always sees the first: the report is
 * copied to the case set by one or the other.
 */
export const LOCK_USER = 'SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE';

export const nearParams = (q: NearQuery) => [
  q.lat,
  q.lon,
  q.miles * METRES_PER_MILE,
  q.from,
  q.to,
  q.excludeUserId,
];
