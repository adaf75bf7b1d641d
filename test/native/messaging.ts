/**
 * @react-native-firebase/messaging as it behaves on a phone, read from its source (its JavaScript,
 * NativeRNFBTurboMessaging.java, ReactNativeFirebaseMessagingReceiver/Store, RNFBMessaging*.m and
 * the app package's event emitters):
 * - iOS `getToken`: fails "messaging/unregistered" unless UIKit has the app registered for remote
 *   notifications at call time, which needs the `aps-environment` entitlement and a registration:
 *   the library makes one at launch unless firebase.json turns auto-registration off, and after a
 *   permission request. Registered but without this launch's APNs token yet, it fails
 *   "messaging/unknown" with Firebase's missing-APNs-token error.
 * - Android `getToken` fails "messaging/unknown" with FirebaseMessaging's exception (no network,
 *   no Play services); `requestPermission` answers AUTHORIZED without asking anything;
 *   `hasPermission` answers whether notifications are switched on.
 * - Tray taps. iOS: every tap raises "opened" and becomes the initial notification, kept by the
 *   process until `getInitialNotification` hands it out once. Android: a tap on the running
 *   activity (onNewIntent) raises "opened" and becomes the initial notification the same way; a
 *   tap that starts an activity is found from the activity's intent, once per module instance
 *   (a JavaScript run), in the receiver's memory or else the library's store, which outlives the
 *   process and is not emptied when memory answered. Without an attached activity it answers null.
 * - Events: the native emitter queues what it raises before the JavaScript run has made the
 *   messaging module (iOS drops the queue at a reload, Android keeps it); making the module
 *   subscribes, and the queue then reaches the listeners registered in that same turn. Later
 *   events go to the listeners there are, or nowhere.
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

type RemoteMessage = Record<string, unknown> & { messageId?: string; notification?: unknown };
type Listener = (message: RemoteMessage) => void;
type EventName = 'messaging_message_received' | 'messaging_notification_opened';

const isIOS = () => Platform.OS === 'ios';

/** The entitlement iOS registers for remote notifications with. */
function hasPushEntitlement(): boolean {
  return Boolean(builtAppConfig().ios?.entitlements?.['aps-environment']);
}

/** firebase.json's `messaging_ios_auto_register_for_remote_messages`, true unless set false. */
function autoRegisters(): boolean {
  const firebaseJson = jest.requireActual('../../firebase.json') as {
    'react-native'?: Record<string, unknown>;
  };
  return firebaseJson['react-native']?.messaging_ios_auto_register_for_remote_messages !== false;
}

/** How the library's JavaScript turns a native rejection into an error (NativeFirebaseError). */
class NativeFirebaseError extends Error {
  readonly code: string;
  readonly userInfo: { code: string; message: string; nativeErrorCode?: number };
  constructor(code: string, message: string, nativeErrorCode?: number) {
    super(`[messaging/${code}] ${message}`);
    this.code = `messaging/${code}`;
    this.userInfo = { code, message, nativeErrorCode };
  }
}

const APNS_TOKEN = 'apns-device-token-0001';

class MessagingDevice {
  /** iOS: the notification permission; starts not determined, as on a fresh install. */
  iosStatus: number = AuthorizationStatus.NOT_DETERMINED;
  /** iOS: what the person taps at the system prompt. */
  iosAnswer: 'allow' | 'deny' = 'allow';
  iosPrompts = 0;
  /** Android: notifications switched on for the app in the system settings. */
  notificationsEnabled = true;
  autoInitEnabled = true;
  readonly token = 'device-push-token-0001';
  tokenRequests = 0;

  /** iOS: UIApplication.isRegisteredForRemoteNotifications; UIKit keeps it across launches. */
  iosRegistered = false;
  /** iOS: the APNs token FIRMessaging holds; each launch learns it anew when APNs answers. */
  apnsToken: string | undefined;
  /** iOS: APNs answers registrations at once; false leaves them waiting for `apnsAnswers()`. */
  apnsAnswering = true;
  /** Android: the message of the exception FirebaseMessaging.getToken() fails with, if any. */
  androidTokenFailure: string | undefined;

