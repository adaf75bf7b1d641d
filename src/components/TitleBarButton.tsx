import { Pressable, StyleSheet } from 'react-native';

import { AppColors } from '../utils/AppColors';
import { AppIcon, type AppIconName } from './AppIcon';
import { MIN_TARGET } from './touchTarget';

type Props = {
  icon: AppIconName;
  onPress(): void;
  testID: string;
  accessibilityLabel: string;
};

/** An icon button in the primary colour, for a white title bar's ends. */
export function TitleBarButton({ icon, onPress, testID, accessibilityLabel }: Props) {
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      style={styles.button}
    >
      <AppIcon name={icon} size={26} color={AppColors.primaryColor} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
