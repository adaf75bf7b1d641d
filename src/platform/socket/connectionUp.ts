import type { Socket } from 'socket.io-client';

/**
 * The heartbeat check socket.io-client's own emit makes (engine.io-client 6.6): the server's last
 * ping is older than its ping interval and time-out allow. It goes by the wall clock, so it holds
 * while the JavaScript timers that would have noticed were stopped; once true, the engine also
 * closes itself.
 */
type Heartbeat = { _hasPingExpired?: () => boolean };

function heartbeatLost(socket: Socket): boolean {
  // Not in the library's typings; a version without it leaves the check to `connected` alone.
  const engine = socket.io.engine as unknown as Heartbeat | undefined;
  return engine?._hasPingExpired?.() ?? false;
}

/** Connected, and the server has been heard from lately enough for it to be so. */
export function isUp(socket: Socket): boolean {
  return socket.connected && !heartbeatLost(socket);
}

/**
 * Whether `socket` is up, bringing it up first if need be, before `giveUp` settles. A socket
 * closed for good (sign-out, removal) is left closed.
 *
 * Android runs JavaScript timers in the background only while a task does, so socket.io's own
 * reconnect (a back-off timer) and its connect time-out may have waited for minutes, or be left
 * with most of their time to go: a new attempt starts now instead. socket.io reconnects by itself
 * again should this one fail.
 */
export function connectionUp(socket: Socket, giveUp: Promise<unknown>): Promise<boolean> {
  if (isUp(socket)) return Promise.resolve(true);
  if (!socket.active) return Promise.resolve(false);
  return new Promise((resolve) => {
    const onConnect = () => settle(true);
    function settle(up: boolean) {
      socket.off('connect', onConnect);
      resolve(up);
    }
    // After the caller's own "connect" handlers: those run first on the new connection.
    socket.on('connect', onConnect);
    void giveUp.then(
      () => settle(false),
      () => settle(false),
    );
    socket.disconnect().connect();
  });
}
