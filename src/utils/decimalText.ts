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
