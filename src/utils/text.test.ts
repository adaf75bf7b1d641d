import { decimalText } from './decimalText';
import { getDateTime, removeString } from './text';

describe('removeString', () => {
  it.each([
    ['Exception: NO INTERNET CONNECTION', 'NO INTERNET CONNECTION'],
    ['plain text', 'plain text'],
    ['Exception: a Exception: b', 'a b'],
  ])('%j -> %j', (input, expected) => {
    expect(removeString(input)).toBe(expected);
  });
});

describe('getDateTime', () => {
  // Jest runs this file under TZ=UTC and again under another zone (see package.json).
  const zone = process.env.TZ;

  it('gives the empty text for an absent time stamp', () => {
    expect(getDateTime(undefined)).toBe('');
    expect(getDateTime(null)).toBe('');
  });

  it('takes seconds, not milliseconds, and writes local time with English month names', () => {
    const local = new Date(2024, 6, 4, 21, 5, 30); // 4 July 2024, 21:05 local
    expect(getDateTime(Math.floor(local.getTime() / 1000))).toBe('July 04, 2024 21:05');
  });

  (zone === 'UTC' ? it : it.skip)('shows the epoch as January 01, 1970 00:00 in UTC', () => {
    expect(getDateTime(0)).toBe('January 01, 1970 00:00');
  });
});

describe('decimalText', () => {
  it.each([
    [48.8566, '48.8566'],
    [2, '2.0'],
    [0, '0.0'],
    [-122.084, '-122.084'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
  ])('%p -> %j', (value, expected) => {
    expect(decimalText(value)).toBe(expected);
    expect(Number(decimalText(value))).toBe(value);
  });
});
