import { StyleSheet, Text, View } from 'react-native';

import { ScreenBackground } from '../components/ScreenBackground';
import { TitleBar } from '../components/TitleBar';
import type { ScreenProps } from '../ui/navigation/screenProps';
import { AppColors } from '../utils/AppColors';

export function HomeScreen(_props: ScreenProps<'HomeScreen'>) {
  return (
    <ScreenBackground>
      <TitleBar title="Home" />
      <View style={styles.panel}>
        <Text style={styles.text}>Fetching your location</Text>
      </View>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: AppColors.white },
});
