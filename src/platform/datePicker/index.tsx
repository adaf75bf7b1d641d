import { useState } from 'react';

import { dayFromInputText, inputDayText } from './days';
import type { DatePickerService, DayWheelProps } from './types';

/** The browser's own date input, limited like the phone's wheel, in our sheet. */
export const datePicker: DatePickerService = { kind: 'sheet', DayWheel: DateInput };

function DateInput({ value, minimumDate, maximumDate, textColor, onChange }: DayWheelProps) {
  const [text, setText] = useState(() => inputDayText(value));
  const min = inputDayText(minimumDate);
  const max = inputDayText(maximumDate);
  return (
    <input
      autoFocus
      type="date"
      min={min}
      max={max}
      value={text}
      required
      aria-label="Date"
      data-testid="date-picker-input"
      onChange={(e) => {
        const typed = e.currentTarget.value;
        setText(typed);
        // The input's own limits hold its calendar, not what is typed: check again here.
        const day = dayFromInputText(typed);
        onChange(day !== undefined && typed >= min && typed <= max ? day : undefined);
      }}
      style={{
        margin: '16px 20px 0',
        // A target a finger can hit, however large the text.
        minHeight: 44,
        boxSizing: 'border-box',
        padding: '10px 12px',
        fontSize: 16,
        color: textColor,
        border: '1px solid #CCCCCC',
        borderRadius: 10,
      }}
    />
  );
}
