import { useState, type ComponentType } from 'react';

import { datePicker } from '../platform/datePicker';
import { clampDay, startOfLocalDay } from '../platform/datePicker/days';
import type { DatePickerProps, DayWheelProps } from '../platform/datePicker/types';
import { AppColors } from '../utils/AppColors';
import { PickerSheet } from './PickerSheet';

/** The platform's wheel in our sheet with Cancel and Confirm, or the system's own dialog. */
export function DatePicker(props: DatePickerProps) {
  return datePicker.kind === 'dialog' ? (
    <datePicker.DateDialog {...props} />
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
