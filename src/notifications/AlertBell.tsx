import { StyleSheet, View } from 'react-native';

import { TitleBarButton } from '../components/TitleBarButton';
import { AppColors } from '../utils/AppColors';
import { useUnreadAlerts } from './unreadAlerts';

/** The home screen's bell, with a dot while an alert is unread. */
export function AlertBell({ onPress }: { onPress(): void }) {
  const unread = useUnreadAlerts();
  return (
    <View>
      <TitleBarButton
        icon={unread ? 'notifications-active' : 'notifications-none'}
        onPress={onPress}
        testID="bell-button"
        accessibilityLabel={unread ? 'Notifications, new alert' : 'Notifications'}
      />
      {unread && <View style={styles.dot} testID="bell-unread" pointerEvents="none" />}
    </View>
  );
}

const styles = StyleSheet.create({
  dot: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 11,
    height: 11,
    borderRadius: 6,
    backgroundColor: AppColors.alertRed,
    borderWidth: 2,
    borderColor: AppColors.white,
  },
});
