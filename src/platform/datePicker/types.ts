import type { ComponentType } from 'react';

/**
 * The wheel inside the app's date sheet. It reports each day it is moved to, or undefined while
 * it shows no whole day within the bounds.
 */
export type DayWheelProps = {
  /** The day it shows first, within the bounds. */
  value: Date;
  minimumDate: Date;
  maximumDate: Date;
  textColor: string;
  onChange(day: Date | undefined): void;
};

/** The system's own date dialog: it reports one picked day or a dismissal. */
export type DateDialogOptions = {
  /** The day it shows first, within the bounds. */
  value: Date;
  minimumDate: Date;
  maximumDate: Date;
  onPick(day: Date): void;
  onDismiss(): void;
};

/** The platform's part of the wheel date picker: a wheel for our sheet, or the system's dialog. */
export type DatePickerService =
  | { kind: 'sheet'; DayWheel: ComponentType<DayWheelProps> }
  | { kind: 'dialog'; openDialog(options: DateDialogOptions): void };
