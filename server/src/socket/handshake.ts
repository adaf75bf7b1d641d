import type { Server, Socket } from 'socket.io';

import { checkToken } from '../auth/sessions';
import type { Clock } from '../clock';
import type { AsyncStore } from '../db/asyncStore';

export type SocketSession = {
  userId: number;
  tokenId: number;
  token: string;
  /** When the token expires, seconds since the epoch. */
  expires: number;
};

export const userRoom = (userId: number) => `user:${userId}`;
export const tokenRoom = (tokenId: number) => `token:${tokenId}`;

type Next = (err?: Error) => void;

/** The namespaces this connection has joined; socket.io keeps the map to itself. */
function joinedNamespaces(socket: Socket): number {
  const nsps = (socket.client as unknown as { nsps?: unknown }).nsps;
  return nsps instanceof Map ? nsps.size : 1;
}

/**
 * Ends an engine.io session at once: no close handshake for a polling client to collect and no
 * WebSocket closing frames to wait for, so the session's memory goes now.
 */
export function discard(conn: Socket['conn']): void {
  const transport = conn.transport as unknown as { name?: string; socket?: { terminate?(): void } };
  if (transport.name === 'websocket') transport.socket?.terminate?.();
  conn.close(true);
}

/** Discards every session that has joined no namespace `timeoutMs` after it opened. */
export function discardUnjoinedSessions(io: Server, timeoutMs: number): void {
  const joined = new WeakSet<object>();
  for (const nsp of ['/', '/push']) {
    io.of(nsp).on('connection', (socket: Socket) => joined.add(socket.conn));
  }
  io.engine.on('connection', (conn: Socket['conn']) => {
    const timer = setTimeout(() => {
      if (!joined.has(conn)) discard(conn);
    }, timeoutMs);
    timer.unref();
    conn.once('close', () => clearTimeout(timer));
  });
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
    if (joinedNamespaces(socket) === 0) discard(socket.conn);
  }, REFUSED_CLOSE_DELAY_MS).unref();
}

/**
 * Reads the handshake's `auth.token`; refuses the connection unless it is a verified access token.
 * A token holds at most `perToken` sockets on this namespace.
 */
export function requireVerifiedToken(
  store: AsyncStore,
  clock: Clock,
  perToken: number,
  acrossProcesses = false,
) {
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
      expires: checked.session.token.expires,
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
    } else if (acrossProcesses) {
      // The token's sockets on every process, through the adapter: the oldest makes room.
      let all: { handshake: { issued: number }; disconnect(close?: boolean): unknown }[] = [];
      try {
        all = await socket.nsp.in(room).fetchSockets();
      } catch {
        // Redis slow or gone: this process's own count (above) still holds.
      }
      if (all.length >= perToken) {
        all.sort((a, b) => a.handshake.issued - b.handshake.issued);
        for (const old of all.slice(0, all.length - perToken + 1)) old.disconnect(true);
      }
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

/**
 * How long a socket's token check holds before it is read again. Sign-out and deletion drop the
 * socket at once anyway (through its rooms); this only spares the store a read per event.
 */
const CHECK_HOLDS_MS = 5_000;

/** True while the connection's token is still good (not signed out, expired or deleted). */
export async function stillSignedIn(
  store: AsyncStore,
  clock: Clock,
  socket: Socket,
): Promise<boolean> {
  const session = sessionOf(socket);
  const now = clock();
  const checkedAt = socket.data.checkedAt as number | undefined;
  if (checkedAt !== undefined && now - checkedAt < CHECK_HOLDS_MS && now < session.expires * 1000)
    return true;
  const ok = (await checkToken(store, clock, session.token, 'verified')).ok;
  socket.data.checkedAt = ok ? now : undefined;
  return ok;
}
