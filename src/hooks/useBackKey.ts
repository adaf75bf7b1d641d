import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/**
 * While `active`, Android's back key runs `onBack` and goes no further: the last handler added
 * runs first, so a layer opened over a screen takes the key before the navigator does.
 */
export function useBackKey(active: boolean, onBack: () => void): void {
  useEffect(() => {
    if (!active) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    return () => subscription.remove();
  }, [active, onBack]);
}
