import { performance } from 'node:perf_hooks';

import type { AsyncStore } from '../db/asyncStore';
import { DAY_SECONDS, keepLatestPerUser, StoreBusy } from '../db/asyncStore';
import { gridCell } from '../db/geo';
import type {
  NearbyReport,
  NewNotification,
  NewSelfReport,
  NotificationRow,
  PendingMatch,
  ReportRow,
  StoredReport,
} from '../db/store';
import type { Language } from '../i18n';
import { storedLanguage, translate } from '../i18n';
import { alertsMade, matchSeconds } from '../metrics';
import { describeDistance } from './describeDistance';

/** A user who reported positive within this time is a case. */
export const CASE_PERIOD_SECONDS = 14 * 24 * 60 * 60;
/** Two reports meet when they are this close in time, in either order. */
export const MEETING_WINDOW_SECONDS = 30 * 60;
export const DEFAULT_ALERT_DISTANCE_MILES = 0.25;
export const MAX_ALERT_DISTANCE_MILES = 1.0;

function alertText(miles: number, language: Language): string {
  return translate(language, 'alert.contact', { distance: describeDistance(miles, language) });
}

/** An alert to `contact` at their own reported position, before its text is written. */
type AlertDraft = { contact: ReportRow; caseUserId: number; miles: number };

/**
 * The alerts, each in its recipient's kept language (one read for all of them); a pair gets
 * one a day.
 */
async function written(
  store: AsyncStore,
  now: number,
  drafts: readonly AlertDraft[],
): Promise<NewNotification[]> {
  if (drafts.length === 0) return [];
  const languages = await store.languagesOf([...new Set(drafts.map((d) => d.contact.userId))]);
  return drafts.map(({ contact, caseUserId, miles }) => ({
    userId: contact.userId,
    otherUserId: caseUserId,
    latitude: contact.latitude,
    longitude: contact.longitude,
    type: '1',
    description: alertText(miles, storedLanguage(languages.get(contact.userId))),
    created: now,
  }));
}

const alertTo = (contact: ReportRow, caseUserId: number, miles: number): AlertDraft => ({
  contact,
  caseUserId,
  miles,
});

/** Case reports read per step. */
export const MATCH_CHUNK = 200;

/** A match gives other requests their turn whenever it has run this long. */
const TURN_MS = 10;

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

/**
 * A case's reports grouped by grid cell and half-hour: each group is one search, whatever number
 * of reports it holds (a phone left on a table sends the same point all day).
 */
function windowsOf(reports: readonly ReportRow[]): ReportRow[][] {
  const groups = new Map<string, ReportRow[]>();
  for (const r of reports) {
    const key = `${gridCell(r.lat, r.lon)}:${Math.floor(r.created / MEETING_WINDOW_SECONDS)}`;
    const group = groups.get(key);
    if (group) group.push(r);
    else groups.set(key, [r]);
  }
  return [...groups.values()];
}

/**
 * Notes, per other user, their latest report near one of the case's reports within their own
 * distance; gives way to other requests every `TURN_MS`.
 */
async function findContacts(
  store: AsyncStore,
  caseUserId: number,
  caseReports: readonly ReportRow[],
  found: Contacts,
  turn: { started: number; pause: Pause },
) {
  for (const points of windowsOf(caseReports)) {
    const rows = await store.contactsNearAny({
      points,
      miles: MAX_ALERT_DISTANCE_MILES,
      windowSeconds: MEETING_WINDOW_SECONDS,
      excludeUserId: caseUserId,
    });
    keepLatestPerUser(found, rows);
    if (performance.now() - turn.started >= TURN_MS) {
      await turn.pause();
      turn.started = performance.now();
    }
  }
}

function alertsToContacts(caseUserId: number, found: Contacts) {
  return [...found.values()].map((r) => alertTo(r, caseUserId, r.alertDistanceMiles));
}

