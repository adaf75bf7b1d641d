import * as fc from 'fast-check';

import { needsExactNumbers, parseJson, textForm } from './json';

describe('parseJson', () => {
  it.each([
    ['whole numbers and texts', '{"code":200,"data":[{"id":7,"created":1700000000}]}', false],
    ['a fraction that prints as written', '{"a":1.5,"b":-0.25,"c":-12}', false],
    [
      'literals inside texts only',
      '{"lat":"51.500","s":"7e0 \\" -0 1.0","k\\\\":"9007199254740993"}',
      false,
    ],
    ['a trailing zero', '{"id":7.0}', true],
    ['an exponent', '[1e3]', true],
    ['negative zero', '[-0]', true],
    ['a whole number past 2^53', '[9007199254740993]', true],
    ['a number after an escaped quote', '["a\\"",1.50]', true],
    ['nesting past the plain bound', '['.repeat(600) + ']'.repeat(600), true],
  ])('%s: exact parser needed is %p', (_name, text, expected) => {
    expect(needsExactNumbers(text)).toBe(expected);
  });

  const digits = fc.stringMatching(/^[0-9]{1,20}$/);
  const literal = fc
    .tuple(
      fc.constantFrom('', '-'),
      fc.oneof(fc.constant('0'), fc.stringMatching(/^[1-9][0-9]{0,18}$/)),
      fc.option(
        digits.map((d) => `.${d}`),
        { nil: '' },
      ),
      fc.option(
        fc
          .tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits)
          .map((p) => p.join('')),
        { nil: '' },
      ),
    )
    .map((p) => p.join(''));
  const text = fc.string().map((s) => JSON.stringify(s));
  // Index-like keys would be reordered by any JS object; these keep their place.
  const key = fc.string().map((s) => JSON.stringify(`k${s}`));
  const value: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      literal,
      text,
      fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
      fc
        .uniqueArray(fc.tuple(key, tie('value')), { maxLength: 4, selector: ([k]) => k })
        .map((members) => `{${members.map(([k, v]) => `${k}:${v}`).join(',')}}`),
    ),
  })).value;

  it('keeps every number literal exactly as written, on either parser', async () => {
    await fc.assert(
      fc.asyncProperty(value, async (json) => {
        const parsed = await parseJson(json);
        // A text value is its own text; anything else prints back as the compact JSON it was.
        expect(textForm(parsed)).toBe(typeof parsed === 'string' ? JSON.parse(json) : json);
      }),
      { numRuns: 500 },
    );
  });
});
