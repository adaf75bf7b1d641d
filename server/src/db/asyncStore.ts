/**
 * The store with every method answering a Promise, so that a networked database can stand behind
 * it. Same rows and rules as `Store`; times are whole seconds since the Unix epoch.
 *
 * The box search of `Store` gives way to the two searches the matcher makes, stated in miles, so
 * that each database answers them with its own index (in SQLite a grid-cell index over all reports
 * and an R*Tree over cases' reports, each with an exact distance test; `ST_DWithin` on a
 * geography in PostgreSQL).
 */
import type {
  CodeClaim,
  CodeMailAsk,
  CodeMailClaim,
  CodeRow,
  CodeTry,
  KnownDevice,
  NearAnyQuery,
  NearbyReport,
  NewNotification,
  NewReport,
  NewSelfReport,
  PendingMatch,
  NewUser,
  NotificationRow,
  ReportKey,
  ReportRow,
  ReportsJson,
  SelfReportCap,
  SessionRows,
  SignInFinish,
  SignInFinished,
  StoredReport,
  TokenRow,
  UserRow,
} from './store';

/** How long reports are kept by default: the case window, and the history a person sees. */
export const DEFAULT_REPORT_RETENTION_DAYS = 14;

export const DAY_SECONDS = 86_400;

/** Miles to metres, exactly. */
export const METRES_PER_MILE = 1609.344;

/**
 * The store refused a request at once because too many are already waiting for it: under
 * overload, fail fast and let the phone send its next report, instead of answering everything
 * late.
 */
export class StoreBusy extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreBusy';
  }
}

/** Keeps, per user, the latest of the reports given (by time, then id). */
export function keepLatestPerUser(into: Map<number, NearbyReport>, rows: readonly NearbyReport[]) {
  for (const r of rows) {
    const known = into.get(r.userId);
    if (!known || r.created > known.created || (r.created === known.created && r.id > known.id)) {
      into.set(r.userId, r);
    }
  }
  return into;
}

/** A point and a time window to search around, leaving out the reports of one user. */
export type NearQuery = {
  lat: number;
  lon: number;
  /** Search radius in miles (great-circle). */
  miles: number;
  from: number;
  to: number;
  excludeUserId: number;
};

export interface AsyncStore {
  /**
   * Runs `work` atomically with a store bound to the transaction: every write made through `tx`
   * lands, or none does. Inside it, `tx.transaction` nests (a savepoint).
   */
  transaction<T>(work: (tx: AsyncStore) => Promise<T>): Promise<T>;

  /** Answers undefined when the e-mail address is taken (compared without case). */
  createUser(user: NewUser): Promise<UserRow | undefined>;
  /** Whether a sign-in of the account has ever been verified (`verifyToken` marks it). */
  isVerified(id: number): Promise<boolean>;
  getUser(id: number): Promise<UserRow | undefined>;
  findUserByEmail(email: string): Promise<UserRow | undefined>;
  updateName(id: number, name: string): Promise<void>;
  /**
   * Stores the push registration. The device token is taken away from another user only when no
   * live sign-in of theirs (verified, not signed out, not expired at `now`) registered it; answers
   * false, changing nothing, when one still does.
   */
  setDevice(
    userId: number,
    deviceType: number,
    deviceToken: string,
    now: number,
    /** Take it even from another account's live sign-in (still answering false then). */
    takeFromLive?: boolean,
  ): Promise<boolean>;
  clearDeviceToken(userId: number, deviceToken: string): Promise<void>;
  setNotificationStatus(userId: number, on: boolean): Promise<void>;
  /**
   * The user's alert distance, for the reports they make from now on: each report keeps the
   * distance it was made at, so a change rewrites nothing however many reports there are.
   */
  setAlertDistance(userId: number, miles: number): Promise<void>;
  /** The language the account's alerts and pushes are written in from now on. */
  setLanguage(userId: number, language: string): Promise<void>;
  /** The kept language of each of these users that exists (null: none kept), in one read. */
  languagesOf(userIds: readonly number[]): Promise<Map<number, string | null>>;
  /** Removes the user and every row that belongs to them. */
  deleteUser(id: number): Promise<boolean>;