export type LocationInput = {
  latitude: string;
  longitude: string;
  lat: number;
  lon: number;
  location: string;
};

/**
 * Stores one position report; answers it with its user's alert distance and whether they are a
 * case, or nothing when it came sooner than `minIntervalS` after the user's last one.
 */
export function storeLocation(
  store: AsyncStore,
  now: number,
  userId: number,
  input: LocationInput,
  minIntervalS = 0,
) {
  return store.storeReport(
    { userId, ...input, created: now },
    minIntervalS,
    now - CASE_PERIOD_SECONDS,
  );
}

/**
 * The alerts a stored report causes, both ways round: to its user for each case met here, and,
 * when its user is a case, to everyone near it.
 *
 * The report is committed before this runs: two processes storing two reports at once then each
 * see the other's report by the time the later one matches, and the one-alert-per-pair rule of the
 * store drops the alert that both may make.
 */
async function searchAlertsOfReport(
  store: AsyncStore,
  now: number,
  { report, alertDistanceMiles, isCase }: StoredReport,
): Promise<NotificationRow[]> {
  const casesSince = now - CASE_PERIOD_SECONDS;
  const { userId } = report;
  const metCases = await store.casesNear(around(report, alertDistanceMiles, userId), casesSince);
  // One statement for all of them: a case in a crowd alerts a hundred people at once.
  const writeAlerts = async (found: Contacts) =>
    store.addAlerts(
      await written(store, now, [
        ...metCases.map((caseUserId) => alertTo(report, caseUserId, alertDistanceMiles)),
        ...alertsToContacts(userId, found),
      ]),
    );
  if (!isCase) return metCases.length > 0 ? writeAlerts(new Map()) : [];
  // After a turn of the event loop: forty cases reporting at once in a crowd let other requests
  // in between their searches (the caller bounds how many run at once).
  await nextTurn();
  const found: Contacts = new Map();
  await findContacts(store, userId, [report], found, {
    started: performance.now(),
    pause: nextTurn,
  });
  return metCases.length > 0 || found.size > 0 ? writeAlerts(found) : [];
}

/** Times a search for alerts (`lane`: report, case, late, case_history) and counts the alerts made. */
async function measured(
  lane: string,
  search: Promise<NotificationRow[]>,
): Promise<NotificationRow[]> {
  const done = matchSeconds.startTimer({ lane });
  try {
    const made = await search;
    alertsMade.inc(made.length);
    return made;
  } finally {
    done();
  }
}

export const alertsOfReport = (store: AsyncStore, now: number, stored: StoredReport) =>
  measured(stored.isCase ? 'case' : 'report', searchAlertsOfReport(store, now, stored));

/** A position report sent late, with the time (seconds) its position was taken. */
export type TimedLocationInput = LocationInput & { created: number };

/**
 * Stores one user's reports sent late, each at its own time, in the order given; answers each
 * one stored, or nothing for one whose slot (`slotS` either side of its time) holds a report of
 * the user already. Whether the user is a case is told as of each report's time.
 */
export function storeTimedLocations(
  store: AsyncStore,
  userId: number,
  inputs: readonly TimedLocationInput[],
  slotS: number,
) {
  return store.storeTimedReports(
    inputs.map((input) => ({ userId, ...input })),
    slotS,
    CASE_PERIOD_SECONDS,
  );
}

/**
 * The alerts that reports sent late cause, each matched as it would have been when it was made:
 * its window of time is around its own time, and the cases it meets are those of its time (a
 * positive self-report since its time less the case period, whether filed before or after it),
 * since a case who filed after it was made has already been matched without it. A report of a
 * case searches around itself for contacts. Alerts are made now, so the one-per-pair-and-day
 * rule holds on the day they are raised, as for a new case's match over its past reports: a
 * contact already told of this case today is not told again.
 */