  /** Android: the current activity is attached (onHostResume has run). */
  activityAttached = true;
  /** Android: the message id the current activity's intent carries. */
  private intentMessageId: string | undefined;
  /** Android: ReactNativeFirebaseMessagingReceiver.notifications, the process's memory. */
  private readonly received = new Map<string, RemoteMessage>();
  /** Android: the library's message store in the shared preferences; outlives the process. */
  private readonly stored = new Map<string, RemoteMessage>();
  /** Android: the module instance's initialNotification and initialNotificationMap. */
  private moduleInitial: RemoteMessage | undefined;
  private readonly moduleHandedOut = new Set<string>();
  /** iOS: RNFBMessagingUNUserNotificationCenter's initialNotification, the process's. */
  private iosInitial: RemoteMessage | undefined;

  /** The native emitter's queue, and whether this JavaScript run has made the module. */
  private readonly queued: { event: EventName; message: RemoteMessage }[] = [];
  private moduleMade = false;
  /** The JavaScript run's listeners. */
  readonly foreground = new Set<Listener>();
  readonly opened = new Set<Listener>();

  constructor() {
    this.reset();
  }

  /** A fresh install, started from its icon. */
  reset() {
    this.iosStatus = AuthorizationStatus.NOT_DETERMINED;
    this.iosAnswer = 'allow';
    this.iosPrompts = 0;
    this.notificationsEnabled = true;
    this.autoInitEnabled = true;
    this.tokenRequests = 0;
    this.iosRegistered = false;
    this.apnsAnswering = true;
    this.androidTokenFailure = undefined;
    this.stored.clear();
    this.endProcess();
    this.intentMessageId = undefined;
    this.launch();
  }

  /** The JavaScript run is reloaded; the native side lives on. */
  reloadJavaScript() {
    this.foreground.clear();
    this.opened.clear();
    this.moduleMade = false;
    this.moduleInitial = undefined;
    this.moduleHandedOut.clear();
    // iOS's emitter empties its queue when the bridge goes (invalidate); Android's keeps it.
    if (isIOS()) this.queued.length = 0;
  }

  /** A message arriving while the app is in the foreground. */
  deliverForeground(message: RemoteMessage) {
    if (!isIOS()) this.receive(message);
    this.emit('messaging_message_received', message);
  }

  /** A tray tap while the app runs (in the background, or behind the shade). */
  tapInTray(message: RemoteMessage) {
    if (isIOS()) {
      this.iosTapped(message);
      return;
    }
    // onNewIntent on the running activity.
    this.receive(message);
    const id = message.messageId;
    if (!id) return;
    const found = this.received.get(id) ?? this.popStored(id);
    if (!found) return;
    this.moduleInitial = found;
    this.received.delete(id);
    this.emit('messaging_notification_opened', found);
  }

  /** The app was not running; a tray tap starts it. Android: the tap's activity may attach later. */
  launchFromTray(message: RemoteMessage, { activityAttached = true } = {}) {
    this.endProcess();
    if (isIOS()) {
      this.launch();
      this.iosTapped(message);
      return;
    }
    // The message woke the process's receiver before the tap.
    this.receive(message);
    this.intentMessageId = message.messageId;
    this.activityAttached = activityAttached;
  }

  /** Android: JavaScript lives on without an activity (back closed it); a tap starts a new one. */
  startActivityFromTray(message: RemoteMessage) {
    this.receive(message);
    this.intentMessageId = message.messageId;
    this.activityAttached = true;
  }

  /** Android: the process was ended; the recent apps list restores its activity, same intent. */
  restoreFromRecents() {
    this.endProcess();
  }

  /** Android: onHostResume attaches the activity. */
  attachActivity() {
    this.activityAttached = true;
  }

  /** iOS: APNs answers the registration this launch asked for. */
  apnsAnswers() {
    if (!hasPushEntitlement()) return;
    this.iosRegistered = true;
    this.apnsToken = APNS_TOKEN;
  }

  // The library's calls.

