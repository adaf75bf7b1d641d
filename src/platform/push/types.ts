/** A push message as the handlers receive it: the payload's members. */
export type PushMessage = Record<string, unknown>;

export type PushHandlers = {
  onForegroundMessage(message: PushMessage): void;
  /** A tapped message brought the running app to the front. */
  onResume(message: PushMessage): void;
  /** A tapped message started the app. */
  onLaunch(message: PushMessage): void;
};

export interface PushService {
  /** This device's registration token. */
  getToken(): Promise<string>;
  /** iOS: asks for alert, badge and sound (not provisional). Elsewhere a no-op. */
  requestPermission(): Promise<void>;
  /**
   * Registers the one set of handlers, replacing any earlier set. `accessToken` lets the web
   * relay authenticate; native delivery ignores it.
   */
  setHandlers(handlers: PushHandlers, session: { accessToken?: string }): void;
  setAutoInitEnabled(enabled: boolean): Promise<void>;
}
