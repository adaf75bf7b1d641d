import { useCallback } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { BackButton } from '../components/BackButton';
import { FetchedList } from '../components/FetchedList';
import { ListCard, PillButton } from '../components/ListCard';
import { Panel } from '../components/Panel';
import { ScreenBackground } from '../components/ScreenBackground';
import { TitleBar } from '../components/TitleBar';
import { formatDateTime } from '../i18n/format';
import { textLocale, useT } from '../i18n/texts';
import type { NotificationListModel } from '../models/notificationModels/NotificationListModel';
import { useAlertListOpened } from '../notifications/unreadAlerts';
import { usePlatform } from '../services/PlatformServices';
import type { ScreenProps } from '../utils/screenProps';
import { AppColors } from '../utils/AppColors';
import { baseClass, type ScreenContext } from '../utils/BaseClass';

/** Alerts of this type have no place to show. */
const NO_DETAIL_TYPE = '2';

export function Notifications({ navigation, route }: ScreenProps<'Notifications'>) {
  const { user } = route.params;
  const { newNetworkHelper } = usePlatform();
  const context: ScreenContext = navigation;
  const t = useT();
  useAlertListOpened();

  const _getNotificationList = useCallback(
    (ctx: ScreenContext): Promise<NotificationListModel[]> =>
      newNetworkHelper().then((helper) => helper.getNotificationList({ user, context: ctx })),
    [newNetworkHelper, user],
  );
  const load = useCallback(() => _getNotificationList(context), [_getNotificationList, context]);

  const _buildProductItem = (record: NotificationListModel, ctx: ScreenContext, index: number) => (
    <ListCard
      date={formatDateTime(record.created, textLocale())}
      testID={`notification-row-${index}`}
    >
      <View style={styles.rowBody}>
        <Image
          source={require('../../assets/images/notification_background.png')}
          style={styles.picture}
          accessibilityIgnoresInvertColors
        />
        <Text style={styles.description}>{record.description ?? ''}</Text>
      </View>
      {record.type !== NO_DETAIL_TYPE && (
        <PillButton
          label={t('notifications.details')}
          onPress={() =>
            void baseClass.pushToNextScreen(ctx, { name: 'NotificationDetail', params: { record } })
          }
          testID={`notification-details-${index}`}
        />
      )}
    </ListCard>
  );

  // The system back key closes the screen as the arrow does: the stack's own behaviour.
  return (
    <ScreenBackground>
      <TitleBar title={t('notifications.title')} left={<BackButton />} />
      <Panel white>
        <FetchedList
          load={load}
          emptyText={t('notifications.empty')}
          renderRow={(record, index) => _buildProductItem(record, context, index)}
          testID="notifications"
        />
      </Panel>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  rowBody: { flexDirection: 'row', alignItems: 'center', marginVertical: 6 },
  picture: { width: 44, height: 44, borderRadius: 22, marginRight: 12 },
  description: { flex: 1, color: AppColors.black, fontSize: 13 },
});
