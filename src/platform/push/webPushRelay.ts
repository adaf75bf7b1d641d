import { io } from '../socket/lazyIo';
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';

import type { PushHandlers, PushMessage, PushService } from './types';

export type RelayConnect = (
  url: string,
  options: Partial<ManagerOptions & SocketOptions>,
) => Pick<Socket, 'on' | 'disconnect'>;

export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem'>;

export const DEVICE_ID_KEY = 'webPushDeviceId';
export const AUTO_INIT_KEY = 'webPushAutoInit';

function memoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
  };
}

/** localStorage where the browser allows it; a private window may refuse it. */
export function browserStore(): KeyValueStore {
  try {
    if (typeof localStorage !== 'undefined') {
      localStorage.getItem(DEVICE_ID_KEY);
      return localStorage;
    }
  } catch {
    // Storage is blocked: the id then lasts for this page only.
  }
  return memoryStore();
}

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID needs a secure context; a plain-http LAN address is not one.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function asMessage(payload: unknown): PushMessage | undefined {
  return typeof payload === 'object' && payload !== null && !Array.isArray(payload)
    ? (payload as PushMessage)
    : undefined;
}

type RelayOptions = {
  /** The relay's namespace URL, e.g. `${origin}/push`. */
  url: string;
  connect?: RelayConnect;
  store?: KeyValueStore;
  newId?: () => string;
};

/**
 * Browsers get no FCM messages here: the development backend relays each push over socket.io.
 * Only foreground messages exist on the web; there is no tray to resume or launch from.
 */
export function createWebPushService({
  url,
  connect = io,
  store = browserStore(),
  newId = randomId,
}: RelayOptions): PushService {
  let socket: ReturnType<RelayConnect> | undefined;
  let registered: { handlers: PushHandlers; accessToken?: string } | undefined;
  // As with FCM, asking for the token registers the device even while auto-init is off: the
  // next person signed in on this browser gets alerts again. Switching auto-init off ends it.
  let tokenRequested = false;

  function deviceId(): string {
    let id = store.getItem(DEVICE_ID_KEY);
    if (!id) {
      id = newId();
      store.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  }

  function close() {
    socket?.disconnect();
    socket = undefined;
  }

  function open() {
    close();
    if (!registered?.accessToken) return;
    if (store.getItem(AUTO_INIT_KEY) === 'false' && !tokenRequested) return;
    const { handlers, accessToken } = registered;
    socket = connect(url, {
      auth: { token: accessToken, deviceToken: deviceId() },
      transports: ['websocket', 'polling'],
      // Without it socket.io stays on the first transport when it fails.
      tryAllTransports: true,
      // Its own connection: closing the position-report socket must not close this one.
      forceNew: true,
    });
    socket.on('push', (payload: unknown) => {
      const message = asMessage(payload);
      if (message) handlers.onForegroundMessage(message);
    });
  }

  return {
    async getToken() {
      tokenRequested = true;
      return deviceId();
    },

    // Nothing to ask: relayed messages are shown in the page, not by the browser.
    async requestPermission() {
      return 'granted';
    },

    setHandlers(handlers, session) {
      registered = { handlers, accessToken: session.accessToken };
      open();
    },

    async setAutoInitEnabled(enabled) {
      store.setItem(AUTO_INIT_KEY, enabled ? 'true' : 'false');
      if (enabled) {
        if (!socket) open();
      } else {
        tokenRequested = false;
        close();
      }
    },
  };
}
