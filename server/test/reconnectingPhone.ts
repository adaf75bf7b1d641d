/**
 * A test phone that keeps sending position reports over socket.io and keeps the ids of those
 * answered "stored". Sent off by the server, it connects again after a wait, and keeps trying, as
 * the app does; it notes how long it was away.
 */
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';

/** The reason socket.io's client gives when the server sent the socket off itself. */
export const SENT_OFF = 'io server disconnect';

export type PhoneOptions = {
  /** Reports about this far apart (half to one and a half times); unset: back to back. */
  reportEveryMs?: number;
  /** Sent off, it connects again after `afterMs`, and after `retryMs` each time that fails. */
  reconnect?: { afterMs: number; retryMs: number };
  /** A connect that goes unanswered this long is given up (socket.io's default: 20 s). */
  connectTimeoutMs?: number;
  /** An ack that takes longer counts as unanswered; unset: it waits for the answer. */
  ackTimeoutMs?: number;
  /** The latitude of its `n`th report. */
  latitudeOf?: (n: number) => string;
};

export type ReconnectingPhone = {
  /** Ids of the reports answered "stored". */
  stored: number[];
  /** Why each of its sockets disconnected, in turn. */
  reasons: string[];
  /** Each time it was sent off, how long until it was connected again, in ms. */
  away: number[];
  connected(): boolean;
  /** Stops sending, waits for the report on its way, and closes the socket. */
  stop(): Promise<void>;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const nearParis = (n: number) => (48 + (n % 100) / 1000).toFixed(4);

export function reconnectingPhone(
  url: string,
  user: { id: number; token: string },
  options: PhoneOptions = {},
): ReconnectingPhone {
  const { reportEveryMs = 0, reconnect, latitudeOf = nearParis } = options;
  const stored: number[] = [];
  const reasons: string[] = [];
  const away: number[] = [];
  let running = true;
  let sentOffAt: number | undefined;
  const again = (ms: number) =>
    setTimeout(() => {
      if (running) socket = open();
    }, ms);
  const open = (): Socket => {
    const made = io(url, {
      auth: { token: user.token },
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      timeout: options.connectTimeoutMs,
    });
    made.on('connect', () => {
      if (sentOffAt !== undefined) away.push(Date.now() - sentOffAt);
      sentOffAt = undefined;
    });
    made.on('disconnect', (reason) => {
      reasons.push(reason);
      if (reason !== SENT_OFF || !running || !reconnect) return;
      sentOffAt = Date.now();
      again(reconnect.afterMs);
    });
    made.on('connect_error', () => {
      if (reconnect && sentOffAt !== undefined) again(reconnect.retryMs);
    });
    return made;
  };
  let socket = open();
  const sending = (async () => {
    let n = 0;
    while (running) {
      if (reportEveryMs > 0) await sleep(reportEveryMs * (0.5 + Math.random()));
      if (!socket.connected) {
        // Back to back, it would spin while away.
        if (reportEveryMs === 0) await sleep(20);
        continue;
      }
      n += 1;
      const sender = options.ackTimeoutMs ? socket.timeout(options.ackTimeoutMs) : socket;
      try {
        const ack = (await sender.emitWithAck('update_location', {
          userId: String(user.id),
          latitude: latitudeOf(n),
          longitude: '2.3522',
          location: 'Paris',
        })) as { status: string; id?: number };
        if (ack.status === 'stored' && ack.id !== undefined) stored.push(ack.id);
      } catch {
        // Disconnected (or timed out) before the answer: not acknowledged, the app sends it again.
      }
    }
  })();
  return {
    stored,
    reasons,
    away,
    connected: () => socket.connected,
    async stop() {
      running = false;
      await sending;
      socket.close();
    },
  };
}
