/*
 * Draws a plain page from the shared screen parts, with a back button in the title bar's left slot
 * and one centred line of text in a white panel.
 */
import { StyleSheet, Text } from 'react-native';

import { BackButton } from '../../components/BackButton';
import { Panel } from '../../components/Panel';
import { ScreenBackground } from '../../components/ScreenBackground';
import { TitleBar } from '../../components/TitleBar';
import { AppColors } from '../../utils/AppColors';

/** Stands for a screen that is not built yet: its title and a way back. */
export function PlaceholderScreen({ title }: { title: string }) {
  // The title is used twice: "Reports" would head the page and give "Reports is coming soon."
  return (
    <ScreenBackground>
      <TitleBar title={title} left={<BackButton />} />
      <Panel white style={styles.centre}>
        <Text style={styles.text}>{title} is coming soon.</Text>
      </Panel>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  text: { color: AppColors.primaryColor, fontSize: 16, fontWeight: '700' },
});
