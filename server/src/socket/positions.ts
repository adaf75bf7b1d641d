import type { Namespace, Socket } from 'socket.io';

import type { LocationInput } from '../alerts/matcher';
import { alertsOfReport, storeLocation } from '../alerts/matcher';
import { seconds } from '../clock';
import { StoreBusy } from '../db/asyncStore';
import { describeError } from '../log';
import { cutToBytes, hasControlCharacters, MAX_LOCATION, parseCoordinate } from '../rest/fields';
import type { Services } from '../services';
import { requireVerifiedToken, sessionOf, stillSignedIn, tokenRoom, userRoom } from './handshake';

const MAX_EVENT_TEXT = 10_000;

type Ack = (reply: { status: string; id?: number }) => void;

/** The event's one argument: an object, or an object sent as JSON text. */
export function eventObject(arg: unknown): Record<string, unknown> | undefined {
  let value = arg;
  if (typeof value === 'string') {
    if (value.length > MAX_EVENT_TEXT) return undefined;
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

    /** Runs an event's handler; a failure (the store out of reach) is logged and acked as such. */
    const handle =
      (event: string, run: (body: Record<string, unknown>, ack: Ack) => Promise<void>) =>
      async (...args: unknown[]) => {
        const ack = ackOf(args);
        const body = eventObject(args[0]);
        try {
          if (!body || !ownUser(body) || !(await stillSignedIn(s.store, s.clock, socket))) {
            ack({ status: 'ignored' });
            return;
          }
          await run(body, ack);
        } catch (err) {
          if (err instanceof StoreBusy) {
            // One line a kind, however many: the log limits its repeats.
            s.log.warn(`Shedding load: ${event} refused, ${err.message}`);
          } else {
            s.log.error(`${event} failed: ${describeError(err)}`);
          }
          ack({ status: 'failed' });
        }
      };

    socket.on(
      'connect_user',
      handle('connect_user', async (_body, ack) => {
        socket.emit('connect_user', { status: 'connected' });
        ack({ status: 'connected' });
      }),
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
