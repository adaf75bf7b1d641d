import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { clampDay, startOfLocalDay } from './days';
import type { DatePickerProps, DatePickerService, DayWheelProps } from './types';

/** iOS's spinner, drawn in our sheet; Android's spinner dialog. */
export const datePicker: DatePickerService =
  Platform.OS === 'android'
    ? { kind: 'dialog', DateDialog: AndroidDatePicker }
    : { kind: 'sheet', DayWheel: IosWheel };

function IosWheel({ value, minimumDate, maximumDate, textColor, onChange }: DayWheelProps) {
  const [day, setDay] = useState(value);
  return (
    <DateTimePicker
      value={day}
      mode="date"
      display="spinner"
      locale="en_US"
      themeVariant="light"
      textColor={textColor}
      minimumDate={minimumDate}
      maximumDate={maximumDate}
      onValueChange={(_event, date) => {
        setDay(date);
        onChange(date);
      }}
      style={styles.wheel}
      testID="date-picker-wheel"
    />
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
