/**
 * Everything the backend keeps, behind one interface: the rest of the server never sees SQL, so
 * another database can stand in for SQLite by implementing this.
 * Times are whole seconds since the Unix epoch.
 */

export type UserRow = {
  id: number;
  name: string;
  email: string;
  phone: string;
  countryCode: string;
  latitude: string | null;
  longitude: string | null;
  location: string | null;
  deviceType: number | null;
  deviceToken: string | null;
  notificationStatus: 0 | 1;
  alertDistanceMiles: number;
  /** The language of the newest verified sign-in; null for accounts from before it was kept. */
  language: string | null;
  created: number;
};

export type NewUser = {
  name: string;
  email: string;
  phone: string;
  countryCode: string;
  latitude: string;
  longitude: string;
  location: string;
  created: number;
};

export type TokenRow = {
  id: number;
  userId: number;
  verified: boolean;
  created: number;
  expires: number;
  revoked: number | null;
  deviceToken: string | null;
};

export type CodeRow = {
  tokenId: number;
  codeHash: string;
  salt: string;
  expires: number;
  failedAttempts: number;
};

/** One try at a sign-in's code, asked for before the code is compared. */
export type CodeTry = {
  tokenId: number;
  userId: number;
  now: number;
  /** Tries one code may take. */
  maxTries: number;
  /** Wrong codes the account's sign-ins on no known device may take since `daySince`. */
  daySince: number;
  perDay: number;
  /** Wrong codes the sign-ins of one known device may take since `daySince`. */
  perDevice: number;
};

/** A device that has signed in to the account before, known by the hash of its key. */
export type KnownDevice = { id: number; userId: number; keyHash: string };

/** A code to give a sign-in: its salted hash, and when it stops being good. */
export type NewCode = { codeHash: string; salt: string; expires: number };

/**
 * A sign-in's request for a code, decided in one step with the counts of the mail limits: the
 * account's live code, or a new one and a mail with it.
 */
export type CodeMailAsk = {
  tokenId: number;
  userId: number;
  /** A hash of the client address that asks. */
  sender: string;
  /** Used when the sign-in gets a new code. */
  code: NewCode;
  /** Seconds. */
  now: number;
  /** A new code is wanted ("resend_otp", a known device), not the account's live one. */
  wantsNew: boolean;
  /** A live code with less time left than this is not given to a new sign-in. */
  renewBelowS: number;
  /** The window of the mail limits ends at `nowMs` and lasts `windowMs`. */
  nowMs: number;
  windowMs: number;
  /** Mails to the account per window from sign-ins on no known device. */
  mailsPerRecipient: number;
  /** Mails past that per window, when the account has no live code left at all. */
  sparesPerWindow: number;
  /** E-mail addresses the sender may have mailed per window and not verified, plus one per verified. */
  recipientsPerSender: number;
  /** Refused when the account is verified by then (a sign-up). */
  pendingOnly: boolean;
};

/**
 * How a code request went: a new code mailed (`mailId`, to take back if the mail fails) or the
 * account's live code given (`mailId` null: nothing to mail); or why neither is allowed.
 */
export type CodeMailClaim =
  | { ok: true; mailId: number; expires: number }
  | { ok: true; mailId: null; expires: number }
  | { ok: false; reason: 'recipient' | 'sender' | 'taken' };

/** A sign-in whose code was right, to finish in one step. */
export type SignInFinish = {
  tokenId: number;
  userId: number;
  /** The salt of the code compared: a code replaced meanwhile finishes nothing. */
  salt: string;
  now: number;
  /** The verified sign-in's end. */
  expires: number;
  deviceToken: string;
  /** The wrong code counted for the try, taken back. */
  wrongCodeId: number;
  /** The hash of a new device key, kept unless the sign-in is on a known device already. */
  deviceKeyHash: string;
  /** Known devices kept per account; the least recently used go. */
  maxDevices: number;
};

/**
 * A finished sign-in: the account as it is now, and whether the new device key was kept. Not
 * finished when the sign-in or its code went meanwhile, or its sign-up's address was taken.
 */
export type SignInFinished = { ok: true; user: UserRow; newDevice: boolean } | { ok: false };

/**
 * A claimed try: the code as it was before it (compare against it), and the wrong code noted for
 * the account, to forget if the code was right. Or why no try is left.
 */
