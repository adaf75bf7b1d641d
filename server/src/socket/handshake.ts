import type { Socket } from 'socket.io';

import { checkToken } from '../auth/sessions';
import type { Clock } from '../clock';
import type { Store } from '../db/store';

export type SocketSession = { userId: number; tokenId: number; token: string };

export const userRoom = (userId: number) => `user:${userId}`;
export const tokenRoom = (tokenId: number) => `token:${tokenId}`;

/** Reads the handshake's `auth.token`; refuses the connection unless it is a verified access token. */
export function requireVerifiedToken(store: Store, clock: Clock) {
  return (socket: Socket, next: (err?: Error) => void) => {
    const auth: unknown = socket.handshake.auth;
    const token = (auth as { token?: unknown } | undefined)?.token;
    const checked = checkToken(
      store,
      clock,
      typeof token === 'string' ? token : undefined,
      'verified',
    );
    if (!checked.ok) {
      next(
        Object.assign(new Error(checked.msg), { data: { code: checked.code, msg: checked.msg } }),
      );
      return;
    }
    const session: SocketSession = {
      userId: checked.session.user.id,
      tokenId: checked.session.token.id,
      token: token as string,
    };
    socket.data.session = session;
    next();
  };
}

export function sessionOf(socket: Socket): SocketSession {
  return socket.data.session as SocketSession;
}

/** True while the connection's token is still good (not signed out, expired or deleted). */
export function stillSignedIn(store: Store, clock: Clock, socket: Socket): boolean {
  return checkToken(store, clock, sessionOf(socket).token, 'verified').ok;
}
