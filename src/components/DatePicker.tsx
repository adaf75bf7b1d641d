import { useEffect, useState, type ComponentType } from 'react';

import { datePicker } from '../platform/datePicker';
import { clampDay, startOfLocalDay } from '../platform/datePicker/days';
import type { DateDialogOptions, DayWheelProps } from '../platform/datePicker/types';
import { AppColors } from '../utils/AppColors';
import { PickerSheet } from './PickerSheet';

/**
 * A wheel date picker, shown while it is mounted (mount it again for each opening). It reports
 * one day or a cancel, nothing in between.
 */
export type DatePickerProps = {
  /** The day it shows first. */
  value: Date;
  minimumDate: Date;
  maximumDate: Date;
  /** The confirmed day at 00:00 local time. */
  onConfirm(day: Date): void;
  onCancel(): void;
  testID?: string;
};

/** The platform's wheel in our sheet with Cancel and Confirm, or the system's own dialog. */
export function DatePicker(props: DatePickerProps) {
  return datePicker.kind === 'dialog' ? (
    <DialogPicker {...props} openDialog={datePicker.openDialog} />
  ) : (
    <SheetPicker {...props} DayWheel={datePicker.DayWheel} />
  );
}

function SheetPicker({
  value,
  minimumDate,
  maximumDate,
  onConfirm,
  onCancel,
  testID,
  DayWheel,
}: DatePickerProps & { DayWheel: ComponentType<DayWheelProps> }) {
  const [first] = useState(() => clampDay(value, minimumDate, maximumDate));
  // Moving the wheel moves only this draft; Confirm reports it.
  const [draft, setDraft] = useState<Date | undefined>(first);
  return (
    <PickerSheet
      title="Select date"
      onCancel={onCancel}
      onConfirm={() => {
        if (draft) onConfirm(startOfLocalDay(draft));
      }}
      confirmDisabled={!draft}
      testID={testID}
    >
      <DayWheel
        value={first}
        minimumDate={minimumDate}
        maximumDate={maximumDate}
        textColor={AppColors.primaryColor}
        onChange={setDraft}
      />
    </PickerSheet>
  );
}

function DialogPicker({
  value,
  minimumDate,
  maximumDate,
  onConfirm,
  onCancel,
  openDialog,
}: DatePickerProps & { openDialog(options: DateDialogOptions): void }) {
  useEffect(() => {
    openDialog({
      value: clampDay(value, minimumDate, maximumDate),
      minimumDate,
      maximumDate,
      onPick: (day) => onConfirm(startOfLocalDay(day)),
      onDismiss: onCancel,
    });
    // One dialog per mount: later renders must not open a second one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The dialog is the system's own; nothing is drawn in the screen.
  return null;
}
