import { performance } from 'node:perf_hooks';
import type { Namespace, Socket } from 'socket.io';

import type { LocationInput, TimedLocationInput } from '../alerts/matcher';
import {
  alertsOfReport,
  alertsOfTimedReports,
  storeLocation,
  storeTimedLocations,
} from '../alerts/matcher';
import { seconds } from '../clock';
import { DAY_SECONDS, StoreBusy } from '../db/asyncStore';
import type { StoredReport } from '../db/store';
import { reverseGeocode } from '../geocode/reverseGeocode';
import { describeError } from '../log';
import { countedAck } from '../metrics';
import { cutToBytes, hasControlCharacters, MAX_LOCATION, parseCoordinate } from '../rest/fields';
import type { Services } from '../services';
import { requireVerifiedToken, sessionOf, stillSignedIn, tokenRoom, userRoom } from './handshake';

const MAX_EVENT_TEXT = 10_000;

/** The version of the timed reports' wire this backend speaks. */
const TIMED_REPORTS_VERSION = '1';
/** Reports one "update_locations" may carry: a day at one per 120 s is 12 events. */
const TIMED_BATCH_MAX = 60;
/** How far a report's time may be ahead of this server's clock: the phone's clock may be off. */
const TIMED_MAX_SKEW_S = 300;
/** A batch sent as JSON text: as large as socket.io's largest message here. */
const MAX_BATCH_TEXT = 64 * 1024;
/** Whole seconds as decimal text: no sign, point, exponent or leading zeros. */
const WHOLE_SECONDS = /^(0|[1-9]\d{0,15})$/;

type Ack = (reply: { status: string } & Record<string, unknown>) => void;

/** Why a report sent late is refused for good: the phone drops it. */
type TimedRefusal = 'future' | 'too_old' | 'malformed' | 'too_many';

type TimedResult =
  { status: 'stored' | 'duplicate' | 'failed' } | { status: 'refused'; reason: TimedRefusal };

