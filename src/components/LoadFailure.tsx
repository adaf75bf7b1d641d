import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../utils/AppColors';
import { MIN_TARGET } from './touchTarget';

type Props = {
  /** What went wrong, as the person should read it. */
  message: string;
  onRetry(): void;
  /** Prefix of the message's and the buttons' test ids. */
  testID: string;
  /** "Try again" unless given. */
  retryLabel?: string;
  /** A way out, for a place that has no back arrow of its own. */
  onBack?: () => void;
};

/** In place of a spinner whose content will not come: why, and a way to ask again. */
export function LoadFailure({ message, onRetry, testID, retryLabel = 'Try again', onBack }: Props) {
  return (
    <View style={styles.centre}>
      <Text style={styles.message} accessibilityRole="alert" testID={`${testID}-failure`}>
        {message}
      </Text>
      <Pressable
        onPress={onRetry}
        testID={`${testID}-retry`}
        accessibilityRole="button"
        accessibilityLabel={retryLabel}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>{retryLabel.toUpperCase()}</Text>
      </Pressable>
      {onBack && (
        <Text
          onPress={onBack}
          style={styles.back}
          accessibilityRole="button"
          accessibilityLabel="Back"
          testID={`${testID}-back`}
        >
          Back
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: {
    color: AppColors.primaryColor,
    fontSize: 16,
    fontWeight: '700',
    textAlign: 'center',
  },
  button: {
    marginTop: 20,
    minHeight: MIN_TARGET,
    justifyContent: 'center',
    paddingVertical: 10,
    paddingHorizontal: 24,
    borderRadius: 20,
    backgroundColor: AppColors.primaryColor,
  },
  pressed: { opacity: 0.85 },
  buttonText: { color: AppColors.white, fontSize: 14, fontWeight: '700' },
  back: {
    marginTop: 12,
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    textAlign: 'center',
    lineHeight: MIN_TARGET,
    paddingHorizontal: 8,
    color: AppColors.primaryColor,
    fontSize: 14,
    textDecorationLine: 'underline',
  },
});
