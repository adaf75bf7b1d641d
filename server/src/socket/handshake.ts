import type { Socket as NetSocket } from 'node:net';
import type { Server, Socket } from 'socket.io';

import { checkToken } from '../auth/sessions';
import type { Clock } from '../clock';
import type { AsyncStore } from '../db/asyncStore';
import type { Message } from '../i18n';
import { languageOf, message, say } from '../i18n';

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

/** The TCP connection under a session's transport, while that is a WebSocket. */
export function transportSocket(transport: Socket['conn']['transport']): NetSocket | undefined {
  const ws = transport as unknown as { name?: string; socket?: { _socket?: NetSocket } };
  return ws.name === 'websocket' ? ws.socket?._socket : undefined;
}

export type SessionWatch = {
  /** The process holds its most sessions that have joined no namespace: refuse a new one. */
  full(): boolean;
};

/**
 * Watches the engine.io sessions of `io`: discards every one that has joined no namespace
 * `timeoutMs` after it opened, and counts those not joined yet, so that new ones can be refused
 * past `max` however many addresses they come from. `onJoined` sees each session once, as it
 * joins its first namespace (past every check of that namespace: signed in).
 */
export function watchSessions(
  io: Server,
  o: { timeoutMs: number; max: number; onJoined?(conn: Socket['conn']): void },
): SessionWatch {
  const waiting = new WeakMap<object, () => void>();
  let unjoined = 0;
  for (const nsp of ['/', '/push']) {
    io.of(nsp).on('connection', (socket: Socket) => {
      const joined = waiting.get(socket.conn);
      if (!joined) return;
      joined();
      o.onJoined?.(socket.conn);
    });
  }
  io.engine.on('connection', (conn: Socket['conn']) => {
    unjoined += 1;
    const timer = setTimeout(() => discard(conn), o.timeoutMs);
    timer.unref();
    const settle = () => {
      if (!waiting.delete(conn)) return;
      clearTimeout(timer);
      unjoined -= 1;
    };
    waiting.set(conn, settle);
    conn.once('close', settle);
  });
  return { full: () => unjoined >= o.max };
}

/** Long enough for another namespace asked for on the same connection to have joined. */
const REFUSED_CLOSE_DELAY_MS = 250;

/**
 * Refuses the namespace and, unless the connection has joined another one meanwhile, closes it
 * shortly after: a refused client keeps no session on the server.
 */
export function refuse(socket: Socket, next: Next, code: number, text: Message): void {
  // In the language the connection's request asks for, as the REST answers are.
  const header = socket.handshake.headers['accept-language'];
  const msg = say(languageOf(typeof header === 'string' ? header : undefined), text);
  next(Object.assign(new Error(msg), { data: { code, msg } }));
  setTimeout(() => {
    if (joinedNamespaces(socket) === 0) discard(socket.conn);
  }, REFUSED_CLOSE_DELAY_MS).unref();
}

/**
 * Makes room in `room` for one more socket of this namespace, keeping at most `cap`: a phone that
 * lost its network comes back on a new socket before the old one has timed out, so the oldest
 * connected one makes room. Answers false when all of them are handshakes still under way (a
 * burst), which the caller refuses.
 */
async function makeRoom(
  socket: Socket,
  room: string,
  cap: number,
  acrossProcesses: boolean,
): Promise<boolean> {
  const held = socket.nsp.adapter.rooms.get(room);
  if (held && held.size >= cap) {
    const oldest = [...held].map((id) => socket.nsp.sockets.get(id)).find(Boolean);
    if (!oldest) return false;
    oldest.disconnect(true);
  } else if (acrossProcesses) {
    // The room's sockets on every process, through the adapter: the oldest make room.
    let all: { handshake: { issued: number }; disconnect(close?: boolean): unknown }[] = [];
    try {
      all = await socket.nsp.in(room).fetchSockets();
    } catch {
      // Redis slow or gone: this process's own count (above) still holds.
    }
    if (all.length >= cap) {
      all.sort((a, b) => a.handshake.issued - b.handshake.issued);
      for (const old of all.slice(0, all.length - cap + 1)) old.disconnect(true);
    }
  }
  return true;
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
      refuse(socket, next, 500, message('socket.checkFailed'));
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
    // Joined now, not on connection, so a burst of handshakes counts; left again if it fails.
    const room = tokenRoom(session.tokenId);
    if (!(await makeRoom(socket, room, perToken, acrossProcesses))) {
      refuse(socket, next, 429, message('socket.tooManyPerSignIn'));
      return;
    }
    void socket.join(room);
    socket.data.session = session;
    next();
  };
}

/**
 * An account holds at most `perAccount` sockets on this namespace, over all its sign-ins (and
 * every process, through the adapter): as for one token, the oldest makes room. Runs after the
 * token check.
 */
export function limitSocketsPerAccount(perAccount: number, acrossProcesses = false) {
  return async (socket: Socket, next: Next): Promise<void> => {
    const room = userRoom(sessionOf(socket).userId);
    if (!(await makeRoom(socket, room, perAccount, acrossProcesses))) {
      refuse(socket, next, 429, message('socket.tooManyPerAccount'));
      return;
    }
    void socket.join(room);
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