  /** With `knownDeviceId`: a sign-in on that known device, with the device's own allowances. */
  createToken(
    userId: number,
    tokenHash: string,
    created: number,
    expires: number,
    knownDeviceId?: number,
  ): Promise<TokenRow>;
  findToken(tokenHash: string): Promise<TokenRow | undefined>;
  /** The token with this hash and its user, when both exist: one read for every checked request. */
  findSession(tokenHash: string): Promise<SessionRows | undefined>;
  verifyToken(tokenId: number, expires: number, deviceToken: string): Promise<void>;
  revokeToken(tokenId: number, at: number): Promise<void>;

  /** One waiting code per sign-in token; a new one replaces the old and its count of wrong tries. */
  saveCode(code: CodeRow): Promise<void>;
  getCode(tokenId: number): Promise<CodeRow | undefined>;
  countFailedCode(tokenId: number): Promise<void>;
  deleteCode(tokenId: number): Promise<void>;
  /** Wrong codes the user entered since `since`, over all their sign-ins. */
  countWrongCodes(userId: number, since: number): Promise<number>;
  /** Notes one wrong code at `at`; entries before `forgetBefore` may go. */
  addWrongCode(userId: number, at: number, forgetBefore: number): Promise<void>;
  /**
   * Claims one try of a sign-in's code before it is compared: counts the try and a wrong code
   * for the account, atomically with the checks of the limits, so that checks sent at once, to
   * any process, cannot pass a limit together. The daily limit of a sign-in on a known device
   * counts that device's wrong codes; of any other, the account's wrong codes on no known
   * device, from the first try: a stranger's guesses never hold the owner's known devices.
   */
  claimCodeTry(claim: CodeTry): Promise<CodeClaim>;
  /** Takes back the wrong code of a try whose code was right. */
  forgetWrongCode(id: number): Promise<void>;
  /** The known device whose key has this hash. */
  findKnownDevice(keyHash: string): Promise<KnownDevice | undefined>;
  /** The known device a sign-in was made on, if any. */
  knownDeviceOf(tokenId: number): Promise<KnownDevice | undefined>;
  /**
   * Keeps a sign-up's name, phone, country code and place with its sign-in until its code is
   * entered (`finishSignIn` writes them to the account), and keeps the pending account a day
   * from this sign-up.
   */
  saveSignUpForm(tokenId: number, form: NewUser): Promise<void>;
  /**
   * Gives the sign-in a code, in one step with the counts of the mail limits (under the
   * account's row lock, and the sender's, on PostgreSQL), first in its transaction: the account's
   * newest live code while it has `renewBelowS` left, unless a new one is wanted; else the new
   * code, noted as a mail, while the account's mails, its spare and the sender's recipients
   * allow; else the newest live code, however little it has left; else refused.
   */
  claimCodeMail(ask: CodeMailAsk): Promise<CodeMailClaim>;
  /** Takes back a noted mail that could not be sent. */
  dropCodeMail(id: number): Promise<void>;
  /**
   * Finishes a sign-in whose code was right, in one step under the account's row lock: takes the
   * code (the same one that was compared), writes a sign-up's form to the account, ends the
   * account's other pending sign-ups if it was pending, verifies the sign-in and the account,
   * takes back the try's wrong code, ends the copies of the code the account's other sign-ins
   * hold, counts the account's mails as wanted (for the sender limit), and keeps the device: the known one, or a new
   * one with the key given.
   */
  finishSignIn(finish: SignInFinish): Promise<SignInFinished>;

