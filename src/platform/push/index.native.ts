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
import { PermissionsAndroid, Platform } from 'react-native';

import type { NotificationPermission, PushMessage, PushService } from './types';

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

let unsubscribers: (() => void)[] = [];

export const pushService: PushService = {
  getToken() {
    return getToken(getMessaging());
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
    unsubscribers = [
      onMessage(messaging, (m) => handlers.onForegroundMessage(pushMessageFrom(m))),
      onNotificationOpenedApp(messaging, (m) => handlers.onResume(pushMessageFrom(m))),
    ];
    // The library hands each launching message out once; asking again finds the next one, as
    // when the JavaScript runtime outlives the activity and a tray tap starts a new one.
    getInitialNotification(messaging)
      .then((m) => {
        if (m) handlers.onLaunch(pushMessageFrom(m));
      })
      .catch(() => {});
  },

  setAutoInitEnabled(enabled) {
    return setAutoInitEnabled(getMessaging(), enabled);
  },
};
