import { Image, StyleSheet, type ImageStyle, type StyleProp } from 'react-native';

import { firstPaintShown } from '../utils/firstPaint';

/** The app logo: centred at the top of the sign-in forms, and in the drawer header. */
export function AppLogo({ style }: { style?: StyleProp<ImageStyle> }) {
  return (
    <Image
      source={LOGO}
      defaultSource={DRAWN_AT_ONCE}
      style={[styles.logo, style]}
      resizeMode="contain"
      accessibilityRole="image"
      accessibilityLabel="App logo"
      testID="app-logo"
    />
  );
}

const LOGO = require('../../assets/images/app_logo.png');
// Drawn in the screen's first frame under the page's static first paint (see ScreenBackground).
const DRAWN_AT_ONCE = firstPaintShown ? LOGO : undefined;

const styles = StyleSheet.create({
  logo: { width: 120, height: 120, alignSelf: 'center', marginTop: 10 },
});
