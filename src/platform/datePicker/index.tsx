import { useState } from 'react';

import { PickerSheet } from './PickerSheet';
import { AppColors } from '../../utils/AppColors';
import { clampDay, dayFromInputText, inputDayText } from './days';
import type { DatePickerProps } from './types';

/** The browser's own date input, limited like the phone's wheel, with Cancel and Confirm. */
export function DatePicker({
  value,
  minimumDate,
  maximumDate,
  onConfirm,
  onCancel,
  testID,
}: DatePickerProps) {
  const [text, setText] = useState(() => inputDayText(clampDay(value, minimumDate, maximumDate)));
  const min = inputDayText(minimumDate);
  const max = inputDayText(maximumDate);
  const day = dayFromInputText(text);
  // The input's own limits hold its calendar, not what is typed: check again here.
  const inRange = day !== undefined && text >= min && text <= max;

  return (
    <PickerSheet
      title="Select date"
      onCancel={onCancel}
      onConfirm={() => {
        if (day && inRange) onConfirm(day);
      }}
      confirmDisabled={!inRange}
      testID={testID}
    >
      <input
        autoFocus
        type="date"
        min={min}
        max={max}
        value={text}
        required
        aria-label="Date"
        data-testid="date-picker-input"
        onChange={(e) => setText(e.currentTarget.value)}
        style={{
          margin: '16px 20px 0',
          padding: '10px 12px',
          fontSize: 16,
          color: AppColors.primaryColor,
          border: '1px solid #CCCCCC',
          borderRadius: 10,
        }}
      />
    </PickerSheet>
  );
}
