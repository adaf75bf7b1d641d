import type { AsyncStore } from '../db/asyncStore';
import type { NearbyReport, NewSelfReport, NotificationRow, ReportRow } from '../db/store';
import { describeDistance } from './describeDistance';

/** A user who reported positive within this time is a case. */
export const CASE_PERIOD_SECONDS = 14 * 24 * 60 * 60;
/** Two reports meet when they are this close in time, in either order. */
export const MEETING_WINDOW_SECONDS = 30 * 60;
export const DEFAULT_ALERT_DISTANCE_MILES = 0.25;
export const MAX_ALERT_DISTANCE_MILES = 1.0;

function alertText(miles: number): string {
  return (
    `Someone who has reported a positive test was within ${describeDistance(miles)} of you, ` +
    'within 30 minutes of your visit here. Watch for symptoms and consider getting tested.'
  );
}

/** One alert to `contact` at their own reported position, unless the pair already has one today. */
function alert(
  store: AsyncStore,
  now: number,
  contact: ReportRow,
  caseUserId: number,
  miles: number,
) {
  return store.addNotification({
    userId: contact.userId,
    otherUserId: caseUserId,
    latitude: contact.latitude,
    longitude: contact.longitude,
    type: '1',
    description: alertText(miles),
    created: now,
  });
}

/** Case reports read and matched per step; between steps other requests get their turn. */
export const MATCH_CHUNK = 200;

export type Pause = () => Promise<void>;

const nextTurn: Pause = () => new Promise((resolve) => setImmediate(resolve));

type Contacts = Map<number, NearbyReport>;

const around = (r: ReportRow, miles: number, excludeUserId: number) => ({
  lat: r.lat,
  lon: r.lon,
  miles,
  from: r.created - MEETING_WINDOW_SECONDS,
  to: r.created + MEETING_WINDOW_SECONDS,
  excludeUserId,
});

/** Notes, per other user, their latest report near one of the case's reports within their own distance. */
async function findContacts(
  store: AsyncStore,
  caseUserId: number,
  caseReports: readonly ReportRow[],
  found: Contacts,
) {
  for (const c of caseReports) {
    for (const r of await store.contactsNear(around(c, MAX_ALERT_DISTANCE_MILES, caseUserId))) {
      const known = found.get(r.userId);
      if (!known || r.created > known.created) found.set(r.userId, r);
    }
  }
}

async function alertContacts(store: AsyncStore, now: number, caseUserId: number, found: Contacts) {
  const alerts: NotificationRow[] = [];
  for (const r of found.values()) {
    const made = await alert(store, now, r, caseUserId, r.alertDistanceMiles);
    if (made) alerts.push(made);
  }
  return alerts;
}

export type LocationInput = {
  latitude: string;
  longitude: string;
  lat: number;
  lon: number;
  location: string;
};

/**
 * Stores one position report and makes the alerts it causes, both ways round; answers both. A
 * report sooner than `minIntervalS` after the user's last one is not stored (no report).
 *
 * The report is committed before the match: two processes storing two reports at once then each
 * see the other's report by the time the later one matches, and the one-alert-per-pair rule of the
 * store drops the alert that both may make.
 */
export async function recordLocation(
  store: AsyncStore,
  now: number,
  userId: number,
  input: LocationInput,
  minIntervalS = 0,
) {
  const casesSince = now - CASE_PERIOD_SECONDS;
  const stored = await store.storeReport(
    { userId, ...input, created: now },
    minIntervalS,
    casesSince,
  );
  if (!stored) return { report: undefined, alerts: [] };
  const { report, alertDistanceMiles, isCase } = stored;
  const alerts: NotificationRow[] = [];

  for (const caseUserId of await store.casesNear(
    around(report, alertDistanceMiles, userId),
    casesSince,
  )) {
    const made = await alert(store, now, report, caseUserId, alertDistanceMiles);
    if (made) alerts.push(made);
  }

  if (isCase) {
    const found: Contacts = new Map();
    await findContacts(store, userId, [report], found);
    alerts.push(...(await alertContacts(store, now, userId, found)));
  }
  return { report, alerts };
}

/**
 * Alerts the contacts of a new case over its reports of the last 14 days. The reports are read and
 * matched `MATCH_CHUNK` at a time with a pause between, so a user with many reports cannot hold up
 * the server; the alerts are written together at the end, for users that still exist.
 */
export async function alertContactsOfCase(
  store: AsyncStore,
  now: number,
  caseUserId: number,
  pause: Pause = nextTurn,
): Promise<NotificationRow[]> {
  const found: Contacts = new Map();
  let afterId = 0;
  for (;;) {
    const chunk = await store.reportsSince(
      caseUserId,
      now - CASE_PERIOD_SECONDS,
      afterId,
      MATCH_CHUNK,
    );
    await findContacts(store, caseUserId, chunk, found);
    if (chunk.length < MATCH_CHUNK) break;
    afterId = chunk[chunk.length - 1].id;
    await pause();
  }
  return store.transaction(async (tx) => {
    if (!(await tx.getUser(caseUserId))) return [];
    for (const userId of [...found.keys()]) if (!(await tx.getUser(userId))) found.delete(userId);
    return alertContacts(tx, now, caseUserId, found);
  });
}

/** Stores a self-report with its confirmation; a positive one alerts the contacts of the last 14 days. */
export async function fileSelfReport(
  store: AsyncStore,
  now: number,
  report: Omit<NewSelfReport, 'created'>,
): Promise<{ alerts: NotificationRow[] }> {
  await store.transaction(async (tx) => {
    await tx.addSelfReport({ ...report, created: now });
    await tx.addNotification({
      userId: report.userId,
      otherUserId: null,
      latitude: null,
      longitude: null,
      type: '2',
      description: report.positive
        ? 'Thank you for your report. People who were near you in the last 14 days are alerted without being told who you are.'
        : 'Thank you for your symptom report.',
      created: now,
    });
  });
  return { alerts: report.positive ? await alertContactsOfCase(store, now, report.userId) : [] };
}
