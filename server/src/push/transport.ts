/** Where one push goes: the user and the registration the app sent at code verification. */
export type PushTarget = {
  userId: number;
  email: string;
  deviceType: number | null;
  deviceToken: string;
};

/**
 * What the app reads from a push: "notification".title and "data".body on Android,
 * "aps".alert.title and .body on iOS. Every message carries all three.
 */
export type PushPayload = {
  notification: { title: string; body: string };
  data: { title: string; body: string; type: string; notificationId: string };
  aps: { alert: { title: string; body: string }; sound: string };
};

export interface PushTransport {
  send(target: PushTarget, payload: PushPayload): Promise<void>;
}

export function pushPayload(
  title: string,
  body: string,
  type: string,
  notificationId: number,
): PushPayload {
  return {
    notification: { title, body },
    data: { title, body, type, notificationId: String(notificationId) },
    aps: { alert: { title, body }, sound: 'default' },
  };
}

/** Sends through every transport; one failing does not stop the others. */
export function allOf(...transports: PushTransport[]): PushTransport {
  return {
    async send(target, payload) {
      const results = await Promise.allSettled(transports.map((t) => t.send(target, payload)));
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
    },
  };
}
