import type { ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { AppColors } from '../utils/AppColors';

/** The full-screen background image on the primary colour, behind every screen. */
export function ScreenBackground({ children }: { children: ReactNode }) {
  return (
    // Each screen is the page's main landmark; the hosts above it (dialogs, banner, toasts) are not.
    <View style={styles.root} role="main">
      {/* Behind the children: drawn first, nothing inside it. */}
      <Image
        source={require('../../assets/images/screen_background.webp')}
        resizeMode="stretch"
        style={StyleSheet.absoluteFill}
      />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.primaryColor },
});
