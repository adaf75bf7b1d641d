import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
  setAutoInitEnabled,
} from '@react-native-firebase/messaging';
import type { RemoteMessage } from '@react-native-firebase/messaging';
import { Platform } from 'react-native';

import type { PushHandlers, PushMessage, PushService } from './types';

/**
 * The payload's members as the handlers read them. On iOS FCM hands the APNs alert over as
 * `notification`; it is given back as `aps.alert` too, where the handlers look on iOS.
 */
function pushMessageFrom(remoteMessage: RemoteMessage): PushMessage {
  const { notification, data } = remoteMessage;
  const message: PushMessage = { notification, data };
  if (Platform.OS === 'ios' && notification) {
    message.aps = { alert: { title: notification.title, body: notification.body } };
  }
  return message;
}

let unsubscribers: (() => void)[] = [];
let current: PushHandlers | undefined;
// The launching message is answered on every call; it must open the app's screen only once a run.
let launchChecked = false;

export const pushService: PushService = {
  getToken() {
    return getToken(getMessaging());
  },

  async requestPermission() {
    if (Platform.OS !== 'ios') return;
    await requestPermission(getMessaging(), {
      alert: true,
      badge: true,
      sound: true,
      provisional: false,
    });
  },

  setHandlers(handlers) {
    const messaging = getMessaging();
    for (const unsubscribe of unsubscribers) unsubscribe();
    current = handlers;
    unsubscribers = [
      onMessage(messaging, (m) => handlers.onForegroundMessage(pushMessageFrom(m))),
      onNotificationOpenedApp(messaging, (m) => handlers.onResume(pushMessageFrom(m))),
    ];
    if (!launchChecked) {
      launchChecked = true;
      getInitialNotification(messaging)
        .then((m) => {
          // Delivered to whichever set is registered when the answer comes.
          if (m && current) current.onLaunch(pushMessageFrom(m));
        })
        .catch(() => {});
    }
  },

  setAutoInitEnabled(enabled) {
    return setAutoInitEnabled(getMessaging(), enabled);
  },
};