  addReport(report: NewReport): Promise<ReportRow>;
  /**
   * Stores the report unless the user's newest one is less than `minIntervalS` older (then
   * undefined), atomically with that check, so two reports of a user at once cannot both pass it;
   * fails when the user does not exist. Answers the user's alert distance and whether they are a
   * case since `casesSince`, as of the report. One round trip where the database is networked.
   */
  storeReport(
    report: NewReport,
    minIntervalS: number,
    casesSince: number,
  ): Promise<StoredReport | undefined>;
  /**
   * Stores reports of one user (the first report's) made at their own times, sent late, in the
   * order given and in one transaction: each one unless a report of the user, stored before or
   * earlier in the list, was made less than `slotS` seconds from its time on either side (then
   * undefined: that slot holds a report already, so a list sent twice is stored once). Fails
   * when the user does not exist. Answers, for each one stored, the user's alert distance and
   * whether they are a case at its time: a positive self-report since its time less
   * `casePeriodS`, up to now.
   */
  storeTimedReports(
    reports: readonly NewReport[],
    slotS: number,
    casePeriodS: number,
  ): Promise<(StoredReport | undefined)[]>;
  /**
   * Creation time of the user's newest report, if any. Inside a transaction the user's reports
   * wait for it to end, so a check of the report interval and the insert after it cannot race.
   */
  latestReportTime(userId: number): Promise<number | undefined>;
  /** Newest first. */
  listReports(userId: number, limit: number): Promise<ReportRow[]>;
  /**
   * The history reply's list: the user's reports made at `since` or later, newest first (by
   * time, then id), at most `limit`, as the UTF-8 JSON text of an array of the wire records
   * ("id", "userId", "latitude", "longitude", "location", "created", "content" ""). The database
   * writes it, the same bytes as JSON.stringify of those records: building 40,000 row objects and
   * serialising them again cost several times as much. With `before`, only the reports after
   * that one in this order (older, or as old with a smaller id): the list's next page, read from
   * the (user, time) index at that key, so a page costs the same wherever it starts. Answers the
   * text with how many reports it holds and the key of its last.
   */
  listReportsJson(
    userId: number,
    since: number,
    limit: number,
    before?: ReportKey,
  ): Promise<ReportsJson>;
  /** The user's reports since `since`, in id order, `limit` at a time after the id `afterId`. */
  reportsSince(userId: number, since: number, afterId: number, limit: number): Promise<ReportRow[]>;
  countReports(): Promise<number>;
  /**
   * The users, in id order, who reported positive since `casesSince` and have a report within
   * `miles` of the point in the window: the "met a case" search made for every report.
   */
  casesNear(query: NearQuery, casesSince: number): Promise<number[]>;
  /**
   * For each other user with a report in the window within `miles` of the point and within their
   * own alert distance of it, that user's latest such report, in user id order: the search made
   * around a case's report.
   */
  contactsNear(query: NearQuery): Promise<NearbyReport[]>;
  /**
   * `contactsNear` around several reports of one case at once: for each other user with a report
   * within `miles` and their own alert distance of one of the points, and within `windowSeconds`
   * of it, that user's latest such report, in user id order. One row per contact, however many
   * reports they have there.
   */
  contactsNearAny(query: NearAnyQuery): Promise<NearbyReport[]>;
  /** Whether the report is still stored (not deleted with its user, nor by retention). */
  reportExists(id: number): Promise<boolean>;
  /** Deletes reports made before `now` less `days` days; answers how many went. */
  deleteOldReports(now: number, days?: number): Promise<number>;
  /**
   * Deletes the rest of what retention covers: alerts and self-reports older than `days` days,
   * sign-ins expired or signed out a day ago, wrong codes of past days, and accounts never
   * verified a day after their sign-up. Answers how many rows went.
   */
  deleteStale(now: number, days: number): Promise<number>;

  /**
   * With a cap: stored only if the user has filed fewer than `max` since `since`, else undefined;
   * the count and the insert are atomic, also between processes. A positive one is stored with
   * its match pending (`claimMatch`).
   */
  addSelfReport(report: NewSelfReport, cap?: SelfReportCap): Promise<number | undefined>;
  countSelfReports(userId: number, since: number): Promise<number>;
  /**
   * Claims the oldest pending match that no process holds at `now` (never claimed, released,
   * or its claim ended), holding it until `until`; one claim at a time across processes.
   */
  claimMatch(now: number, until: number): Promise<PendingMatch | undefined>;
  /** Extends a claim still held as `held` to `until`; false when it was finished or taken. */
  renewMatch(id: number, held: number, until: number): Promise<boolean>;
  /** Gives back a claim still held as `held`: the match stays pending for the next process. */
  releaseMatch(id: number, held: number): Promise<void>;
  /** Marks the match written (in the transaction that writes its alerts). */
  finishMatch(id: number, at: number): Promise<void>;
  isCase(userId: number, since: number): Promise<boolean>;

  /** Alerts (type "1") are kept once per user, other user and day: answers undefined for a repeat. */
  addNotification(notification: NewNotification): Promise<NotificationRow | undefined>;
  /** Alerts (type "1") in one step, each as `addNotification` would; answers those made, in order. */
  addAlerts(alerts: readonly NewNotification[]): Promise<NotificationRow[]>;
  /** Newest first. */
  listNotifications(userId: number, limit: number): Promise<NotificationRow[]>;

  /** Rejects unless the store answers and its schema is the one this server runs. */
  checkReady(): Promise<void>;
  close(): Promise<void>;
}
