import { useState } from 'react';
import { Text, TextInput } from 'react-native';

import { PickerSheet } from '../src/components/PickerSheet';
import {
  clampDay,
  dayFromInputText,
  inputDayText,
  startOfLocalDay,
} from '../src/platform/datePicker/days';
import type { DatePickerProps } from '../src/platform/datePicker/types';

/** What each opening of the picker was given, in order. */
export const pickerOpenings: DatePickerProps[] = [];

/**
 * Stands in for the wheel picker in app tests: the iOS sheet with its Cancel and Confirm, and
 * the wheel as a field that takes "yyyy-mm-dd". Like the wheel it cannot reach a day outside
 * the bounds: scrolling there throws.
 */
export function DatePicker(props: DatePickerProps) {
  const { value, minimumDate, maximumDate, onConfirm, onCancel, testID } = props;
  const [draft, setDraft] = useState(() => {
    pickerOpenings.push(props);
    return clampDay(value, minimumDate, maximumDate);
  });
  const scrollTo = (text: string) => {
    const day = dayFromInputText(text);
    if (!day) throw new Error(`The wheel shows no day "${text}"`);
    if (day < startOfLocalDay(minimumDate) || day > maximumDate) {
      throw new Error(`The wheel does not offer ${text}`);
    }
    setDraft(day);
  };
  return (
    <PickerSheet
      title="Select date"
      onCancel={onCancel}
      onConfirm={() => onConfirm(startOfLocalDay(draft))}
      testID={testID}
    >
      <Text testID="date-picker-shown">{inputDayText(draft)}</Text>
      <TextInput testID="date-picker-wheel" onChangeText={scrollTo} />
    </PickerSheet>
  );
}
