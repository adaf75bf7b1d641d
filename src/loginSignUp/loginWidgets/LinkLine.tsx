import { Pressable, StyleSheet, Text } from 'react-native';

import { MIN_TARGET } from '../../components/touchTarget';
import { AppColors } from '../../utils/AppColors';

type Props = {
  lead: string;
  link: string;
  onPress(): void;
  testID: string;
};

/** "Don't have an account? " in thin white text, then the underlined link; the whole line taps. */
export function LinkLine({ lead, link, onPress, testID }: Props) {
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      accessibilityRole="link"
      accessibilityLabel={`${lead}${link}`}
      style={styles.line}
    >
      <Text style={styles.lead}>
        {lead}
        <Text style={styles.link}>{link}</Text>
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  line: {
    alignSelf: 'center',
    justifyContent: 'center',
    minHeight: MIN_TARGET,
    marginTop: 25,
    paddingVertical: 8,
    paddingHorizontal: 12,
  },
  lead: { color: AppColors.white, fontWeight: '200', fontSize: 14, textAlign: 'center' },
  link: {
    color: AppColors.underLineColor,
    fontWeight: '400',
    textDecorationLine: 'underline',
    textDecorationColor: AppColors.underLineColor,
  },
});
