import { MaterialIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import { Pressable } from 'react-native';

import { AppColors } from '../utils/AppColors';
import { popToPreviousScreen } from '../utils/navigation';

/** Back arrow for white title bars: closes the screen. */
export function BackButton({ onPress }: { onPress?: () => void }) {
  const navigation = useNavigation();
  return (
    <Pressable
      onPress={onPress ?? (() => popToPreviousScreen(navigation))}
      testID="back-button"
      accessibilityRole="button"
      accessibilityLabel="Back"
      hitSlop={8}
      style={{ padding: 6 }}
    >
      <MaterialIcons name="arrow-back" size={26} color={AppColors.primaryColor} />
    </Pressable>
  );
}
