import { describeDistance } from '../alerts/describeDistance';
import { fileSelfReport } from '../alerts/matcher';
import {
  logIn,
  resendCode,
  signUp,
  verifyCode,
  CODE_TTL_SECONDS,
  MAX_DEVICE_KEY,
} from '../auth/signIn';
import type { Session, TokenNeed } from '../auth/sessions';
import { seconds } from '../clock';
import type { Content } from '../content';
import type { Services } from '../services';
import type { Envelope } from '../envelope';
import type { ReportKey } from '../db/store';
import type { Language, Message } from '../i18n';
import { message, storedLanguage, translate } from '../i18n';
import { ApiError, JsonListParts, JsonText, ok } from '../envelope';
import type { Form } from './fields';
import {
  coordinate,
  cutToBytes,
  email,
  hasFormatCharacters,
  isInvisible,
  epochSeconds,
  MAX_DEVICE_TOKEN,
  MAX_LOCATION,
  oneOf,
  text,
} from './fields';
import { notificationModel, pendingSignIn, profileModel, registerModel } from './records';

/** `language`: the one the client asks its answers in. */
export type Request = { form: Form; address: string; language: Language };

export type Operation = {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  /** Absent: no token needed. */
  need?: TokenNeed;
  /** The app reads the HTTP status of this reply, so a failure carries its code as the status too. */
  statusFollowsCode?: boolean;
  run(req: Request, session: Session | undefined): Envelope | Promise<Envelope>;
};

type Method = Operation['method'];

function open(
  method: Method,
  path: string,
  run: (req: Request) => Envelope | Promise<Envelope>,
): Operation {
  return { method, path, run: (req) => run(req) };
}

function signedIn(
  method: Method,
  path: string,
  need: TokenNeed,
  run: (req: Request, session: Session) => Envelope | Promise<Envelope>,
): Operation {
  return {
    method,
    path,
    need,
    run(req, session) {
      if (!session) throw new Error(`${path} ran without a session`);
      return run(req, session);
    },
  };
}

const MAX_NAME = 100;

/** A person's name: a text field that also refuses invisible format characters. */
function personName(form: Form, rule: { emptyMessage?: Message }): string {
  const name = text(form, 'name', { max: MAX_NAME, ...rule });
  // Nothing a screen shows is no name, however many characters it is made of.
  if (isInvisible(name)) {
    throw new ApiError(400, rule.emptyMessage ?? message('field.empty', { name: 'name' }));
  }
  if (hasFormatCharacters(name)) {
    throw new ApiError(400, message('field.invisible', { name: 'name' }));
  }
  return name;
}
const DAY_SECONDS = 86_400;
/** The history's newest rows, sent before the rest is read: more than a phone's screen holds. */
export const HISTORY_FIRST_ROWS = 50;
/**
 * The history's rows read at a time after the first: about 140 KB of text at the longest, a third
 * of a millisecond on SQLite, so that a history in flight holds a page or two and other requests
 * get their turn between two pages.
 */
export const HISTORY_PAGE_ROWS = 250;
/** History pages read at once by one process, over all replies: the rest wait their turn. */
const HISTORY_PAGES_AT_ONCE = 4;
/** The alert list's length; the history has its own bound (`historyLimit`). */
const LIST_LIMIT = 1000;

/**
 * The history shows every report within retention. The socket takes at most one report per
 * minimum interval, so that many fit in the retention period (14 days of 30 s: 40,320 rows); with
 * no interval there is no bound.
 */
function historyLimit(s: Services): number {
  const interval = s.rateLimits.reportMinIntervalS;
  return interval > 0 ? Math.ceil((s.reportRetentionDays * DAY_SECONDS) / interval) : 2 ** 31 - 1;
}

/** Counts of something held per key, each taken at most `max` times at once. */
function holdsPerKey(max: number) {
  const held = new Map<number, number>();
  return (key: number): (() => void) | undefined => {
    const n = held.get(key) ?? 0;
    if (n >= max) return undefined;
    held.set(key, n + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (held.get(key) ?? 1) - 1;
      if (left > 0) held.set(key, left);
      else held.delete(key);
    };
  };
}

/**
 * Runs at most `max` jobs at once, each on a later turn of the event loop than it was asked for:
 * a reply whose client reads as fast as it is written would otherwise read and write page after
 * page without letting the event loop take other requests in between.
 */
