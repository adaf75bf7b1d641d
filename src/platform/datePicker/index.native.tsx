import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useState } from 'react';
import { Platform, StyleSheet } from 'react-native';

import type { DateDialogOptions, DatePickerService, DayWheelProps } from './types';

/** iOS's spinner, drawn in our sheet; Android's spinner dialog. */
export const datePicker: DatePickerService =
  Platform.OS === 'android'
    ? { kind: 'dialog', openDialog: openAndroidDialog }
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

function openAndroidDialog({
  value,
  minimumDate,
  maximumDate,
  onPick,
  onDismiss,
}: DateDialogOptions) {
  DateTimePickerAndroid.open({
    value,
    mode: 'date',
    display: 'spinner',
    minimumDate,
    maximumDate,
    positiveButton: { label: 'OK' },
    negativeButton: { label: 'Cancel' },
    onValueChange: (_event, date) => onPick(date),
    onDismiss,
  });
}

const styles = StyleSheet.create({
  wheel: { alignSelf: 'stretch', height: 216 },
});
