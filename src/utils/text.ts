const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** `value` with every "Exception: " removed, so a failure raised with M shows as M. */
export function removeString(value: string): string {
  return value.split('Exception: ').join('');
}

/**
 * A backend time stamp (whole seconds) in local time as "MMMM dd, yyyy HH:mm".
 * Written by hand: Intl differs between the phone engines.
 */
export function getDateTime(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return '';
  const d = new Date(seconds * 1000);
  if (Number.isNaN(d.getTime())) return '';
  return (
    `${MONTHS[d.getMonth()]} ${pad2(d.getDate())}, ${d.getFullYear()} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  );
}

/** A local day as "MMMM/dd/yyyy" with the English month name: April/07/2020. */
export function getDayText(day: Date): string {
  return `${MONTHS[day.getMonth()]}/${pad2(day.getDate())}/${day.getFullYear()}`;
}
