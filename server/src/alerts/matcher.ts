import type { NearbyReport, NewSelfReport, NotificationRow, ReportRow, Store } from '../db/store';
import { describeDistance, distanceMiles, searchBox } from './geo';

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
function alert(store: Store, now: number, contact: ReportRow, caseUserId: number, miles: number) {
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

/** Alerts every other user with a report near one of the case's reports, each within their own distance. */
function alertContactsOf(
  store: Store,
  now: number,
  caseUserId: number,
  caseReports: readonly ReportRow[],
) {
  const latest = new Map<number, NearbyReport>();
  for (const c of caseReports) {
    const box = searchBox(
      c,
      MAX_ALERT_DISTANCE_MILES,
      c.created - MEETING_WINDOW_SECONDS,
      c.created + MEETING_WINDOW_SECONDS,
    );
    for (const r of store.reportsInBox(box, caseUserId)) {
      if (distanceMiles(c, r) > r.alertDistanceMiles) continue;
      const known = latest.get(r.userId);
      if (!known || r.created > known.created) latest.set(r.userId, r);
    }
  }
  const alerts: NotificationRow[] = [];
  for (const r of latest.values()) {
    const made = alert(store, now, r, caseUserId, r.alertDistanceMiles);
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

/** Stores one position report and makes the alerts it causes, both ways round; answers both. */
export function recordLocation(store: Store, now: number, userId: number, input: LocationInput) {
  return store.transaction(() => {
    const user = store.getUser(userId);
    if (!user) throw new Error('The reporting user does not exist');
    const report = store.addReport({ userId, ...input, created: now });
    const casesSince = now - CASE_PERIOD_SECONDS;
    const alerts: NotificationRow[] = [];

    const box = searchBox(
      report,
      user.alertDistanceMiles,
      now - MEETING_WINDOW_SECONDS,
      now + MEETING_WINDOW_SECONDS,
    );
    const casesMet = new Set<number>();
    for (const r of store.reportsInBox(box, userId, casesSince)) {
      if (distanceMiles(report, r) <= user.alertDistanceMiles) casesMet.add(r.userId);
    }
    for (const caseUserId of casesMet) {
      const made = alert(store, now, report, caseUserId, user.alertDistanceMiles);
      if (made) alerts.push(made);
    }

    if (store.isCase(userId, casesSince))
      alerts.push(...alertContactsOf(store, now, userId, [report]));
    return { report, alerts };
  });
}

/** Stores a self-report with its confirmation; a positive one alerts the contacts of the last 14 days. */
export function fileSelfReport(store: Store, now: number, report: Omit<NewSelfReport, 'created'>) {
  return store.transaction(() => {
    store.addSelfReport({ ...report, created: now });
    store.addNotification({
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
    const alerts = report.positive
      ? alertContactsOf(
          store,
          now,
          report.userId,
          store.reportsSince(report.userId, now - CASE_PERIOD_SECONDS),
        )
      : [];
    return { alerts };
  });
}
