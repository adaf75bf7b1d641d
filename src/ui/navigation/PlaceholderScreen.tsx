import { StyleSheet, Text, View } from 'react-native';

import { BackButton } from '../../components/BackButton';
import { ScreenBackground } from '../../components/ScreenBackground';
import { TitleBar } from '../../components/TitleBar';
import { AppColors } from '../../utils/AppColors';

/** Stands for a screen that is not built yet: its title and a way back. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <ScreenBackground>
      <TitleBar title={title} left={<BackButton />} />
      <View style={styles.panel}>
        <Text style={styles.text}>{title} is coming soon.</Text>
      </View>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  panel: {
    flex: 1,
    margin: 10,
    borderRadius: 20,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: AppColors.primaryColor, fontSize: 16, fontWeight: '700' },
});
