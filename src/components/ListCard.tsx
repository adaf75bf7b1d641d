import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors } from '../utils/AppColors';

/** One row of a fetched list: a grey card with its date line at the top right. */
export function ListCard({
  date,
  children,
  style,
  testID,
}: {
  date: string;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View style={[styles.card, style]} testID={testID}>
      <Text style={styles.date}>{date}</Text>
      {children}
    </View>
  );
}

/** The small pill at the bottom right of a card that opens its map. */
export function PillButton({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.pill, pressed && styles.pressed]}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
    >
      <Text style={styles.pillText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    marginBottom: 10,
    borderRadius: 12,
    backgroundColor: AppColors.lightGrey,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  date: {
    alignSelf: 'flex-end',
    color: AppColors.textGrey,
    fontSize: 11,
    fontWeight: '700',
  },
  pill: {
    alignSelf: 'flex-end',
    backgroundColor: AppColors.primaryColor,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 5,
  },
  pressed: { opacity: 0.8 },
  pillText: { color: AppColors.white, fontSize: 12, fontWeight: '600' },
});
