import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors } from '../utils/AppColors';

type Props = {
  children: ReactNode;
  /** White for lists and messages; clear where a map or the background shows through. */
  white?: boolean;
  style?: StyleProp<ViewStyle>;
};

/** The rounded body of a signed-in screen, filling the space below its title bar. */
export function Panel({ children, white, style }: Props) {
  return <View style={[styles.panel, white && styles.white, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  panel: { flex: 1, margin: 10, borderRadius: 20, overflow: 'hidden' },
  white: { backgroundColor: AppColors.white },
});
