import * as fc from 'fast-check';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { charsetOf, decodeBytes, decodeUtf8 } from './charset';

// Node's UTF-8 decoder follows the WHATWG Encoding Standard: ours must give the same text.
// (Node 20 decodes windows-1252 as Latin-1, so that one is checked against the table below.)
const utf8 = new NodeTextDecoder('utf-8');

// Bytes near the edges of UTF-8's ranges, so broken and overlong forms come up often.
const utf8ish = fc.array(
  fc.oneof(
    fc.integer({ min: 0, max: 0x7f }),
    fc.integer({ min: 0x80, max: 0xbf }),
    fc.constantFrom(0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff),
  ),
  { maxLength: 24 },
);

describe('decodeUtf8', () => {
  it('decodes like the WHATWG decoder, U+FFFD for every broken sequence', () => {
    fc.assert(
      fc.property(utf8ish, (bytes) => {
        const b = Uint8Array.from(bytes);
        expect(decodeUtf8(b)).toBe(utf8.decode(b));
      }),
      { numRuns: 2000 },
    );
  });

  it('round-trips any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(decodeUtf8(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
      }),
    );
  });

  it('decodes a long reply in one piece', () => {
    const text = 'ä€😀'.repeat(50_000);
    expect(decodeUtf8(new Uint8Array(Buffer.from(text)))).toBe(text);
  });
});

describe('decodeBytes for UTF-8', () => {
  const original = globalThis.TextDecoder;
  afterEach(() => {
    globalThis.TextDecoder = original;
  });

  // A bound function reads as native code, as a browser's own TextDecoder does.
  it.each([
    ['a native decoder that decodes as ours', true, true, true],
    ['a native decoder that drops the byte-order mark', true, false, false],
    ['a decoder written in JavaScript', false, true, false],
  ])('with %s, uses it: %s; the text is ours', (_name, native, ignoreBOM, used) => {
    let decoded = 0;
    function PlatformDecoder() {
      const inner = new NodeTextDecoder('utf-8', { ignoreBOM });
      return {
        decode(bytes: Uint8Array) {
          decoded += 1;
          return inner.decode(bytes);
        },
      };
    }
    globalThis.TextDecoder = (native
      ? PlatformDecoder.bind(null)
      : PlatformDecoder) as unknown as typeof TextDecoder;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh = require('./charset') as typeof import('./charset');
      const bytes = Uint8Array.from([0xef, 0xbb, 0xbf, 0x41, 0xe0, 0x80, 0xc3, 0xa9]);
      expect(fresh.decodeBytes(bytes, 'utf-8')).toBe('\uFEFFA\uFFFD\uFFFDé');
      expect(fresh.decodeBytes(bytes, 'utf-8')).toBe(decodeUtf8(bytes));
    });
    // Besides the one check of its answers.
    expect(decoded > 1).toBe(used);
  });
});

describe('single-byte charsets', () => {
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);
  it('reads ISO-8859-1 as the code points 0 to 255', () => {
    expect(decodeBytes(all, 'iso-8859-1')).toBe(Buffer.from(all).toString('latin1'));
  });
  it('reads windows-1252, its own letters at 0x80 to 0x9F', () => {
    const high = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008DŽ\u008F\u0090‘’“”•–—˜™š›œ\u009DžŸ';
    const latin1 = Buffer.from(all).toString('latin1');
    expect(decodeBytes(all, 'windows-1252')).toBe(
      latin1.slice(0, 0x80) + high + latin1.slice(0xa0),
    );
  });
  it('reads US-ASCII, U+FFFD above 127', () => {
    expect(decodeBytes(Uint8Array.from([0x41, 0xe9]), 'us-ascii')).toBe('A\uFFFD');
  });
});

describe('charsetOf', () => {
  it.each([
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['text/html; level=1; charset=Latin1', 'iso-8859-1'],
    ['application/json; charset=cp1252', 'windows-1252'],
    ['application/json; charset=US-ASCII', 'us-ascii'],
    ['application/json', 'utf-8'],
    ['application/problem+json', 'utf-8'],
    ['application/json; charset=shift_jis', 'utf-8'],
    ['text/plain', 'iso-8859-1'],
    ['text/plain; charset=koi8-r', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ])('%s gives %s', (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });
});
