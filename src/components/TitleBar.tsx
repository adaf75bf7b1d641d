import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '../utils/AppColors';

type Props = {
  title: string;
  /** White rounded bar (signed-in screens) or transparent (sign-in forms). */
  variant?: 'white' | 'transparent';
  left?: ReactNode;
  right?: ReactNode;
};

export function TitleBar({ title, variant = 'white', left, right }: Props) {
  const insets = useSafeAreaInsets();
  const white = variant === 'white';
  return (
    <View style={{ paddingTop: insets.top }}>
      <View style={[styles.bar, white ? styles.white : styles.transparent]}>
        <View style={styles.side}>{left}</View>
        <Text
          style={[styles.title, { color: white ? AppColors.primaryColor : AppColors.white }]}
          accessibilityRole="header"
          numberOfLines={1}
        >
          {title}
        </Text>
        <View style={[styles.side, styles.right]}>{right}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  white: { backgroundColor: AppColors.white, borderRadius: 28, marginHorizontal: 10, marginTop: 8 },
  transparent: { backgroundColor: 'transparent' },
  side: { width: 48, alignItems: 'flex-start' },
  right: { alignItems: 'flex-end' },
  title: { flex: 1, textAlign: 'center', fontSize: 18, fontWeight: '700' },
});
