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

type Reply = Pick<DatePickerProps, 'onConfirm' | 'onCancel'>;
type ShownDialog = { reply: Reply | undefined };

/**
 * The system dialog the app asked for and has not heard back from, and the picker its answer
 * goes to. The module shows one dialog at a time: an `open` while it shows only moves it to
 * another day and is never answered, so none is sent then.
 */
let shownDialog: ShownDialog | undefined;

function answer(dialog: ShownDialog, report: (reply: Reply) => void) {
  // A dialog given up on answers nobody; each dialog answers once.
  if (shownDialog !== dialog) return;
  shownDialog = undefined;
  const { reply } = dialog;
  dialog.reply = undefined;
  if (reply) report(reply);
}

function showDialog(value: Date, minimumDate: Date, maximumDate: Date): ShownDialog {
  const dialog: ShownDialog = { reply: undefined };
  shownDialog = dialog;
  DateTimePickerAndroid.open({
    value: clampDay(value, minimumDate, maximumDate),
    mode: 'date',
    display: 'spinner',
    minimumDate,
    maximumDate,
    positiveButton: { label: 'OK' },
    negativeButton: { label: 'Cancel' },
    onValueChange: (_event, date) => answer(dialog, (to) => to.onConfirm(startOfLocalDay(date))),
    onDismiss: () => answer(dialog, (to) => to.onCancel()),
    // No activity to show it in: the picker closes and the field keeps its day.
    onError: () => answer(dialog, (to) => to.onCancel()),
  });
  return dialog;
}

function AndroidDatePicker({
  value,
  minimumDate,
  maximumDate,
  onConfirm,
  onCancel,
}: DatePickerProps) {
  useEffect(() => {
    // A picker mounted while the dialog shows (a remount) takes that dialog over.
    const dialog = shownDialog ?? showDialog(value, minimumDate, maximumDate);
    // A picker it took the dialog from would otherwise wait for ever.
    dialog.reply?.onCancel();
    // The callbacks of the opening: later renders change nothing of the dialog.
    const reply: Reply = { onConfirm, onCancel };
    dialog.reply = reply;
    return () => {
      if (dialog.reply !== reply) return;
      dialog.reply = undefined;
      // A picker mounted in the same commit takes the dialog over; else it closes with this one.
      queueMicrotask(() => {
        if (shownDialog !== dialog || dialog.reply) return;
        shownDialog = undefined;
        DateTimePickerAndroid.dismiss('date').catch(() => {});
      });
    };
    // One dialog per mount: later renders must not open a second one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The dialog is the system's own; nothing is drawn in the screen.
  return null;
}

const styles = StyleSheet.create({
  wheel: { alignSelf: 'stretch', height: 216 },
});
