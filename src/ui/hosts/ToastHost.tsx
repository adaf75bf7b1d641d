/*
 * Shows the message in toastState above the app for as long as the store holds one. The layer
 * fills the screen but takes no touches, so the controls under it stay usable.
 */
import { StyleSheet, Text, View } from 'react-native';

import { toastState } from '../../utils/toast';
import { useObservable } from '../../utils/observable';

export function ToastHost() {
  const toast = useObservable(toastState);
  if (!toast) return null;
  return (
    <View
      pointerEvents="none"
      style={[styles.layer, toast.position === 'center' ? styles.center : styles.bottom]}
    >
      <View
        style={styles.toast}
        testID="toast"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
      >
        <Text style={styles.text}>{toast.message}</Text>
      </View>
    </View>
  );
}

/**
 * The layer centres across; bottom or center adds the vertical place. A position other than
 * 'center' gets bottom, 64 above the lower edge.
 */
const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', zIndex: 30 },
  bottom: { justifyContent: 'flex-end', paddingBottom: 64 },
  center: { justifyContent: 'center' },
  toast: {
    maxWidth: '85%',
    backgroundColor: 'rgba(40, 40, 40, 0.92)',
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  text: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
});
