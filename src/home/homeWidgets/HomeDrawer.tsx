import { useEffect, useRef, useState, type ReactNode } from 'react';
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
import { useModalLayer } from '../../hooks/useModalLayer';
import { AppColors } from '../../utils/AppColors';

type Props = {
  open: boolean;
  onClose(): void;
  /** The rows. */
  children: ReactNode;
};

const SLIDE_MS = 200;

/**
 * The drawer: a panel sliding in from the left over a dimmed backdrop; a tap outside, Escape,
 * VoiceOver's escape gesture and Android's back key close it.
 */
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
  // The keyboard's Escape and focus, and the screen reader, stay in the drawer while it is open.
  const header = useRef<View>(null);
  const layer = useModalLayer(open, { onEscape: onClose, initialFocus: header });

  if (!open) return null;
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-panelWidth, 0] });
  return (
    // Modal as a whole: screen readers reach the rows and the backdrop's close action only.
    <View
      ref={layer}
      style={styles.layer}
      testID="drawer"
      role="dialog"
      aria-modal
      accessibilityLabel="Navigation menu"
      accessibilityViewIsModal
      onAccessibilityEscape={onClose}
    >
      <Animated.View
        style={[styles.panel, { width: panelWidth, transform: [{ translateX }] }]}
        testID="drawer-panel"
      >
        <ScrollView
          contentContainerStyle={{ paddingTop: insets.top, paddingBottom: insets.bottom }}
        >
          <View
            ref={header}
            style={styles.header}
            accessible
            accessibilityRole="header"
            accessibilityLabel="Navigation menu"
          >
            <AppLogo style={styles.logo} />
          </View>
          {children}
        </ScrollView>
      </Animated.View>
      {/* After the rows, so that Tab meets it last; drawn under the panel. */}
      <Pressable
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={onClose}
        testID="drawer-backdrop"
        accessibilityRole="button"
        accessibilityLabel="Close navigation menu"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: 5 },
  backdrop: { backgroundColor: AppColors.overlayBackdrop },
  panel: {
    position: 'absolute',
    zIndex: 1,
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