export type CodeClaim =
  | { ok: true; code: CodeRow; wrongCodeId: number }
  | { ok: false; reason: 'none' | 'spent' | 'expired' | 'day' };

/** A report's place in the history's order (newest first, then by id). */
export type ReportKey = { created: number; id: number };
/** Before every report: the whole history. */
export const NO_KEY: ReportKey = { created: Number.MAX_SAFE_INTEGER, id: 0 };
/** One page of the history's list: its JSON text, how many reports it holds and the last one's key. */
export type ReportsJson = { json: Buffer; rows: number; last: ReportKey | undefined };

export type ReportRow = {
  id: number;
  userId: number;
  latitude: string;
  longitude: string;
  lat: number;
  lon: number;
  location: string;
  created: number;
};

export type NewReport = Omit<ReportRow, 'id'>;

/** A report as stored, with what the match needs to know of the user who made it. */
export type StoredReport = { report: ReportRow; alertDistanceMiles: number; isCase: boolean };

/** A sign-in token with its user. */
export type SessionRows = { token: TokenRow; user: UserRow };

/** A report found by a spatial query, with the alert distance of the user who made it. */
export type NearbyReport = ReportRow & { alertDistanceMiles: number };

/** A search window: latitude, longitude (one or two ranges, split at the antimeridian) and time. */
export type SearchBox = {
  minLat: number;
  maxLat: number;
  lonRanges: readonly (readonly [number, number])[];
  from: number;
  to: number;
};

/** A point and a radius in miles. */
export type Near = { lat: number; lon: number; miles: number };

/** A point at a time: one report of a case, to search around. */
export type TimedPoint = { lat: number; lon: number; created: number };

/**
 * The search around several reports of a case at once: other users' reports within `miles` (and
 * their own alert distance) of one of `points` and within `windowSeconds` of it.
 */
export type NearAnyQuery = {
  points: readonly TimedPoint[];
  miles: number;
  windowSeconds: number;
  excludeUserId: number;
};

export type NewSelfReport = {
  userId: number;
  positive: boolean;
  dateOfPositive: number | null;
  symptomMatch: number | null;
  symptoms: string;
  symptomsStart: number;
  created: number;
};

/**
 * A positive self-report whose match is not written yet, claimed by one process until
 * `claimedUntil` (seconds): the claim is renewed, released or finished by that value.
 */
export type PendingMatch = { id: number; userId: number; created: number; claimedUntil: number };

/** At most `max` self-reports of a user since `since`. */
export type SelfReportCap = { since: number; max: number };

export type NotificationType = '1' | '2';

export type NotificationRow = {
  id: number;
  userId: number;
  otherUserId: number | null;
  latitude: string | null;
  longitude: string | null;
  type: NotificationType;
  description: string;
  created: number;
};

export type NewNotification = Omit<NotificationRow, 'id'>;

export interface Store {
  /** Runs `work` atomically: every write in it lands, or none does. */
  transaction<T>(work: () => T): T;

