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
