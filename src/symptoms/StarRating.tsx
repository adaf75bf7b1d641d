import { Pressable, StyleSheet, View, type AccessibilityActionEvent } from 'react-native';

import { AppIcon } from '../components/AppIcon';
import { MIN_TARGET } from '../components/touchTarget';
import { formatNumber } from '../i18n/format';
import { textLocale, useT } from '../i18n/texts';
import { AppColors } from '../utils/AppColors';

const STARS = [1, 2, 3, 4, 5] as const;
const MAX = STARS.length;
const STEP = 0.5;

type Props = {
  rating: number;
  onChange(rating: number): void;
  accessibilityLabel: string;
  size?: number;
  testID?: string;
};

const clamp = (value: number) => Math.min(MAX, Math.max(0, value));

/**
 * Five stars, 0 to 5 in half steps. A tap on the left half of a star gives the half, on the
 * right half the whole star. Screen readers adjust it by half a star (increment/decrement);
 * on the web it is a slider that the arrow keys, Home and End move.
 */
export function StarRating({
  rating,
  onChange,
  accessibilityLabel,
  size = MIN_TARGET,
  testID,
}: Props) {
  const t = useT();
  const set = (value: number) => {
    const next = clamp(value);
    if (next !== rating) onChange(next);
  };

  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') set(rating + STEP);
    if (event.nativeEvent.actionName === 'decrement') set(rating - STEP);
  };

  // react-native-web forwards key events; the native platforms use the actions above.
  const keyboard = {
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      const next: Record<string, number> = {
        ArrowRight: rating + STEP,
        ArrowUp: rating + STEP,
        ArrowLeft: rating - STEP,
        ArrowDown: rating - STEP,
        Home: 0,
        End: MAX,
      };
      if (event.key in next) {
        event.preventDefault();
        set(next[event.key]);
      }
    },
  };

  return (
    <View
      style={styles.row}
      accessible
      focusable
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      aria-valuemin={0}
      aria-valuemax={MAX}
      aria-valuenow={rating}
      aria-valuetext={t('symptoms.stars', {
        rating: formatNumber(rating, textLocale()),
        count: MAX,
      })}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAccessibilityAction}
      testID={testID}
      {...keyboard}
    >
      {STARS.map((star) => (
        <View key={star} style={{ width: size, height: size }}>
          <AppIcon
            name={rating >= star ? 'star' : rating >= star - STEP ? 'star-half' : 'star-border'}
            size={size}
            color={AppColors.primaryColor}
          />
          <View style={styles.halves}>
            {[star - STEP, star].map((value) => (
              <Pressable
                key={value}
                style={styles.half}
                onPress={() => set(value)}
                // The row is the one accessible control; the halves are for touch and mouse.
                accessible={false}
                focusable={false}
                // Not a tab stop of its own on the web either.
                tabIndex={-1}
                importantForAccessibility="no"
                testID={testID ? `${testID}-${value}` : undefined}
              />
            ))}
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignSelf: 'flex-start', marginHorizontal: 6, marginTop: 8 },
  halves: { ...StyleSheet.absoluteFill, flexDirection: 'row' },
  half: { flex: 1 },
});
