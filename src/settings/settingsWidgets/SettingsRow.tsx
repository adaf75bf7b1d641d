import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { AppIcon } from '../../components/AppIcon';
import { AppColors } from '../../utils/AppColors';

type Props = {
  /** A round picture, or the bin on a dark badge. */
  icon: ImageSourcePropType | 'delete';
  title: string;
  /** Absent on the switch row, which does nothing when tapped. */
  onPress?: () => void;
  /** Drawn at the right end (the switch). */
  trailing?: ReactNode;
  testID: string;
};

/** One card of the settings list: round icon, title, and an action or a control. */
export function SettingsRow({ icon, title, onPress, trailing, testID }: Props) {
  const iconView =
    icon === 'delete' ? (
      <View style={[styles.icon, styles.badge]}>
        <AppIcon name="delete" size={22} color={AppColors.white} />
      </View>
    ) : (
      <Image source={icon} style={styles.icon} accessibilityIgnoresInvertColors />
    );
  const content = (
    <>
      {iconView}
      <Text style={styles.title}>{title}</Text>
      {trailing}
    </>
  );
  if (!onPress) {
    return (
      <View style={styles.card} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
}

/** The card, icon and title of a row, shared with the switch row. */
export const settingsRowStyles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    marginBottom: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: AppColors.lightGrey,
  },
  pressed: { opacity: 0.8 },
  icon: { width: 40, height: 40, borderRadius: 20, marginRight: 14 },
  badge: {
    backgroundColor: AppColors.switchOffColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { flex: 1, color: AppColors.primaryColor, fontSize: 15, fontWeight: '700' },
});
const styles = settingsRowStyles;
