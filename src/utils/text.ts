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

/** Shortest decimal text that reads back as the same double, ".0" kept on whole numbers. */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) {
    throw new Error(`Not a finite coordinate: ${value}`);
  }
  const text = String(value);
  if (/[eE]/.test(text)) {
    // Very small or large values: JS switches to exponent form; keep plain digits instead.
    return expandExponent(text);
  }
  return Number.isInteger(value) ? `${text}.0` : text;
}

function expandExponent(text: string): string {
  const [mantissa, expPart] = text.toLowerCase().split('e');
  const exp = Number(expPart);
  const negative = mantissa.startsWith('-');
  const digits = mantissa.replace('-', '');
  const [intPart, fracPart = ''] = digits.split('.');
  const all = intPart + fracPart;
  const point = intPart.length + exp;
  let out: string;
  if (point <= 0) out = `0.${'0'.repeat(-point)}${all}`;
  else if (point >= all.length) out = `${all}${'0'.repeat(point - all.length)}.0`;
  else out = `${all.slice(0, point)}.${all.slice(point)}`;
  return negative ? `-${out}` : out;
}
