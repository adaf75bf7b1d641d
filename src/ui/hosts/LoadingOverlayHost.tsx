/*
 * Covers the app with a dimmed layer and a spinner while loadingOverlayVisible holds true, and
 * draws nothing otherwise. The box claims the touches that land on it, so just a press beside it
 * reaches the backdrop and calls loadingOverlay.hide.
 */
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { AppColors } from '../../utils/AppColors';
import { loadingOverlay, loadingOverlayVisible } from '../../utils/loadingOverlay';
import { useObservable } from '../../utils/observable';

/** Spinner box over the dimmed app; a tap on the backdrop hides it, the call goes on. */
export function LoadingOverlayHost() {
  const visible = useObservable(loadingOverlayVisible);
  if (!visible) return null;
  // The backdrop and the box are siblings, and the backdrop comes first so that the box is painted
  // over it; in the other order it would cover the spinner.
  return (
    <View style={styles.layer}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={loadingOverlay.hide}
        testID="loading-overlay-backdrop"
        accessibilityRole="button"
        accessibilityLabel="Hide loading indicator"
      />
      <View
        style={styles.box}
        testID="loading-overlay"
        accessibilityRole="progressbar"
        accessibilityLabel="Loading"
        onStartShouldSetResponder={() => true}
      >
        <ActivityIndicator size={55} color={AppColors.primaryColor} style={styles.spinner} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: AppColors.overlayBackdrop,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 10,
  },
  box: { backgroundColor: AppColors.white, padding: 8, borderRadius: 8 },
  spinner: { width: 55, height: 55 },
});
