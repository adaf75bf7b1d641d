import type { Namespace, Socket } from 'socket.io';

/**
 * Lets a process that is going away send its sockets off: each socket is told to go (a
 * disconnect of the server's own, which the app answers by connecting again a little later,
 * to another process) once every event it has sent is answered, so no report is taken without
 * its answer reaching the phone. Call on each namespace after its own handlers are attached:
 * the events a namespace's own checks stop never reach the count.
 */
export function socketDrain(namespaces: readonly Namespace[]) {
  /** Events of each socket taken and not answered yet. */
  const unanswered = new Map<Socket, number>();
  let draining = false;
  let allGone: (() => void) | undefined;

  const sendOff = (socket: Socket) => {
    unanswered.delete(socket);
    // Without closing the connection: a client's other namespaces get their own disconnect.
    if (socket.connected) socket.disconnect();
    if (unanswered.size === 0) allGone?.();
  };

  for (const nsp of namespaces) {
    nsp.on('connection', (socket: Socket) => {
      if (draining) {
        socket.disconnect();
        return;
      }
      unanswered.set(socket, 0);
      socket.once('disconnect', () => {
        if (!unanswered.has(socket)) return;
        unanswered.delete(socket);
        if (draining && unanswered.size === 0) allGone?.();
      });
      socket.use((packet, next) => {
        const last = packet.length - 1;
        const ack = packet[last] as unknown;
        // An event no handler takes is never answered: it is not waited for.
        if (typeof ack === 'function' && socket.listeners(String(packet[0])).length > 0) {
          unanswered.set(socket, (unanswered.get(socket) ?? 0) + 1);
          packet[last] = (...args: unknown[]) => {
            (ack as (...a: unknown[]) => void)(...args);
            const left = (unanswered.get(socket) ?? 1) - 1;
            if (!unanswered.has(socket)) return;
            unanswered.set(socket, left);
            if (draining && left === 0) sendOff(socket);
          };
        }
        next();
      });
    });
  }

  return {
    /**
     * Tells every socket of this process to go, each once its events are answered; answers
     * when all have gone. Sockets that connect from now on are sent off at once.
     */
    drain(): Promise<void> {
      draining = true;
      const gone = new Promise<void>((resolve) => {
        allGone = resolve;
      });
      for (const [socket, count] of [...unanswered]) if (count === 0) sendOff(socket);
      if (unanswered.size === 0) allGone?.();
      return gone;
    },
  };
}
