import { useCallback, useEffect, useRef } from 'react';
import { AccessibilityInfo, type View } from 'react-native';

import type { ModalLayerOptions } from './useModalLayer';

/**
 * The phones' side of a modal layer: when it opens, the screen reader moves to its heading (or
 * the layer itself). Confining the reader is the layer's own `accessibilityViewIsModal` (iOS) and
 * what is behind it being `no-hide-descendants` (Android); VoiceOver's escape gesture reaches the
 * layer's `onAccessibilityEscape`, Android's back key `useBackKey`.
 */
export function useModalLayer(
  active: boolean,
  { initialFocus }: ModalLayerOptions,
): (view: View | null) => void {
  const layer = useRef<View | null>(null);
  useEffect(() => {
    const view = layer.current;
    if (active && view)
      AccessibilityInfo.sendAccessibilityEvent(initialFocus?.current ?? view, 'focus');
  }, [active, initialFocus]);
  return useCallback((view: View | null) => {
    layer.current = view;
  }, []);
}