async function searchAlertsOfTimedReports(
  store: AsyncStore,
  now: number,
  stored: readonly StoredReport[],
): Promise<NotificationRow[]> {
  if (stored.length === 0) return [];
  const { userId } = stored[0].report;
  // Asked together: PostgreSQL answers a turn's searches in one statement.
  const met = await Promise.all(
    stored.map(({ report, alertDistanceMiles }) =>
      store.casesNear(
        around(report, alertDistanceMiles, userId),
        report.created - CASE_PERIOD_SECONDS,
      ),
    ),
  );
  // One alert per case, at the latest of this user's positions that met it.
  const metCases = new Map<number, StoredReport>();
  met.forEach((cases, i) => {
    for (const caseUserId of cases) {
      const known = metCases.get(caseUserId);
      if (!known || stored[i].report.created > known.report.created) {
        metCases.set(caseUserId, stored[i]);
      }
    }
  });
  const found: Contacts = new Map();
  const ofCase = stored.filter((r) => r.isCase).map((r) => r.report);
  if (ofCase.length > 0) {
    await nextTurn();
    await findContacts(store, userId, ofCase, found, {
      started: performance.now(),
      pause: nextTurn,
    });
  }
  if (metCases.size === 0 && found.size === 0) return [];
  return store.addAlerts(
    await written(store, now, [
      ...[...metCases].map(([caseUserId, r]) =>
        alertTo(r.report, caseUserId, r.alertDistanceMiles),
      ),
      ...alertsToContacts(userId, found),
    ]),
  );
}

/** Stores one position report and makes the alerts it causes; answers both. */
export async function recordLocation(
  store: AsyncStore,
  now: number,
  userId: number,
  input: LocationInput,
  minIntervalS = 0,
) {
  const stored = await storeLocation(store, now, userId, input, minIntervalS);
  if (!stored) return { report: undefined, alerts: [] };
  return { report: stored.report, alerts: await alertsOfReport(store, now, stored) };
}

/** How long a claimed match is held before another process may take it, unless renewed. */
export const MATCH_LEASE_SECONDS = 60;

/** A match given up at a turn: the process is stopping, or the match is no longer its own. */
class MatchStopped extends Error {
  constructor(readonly lost: boolean) {
    super(lost ? 'The match was taken by another process' : 'The process is stopping');
  }
}

/** What a running match asks of its process at each turn. */
export type MatchTurns = {
  /** The store's time in seconds, for the claim. */
  now(): number;
  /** True once the process stops: the match gives up at its next turn, left pending. */
  stopping(): boolean;
  pause?: Pause;
  leaseS?: number;
};

/**
 * Alerts the contacts of a new case over its reports of the 14 days before it filed. The reports
 * are read `MATCH_CHUNK` at a time and searched a cell and half-hour at a time, with a pause
 * whenever a turn has run `TURN_MS`, so a user with many reports in a crowded place cannot hold
 * up the server; the claim is renewed between chunks. The alerts are written together at the
 * end, for users and reports that still exist, in one transaction with the match marked done.
 * They are dated at the filing, so a match run again after a restart makes the same alerts, each
 * kept once per pair and day.
 */
async function searchContactsOfCase(
  store: AsyncStore,
  match: PendingMatch,
  turns: MatchTurns,
): Promise<NotificationRow[]> {
  const { userId: caseUserId, created: filed } = match;
  const leaseS = turns.leaseS ?? MATCH_LEASE_SECONDS;
  const pause = turns.pause ?? nextTurn;
  const found: Contacts = new Map();
  const checkpoint = async () => {
    if (turns.stopping()) throw new MatchStopped(false);
    const now = turns.now();
    if (now >= match.claimedUntil - leaseS / 2) {
      const until = now + leaseS;
      if (!(await store.renewMatch(match.id, match.claimedUntil, until))) {
        throw new MatchStopped(true);
      }
      match.claimedUntil = until;
    }
  };
  const turn = {
    started: performance.now(),
    pause: async () => {
      await pause();
      await checkpoint();
    },
  };
  let afterId = 0;
  for (;;) {
    const chunk = await store.reportsSince(
      caseUserId,
      filed - CASE_PERIOD_SECONDS,
      afterId,
      MATCH_CHUNK,
    );
    await findContacts(store, caseUserId, chunk, found, turn);
    if (chunk.length < MATCH_CHUNK) break;
    afterId = chunk[chunk.length - 1].id;
    await checkpoint();
  }
  return store.transaction(async (tx) => {
    await tx.finishMatch(match.id, turns.now());
    if (!(await tx.getUser(caseUserId))) return [];
    // A contact deleted meanwhile, or whose report went, gets nothing: an id given again to a
    // new account must not carry another person's alert.
    for (const [userId, r] of [...found]) {
      if (!(await tx.getUser(userId)) || !(await tx.reportExists(r.id))) found.delete(userId);
    }
    return tx.addAlerts(await written(tx, filed, alertsToContacts(caseUserId, found)));
  });
}

