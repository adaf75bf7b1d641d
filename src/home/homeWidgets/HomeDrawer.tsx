import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppLogo } from '../../components/AppLogo';
import { useBackKey } from '../../hooks/useBackKey';
import { AppColors } from '../../utils/AppColors';

type Props = {
  open: boolean;
  onClose(): void;
  /** The rows. */
  children: ReactNode;
};

const SLIDE_MS = 200;

/** The drawer: a panel sliding in from the left over a dimmed backdrop; a tap outside closes it. */
export function HomeDrawer({ open, onClose, children }: Props) {
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const panelWidth = Math.min(Math.round(width * 0.78), 320);
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!open) return undefined;
    progress.setValue(0);
    // The web has no native driver: asking for it there only earns a console warning.
    const slide = Animated.timing(progress, {
      toValue: 1,
      duration: SLIDE_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    slide.start();
    return () => slide.stop();
  }, [open, progress]);

  // Android's back key closes the drawer before it leaves the screen.
  useBackKey(open, onClose);

  if (!open) return null;
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-panelWidth, 0] });
  return (
    // Modal as a whole: screen readers reach the rows and the backdrop's close action only.
    <View
      style={styles.layer}
      testID="drawer"
      accessibilityViewIsModal
      onAccessibilityEscape={onClose}
    >
      <Pressable
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={onClose}
        testID="drawer-backdrop"
        accessibilityRole="button"
        accessibilityLabel="Close navigation menu"
      />
      <Animated.View
        style={[styles.panel, { width: panelWidth, transform: [{ translateX }] }]}
        accessibilityLabel="Navigation menu"
        testID="drawer-panel"
      >
        <ScrollView
          contentContainerStyle={{ paddingTop: insets.top, paddingBottom: insets.bottom }}
        >
          <View style={styles.header}>
            <AppLogo style={styles.logo} />
          </View>
          {children}
        </ScrollView>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: 5 },
  backdrop: { backgroundColor: AppColors.overlayBackdrop },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    backgroundColor: AppColors.primaryColor,
    elevation: 16,
    shadowColor: AppColors.black,
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 2, height: 0 },
  },
  header: { alignItems: 'center', paddingVertical: 28 },
  logo: { marginTop: 0 },
});
