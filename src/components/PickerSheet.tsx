import { useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useModalLayer } from '../hooks/useModalLayer';
import { AppColors } from '../utils/AppColors';
import { MIN_TARGET } from './touchTarget';

type Props = {
  title: string;
  children: ReactNode;
  onCancel(): void;
  onConfirm(): void;
  confirmDisabled?: boolean;
  testID?: string;
};

/** A sheet at the bottom of the screen with Cancel and Confirm above the picker itself. */
export function PickerSheet({
  title,
  children,
  onCancel,
  onConfirm,
  confirmDisabled,
  testID,
}: Props) {
  // Modal while shown: Escape is Cancel, and focus returns to the field that opened it.
  const heading = useRef<Text>(null);
  const layer = useModalLayer(true, { onEscape: onCancel, initialFocus: heading });
  return (
    <View
      ref={layer}
      style={styles.layer}
      accessibilityViewIsModal
      onAccessibilityEscape={onCancel}
    >
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onCancel}
        accessibilityLabel="Close the date picker"
        accessibilityRole="button"
        // Screen readers use the Cancel button; the backdrop is for taps only.
        aria-hidden
        tabIndex={-1}
      />
      <View
        style={styles.sheet}
        role="dialog"
        aria-modal
        accessibilityLabel={title}
        testID={testID}
      >
        <View style={styles.actions}>
          <Action label="Cancel" onPress={onCancel} testID="date-picker-cancel" />
          <Text ref={heading} style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <Action
            label="Confirm"
            onPress={onConfirm}
            disabled={confirmDisabled}
            testID="date-picker-confirm"
          />
        </View>
        {children}
      </View>
    </View>
  );
}

function Action({
  label,
  onPress,
  disabled,
  testID,
}: {
  label: string;
  onPress(): void;
  disabled?: boolean;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      style={styles.action}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!!disabled}
      testID={testID}
    >
      <Text style={[styles.actionText, disabled && styles.disabled]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    justifyContent: 'flex-end',
    zIndex: 10,
  },
  sheet: {
    backgroundColor: AppColors.white,
    borderTopLeftRadius: 15,
    borderTopRightRadius: 15,
    paddingBottom: 24,
  },
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#CCCCCC',
  },
  title: { color: AppColors.primaryColor, fontSize: 15, fontWeight: '700' },
  action: {
    minHeight: MIN_TARGET,
    minWidth: 48,
    justifyContent: 'center',
    paddingVertical: 12,
    paddingHorizontal: 18,
    alignItems: 'center',
  },
  actionText: { color: AppColors.primaryColor, fontSize: 15, fontWeight: '700' },
  disabled: { opacity: 0.4 },
});
