import { Pressable } from 'react-native';

import { AppColors } from '../utils/AppColors';
import { AppIcon, type AppIconName } from './AppIcon';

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
      hitSlop={8}
      style={{ padding: 6 }}
    >
      <AppIcon name={icon} size={26} color={AppColors.primaryColor} />
    </Pressable>
  );
}
