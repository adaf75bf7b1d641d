import { Pressable, StyleSheet, Text } from 'react-native';

import { MIN_TARGET } from '../../components/touchTarget';
import { AppColors } from '../../utils/AppColors';

/** White text on the primary colour: EDIT and UPDATE. */
export function ProfileButton({
  title,
  onPress,
  testID,
}: {
  title: string;
  onPress(): void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      accessibilityRole="button"
      accessibilityLabel={title}
      testID={testID}
    >
      <Text style={styles.buttonText}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    backgroundColor: AppColors.primaryColor,
    borderRadius: 8,
    marginTop: 20,
    marginHorizontal: 20,
    minHeight: MIN_TARGET,
    justifyContent: 'center',
    paddingVertical: 14,
    alignItems: 'center',
  },
  pressed: { opacity: 0.85 },
  buttonText: { color: AppColors.white, fontSize: 15, fontWeight: '700' },
});
