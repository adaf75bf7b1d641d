import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { AppColors } from '../../utils/AppColors';
import { PickerSheet } from './PickerSheet';
import { clampDay, startOfLocalDay } from './days';
import type { DatePickerProps } from './types';

/** The wheel date picker: iOS's spinner with our own Cancel/Confirm, Android's spinner dialog. */
export function DatePicker(props: DatePickerProps) {
  return Platform.OS === 'android' ? (
    <AndroidDatePicker {...props} />
  ) : (
    <IosDatePicker {...props} />
  );
}

function IosDatePicker({
  value,
  minimumDate,
  maximumDate,
  onConfirm,
  onCancel,
  testID,
}: DatePickerProps) {
  // Scrolling moves only this draft; Confirm reports it.
  const [draft, setDraft] = useState(() => clampDay(value, minimumDate, maximumDate));
  return (
    <PickerSheet
      title="Select date"
      onCancel={onCancel}
      onConfirm={() => onConfirm(startOfLocalDay(draft))}
      testID={testID}
    >
      <DateTimePicker
        value={draft}
        mode="date"
        display="spinner"
        locale="en_US"
        themeVariant="light"
        textColor={AppColors.primaryColor}
        minimumDate={minimumDate}
        maximumDate={maximumDate}
        onValueChange={(_event, date) => setDraft(date)}
        style={styles.wheel}
        testID="date-picker-wheel"
      />
    </PickerSheet>
  );
}

function AndroidDatePicker({
  value,
  minimumDate,
  maximumDate,
  onConfirm,
  onCancel,
}: DatePickerProps) {
  useEffect(() => {
    DateTimePickerAndroid.open({
      value: clampDay(value, minimumDate, maximumDate),
      mode: 'date',
      display: 'spinner',
      minimumDate,
      maximumDate,
      positiveButton: { label: 'OK' },
      negativeButton: { label: 'Cancel' },
      onValueChange: (_event, date) => onConfirm(startOfLocalDay(date)),
      onDismiss: onCancel,
    });
    // One dialog per mount: later renders must not open a second one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The dialog is the system's own; nothing is drawn in the screen.
  return null;
}

const styles = StyleSheet.create({
  wheel: { alignSelf: 'stretch', height: 216 },
});
