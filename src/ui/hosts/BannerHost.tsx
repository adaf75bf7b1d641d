/*
 * Draws the banner held in the shared bannerState store and ends its showing after a set time or
 * on a tap. A new value in the store re-renders the host, and the effect keyed on that value
 * slides the layer in, waits, slides it out and then calls hideOverlayNotification. No copy of the
 * banner is kept here, so what is on screen follows the store alone.
 */
import { useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '../../utils/AppColors';
import { bannerState, hideOverlayNotification } from '../../utils/bannerOverlay';
import { useObservable } from '../../utils/observable';

const ANIMATION_MS = 500;
/** Long enough to read a three-line alert. */
export const BANNER_DISPLAY_MS = 5000;
/** The second line wraps up to this many lines; an alert's text is rarely longer. */
const SUBTITLE_LINES = 3;

/** In-app notification banner at the top; one at a time, gone on a change of screen. */
export function BannerHost() {
  const banner = useObservable(bannerState);
  const insets = useSafeAreaInsets();
  const [slide] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!banner) return undefined;
    // Starts from the hidden position each time, since one animated value serves successive
    // banners and a replaced one may have left it at 1.
    slide.setValue(0);
    Animated.timing(slide, { toValue: 1, duration: ANIMATION_MS, useNativeDriver: false }).start();
    // The wait begins together with the slide-in, so the banner rests in place for about 5000 -
    // 500 = 4500 ms.
    const timer = setTimeout(() => {
      Animated.timing(slide, { toValue: 0, duration: ANIMATION_MS, useNativeDriver: false }).start(
        () => {
          // This callback also runs when the slide-out is cut short by a newer banner; comparing
          // ids keeps it from hiding that one.
          if (bannerState.get()?.id === banner.id) hideOverlayNotification();
        },
      );
    }, BANNER_DISPLAY_MS);
    return () => clearTimeout(timer);
  }, [banner, slide]);

  if (!banner) return null;
  // At 0 the layer sits 120 above its place, at 0.5 it is at -60, at 1 it is in place.
  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [-120, 0] });
  return (
    <Animated.View
      testID="notification-banner-layer"
      style={[styles.layer, { paddingTop: insets.top + 8, transform: [{ translateY }] }]}
    >
      <Pressable
        style={styles.banner}
        testID="notification-banner"
        accessibilityRole="button"
        accessibilityLabel={
          [banner.title, banner.subtitle].filter(Boolean).join('. ') || 'Notification'
        }
        onPress={() => {
          // Hides first, so a banner that onTap might raise is not taken down by this call.
          hideOverlayNotification();
          banner.onTap?.();
        }}
      >
        {/* A line the message left out shows nothing. */}
        {banner.title !== '' && (
          <Text style={styles.title} numberOfLines={1}>
            {banner.title}
          </Text>
        )}
        {banner.subtitle !== '' && (
          <Text
            style={styles.subtitle}
            numberOfLines={SUBTITLE_LINES}
            testID="notification-banner-subtitle"
          >
            {banner.subtitle}
          </Text>
        )}
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, paddingHorizontal: 8, zIndex: 20 },
  banner: {
    backgroundColor: AppColors.white,
    borderRadius: 10,
    padding: 12,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  title: { color: AppColors.black, fontWeight: '700', fontSize: 15 },
  subtitle: { color: AppColors.black, fontSize: 13, marginTop: 2 },
});
