/**
 * @react-native-firebase/messaging as it behaves on a phone, read from its source:
 * - iOS: `getToken` fails with "messaging/unregistered" unless the app is registered for remote
 *   notifications, which iOS allows only with the `aps-environment` entitlement (taken from the
 *   app config a build is made from); `requestPermission` prompts once, then answers the status.
 * - Android: `requestPermission` answers AUTHORIZED without asking anything; `hasPermission`
 *   answers whether notifications are switched on.
 * - Both: listeners are an event emitter (unsubscribing removes one); each launching message is
 *   handed out by `getInitialNotification` once.
 */
import { Platform } from 'react-native';

import { builtAppConfig } from './appConfig';

export const AuthorizationStatus = {
  NOT_DETERMINED: -1,
  DENIED: 0,
  AUTHORIZED: 1,
  PROVISIONAL: 2,
  EPHEMERAL: 3,
} as const;

type RemoteMessage = Record<string, unknown> & { messageId?: string };
type Listener = (message: RemoteMessage) => void;

export const messagingDevice = {
  /** iOS: the notification permission; starts not determined, as on a fresh install. */
  iosStatus: AuthorizationStatus.NOT_DETERMINED as number,
  /** iOS: what the person taps at the system prompt. */
  iosAnswer: 'allow' as 'allow' | 'deny',
  iosPrompts: 0,
  /** Android: notifications switched on for the app in the system settings. */
  notificationsEnabled: true,
  autoInitEnabled: true,
  token: 'device-push-token-0001',
  foreground: new Set<Listener>(),
  opened: new Set<Listener>(),
  /** The message whose tray tap started the current activity, if any. */
  launchMessage: undefined as RemoteMessage | undefined,
  handedOut: new Set<string>(),
  reset() {
    this.iosStatus = AuthorizationStatus.NOT_DETERMINED;
    this.iosAnswer = 'allow';
    this.iosPrompts = 0;
    this.notificationsEnabled = true;
    this.autoInitEnabled = true;
    this.foreground.clear();
    this.opened.clear();
    this.launchMessage = undefined;
    this.handedOut.clear();
  },
  /** A message arriving while the app is in the foreground. */
  deliverForeground(message: RemoteMessage) {
    for (const listener of [...this.foreground]) listener(message);
  },
  /** A tray tap that brings the running app to the front. */
  tapInTray(message: RemoteMessage) {
    for (const listener of [...this.opened]) listener(message);
  },
};

const isIOS = () => Platform.OS === 'ios';

function registeredForRemoteNotifications(): boolean {
  return Boolean(builtAppConfig().ios?.entitlements?.['aps-environment']);
}

class NativeFirebaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`[messaging/${code}] ${message}`);
  }
}

const messaging = {};

function subscribe(set: Set<Listener>, listener: Listener): () => void {
  if (typeof listener !== 'function') throw new Error("'listener' expected a function.");
  set.add(listener);
  return () => set.delete(listener);
}

export const messagingModule = {
  __esModule: true,
  AuthorizationStatus,
  getMessaging: () => messaging,
  async getToken(): Promise<string> {
    if (isIOS() && !registeredForRemoteNotifications()) {
      throw new NativeFirebaseError(
        'unregistered',
        'You must be registered for remote messages before calling getToken, see registerDeviceForRemoteMessages(getMessaging()).',
      );
    }
    return messagingDevice.token;
  },
  async requestPermission(_messaging: unknown, permissions?: Record<string, boolean>) {
    if (!isIOS()) return AuthorizationStatus.AUTHORIZED;
    for (const [key, value] of Object.entries(permissions ?? {})) {
      if (typeof value !== 'boolean') {
        throw new Error(`requestPermission(*) the permission "${key}" expected a boolean value.`);
      }
    }
    const device = messagingDevice;
    if (device.iosStatus === AuthorizationStatus.NOT_DETERMINED) {
      device.iosPrompts += 1;
      device.iosStatus =
        device.iosAnswer === 'allow' ? AuthorizationStatus.AUTHORIZED : AuthorizationStatus.DENIED;
    }
    return device.iosStatus;
  },
  async hasPermission() {
    if (isIOS()) return messagingDevice.iosStatus;
    return messagingDevice.notificationsEnabled
      ? AuthorizationStatus.AUTHORIZED
      : AuthorizationStatus.DENIED;
  },
  onMessage: (_messaging: unknown, listener: Listener) =>
    subscribe(messagingDevice.foreground, listener),
  onNotificationOpenedApp: (_messaging: unknown, listener: Listener) =>
    subscribe(messagingDevice.opened, listener),
  async getInitialNotification(): Promise<RemoteMessage | null> {
    const message = messagingDevice.launchMessage;
    if (!message?.messageId || messagingDevice.handedOut.has(message.messageId)) return null;
    messagingDevice.handedOut.add(message.messageId);
    return message;
  },
  async setAutoInitEnabled(_messaging: unknown, enabled: boolean) {
    messagingDevice.autoInitEnabled = enabled;
  },
};
