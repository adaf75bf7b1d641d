import * as fc from 'fast-check';

import { encodeQueryComponent, formEncode } from './formEncode';

describe('formEncode', () => {
  it.each([
    ['a b', 'a+b'],
    ['&=+%', '%26%3D%2B%25'],
    ['Az09-._~', 'Az09-._~'],
    ["*!'()", '%2A%21%27%28%29'],
    ['é€😀', '%C3%A9%E2%82%AC%F0%9F%98%80'],
    ['\n', '%0A'],
    ['\uD800', '%EF%BF%BD'],
  ])('encodes %j as %s', (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });

  it('is read back to the same fields, in order, by a form parser', () => {
    const fields = fc.uniqueArray(
      fc.tuple(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' })),
      {
        selector: ([key]) => key,
      },
    );
    fc.assert(
      fc.property(fields, (pairs) => {
        const body = formEncode(pairs);
        expect(body).toMatch(/^[A-Za-z0-9\-._~+%&=]*$/);
        expect([...new URLSearchParams(body)]).toEqual(pairs);
      }),
    );
  });
});
