import type { LocationListModel } from '../models/location_models/LocationListModel';
import type { User } from '../models/user/User';
import type { NetworkHelper } from '../rest/NetworkHelper';
import type { ScreenContext } from '../utils/BaseClass';

type Rows = LocationListModel[];
/** Fetches the history, handing over its first rows while the rest comes. */
export type HistoryFetch = (firstRows: (rows: Rows) => void) => Promise<Rows>;

/** The history's request as `user`'s screens send it, from home's menu or the history screen. */
export function historyFetch(
  newNetworkHelper: () => Promise<NetworkHelper>,
  user: User,
  context: ScreenContext,
): (firstRows?: (rows: Rows) => void) => Promise<Rows> {
  return (firstRows) =>
    newNetworkHelper().then((helper) => helper.getPreviousLocations({ user, context, firstRows }));
}

type Ahead = {
  userId: string | undefined;
  at: number;
  result: Promise<Rows>;
  first?: Rows;
  waiting?: (rows: Rows) => void;
};

/** Older than this, a request started ahead is not taken: the screen asks anew. */
export const AHEAD_FRESH_MS = 5_000;

let ahead: Ahead | undefined;

/**
 * Starts the history's request as the menu item is tapped, while the menu closes and the
 * screen is built: the request is under way before the screen exists, and the screen takes it.
 */
export function requestHistoryAhead(user: User, fetch: HistoryFetch, now = Date.now()): void {
  const entry: Ahead = { userId: user.userId, at: now, result: Promise.resolve([]) };
  entry.result = fetch((rows) => {
    entry.first = rows;
    entry.waiting?.(rows);
  });
  // A failure the screen has taken is its to show. One that came before the screen (which may
  // itself come late: its code fetched on a Retry) is dropped, so the screen asks anew rather
  // than showing what was true when the menu was tapped. Either way it is not unhandled.
  entry.result.catch(() => {
    if (ahead === entry) ahead = undefined;
  });
  ahead = entry;
}

/**
 * The request started ahead for `user`, once and while fresh, with its first rows handed to
 * `firstRows` (at once if they are in); undefined when there is none to take.
 */
export function takeHistoryAhead(
  user: User,
  firstRows: (rows: Rows) => void,
  now = Date.now(),
): Promise<Rows> | undefined {
  const entry = ahead;
  ahead = undefined;
  if (!entry || entry.userId !== user.userId || now - entry.at > AHEAD_FRESH_MS) return undefined;
  if (entry.first) firstRows(entry.first);
  else entry.waiting = firstRows;
  return entry.result;
}