  /** Returns undefined when the e-mail address is taken (compared without case). */
  createUser(user: NewUser): UserRow | undefined;
  /** Whether a sign-in of the account has ever been verified. */
  isVerified(id: number): boolean;
  getUser(id: number): UserRow | undefined;
  findUserByEmail(email: string): UserRow | undefined;
  updateName(id: number, name: string): void;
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
    takeFromLive?: boolean,
  ): boolean;
  clearDeviceToken(userId: number, deviceToken: string): void;
  setNotificationStatus(userId: number, on: boolean): void;
  /** `AsyncStore.setAlertDistance`. */
  setAlertDistance(userId: number, miles: number): void;
  /** `AsyncStore.setLanguage`. */
  setLanguage(userId: number, language: string): void;
  /** `AsyncStore.languagesOf`. */
  languagesOf(userIds: readonly number[]): Map<number, string | null>;
  /** Removes the user and every row that belongs to them, leaving nothing readable in the files. */
  deleteUser(id: number): boolean;

  createToken(
    userId: number,
    tokenHash: string,
    created: number,
    expires: number,
    knownDeviceId?: number,
  ): TokenRow;
  findToken(tokenHash: string): TokenRow | undefined;
  /** The token with this hash and its user, when both exist. */
  findSession(tokenHash: string): SessionRows | undefined;
  verifyToken(tokenId: number, expires: number, deviceToken: string): void;
  revokeToken(tokenId: number, at: number): void;

  /** One waiting code per sign-in token; a new one replaces the old and its count of wrong tries. */
  saveCode(code: CodeRow): void;
  getCode(tokenId: number): CodeRow | undefined;
  countFailedCode(tokenId: number): void;
  deleteCode(tokenId: number): void;
  /** Wrong codes the user entered since `since`, over all their sign-ins. */
  countWrongCodes(userId: number, since: number): number;
  /** Notes one wrong code at `at`; entries before `forgetBefore` may go. */
  addWrongCode(userId: number, at: number, forgetBefore: number): void;
  /** Counts a try and a wrong code first, in one step with the checks of the limits. */
  claimCodeTry(claim: CodeTry): CodeClaim;
  forgetWrongCode(id: number): void;
  /** `AsyncStore.findKnownDevice`. */
  findKnownDevice(keyHash: string): KnownDevice | undefined;
  /** `AsyncStore.knownDeviceOf`. */
  knownDeviceOf(tokenId: number): KnownDevice | undefined;
  /** `AsyncStore.saveSignUpForm`. */
  saveSignUpForm(tokenId: number, form: NewUser): void;
  /** `AsyncStore.claimCodeMail`. */
  claimCodeMail(ask: CodeMailAsk): CodeMailClaim;
  /** `AsyncStore.dropCodeMail`. */
  dropCodeMail(id: number): void;
  /** `AsyncStore.finishSignIn`. */
  finishSignIn(finish: SignInFinish): SignInFinished;

  addReport(report: NewReport): ReportRow;
  /**
   * Stores the report unless the user's newest one is less than `minIntervalS` older (then
   * undefined), in one transaction with that check; fails when the user does not exist. Tells
   * whether the user is a case since `casesSince`.
   */
  storeReport(
    report: NewReport,
    minIntervalS: number,
    casesSince: number,
  ): StoredReport | undefined;
  /** `AsyncStore.storeTimedReports`. */
  storeTimedReports(
    reports: readonly NewReport[],
    slotS: number,
    casePeriodS: number,
  ): (StoredReport | undefined)[];
  /** Creation time of the user's newest report, if any. */
  latestReportTime(userId: number): number | undefined;
  /** Newest first. */
  listReports(userId: number, limit: number): ReportRow[];
  /** `AsyncStore.listReportsJson`. */
  listReportsJson(userId: number, since: number, limit: number, before?: ReportKey): ReportsJson;
  /** The user's reports since `since`, in id order, `limit` at a time after the id `afterId`. */
  reportsSince(userId: number, since: number, afterId: number, limit: number): ReportRow[];
  /** Other users' reports in the box made by users who reported positive since `casesSince`. */
  caseReportsInBox(box: SearchBox, excludeUserId: number, casesSince: number): NearbyReport[];
  /** Per other user within reach of the point, their latest report, in user id order. */
  contactsInBox(box: SearchBox, excludeUserId: number, near: Near): NearbyReport[];
  /** Per other user, their latest report that meets one of the points, in user id order. */
  contactsNearAny(query: NearAnyQuery): NearbyReport[];
  reportExists(id: number): boolean;
  countReports(): number;

  /** With a cap: stored only if the user has fewer than `max` since `since` (else undefined). */
  addSelfReport(report: NewSelfReport, cap?: SelfReportCap): number | undefined;
  countSelfReports(userId: number, since: number): number;
  /** `AsyncStore.claimMatch`. */
  claimMatch(now: number, until: number): PendingMatch | undefined;
  /** `AsyncStore.renewMatch`. */
  renewMatch(id: number, held: number, until: number): boolean;
  /** `AsyncStore.releaseMatch`. */
  releaseMatch(id: number, held: number): void;
  /** `AsyncStore.finishMatch`. */
  finishMatch(id: number, at: number): void;
  isCase(userId: number, since: number): boolean;

  /** Alerts (type "1") are kept once per user, other user and day: returns undefined for a repeat. */
  addNotification(notification: NewNotification): NotificationRow | undefined;
  /** Newest first. */
  listNotifications(userId: number, limit: number): NotificationRow[];

  close(): void;
}
