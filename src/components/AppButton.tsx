import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors } from '../utils/AppColors';
import { MIN_TARGET } from './touchTarget';

type Props = {
  title: string;
  onPress(): void;
  testID: string;
  bold?: boolean;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
};

/** The main action of a form: a white rounded card with black text. */
export function AppButton({ title, onPress, testID, bold, style, accessibilityLabel }: Props) {
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      style={({ pressed }) => [styles.card, pressed && styles.pressed, style]}
    >
      <Text style={[styles.text, bold && styles.bold]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: AppColors.white,
    borderRadius: 30,
    marginHorizontal: 40,
    marginTop: 30,
    minHeight: MIN_TARGET,
    justifyContent: 'center',
    paddingVertical: 15,
    alignItems: 'center',
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  pressed: { opacity: 0.8 },
  text: { color: AppColors.black, fontSize: 15 },
  bold: { fontWeight: '700' },
});
