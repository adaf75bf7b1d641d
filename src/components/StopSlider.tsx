import { useRef, useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';

import { AppColors } from '../utils/AppColors';
import { MIN_TARGET } from './touchTarget';

export type SliderStop = {
  value: number;
  /** Shown above the handle while it is dragged. */
  tooltip: string;
  /** What a screen reader says for the stop. */
  valueText: string;
};

type Props = {
  stops: readonly SliderStop[];
  /** The selected stop's value. */
  value: number;
  /** Called with a stop's value when the handle comes to rest there. */
  onValueChange(value: number): void;
  activeColor: string;
  inactiveColor: string;
  accessibilityLabel: string;
  testID?: string;
};

const HANDLE = 20;
const RIM = 3;
const TRACK = 4;
const HEIGHT = MIN_TARGET;

/**
 * A horizontal slider with fixed stops: the handle only ever stands on a stop. Drag it or tap
 * the track (touch or mouse), use the arrow keys on the web, or a screen reader's adjust action.
 */
export function StopSlider({
  stops,
  value,
  onValueChange,
  activeColor,
  inactiveColor,
  accessibilityLabel,
  testID,
}: Props) {
  const [width, setWidth] = useState(0);
  // The stop under the finger while dragging; none at rest.
  const [dragIndex, setDragIndex] = useState<number | undefined>();
  const selectedIndex = Math.max(
    0,
    stops.findIndex((s) => s.value === value),
  );
  const shownIndex = dragIndex ?? selectedIndex;
  const last = stops.length - 1;

  // Where the track stands on the page and the stop under the finger, for the touch in progress.
  const drag = useRef({ originX: 0, index: 0 });

  const indexAt = (pageX: number): number => {
    const span = Math.max(1, width - HANDLE);
    const ratio = (pageX - drag.current.originX - HANDLE / 2) / span;
    return Math.min(last, Math.max(0, Math.round(ratio * last)));
  };

  const responderProps = {
    onStartShouldSetResponder: () => true,
    onMoveShouldSetResponder: () => true,
    // A drag along the slider is ours, not the scroll view's.
    onResponderTerminationRequest: () => false,
    onResponderGrant: (event: GestureResponderEvent) => {
      const { pageX, locationX } = event.nativeEvent;
      // Taken while the touch is on the track itself (its children let touches through).
      drag.current.originX = pageX - locationX;
      drag.current.index = indexAt(pageX);
      setDragIndex(drag.current.index);
    },
    onResponderMove: (event: GestureResponderEvent) => {
      const index = indexAt(event.nativeEvent.pageX);
      if (index !== drag.current.index) {
        drag.current.index = index;
        setDragIndex(index);
      }
    },
    onResponderRelease: () => {
      setDragIndex(undefined);
      onValueChange(stops[drag.current.index].value);
    },
    onResponderTerminate: () => setDragIndex(undefined),
  };

  const step = (by: number) => {
    const next = Math.min(last, Math.max(0, selectedIndex + by));
    if (next !== selectedIndex) onValueChange(stops[next].value);
  };

  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') step(1);
    if (event.nativeEvent.actionName === 'decrement') step(-1);
  };

  const onKeyDown = (event: { key: string; preventDefault(): void }) => {
    const moves: Record<string, number> = {
      ArrowRight: 1,
      ArrowUp: 1,
      ArrowLeft: -1,
      ArrowDown: -1,
      Home: -last,
      End: last,
    };
    const by = moves[event.key];
    if (by === undefined) return;
    event.preventDefault();
    step(by);
  };
  // React Native's View has no keyboard events; react-native-web passes them to the element.
  const keyboardProps: object = Platform.OS === 'web' ? { onKeyDown } : {};

  const handleLeft = width > 0 ? (shownIndex / last) * (width - HANDLE) : 0;
  const stop = stops[shownIndex];

  return (
    <View
      style={styles.container}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      accessible
      focusable
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      aria-valuemin={stops[0].value}
      aria-valuemax={stops[last].value}
      aria-valuenow={stop.value}
      aria-valuetext={stop.valueText}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAccessibilityAction}
      testID={testID}
      {...keyboardProps}
      {...responderProps}
    >
      <View pointerEvents="none" style={[styles.track, { backgroundColor: inactiveColor }]} />
      <View
        pointerEvents="none"
        style={[
          styles.track,
          { backgroundColor: activeColor, width: handleLeft + HANDLE / 2, right: undefined },
        ]}
      />
      <View
        pointerEvents="none"
        style={[styles.handle, { left: handleLeft }]}
        testID={testID && `${testID}-handle`}
      />
      {dragIndex !== undefined && (
        <View
          pointerEvents="none"
          style={[styles.tooltip, { left: handleLeft + HANDLE / 2 - 30 }]}
          testID={testID && `${testID}-tooltip`}
        >
          <Text style={styles.tooltipText}>{stop.tooltip}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { height: HEIGHT, justifyContent: 'center' },
  track: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: (HEIGHT - TRACK) / 2,
    height: TRACK,
    borderRadius: TRACK / 2,
  },
  handle: {
    position: 'absolute',
    top: (HEIGHT - HANDLE) / 2,
    width: HANDLE,
    height: HANDLE,
    borderRadius: HANDLE / 2,
    backgroundColor: AppColors.black,
    borderWidth: RIM,
    borderColor: AppColors.white,
    // The white rim needs a shadow to show on the white panel.
    elevation: 2,
    shadowColor: AppColors.black,
    shadowOpacity: 0.3,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  tooltip: {
    position: 'absolute',
    bottom: HEIGHT - 2,
    width: 60,
    alignItems: 'center',
    paddingVertical: 4,
    borderRadius: 4,
    backgroundColor: AppColors.primaryColor,
  },
  tooltipText: { color: AppColors.white, fontSize: 12, fontWeight: '700' },
});
