import type { ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { AppColors } from '../utils/AppColors';
import { firstPaintShown } from '../utils/firstPaint';

/** The full-screen background image on the primary colour, behind every screen. */
export function ScreenBackground({ children }: { children: ReactNode }) {
  return (
    // Each screen is the page's main landmark; the hosts above it (dialogs, banner, toasts) are not.
    <View style={styles.root} role="main">
      {/* Behind the children: drawn first, nothing inside it. */}
      <Image
        source={BACKGROUND}
        defaultSource={DRAWN_AT_ONCE}
        resizeMode="stretch"
        style={StyleSheet.absoluteFill}
      />
      {children}
    </View>
  );
}

const BACKGROUND = require('../../assets/images/screen_background.webp');
// Drawn as its own placeholder under the page's static first paint, which loaded it already:
// there in the screen's first frame, not a frame or more later.
const DRAWN_AT_ONCE = firstPaintShown ? BACKGROUND : undefined;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.primaryColor },
});
