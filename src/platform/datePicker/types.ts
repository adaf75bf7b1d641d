import type { ComponentType } from 'react';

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

/** The platform's part of the picker: a wheel for our sheet, or the system's own dialog. */
export type DatePickerService =
  | { kind: 'sheet'; DayWheel: ComponentType<DayWheelProps> }
  | { kind: 'dialog'; DateDialog: ComponentType<DatePickerProps> };
