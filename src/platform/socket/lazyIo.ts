import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';

type Listener = (...args: unknown[]) => void;

/** The part of a socket that a caller of `io` below may use before the library is in. */
export type DeferredSocket = Pick<Socket, 'on' | 'disconnect'>;

/**
 * socket.io-client's `io`, answering at once while the library itself loads on demand.
 * Listeners added in the meantime go on the real socket when it exists; a disconnect before
 * that means it never connects.
 */
export function io(url: string, options?: Partial<ManagerOptions & SocketOptions>): DeferredSocket {
  let socket: Socket | undefined;
  let closed = false;
  const waiting: [string, Listener][] = [];

  import('socket.io-client').then(
    (library) => {
      if (closed) return;
      socket = library.io(url, options);
      for (const [event, listener] of waiting) socket.on(event, listener);
      waiting.length = 0;
    },
    () => {
      // The chunk did not load (a dropped link): like a connection that never comes up.
    },
  );

  const deferred = {
    on(event: string, listener: Listener) {
      if (socket) socket.on(event, listener);
      else waiting.push([event, listener]);
      return deferred;
    },
    disconnect() {
      closed = true;
      waiting.length = 0;
      socket?.disconnect();
      return deferred;
    },
  };
  // Socket's `on` is typed per event map; the listeners are handed on unchanged.
  return deferred as unknown as DeferredSocket;
}