function lane(max: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(job: () => Promise<T>): Promise<T> => {
    if (running >= max) {
      await new Promise<void>((resolve) => waiting.push(resolve));
    } else {
      running += 1;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    try {
      return await job();
    } finally {
      const next = waiting.shift();
      // The place passes on; the next job starts after other requests have had a turn.
      if (next) setImmediate(next);
      else running -= 1;
    }
  };
}

export const SYMPTOMS = [
  'High Fever',
  'Cough',
  'Shortness of Breath',
  'Headache',
  'Redness in the eye',
] as const;

function symptoms(form: Form): string {
  const value = text(form, 'symptoms', { max: 200, allowEmpty: true });
  if (!value) return '';
  const names = value.split(',');
  const known: readonly string[] = SYMPTOMS;
  if (names.some((n) => !known.includes(n)) || new Set(names).size !== names.length) {
    throw new ApiError(400, message('field.symptoms', { names: SYMPTOMS.join(', ') }));
  }
  return value;
}

function notInFuture(value: number, name: string, now: number): number {
  // A day of slack: the app sends local midnight of the chosen day.
  if (value > now + 86_400) throw new ApiError(400, message('field.future', { name }));
  return value;
}

function rating(form: Form): number {
  const value = text(form, 'symptomMatchWithVirus', { max: 8 });
  if (!/^\d(\.\d{1,2})?$/.test(value) || Number(value) > 5) {
    throw new ApiError(400, message('field.rating'));
  }
  return Number(value);
}

/**
 * The distances the app's slider sends, in miles: 100 ft, 500 ft (cut after the fourth decimal
 * place), ¼, ½, ¾ and 1 mile. Any other would let a few accounts with tiny distances locate a
 * case through their alerts.
 */
export const ALERT_DISTANCE_STOPS = [0.0189, 0.0946, 0.25, 0.5, 0.75, 1.0] as const;

function miles(form: Form): number {
  const value = text(form, 'distance', { max: 16 });
  const n = Number(value);
  // "1", "1.0" and ".50" are written differently and mean the same.
  const stop = /^(\d+(\.\d*)?|\.\d+)$/.test(value)
    ? ALERT_DISTANCE_STOPS.find((m) => Math.abs(m - n) < 1e-9)
    : undefined;
  if (stop === undefined) {
    throw new ApiError(400, message('field.distance'));
  }
  return stop;
}

export function operations(s: Services, content: Content): Operation[] {
  const { store } = s;
  const historyReads = holdsPerKey(s.rateLimits.historyReadsPerAccount);
  const historyPages = lane(HISTORY_PAGES_AT_ONCE);

  /** The history after its first part, a page at a time, each read as the reply asks for it. */
  async function* historyAfter(userId: number, since: number, left: number, key: ReportKey) {
    let before = key;
    for (let wanted = left; wanted > 0;) {
      const asked = Math.min(wanted, HISTORY_PAGE_ROWS);
      const page = await historyPages(() => store.listReportsJson(userId, since, asked, before));
      yield page.json;
      if (!page.last || page.rows < asked) return;
      wanted -= page.rows;
      before = page.last;
    }
  }

  return [
    open('POST', 'login', async ({ form, address, language }) => {
      const typed = email(form);
      // Sent by a device that has signed in before, with the key "otp_verify" gave it.
      const deviceKey = text(form, 'device_key', { max: MAX_DEVICE_KEY, optional: true });
      const { token } = await logIn(s, typed, { address, language }, deviceKey || undefined);
      return ok(translate(language, 'reply.codeSent'), pendingSignIn(typed, token));
    }),

    open('POST', 'signup', async ({ form, address, language }) => {
      const phone = text(form, 'phone', { max: 20, allowEmpty: true });
      if (!/^[0-9 ()+-]*$/.test(phone)) throw new ApiError(400, message('input.phone'));
      const countryCode = text(form, 'country_code', { max: 8, allowEmpty: true });
      if (!/^(\+\d{1,4})?$/.test(countryCode))
        throw new ApiError(400, message('input.countryCode'));
      const input = {
        name: personName(form, {}),
        email: email(form),
        phone,
        countryCode,
        latitude: coordinate(form, 'latitude', 90).text,
        longitude: coordinate(form, 'longitude', 180).text,
        location: cutToBytes(text(form, 'location', { max: MAX_LOCATION, allowEmpty: true })),
      };
      const { token } = await signUp(s, input, { address, language });
      return ok(translate(language, 'reply.signedUp'), pendingSignIn(input.email, token, input));
    }),

    signedIn('POST', 'otp_verify', 'pre', async ({ form, address, language }, session) => {
      const otp = text(form, 'otp', { max: 8 });
      if (!/^[A-Za-z0-9]{4}$/.test(otp)) throw new ApiError(400, message('input.otp'));
      const deviceType = Number(oneOf(form, 'device_type', ['1', '2'] as const));
      const deviceToken = text(form, 'device_token', { max: MAX_DEVICE_TOKEN });
      const { user, deviceKey } = await verifyCode(
        s,
        session,
        { otp, deviceType, deviceToken, language },
        address,
      );
      // Only now may the reply say whose account this is; a new device gets a key to keep.
      return ok(translate(language, 'reply.signedIn'), {
        ...registerModel(user),
        ...(deviceKey && { deviceKey }),
      });
    }),

    signedIn('POST', 'resend_otp', 'pre', async ({ address, language }, session) => {
      const mailed = await resendCode(s, session, { address, language });
      const msg = translate(language, mailed ? 'reply.newCodeSent' : 'reply.enterNewestCode');
      return ok(msg, {
        email: session.user.email,
        validForSeconds: CODE_TTL_SECONDS,
      });
    }),

    signedIn('GET', 'get_profile', 'verified', ({ language }, { user }) =>
      ok(translate(language, 'reply.profile'), profileModel(user)),
    ),

    signedIn('PUT', 'edit_profile', 'verified', async ({ form, language }, { user }) => {
      const name = personName(form, { emptyMessage: message('input.name') });
      // A new address would need proof of ownership first; the app only ever sends the one it shows.
      if (email(form).toLowerCase() !== user.email.toLowerCase()) {
        throw new ApiError(400, message('input.emailFixed'));
      }
      await store.updateName(user.id, name);
      return ok(translate(language, 'reply.profileUpdated'));
    }),

    signedIn('GET', 'get_notifications', 'verified', async ({ language }, { user }) =>
      ok(
        translate(language, 'reply.notifications'),
        (await store.listNotifications(user.id, LIST_LIMIT)).map(notificationModel),
      ),
    ),

    signedIn('GET', 'get_notification_status', 'verified', ({ language }, { user }) =>
      ok(translate(language, 'reply.notificationStatus'), {
        notificationStatus: user.notificationStatus,
      }),
    ),

    signedIn('PUT', 'update_notification', 'verified', async ({ form, language }, { user }) => {
      const on = oneOf(form, 'status', ['1', '0'] as const) === '1';
      await store.setNotificationStatus(user.id, on);
      return ok(translate(language, on ? 'reply.notificationsOn' : 'reply.notificationsOff'));
    }),

    signedIn('POST', 'update_distance', 'verified', async ({ form, language }, { user }) => {
      const distance = miles(form);
      await store.setAlertDistance(user.id, distance);
      return ok(
        translate(language, 'reply.alertDistance', {
          distance: describeDistance(distance, language),
        }),
      );
    }),

    signedIn('GET', 'get_previous_location', 'verified', async ({ language }, { user }) => {
      const release = historyReads(user.id);
      if (!release) throw new ApiError(429, message('reply.historyBusy'));
      const msg = translate(language, 'reply.previousLocations');
      try {
        // Reports past retention that the next sweep has not deleted yet are not shown either.
        const since = seconds(s.clock) - s.reportRetentionDays * DAY_SECONDS;
        const limit = historyLimit(s);
        const first = await store.listReportsJson(
          user.id,
          since,
          Math.min(limit, HISTORY_FIRST_ROWS),
        );
        if (!first.last || first.rows < HISTORY_FIRST_ROWS || first.rows >= limit) {
          release();
          return ok(msg, new JsonText(first.json));
        }
        const { last } = first;
        return ok(
          msg,
          new JsonListParts(
            first.json,
            () => historyAfter(user.id, since, limit - first.rows, last),
            release,
          ),
        );
      } catch (err) {
        release();
        throw err;
      }
    }),

    signedIn('POST', 'submit_answers', 'verified', async ({ form, language }, { user }) => {
      const now = seconds(s.clock);
      const positive = oneOf(form, 'postiveForVirues', ['1', '0'] as const) === '1';
      const report = {
        userId: user.id,
        positive,
        dateOfPositive: positive
          ? notInFuture(epochSeconds(form, 'dateOfPositive'), 'dateOfPositive', now)
          : null,
        symptomMatch: positive ? null : rating(form),
        symptoms: symptoms(form),
        symptomsStart: notInFuture(
          epochSeconds(form, 'symptomsStartTime'),
          'symptomsStartTime',
          now,
        ),
      };
      // The thanks goes into the alert list, in the language kept for the account's alerts.
      const kept = storedLanguage(user.language);
      if (!(await fileSelfReport(store, now, report, s.rateLimits.selfReportsPerDay, kept))) {
        throw new ApiError(429, message('reply.tooManyReports'));
      }
      // Answered before the match, which may take a while in a crowded place.
      if (positive) s.matches.wake();
      return ok(translate(language, 'reply.formSubmitted'));
    }),

    signedIn('GET', 'delete_account', 'verified', async ({ language }, { user }) => {
      await store.deleteUser(user.id);
      s.disconnect({ userId: user.id });
      return ok(translate(language, 'reply.accountDeleted'));
    }),

    signedIn('GET', 'logout', 'any', async ({ language }, { user, token }) => {
      await store.transaction(async (tx) => {
        await tx.revokeToken(token.id, seconds(s.clock));
        if (token.deviceToken) await tx.clearDeviceToken(user.id, token.deviceToken);
      });
      s.disconnect({ tokenId: token.id });
      return ok(translate(language, 'reply.signedOut'));
    }),

    {
      ...open('GET', 'faq', ({ language }) =>
        ok(translate(language, 'reply.faq'), content.in(language).faq),
      ),
      statusFollowsCode: true,
    },

    open('GET', 'privacy_policy', ({ language }) =>
      ok(translate(language, 'reply.privacyPolicy'), {
        privacyPolicy: content.in(language).privacyPolicy,
      }),
    ),

    open('GET', 'term_conditions', ({ language }) =>
      ok(translate(language, 'reply.terms'), { terms: content.in(language).terms }),
    ),
  ];
}