/** The event's one argument: an object, or an object sent as JSON text. */
export function eventObject(
  arg: unknown,
  maxText = MAX_EVENT_TEXT,
): Record<string, unknown> | undefined {
  let value = arg;
  if (typeof value === 'string') {
    if (value.length > maxText) return undefined;
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The report's members, checked: texts, coordinates in range, a capped address. */
function locationInput(body: Record<string, unknown>): LocationInput | undefined {
  const { latitude, longitude, location } = body;
  if (typeof latitude !== 'string' || typeof longitude !== 'string') return undefined;
  if (typeof location !== 'string' || location.length > MAX_LOCATION) return undefined;
  if (hasControlCharacters(location)) return undefined;
  try {
    const lat = parseCoordinate(latitude, 'latitude', 90);
    const lon = parseCoordinate(longitude, 'longitude', 180);
    return {
      latitude: lat.text,
      longitude: lon.text,
      lat: lat.value,
      lon: lon.value,
      location: cutToBytes(location.trim()),
    };
  } catch {
    return undefined;
  }
}

/**
 * One report of a batch sent late, checked: its members as a live report's, and its `time`
 * within `retentionS` before `now` and at most the clock skew after it. A time ahead of `now`
 * (within the skew) is taken as `now`: no report is stored in the future.
 */
function timedInput(
  arg: unknown,
  now: number,
  retentionS: number,
): TimedLocationInput | TimedRefusal {
  const body = typeof arg === 'object' && arg !== null && !Array.isArray(arg) ? arg : undefined;
  const input = body && locationInput(body as Record<string, unknown>);
  const time = (body as { time?: unknown } | undefined)?.time;
  if (!input || typeof time !== 'string' || !WHOLE_SECONDS.test(time)) return 'malformed';
  const at = Number(time);
  if (at > now + TIMED_MAX_SKEW_S) return 'future';
  if (at < now - retentionS) return 'too_old';
  // A phone in a dead zone mostly cannot look the address up either: it sends none, and the
  // address is the one this backend's own geocoder gives.
  const location = input.location || cutToBytes(reverseGeocode(input.lat, input.lon).display_name);
  return { ...input, location, created: Math.min(at, now) };
}

/**
 * The reports a socket may claim: since the oldest time claimed, one per slot of `slotS`
 * seconds, and one more (a phone reporting every slot since then made no more). Answers whether
 * a report at `time` may be claimed now, and counts it if so; `release` gives back claims whose
 * reports the store failed to take, so that the phone may send them again.
 */
function claimBudget(slotS: number) {
  let count = 0;
  let oldest = Infinity;
  return {
    claim(time: number, now: number): boolean {
      const since = Math.min(oldest, time);
      if (count + 1 > Math.floor((now - since) / slotS) + 1) return false;
      count += 1;
      oldest = since;
      return true;
    },
    release(n: number) {
      count = Math.max(0, count - n);
    },
  };
}

/**
 * A bucket of `perMinute` events that refills over a minute; answers whether one more event may
 * pass now.
 */
export function eventBudget(perMinute: number, clock: () => number) {
  let tokens = perMinute;
  let at = clock();
  return (): boolean => {
    const now = clock();
    tokens = Math.min(perMinute, tokens + (Math.max(0, now - at) * perMinute) / 60_000);
    at = now;
    if (tokens < 1) return false;
    tokens -= 1;
    return true;
  };
}

function ackOf(args: unknown[]): Ack {
  const last = args[args.length - 1];
  return typeof last === 'function' ? (last as Ack) : () => {};
}

/**
 * Position reports on the default namespace. The handshake carries the access token; an event
 * naming another user than the token's is ignored.
 */
export function attachPositions(nsp: Namespace, s: Services): void {
  nsp.use(requireVerifiedToken(s.store, s.clock, s.socketsPerToken, s.sharedSockets));

  nsp.on('connection', (socket: Socket) => {
    const session = sessionOf(socket);
    void socket.join([userRoom(session.userId), tokenRoom(session.tokenId)]);
    // Checked before anything else, the store included: a socket that floods is cut off.
    const budget = eventBudget(s.rateLimits.socketEventsPerMinute, s.clock);
    socket.use((_packet, next) => {
      if (budget()) {
        next();
        return;
      }
      s.log.warn(`A socket of user ${session.userId} sent too many events; disconnected`);
      socket.disconnect(true);
    });
    // The time of the last report stored through this socket: a report sooner than the
    // interval after it is answered without asking the store.
    let lastStored: number | undefined;
    const tooSoon = (now: number) => {
      const min = s.rateLimits.reportMinIntervalS;
      return min > 0 && lastStored !== undefined && now - lastStored < min;
    };
    const ownUser = (body: Record<string, unknown> | undefined) =>
      body?.userId === String(session.userId);

    const logFailure = (event: string, err: unknown) => {
      if (err instanceof StoreBusy) {
        // One line a kind, however many: the log limits its repeats.
        s.log.warn(`Shedding load: ${event} refused, ${err.message}`);
      } else {
        s.log.error(`${event} failed: ${describeError(err)}`);
      }
    };

    /** Runs an event's handler; a failure (the store out of reach) is logged and acked as such. */
    const handle =
      (
        event: string,
        run: (body: Record<string, unknown>, ack: Ack) => Promise<void>,
        maxText?: number,
        counted = event !== 'connect_user',
      ) =>
      async (...args: unknown[]) => {
        let busy = false;
        const ack = counted
          ? countedAck(ackOf(args), performance.now(), () => (busy ? 'busy' : 'failed'))
          : ackOf(args);
        const body = eventObject(args[0], maxText);
        try {
          if (!body || !ownUser(body) || !(await stillSignedIn(s.store, s.clock, socket))) {
            ack({ status: 'ignored' });
            return;
          }
          await run(body, ack);
        } catch (err) {
          busy = err instanceof StoreBusy;
          logFailure(event, err);
          ack({ status: 'failed' });
        }
      };

    // What this backend tells the phone about reports sent late: texts, as every member here.
    const slotS = Math.max(1, s.rateLimits.reportMinIntervalS);
    const retentionS = s.reportRetentionDays * DAY_SECONDS;
    const timedReports = {
      version: TIMED_REPORTS_VERSION,
      maxBatch: String(TIMED_BATCH_MAX),
      intervalS: String(slotS),
      retentionS: String(retentionS),
      maxSkewS: String(TIMED_MAX_SKEW_S),
    };

    socket.on(
      'connect_user',
      handle('connect_user', async (_body, ack) => {
        socket.emit('connect_user', { status: 'connected', timedReports });
        ack({ status: 'connected', timedReports });
      }),
    );

    const claims = claimBudget(slotS);
    /** Stores one batch of reports sent late and answers each; see `update_locations`. */
    const storeBatch = async (reports: readonly unknown[], ack: Ack) => {
      const now = seconds(s.clock);
      const results: TimedResult[] = [];
      const taken: { index: number; input: TimedLocationInput }[] = [];
      reports.forEach((arg, index) => {
        const input = timedInput(arg, now, retentionS);
        if (typeof input === 'string') {
          results[index] = { status: 'refused', reason: input };
        } else if (!claims.claim(input.created, now)) {
          results[index] = { status: 'refused', reason: 'too_many' };
        } else {
          results[index] = { status: 'failed' };
          taken.push({ index, input });
        }
      });
      let stored: (StoredReport | undefined)[] = [];
      if (taken.length > 0) {
        try {
          stored = await storeTimedLocations(
            s.store,
            session.userId,
            taken.map((t) => t.input),
            slotS,
          );
        } catch (err) {
          // Not stored: each stays "failed", for the phone to send again.
          logFailure('update_locations', err);
          claims.release(taken.length);
          ack({ status: 'done', results });
          return;
        }
      }
      taken.forEach((t, i) => {
        results[t.index] = { status: stored[i] ? 'stored' : 'duplicate' };
      });
      ack({ status: 'done', results });
      const made = stored.filter((r): r is StoredReport => r !== undefined);
      if (made.length === 0) return;
      (made.some((r) => r.isCase) ? s.afterCaseReports : s.afterReports).run(async () => {
        await s.notifier.pushAlerts(await alertsOfTimedReports(s.store, now, made));
      });
    };
    // One batch of a socket at a time: a phone that sends its queue without waiting for the
    // answers holds one transaction of the store, not one for each batch at once.
    let batches: Promise<void> = Promise.resolve();

    socket.on(
      'update_locations',
      handle(
        'update_locations',
        async (body, ack) => {
          const behind = s.eventLoop.behindMs();
          if (behind > 0) {
            throw new StoreBusy(`the event loop runs ${Math.round(behind)} ms behind`);
          }
          const { reports } = body;
          if (!Array.isArray(reports) || reports.length > TIMED_BATCH_MAX) {
            ack({ status: 'invalid' });
            return;
          }
          const turn = batches.then(() => storeBatch(reports, ack));
          batches = turn.catch(() => undefined);
          await turn;
        },
        MAX_BATCH_TEXT,
      ),
    );

    socket.on(
      'update_location',
      handle('update_location', async (body, ack) => {
        const behind = s.eventLoop.behindMs();
        if (behind > 0) {
          throw new StoreBusy(`the event loop runs ${Math.round(behind)} ms behind`);
        }
        const input = locationInput(body);
        if (!input) {
          ack({ status: 'invalid' });
          return;
        }
        const now = seconds(s.clock);
        if (tooSoon(now)) {
          ack({ status: 'ignored' });
          return;
        }
        const stored = await storeLocation(
          s.store,
          now,
          session.userId,
          input,
          s.rateLimits.reportMinIntervalS,
        );
        if (!stored) {
          // Sooner than the report interval after the last one: not stored.
          ack({ status: 'ignored' });
          return;
        }
        lastStored = now;
        // Answered once stored: the phone need not wait for the search around a case's report,
        // nor for the alerts it makes.
        socket.emit('update_lat_long', { status: 'stored' });
        ack({ status: 'stored', id: stored.report.id });
        (stored.isCase ? s.afterCaseReports : s.afterReports).run(async () => {
          await s.notifier.pushAlerts(await alertsOfReport(s.store, now, stored));
        });
      }),
    );
  });
}
