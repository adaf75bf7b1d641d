import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors } from '../utils/AppColors';
import { MIN_TARGET } from './touchTarget';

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

/** The small pill at the bottom right of a card that opens its map; the tap area around it is larger. */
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
      style={styles.target}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      {({ pressed }) => (
        <View style={[styles.pill, pressed && styles.pressed]}>
          <Text style={styles.pillText}>{label}</Text>
        </View>
      )}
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
  target: {
    alignSelf: 'flex-end',
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    justifyContent: 'center',
    alignItems: 'center',
  },
  pill: {
    backgroundColor: AppColors.primaryColor,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 5,
  },
  pressed: { opacity: 0.8 },
  pillText: { color: AppColors.white, fontSize: 12, fontWeight: '600' },
});
