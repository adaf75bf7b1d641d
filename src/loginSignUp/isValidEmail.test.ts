import { isValidEmail } from './isValidEmail';

// Every part within its own limit; only the total length varies: 197 + n characters.
const address = (n: number) =>
  `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(n)}.com`;

describe('isValidEmail', () => {
  it.each([
    ['a plain address', 'ada@example.org'],
    ['international letters in the local part', 'jürgen.müller@example.de'],
    ['an internationalised domain', '用户@例子.广告'],
    ['254 characters', address(57)],
  ])('accepts %s', (_case, email) => {
    expect(isValidEmail(email)).toBe(true);
  });

  it.each([
    ['the empty text', ''],
    ['a bare top-level name', 'ada@localhost'],
    ['255 characters', address(58)],
    ['a display name', 'Ada <ada@example.org>'],
    ['two @', 'ada@@example.org'],
  ])('refuses %s', (_case, email) => {
    expect(isValidEmail(email)).toBe(false);
  });
});
