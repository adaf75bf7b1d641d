import crypto from 'node:crypto';
import type { Namespace, Socket } from 'socket.io';

import type { Clock } from '../clock';
import type { AsyncStore } from '../db/asyncStore';
import type { PushTransport } from '../push/transport';
import { message } from '../i18n';
import { hasControlCharacters, MAX_DEVICE_TOKEN } from '../rest/fields';
import { refuse, requireVerifiedToken, sessionOf, tokenRoom, userRoom } from './handshake';

function deviceRoom(userId: number, deviceToken: string): string {
  // Room names show up in adapters and debuggers; a hash keeps the push token itself out of them.
  return `device:${userId}:${crypto.createHash('sha256').update(deviceToken).digest('hex')}`;
}

/**
 * The development push relay, namespace "/push": a client connects with
 * `auth: { token, deviceToken }` and receives event "push" with the payload of every push sent to
 * that user and device token.
 */
export function attachPushRelay(
  nsp: Namespace,
  store: AsyncStore,
  clock: Clock,
  socketsPerToken: number,
  acrossProcesses = false,
): PushTransport {
  const verified = requireVerifiedToken(store, clock, socketsPerToken, acrossProcesses);
  nsp.use((socket, next) => {
    const deviceToken = (socket.handshake.auth as { deviceToken?: unknown } | undefined)
      ?.deviceToken;
    if (
      typeof deviceToken !== 'string' ||
      !deviceToken ||
      deviceToken.length > MAX_DEVICE_TOKEN ||
      hasControlCharacters(deviceToken)
    ) {
      refuse(socket, next, 400, message('socket.needsDeviceToken'));
      return;
    }
    socket.data.deviceToken = deviceToken;
    void verified(socket, next);
  });

  nsp.on('connection', (socket: Socket) => {
    const session = sessionOf(socket);
    void socket.join([
      userRoom(session.userId),
      tokenRoom(session.tokenId),
      deviceRoom(session.userId, socket.data.deviceToken as string),
    ]);
  });

  return {
    async send(target, payload) {
      nsp.to(deviceRoom(target.userId, target.deviceToken)).emit('push', payload);
    },
  };
}
