import type { Socket } from 'socket.io-client';

import type { SocketConnector } from '../../src/platform/socket/types';

/**
 * A connector whose connection never goes anywhere: for tests that show the home screen but do
 * not look at live reporting. Records what was emitted.
 */
export function quietSocketConnector(): SocketConnector & { emitted: unknown[][] } {
  const emitted: unknown[][] = [];
  const socket = {
    connected: false,
    on: () => socket,
    off: () => socket,
    emit: (...args: unknown[]) => {
      emitted.push(args);
      return socket;
    },
    connect: () => socket,
    disconnect: () => socket,
    close: () => socket,
    io: { on: () => undefined, off: () => undefined },
  };
  return {
    emitted,
    serverUrl: 'http://127.0.0.1:9',
    // Only the members live reporting calls; the rest of Socket is never touched.
    connect: () => socket as unknown as Socket,
  };
}
