import { useNavigation } from '@react-navigation/native';

import { popToPreviousScreen } from '../utils/navigation';
import { TitleBarButton } from './TitleBarButton';

/** Back arrow for white title bars: closes the screen. */
export function BackButton({ onPress }: { onPress?: () => void }) {
  const navigation = useNavigation();
  return (
    <TitleBarButton
      icon="arrow-back"
      onPress={onPress ?? (() => popToPreviousScreen(navigation))}
      testID="back-button"
      accessibilityLabel="Back"
    />
  );
}
