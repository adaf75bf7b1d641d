import { Pressable, StyleSheet, Text } from 'react-native';

import { MIN_TARGET } from '../../components/touchTarget';
import type { TextRun } from '../../i18n/texts';
import { AppColors } from '../../utils/AppColors';

type Props = {
  /** The line's runs: plain ones in thin white text, the marked one (the link) underlined. */
  runs: readonly TextRun[];
  onPress(): void;
  testID: string;
};

/** "Don't have an account? Sign Up", its link underlined wherever a language puts it; the whole line taps. */
export function LinkLine({ runs, onPress, testID }: Props) {
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      accessibilityRole="link"
      accessibilityLabel={runs.map((run) => run.text).join('')}
      style={styles.line}
    >
      <Text style={styles.lead}>
        {runs.map((run, i) =>
          run.tag === undefined ? (
            run.text
          ) : (
            <Text key={i} style={styles.link}>
              {run.text}
            </Text>
          ),
        )}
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
