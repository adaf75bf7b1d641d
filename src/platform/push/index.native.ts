import {
  AuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  hasPermission,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
  setAutoInitEnabled,
} from '@react-native-firebase/messaging';
import type { RemoteMessage } from '@react-native-firebase/messaging';
import { AppState, PermissionsAndroid, Platform } from 'react-native';
import type { NativeEventSubscription } from 'react-native';

import { preferenceStore } from '../preferences';
import type { KeyValueStore } from '../preferences/types';
import { tappedMessages } from './tappedMessages';
import type { NotificationPermission, PushHandlers, PushMessage, PushService } from './types';

/**
 * The payload's members as the handlers read them. On iOS FCM hands the APNs alert over as
 * `notification`; it is given back as `aps.alert` too, where the handlers look on iOS.
 */
export function pushMessageFrom(remoteMessage: RemoteMessage): PushMessage {
  const { notification, data } = remoteMessage;
  const message: PushMessage = { notification, data };
  if (Platform.OS === 'ios' && notification) {
    message.aps = { alert: { title: notification.title, body: notification.body } };
  }
  return message;
}

function fromAuthorizationStatus(status: number): NotificationPermission {
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
      return 'granted';
    case AuthorizationStatus.PROVISIONAL:
    case AuthorizationStatus.EPHEMERAL:
      return 'provisional';
    case AuthorizationStatus.NOT_DETERMINED:
      return 'undetermined';
    default:
      return 'denied';
  }
}

/** Android 13 made showing notifications a run-time permission; before it they are on by default. */
const ANDROID_NOTIFICATION_PROMPT_API = 33;

async function requestAndroidPermission(): Promise<NotificationPermission> {
  // The library answers "authorized" on Android without asking, so ask the platform itself.
  if (Number(Platform.Version) >= ANDROID_NOTIFICATION_PROMPT_API) {
    const answer = await PermissionsAndroid.request(
      PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
    );
    return answer === PermissionsAndroid.RESULTS.GRANTED ? 'granted' : 'denied';
  }
  // Switched off in the system settings, they stay off: report that.
  return fromAuthorizationStatus(await hasPermission(getMessaging()));
}

/**
 * iOS registers with APNs at every launch (firebase.json leaves auto-registration on) and learns
 * the APNs token a moment later; until then the token request fails. These waits, about 7.5 s in
 * all, stay within the time the code screen gives the token.
 */
export const IOS_TOKEN_RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000];

/** The failures iOS gives before APNs has answered this launch's registration. */
function apnsNotReadyYet(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    code === 'messaging/unregistered' ||
    (code === 'messaging/unknown' && typeof message === 'string' && /APNS token/i.test(message))
  );
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export type PushServiceOptions = {
  /** Where the tray taps already acted on are remembered. */
  store?: KeyValueStore;
  tokenRetryDelaysMs?: readonly number[];
};

type TapKind = 'onResume' | 'onLaunch';

export function createPushService({
  store = preferenceStore,
  tokenRetryDelaysMs = IOS_TOKEN_RETRY_DELAYS_MS,
}: PushServiceOptions = {}): PushService {
  const tapped = tappedMessages(store);
  let current: PushHandlers | undefined;
  let unsubscribers: (() => void)[] = [];

  /**
   * The library repeats a tray tap: every tap (resume or launch) stays its "initial notification"
   * until asked for, and an iOS launch tap also arrives as opened. Each message goes on once, to
   * the set registered when it is known to be new.
   */
  function handOnTap(remoteMessage: RemoteMessage, kind: TapKind): void {
    const { messageId } = remoteMessage;
    const isNew = messageId ? tapped.claim(messageId) : Promise.resolve(true);
    void isNew.then((first) => {
      if (first) current?.[kind](pushMessageFrom(remoteMessage));
    });
  }

  function askForLaunchingMessage(): void {
    getInitialNotification(getMessaging()).then(
      (m) => {
        if (m) handOnTap(m, 'onLaunch');
      },
      () => undefined,
    );
  }

  async function iosToken(): Promise<string> {
    const messaging = getMessaging();
    for (const delay of tokenRetryDelaysMs) {
      try {
        return await getToken(messaging);
      } catch (error) {
        if (!apnsNotReadyYet(error)) throw error;
      }
      await wait(delay);
    }
    return getToken(messaging);
  }

  return {
    getToken() {
      return Platform.OS === 'ios' ? iosToken() : getToken(getMessaging());
    },

    async requestPermission() {
      if (Platform.OS === 'android') return requestAndroidPermission();
      const status = await requestPermission(getMessaging(), {
        alert: true,
        badge: true,
        sound: true,
        provisional: false,
      });
      return fromAuthorizationStatus(status);
    },

    setHandlers(handlers) {
      const messaging = getMessaging();
      for (const unsubscribe of unsubscribers) unsubscribe();
      current = handlers;
      unsubscribers = [
        onMessage(messaging, (m) => handlers.onForegroundMessage(pushMessageFrom(m))),
        onNotificationOpenedApp(messaging, (m) => handOnTap(m, 'onResume')),
      ];
      if (Platform.OS === 'android') {
        // Android answers null until the activity is attached, which is when the app turns
        // active; a tap that started a new activity while JavaScript lived on is found then too.
        const subscription: NativeEventSubscription | undefined = AppState.addEventListener(
          'change',
          (state) => {
            if (state === 'active') askForLaunchingMessage();
          },
        );
        unsubscribers.push(() => subscription?.remove());
      }
      askForLaunchingMessage();
    },

    setAutoInitEnabled(enabled) {
      return setAutoInitEnabled(getMessaging(), enabled);
    },
  };
}

export const pushService: PushService = createPushService();
