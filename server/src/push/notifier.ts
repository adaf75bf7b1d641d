import type { AsyncStore } from '../db/asyncStore';
import type { NotificationRow, UserRow } from '../db/store';
import { storedLanguage, translate } from '../i18n';
import type { Logger } from '../log';
import { describeError } from '../log';
import { pushesCounted, pushFailureReason } from '../metrics';
import type { PushTransport } from './transport';
import { pushPayload } from './transport';

/** The push's title in the language kept with the account. */
export function alertTitle(user: UserRow): string {
  return translate(storedLanguage(user.language), 'alert.pushTitle');
}

export type Notifier = {
  /** Pushes each new alert to its user's device, when the user has alerts switched on. */
  pushAlerts(alerts: readonly NotificationRow[]): Promise<void>;
};

export function notifier(store: AsyncStore, transport: PushTransport, log: Logger): Notifier {
  return {
    async pushAlerts(alerts) {
      await Promise.all(
        alerts.map(async (alert) => {
          const user = await store.getUser(alert.userId);
          if (!user || user.notificationStatus !== 1 || !user.deviceToken) return;
          const target = {
            userId: user.id,
            email: user.email,
            deviceType: user.deviceType,
            deviceToken: user.deviceToken,
          };
          try {
            await transport.send(
              target,
              pushPayload(alertTitle(user), alert.description, alert.type, alert.id),
            );
            pushesCounted.inc({ result: 'sent', reason: 'ok' });
          } catch (err) {
            pushesCounted.inc({ result: 'failed', reason: pushFailureReason(err) });
            log.warn(`Push of alert ${alert.id} to user ${user.id} failed: ${describeError(err)}`);
          }
        }),
      );
    },
  };
}
