import { ScrollView, StyleSheet, Text } from 'react-native';

import { ScreenBackground } from '../components/ScreenBackground';
import { TitleBar } from '../components/TitleBar';
import { AppColors } from '../utils/AppColors';

export function Login() {
  return (
    <ScreenBackground>
      <TitleBar title="Sign In" variant="transparent" />
      <ScrollView contentContainerStyle={styles.column}>
        <Text style={styles.text}>Sign in to continue.</Text>
      </ScrollView>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  column: { padding: 40 },
  text: { color: AppColors.white },
});
