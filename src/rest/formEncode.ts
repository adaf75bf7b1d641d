// By hand rather than URLSearchParams, so the bytes are the same on every engine:
// RFC 3986 unreserved characters stay, a blank becomes "+", the rest is UTF-8 percent-escaped.

const HEX = '0123456789ABCDEF';

function isUnreserved(c: number): boolean {
  return (
    (c >= 0x30 && c <= 0x39) || // 0-9
    (c >= 0x41 && c <= 0x5a) || // A-Z
    (c >= 0x61 && c <= 0x7a) || // a-z
    c === 0x2d || // -
    c === 0x2e || // .
    c === 0x5f || // _
    c === 0x7e // ~
  );
}

function escapeByte(b: number): string {
  return `%${HEX[b >> 4]}${HEX[b & 0x0f]}`;
}

/** One key or value as a URL query component. */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const ch of text) {
    let cp = ch.codePointAt(0) ?? 0;
    if (cp === 0x20) {
      out += '+';
    } else if (cp < 0x80) {
      out += isUnreserved(cp) ? ch : escapeByte(cp);
    } else {
      if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd; // a lone surrogate has no UTF-8 form
      if (cp < 0x800) {
        out += escapeByte(0xc0 | (cp >> 6)) + escapeByte(0x80 | (cp & 0x3f));
      } else if (cp < 0x10000) {
        out +=
          escapeByte(0xe0 | (cp >> 12)) +
          escapeByte(0x80 | ((cp >> 6) & 0x3f)) +
          escapeByte(0x80 | (cp & 0x3f));
      } else {
        out +=
          escapeByte(0xf0 | (cp >> 18)) +
          escapeByte(0x80 | ((cp >> 12) & 0x3f)) +
          escapeByte(0x80 | ((cp >> 6) & 0x3f)) +
          escapeByte(0x80 | (cp & 0x3f));
      }
    }
  }
  return out;
}

/** `key=value` pairs in the given order, joined with "&". */
export function formEncode(fields: readonly (readonly [string, string])[]): string {
  return fields
    .map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`)
    .join('&');
}