/**
 * Runs the pending matches one after another, each claimed for this process, until none is left
 * or the process stops (the one running is then given back, still pending); answers how many
 * were finished. A match that fails is given back too, for a later pick-up, and the failure
 * thrown.
 */
export async function runPendingMatches(
  store: AsyncStore,
  turns: MatchTurns,
  onAlerts: (alerts: NotificationRow[]) => Promise<void> | void,
): Promise<number> {
  const leaseS = turns.leaseS ?? MATCH_LEASE_SECONDS;
  let finished = 0;
  while (!turns.stopping()) {
    const now = turns.now();
    const match = await store.claimMatch(now, now + leaseS);
    if (!match) break;
    let alerts: NotificationRow[];
    try {
      alerts = await measured('case_history', searchContactsOfCase(store, match, turns));
    } catch (err) {
      if (err instanceof MatchStopped && err.lost) continue;
      // Should the store be gone, the claim ends by itself.
      await store.releaseMatch(match.id, match.claimedUntil).catch(() => undefined);
      if (err instanceof MatchStopped) break;
      throw err;
    }
    finished += 1;
    await onAlerts(alerts);
  }
  return finished;
}

export const alertsOfTimedReports = (
  store: AsyncStore,
  now: number,
  stored: readonly StoredReport[],
) => measured('late', searchAlertsOfTimedReports(store, now, stored));

/**
 * Stores a self-report with its confirmation (in `language`), unless the user has filed `perDay`
 * in the last 24 hours (then false); the count and the insert are one step, so reports sent at
 * once cannot pass the cap together. A positive one is stored with its match pending, in the
 * same step: the caller wakes its `matchQueue`, and a process that stops first leaves the match to
 * the next.
 */
export async function fileSelfReport(
  store: AsyncStore,
  now: number,
  report: Omit<NewSelfReport, 'created'>,
  perDay: number,
  language: Language,
): Promise<boolean> {
  return store.transaction(async (tx) => {
    const id = await tx.addSelfReport(
      { ...report, created: now },
      { since: now - DAY_SECONDS, max: perDay },
    );
    if (id === undefined) return false;
    await tx.addNotification({
      userId: report.userId,
      otherUserId: null,
      latitude: null,
      longitude: null,
      type: '2',
      description: translate(
        language,
        report.positive ? 'alert.thanksPositive' : 'alert.thanksSymptoms',
      ),
      created: now,
    });
    return true;
  });
}

/** The pending matches of this process, run one at a time. */
export type MatchQueue = {
  /** Looks for pending matches now (a new case filed), unless stopped. */
  wake(): void;
  /** Gives up the match running at its next turn, leaving it pending; looks for no more. */
  stop(): void;
  /** Answers once no match runs. */
  settled(): Promise<void>;
};

/** How often a process looks for matches left by another that stopped or died. */
export const MATCH_SWEEP_MS = 60_000;

