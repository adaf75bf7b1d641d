// Written by hand: Hermes has no TextDecoder for anything but UTF-8, and we also need Latin-1.

export type Charset = 'utf-8' | 'iso-8859-1' | 'windows-1252' | 'us-ascii';

const LABELS: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'unicode-1-1-utf-8': 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  iso8859_1: 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  cp819: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'windows-1252': 'windows-1252',
  cp1252: 'windows-1252',
  'x-cp1252': 'windows-1252',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'iso646-us': 'us-ascii',
  csascii: 'us-ascii',
};

/** Media type and charset parameter of a Content-Type header, both lower case. */
export function parseContentType(header: string | null): { mediaType: string; charset?: string } {
  const [type = '', ...params] = (header ?? '').split(';');
  const result: { mediaType: string; charset?: string } = { mediaType: type.trim().toLowerCase() };
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    result.charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    break;
  }
  return result;
}

/**
 * The charset to decode a reply with. JSON without a (known) charset is UTF-8 (RFC 8259);
 * anything else without one is ISO-8859-1, the HTTP default.
 */
export function charsetOf(contentType: string | null): Charset {
  const { mediaType, charset } = parseContentType(contentType);
  const known = charset === undefined ? undefined : LABELS[charset];
  if (known) return known;
  const json = mediaType === 'application/json' || mediaType.endsWith('+json');
  return json ? 'utf-8' : 'iso-8859-1';
}

export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return (platformUtf8() ?? decodeUtf8)(bytes);
    case 'iso-8859-1':
      return decodeSingleByte(bytes, (b) => b);
    case 'windows-1252':
      return decodeSingleByte(bytes, (b) => (b >= 0x80 && b < 0xa0 ? CP1252[b - 0x80] : b));
    case 'us-ascii':
      return decodeSingleByte(bytes, (b) => (b < 0x80 ? b : REPLACEMENT));
  }
}

const REPLACEMENT = 0xfffd;

// Broken and cut-off sequences of every kind, after a byte-order mark that must stay.
const CHECK_BYTES = [
  0xef, 0xbb, 0xbf, 0x41, 0xc0, 0xaf, 0xe0, 0x80, 0xbf, 0xed, 0xa0, 0x80, 0xf0, 0x9f, 0x98, 0x41,
  0xf4, 0x90, 0x80, 0x80, 0xc3, 0xa9, 0xf0, 0x9f, 0x98, 0x80, 0xe2, 0x82,
];

let nativeUtf8: ((bytes: Uint8Array) => string) | null | undefined;

/**
 * The platform's own UTF-8 decoder (a browser's is some twenty times faster than ours on a
 * 6 MB reply), used only when it is native code and decodes broken input as ours does. A
 * decoder written in JavaScript (Expo's on the phones) is no faster than ours.
 */
function platformUtf8(): ((bytes: Uint8Array) => string) | null {
  if (nativeUtf8 !== undefined) return nativeUtf8;
  nativeUtf8 = null;
  try {
    if (
      typeof TextDecoder === 'function' &&
      /\[native code\]/.test(Function.prototype.toString.call(TextDecoder))
    ) {
      // Keeps a byte-order mark, as ours does.
      const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
      const sample = Uint8Array.from(CHECK_BYTES);
      if (decoder.decode(sample) === decodeUtf8(sample)) {
        nativeUtf8 = (bytes) => decoder.decode(bytes);
      }
    }
  } catch {
    // No usable decoder: ours it is.
  }
  return nativeUtf8;
}

// 0x80..0x9F of windows-1252; the five unassigned bytes map to the C1 controls, as browsers do.
const CP1252 = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152,
  0x8d, 0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122,
  0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

function decodeSingleByte(bytes: Uint8Array, map: (byte: number) => number): string {
  const units = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) units[i] = map(bytes[i]);
  return unitsToString(units, bytes.length);
}

/**
 * UTF-8 as browsers decode it: every invalid or cut-off sequence becomes one U+FFFD
 * (the "maximal subpart" rule), and decoding goes on with the next byte.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const n = bytes.length;
  // Never more UTF-16 units than bytes: a 4-byte sequence gives two units.
  const units = new Uint16Array(n);
  let u = 0;
  let i = 0;
  while (i < n) {
    const b = bytes[i];
    if (b < 0x80) {
      units[u++] = b;
      i++;
      continue;
    }
    let need: number;
    let cp: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      cp = b & 0x0f;
      if (b === 0xe0) lower = 0xa0; // overlong
      if (b === 0xed) upper = 0x9f; // surrogates
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      cp = b & 0x07;
      if (b === 0xf0) lower = 0x90; // overlong
      if (b === 0xf4) upper = 0x8f; // above U+10FFFF
    } else {
      units[u++] = REPLACEMENT;
      i++;
      continue;
    }
    let j = i + 1;
    let complete = true;
    for (let k = 0; k < need; k++, j++) {
      const c = j < n ? bytes[j] : -1;
      if (c < lower || c > upper) {
        complete = false;
        break;
      }
      lower = 0x80;
      upper = 0xbf;
      cp = (cp << 6) | (c & 0x3f);
    }
    // A broken sequence ends before the byte that broke it; that byte is read again.
    i = j;
    if (!complete) {
      units[u++] = REPLACEMENT;
    } else if (cp > 0xffff) {
      cp -= 0x10000;
      units[u++] = 0xd800 + (cp >> 10);
      units[u++] = 0xdc00 + (cp & 0x3ff);
    } else {
      units[u++] = cp;
    }
  }
  return unitsToString(units, u);
}

function unitsToString(units: Uint16Array, length: number): string {
  const CHUNK = 0x2000; // keeps the argument list of fromCharCode small
  let out = '';
  for (let start = 0; start < length; start += CHUNK) {
    const part = units.subarray(start, Math.min(start + CHUNK, length));
    // fromCharCode takes an array-like of numbers; a typed array is one.
    out += String.fromCharCode.apply(null, part as unknown as number[]);
  }
  return out;
}
