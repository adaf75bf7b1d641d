import { Image, StyleSheet } from 'react-native';

/** The app logo, centred at the top of the sign-in forms. */
export function AppLogo() {
  return (
    <Image
      source={require('../../../assets/images/app_logo.png')}
      style={styles.logo}
      accessibilityRole="image"
      accessibilityLabel="App logo"
      testID="app-logo"
    />
  );
}

const styles = StyleSheet.create({
  logo: { width: 120, height: 120, alignSelf: 'center', marginTop: 10 },
});