  makeModule() {
    if (this.moduleMade) return;
    this.moduleMade = true;
    // The native subscriptions flush the queue; the events reach JavaScript a turn later.
    setTimeout(() => {
      for (const { event, message } of this.queued.splice(0)) this.dispatch(event, message);
    }, 0);
  }

  getToken(): Promise<string> {
    this.tokenRequests += 1;
    if (isIOS()) {
      if (!this.iosRegistered) {
        return Promise.reject(
          new NativeFirebaseError(
            'unregistered',
            'You must be registered for remote messages before calling getToken, see registerDeviceForRemoteMessages(getMessaging()).',
          ),
        );
      }
      if (!this.apnsToken) {
        return Promise.reject(
          new NativeFirebaseError(
            'unknown',
            'The operation couldn’t be completed. No APNS token specified before fetching FCM Token',
            505,
          ),
        );
      }
    } else if (this.androidTokenFailure) {
      return Promise.reject(new NativeFirebaseError('unknown', this.androidTokenFailure));
    }
    return Promise.resolve(this.token);
  }

  getInitialNotification(): RemoteMessage | null {
    if (isIOS()) {
      const message = this.iosInitial ?? null;
      this.iosInitial = undefined;
      return message;
    }
    if (this.moduleInitial) {
      const message = this.moduleInitial;
      this.moduleInitial = undefined;
      return message;
    }
    // "The current activity is not ready, try calling the method later in the React lifecycle."
    if (!this.activityAttached) return null;
    const id = this.intentMessageId;
    if (!id || this.moduleHandedOut.has(id)) return null;
    const message = this.received.get(id) ?? this.popStored(id);
    if (!message) return null;
    this.moduleHandedOut.add(id);
    return message;
  }

  /** iOS: after the prompt the library asks UIKit to register for remote notifications. */
  registerForRemoteNotifications() {
    if (this.apnsAnswering) this.apnsAnswers();
  }

  private launch() {
    this.apnsToken = undefined;
    if (isIOS() && autoRegisters()) this.registerForRemoteNotifications();
  }

  /** What the process held is gone; the store, UIKit's registration and the intent stay. */
  private endProcess() {
    this.reloadJavaScript();
    this.queued.length = 0;
    this.received.clear();
    this.iosInitial = undefined;
    this.apnsToken = undefined;
    this.activityAttached = true;
  }

  /** iOS: didReceiveNotificationResponse for the default action. */
  private iosTapped(message: RemoteMessage) {
    this.emit('messaging_notification_opened', message);
    this.iosInitial = message;
  }

  /** Android: the receiver keeps a message with a notification, in memory and in the store. */
  private receive(message: RemoteMessage) {
    if (!message.messageId || !message.notification) return;
    this.received.set(message.messageId, message);
    this.stored.set(message.messageId, message);
  }

  private popStored(id: string): RemoteMessage | undefined {
    const message = this.stored.get(id);
    this.stored.delete(id);
    return message;
  }

  private emit(event: EventName, message: RemoteMessage) {
    if (this.moduleMade) this.dispatch(event, message);
    else this.queued.push({ event, message });
  }

  private dispatch(event: EventName, message: RemoteMessage) {
    const listeners = event === 'messaging_notification_opened' ? this.opened : this.foreground;
    for (const listener of [...listeners]) listener(message);
  }
}

export const messagingDevice = new MessagingDevice();

const messaging = {};

function subscribe(set: Set<Listener>, listener: Listener): () => void {
  if (typeof listener !== 'function') throw new Error("'listener' expected a function.");
  set.add(listener);
  return () => set.delete(listener);
}

export const messagingModule = {
  __esModule: true,
  AuthorizationStatus,
  getMessaging: () => {
    messagingDevice.makeModule();
    return messaging;
  },
  getToken: async (_messaging: unknown) => messagingDevice.getToken(),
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
    device.registerForRemoteNotifications();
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
  getInitialNotification: async (_messaging: unknown) => messagingDevice.getInitialNotification(),
  async setAutoInitEnabled(_messaging: unknown, enabled: boolean) {
    messagingDevice.autoInitEnabled = enabled;
  },
};
