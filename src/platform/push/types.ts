/** A push message as the handlers receive it: the payload's members. */
export type PushMessage = Record<string, unknown>;

/**
 * A message tapped in the tray reaches `onResume` or `onLaunch` once, however often the platform
 * hands it out.
 */
export type PushHandlers = {
  onForegroundMessage(message: PushMessage): void;
  /** A tapped message brought the running app to the front. */
  onResume(message: PushMessage): void;
  /** A tapped message started the app. */
  onLaunch(message: PushMessage): void;
};

/**
 * What the platform answered for the notification permission: `denied` includes a refusal the
 * platform will not ask about again; `undetermined` means the person has not been asked.
 */
export type NotificationPermission = 'granted' | 'provisional' | 'denied' | 'undetermined';

export interface PushService {
  /**
   * This device's registration token. On iOS it waits a few seconds for the APNs registration
   * each launch makes; it may still fail (no network, no push service on the device).
   */
  getToken(): Promise<string>;
  /**
   * Asks to show notifications where the platform asks: iOS (alert, badge and sound, not
   * provisional) and Android 13+ (POST_NOTIFICATIONS); elsewhere answers the current state.
   */
  requestPermission(): Promise<NotificationPermission>;
  /**
   * Registers the one set of handlers, replacing any earlier set. `accessToken` lets the web
   * relay authenticate; native delivery ignores it.
   */
  setHandlers(handlers: PushHandlers, session: { accessToken?: string }): void;
  setAutoInitEnabled(enabled: boolean): Promise<void>;
}
