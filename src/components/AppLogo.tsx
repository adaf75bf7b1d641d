import { Image, StyleSheet, type ImageStyle, type StyleProp } from 'react-native';

/** The app logo: centred at the top of the sign-in forms, and in the drawer header. */
export function AppLogo({ style }: { style?: StyleProp<ImageStyle> }) {
  return (
    <Image
      source={require('../../assets/images/app_logo.png')}
      style={[styles.logo, style]}
      resizeMode="contain"
      accessibilityRole="image"
      accessibilityLabel="App logo"
      testID="app-logo"
    />
  );
}

const styles = StyleSheet.create({
  logo: { width: 120, height: 120, alignSelf: 'center', marginTop: 10 },
});
