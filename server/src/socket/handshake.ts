import type { Socket } from 'socket.io';

import { checkToken } from '../auth/sessions';
import type { Clock } from '../clock';
import type { AsyncStore } from '../db/asyncStore';

export type SocketSession = { userId: number; tokenId: number; token: string };

export const userRoom = (userId: number) => `user:${userId}`;
export const tokenRoom = (tokenId: number) => `token:${tokenId}`;

type Next = (err?: Error) => void;

/** The namespaces this connection has joined; socket.io keeps the map to itself. */
function joinedNamespaces(socket: Socket): number {
  const nsps = (socket.client as unknown as { nsps?: unknown }).nsps;
  return nsps instanceof Map ? nsps.size : 1;
}

/** Long enough for another namespace asked for on the same connection to have joined. */
const REFUSED_CLOSE_DELAY_MS = 250;

/**
 * Refuses the namespace and, unless the connection has joined another one meanwhile, closes it
 * shortly after: a refused client keeps no session on the server.
 */
export function refuse(socket: Socket, next: Next, code: number, msg: string): void {
  next(Object.assign(new Error(msg), { data: { code, msg } }));
  setTimeout(() => {
    if (joinedNamespaces(socket) === 0) socket.conn.close();
  }, REFUSED_CLOSE_DELAY_MS).unref();
}

/**
 * Reads the handshake's `auth.token`; refuses the connection unless it is a verified access token.
 * A token holds at most `perToken` sockets on this namespace.
 */
export function requireVerifiedToken(store: AsyncStore, clock: Clock, perToken: number) {
  return async (socket: Socket, next: Next): Promise<void> => {
    const auth: unknown = socket.handshake.auth;
    const token = (auth as { token?: unknown } | undefined)?.token;
    let checked;
    try {
      checked = await checkToken(
        store,
        clock,
        typeof token === 'string' ? token : undefined,
        'verified',
      );
    } catch {
      refuse(socket, next, 500, 'The server could not check this sign-in. Please try again.');
      return;
    }
    if (!checked.ok) {
      refuse(socket, next, checked.code, checked.msg);
      return;
    }
    const session: SocketSession = {
      userId: checked.session.user.id,
      tokenId: checked.session.token.id,
      token: token as string,
    };
    const room = tokenRoom(session.tokenId);
    const held = socket.nsp.adapter.rooms.get(room);
    if (held && held.size >= perToken) {
      // A phone that lost its network comes back on a new socket before the old one has timed
      // out: the oldest connected socket of the token makes room. Only handshakes still under way
      // (a burst) get refused.
      const oldest = [...held].map((id) => socket.nsp.sockets.get(id)).find(Boolean);
      if (!oldest) {
        refuse(socket, next, 429, 'Too many connections for this sign-in at once.');
        return;
      }
      oldest.disconnect(true);
    }
    // Joined now, not on connection, so a burst of handshakes counts; left again if it fails.
    void socket.join(room);
    socket.data.session = session;
    next();
  };
}

export function sessionOf(socket: Socket): SocketSession {
  return socket.data.session as SocketSession;
}

/** True while the connection's token is still good (not signed out, expired or deleted). */
export async function stillSignedIn(
  store: AsyncStore,
  clock: Clock,
  socket: Socket,
): Promise<boolean> {
  return (await checkToken(store, clock, sessionOf(socket).token, 'verified')).ok;
}