export function matchQueue(
  store: AsyncStore,
  now: () => number,
  onAlerts: (alerts: NotificationRow[]) => Promise<void> | void,
  onError: (err: unknown) => void,
  sweepMs = MATCH_SWEEP_MS,
): MatchQueue {
  let stopped = false;
  let again = false;
  let running: Promise<void> | undefined;
  const turns: MatchTurns = { now, stopping: () => stopped };
  const wake = () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      do {
        again = false;
        await runPendingMatches(store, turns, onAlerts).catch(onError);
      } while (again && !stopped);
    })().finally(() => {
      running = undefined;
    });
  };
  const sweep = setInterval(wake, sweepMs);
  sweep.unref();
  return {
    wake,
    stop() {
      stopped = true;
      clearInterval(sweep);
    },
    settled: async () => {
      while (running) await running;
    },
  };
}

/** Work run after its request was answered, many at once; see `afterAnswer`. */
export type AfterAnswer = {
  run(work: () => Promise<void>): void;
  /** Answers once the work started so far, and any it started meanwhile, is done. */
  settled(): Promise<void>;
  /** Pieces running, waiting, or resting before a new try. */
  pending(): number;
};

/** How long a refused piece of work waits before each new try: the store sheds only for a moment. */
const BUSY_RETRY_MS = [100, 300, 1_000, 3_000, 10_000];

export type AfterAnswerLimits = {
  /** Pieces of work running at once; the store's own connections are the useful most. */
  running: number;
  /** Pieces waiting to start; more are dropped (`onDrop`) rather than held without bound. */
  waiting: number;
};

/**
 * Runs pieces of work beside each other, at most `limits.running` at once, so that under load
 * they wait their turn instead of crowding the store's queue ahead of new requests. Work that the
 * store refuses as busy tries again a little later, so a burst that sheds new requests does not
 * drop the alerts of reports it already stored; any other failure goes to `onError`. Past
 * `limits.waiting` waiting pieces a new one is dropped and `onDrop` told how many wait.
 */
export function afterAnswer(
  onError: (err: unknown) => void,
  limits: AfterAnswerLimits = { running: 64, waiting: 100_000 },
  onDrop: (waiting: number) => void = () => undefined,
): AfterAnswer {
  type Piece = { work: () => Promise<void>; attempt: number };
  const running = new Set<Promise<void>>();
  // Refused as busy, waiting to try again: they hold no place among the running meanwhile.
  const resting = new Set<Promise<void>>();
  // A queue read from its head: shifting a long array moves all of it each time.
  let queue: Piece[] = [];
  let head = 0;
  const attempt = async (piece: Piece) => {
    try {
      await piece.work();
    } catch (err) {
      if (!(err instanceof StoreBusy) || piece.attempt >= BUSY_RETRY_MS.length) throw err;
      const rest: Promise<void> = new Promise<void>((resolve) =>
        setTimeout(resolve, BUSY_RETRY_MS[piece.attempt]),
      ).then(() => {
        resting.delete(rest);
        // Already taken in once: not held to the waiting bound again.
        queue.push({ work: piece.work, attempt: piece.attempt + 1 });
        startNext();
      });
      resting.add(rest);
    }
  };
  const startNext = () => {
    while (running.size < limits.running && head < queue.length) {
      const piece = queue[head];
      head += 1;
      if (head > 1024 && head * 2 > queue.length) {
        queue = queue.slice(head);
        head = 0;
      }
      const done: Promise<void> = attempt(piece)
        .catch(onError)
        .finally(() => {
          running.delete(done);
          startNext();
        });
      running.add(done);
    }
  };
  return {
    run(work) {
      const waiting = queue.length - head;
      if (waiting >= limits.waiting) {
        onDrop(waiting);
        return;
      }
      queue.push({ work, attempt: 0 });
      startNext();
    },
    pending: () => running.size + resting.size + queue.length - head,
    async settled() {
      while (running.size > 0 || resting.size > 0) {
        await Promise.all([...running, ...resting]);
      }
    },
  };
}
