/** A reply that cannot be read: not JSON, or a member of the wrong type. */
export class ReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReadError';
  }
}

/**
 * A number whose literal JSON.parse would not give back as written (`7.0`, `1e3`, `-0`,
 * `9007199254740993`): the literal itself. Every other number is a plain `number`.
 */
export class NumberText {
  constructor(readonly value: string) {}
}

/** A parsed JSON object; its numbers are plain numbers or `NumberText`s. */
export type JsonObject = { readonly [key: string]: unknown };

/** A number's literal as the reply wrote it; undefined for anything else. */
export function numberText(value: unknown): string | undefined {
  if (typeof value === 'number') return String(value);
  if (value instanceof NumberText) return value.value;
  return undefined;
}

// Far deeper than any reply record; deeper text goes to the exact parser, which refuses it.
const MAX_PLAIN_DEPTH = 512;

/** Where the string starting at `start` (its opening quote) ends, just past its closing quote. */
function stringEnd(text: string, start: number): number {
  let from = start + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return text.length;
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === 92) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/**
 * True when JSON.parse would lose something the readers check: a number literal that
 * `String(Number(literal))` does not give back, or nesting past the plain parser's bound.
 * Strings are skipped whole, so "51.500" in an address costs nothing.
 */
export function needsExactNumbers(text: string): boolean {
  let depth = 0;
  const end = text.length;
  let i = 0;
  while (i < end) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      i = stringEnd(text, i);
    } else if (c === 91 || c === 123) {
      if (++depth > MAX_PLAIN_DEPTH) return true;
      i++;
    } else if (c === 93 || c === 125) {
      depth--;
      i++;
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      // A negative zero, a fraction or an exponent may not survive; so may 16 digits or more.
      let special = c === 45 && text.charCodeAt(i + 1) === 48;
      let j = i + 1;
      for (; j < end; j++) {
        const d = text.charCodeAt(j);
        if (d >= 48 && d <= 57) continue;
        if (d === 46 || d === 101 || d === 69 || d === 43 || d === 45) special = true;
        else break;
      }
      if (special || j - i >= 16) {
        const literal = text.slice(i, j);
        if (String(Number(literal)) !== literal) return true;
      }
      i = j;
    } else {
      i++;
    }
  }
  return false;
}

/**
 * Parses reply text keeping every number's literal, so that `7.0` can be told from `7`.
 * JSON.parse does it when every literal is one it gives back unchanged (the usual reply, and
 * fast on a long list); only other replies load the lossless parser. A repeated key keeps its
 * last value, as JSON.parse does.
 */
export async function parseJson(text: string): Promise<unknown> {
  if (!needsExactNumbers(text)) {
    try {
      return JSON.parse(text);
    } catch {
      // Not JSON: the lossless parser below names the fault.
    }
  }
  return parseExact(text);
}

async function parseExact(text: string): Promise<unknown> {
  const { parse } = await import('lossless-json');
  try {
    return parse(text, null, {
      parseNumber: (literal) =>
        String(Number(literal)) === literal ? Number(literal) : new NumberText(literal),
      onDuplicateKey: ({ newValue }) => newValue,
    });
  } catch (e) {
    const reason =
      e instanceof SyntaxError
        ? e.message
        : e instanceof RangeError
          ? 'nested too deeply'
          : 'unreadable';
    throw new ReadError(`The reply is not valid JSON: ${reason}`);
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof NumberText)
  );
}

/** The reply itself must be an object. */
export function asReplyObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new ReadError('The reply is not a JSON object');
  return value;
}

/** A member's value, own members only ("constructor" or "__proto__" are just names). */
export function member(obj: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

export function memberName(where: string, key: string): string {
  return where === '' ? key : `${where}.${key}`;
}

const WHOLE_LITERAL = /^-?(0|[1-9]\d*)$/;

/** A whole number written without fraction or exponent; absent and null give undefined. */
export function readWhole(obj: JsonObject, key: string, where = ''): number | undefined {
  const value = member(obj, key);
  if (value === undefined || value === null) return undefined;
  // The usual case, and exact: a safe integer's text is the literal it was parsed from.
  const plain = plainWhole(value);
  if (plain !== undefined) return plain;
  const name = memberName(where, key);
  const literal = numberText(value);
  if (literal === undefined || !WHOLE_LITERAL.test(literal)) {
    throw new ReadError(`Member "${name}" must be a whole number`);
  }
  const n = Number(literal);
  if (!Number.isSafeInteger(n)) {
    throw new ReadError(`Member "${name}" is a whole number too large to read`);
  }
  return n === 0 ? 0 : n; // no -0
}

/** A whole number as `readWhole` answers it, when the plain parser gave one; else undefined. */
export function plainWhole(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return undefined;
  return value === 0 ? 0 : value; // no -0
}

/** A string; absent and null give undefined. */
export function readText(obj: JsonObject, key: string, where = ''): string | undefined {
  const value = member(obj, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new ReadError(`Member "${memberName(where, key)}" must be a text`);
  }
  return value;
}

/** Any value as text: a string itself, a number by its literal, "null" for absent or null. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  return jsonText(value);
}

/** JSON text of a parsed value, each number by its literal. */
function jsonText(value: unknown): string {
  const literal = numberText(value);
  if (literal !== undefined) return literal;
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  if (isJsonObject(value)) {
    const members = Object.keys(value).map(
      (key) => `${JSON.stringify(key)}:${jsonText(value[key])}`,
    );
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** An object member; absent and null give undefined. */
export function readObject(obj: JsonObject, key: string, where = ''): JsonObject | undefined {
  const value = member(obj, key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) {
    throw new ReadError(`Member "${memberName(where, key)}" must be an object`);
  }
  return value;
}

/** An array of objects, each read in order; absent and null give undefined. */
export function readList<T>(
  obj: JsonObject,
  key: string,
  readItem: (item: JsonObject, where: string) => T,
  where = '',
): T[] | undefined {
  const value = member(obj, key);
  if (value === undefined || value === null) return undefined;
  const name = memberName(where, key);
  if (!Array.isArray(value)) throw new ReadError(`Member "${name}" must be an array`);
  return value.map((item: unknown, i) => {
    if (!isJsonObject(item)) throw new ReadError(`Member "${name}[${i}]" must be an object`);
    // The item's place is named only in a failure: read again with it, the same fault comes.
    try {
      return readItem(item, '');
    } catch (e) {
      if (e instanceof ReadError) return readItem(item, `${name}[${i}]`);
      throw e;
    }
  });
}

/** The three plain members every envelope record has. */
export type Envelope = { success?: number; code?: number; msg?: string };

/**
 * Reads the envelope members and hands back the reply object for its "data".
 * Readers take what `parseJson` gives: JSON.parse alone would lose number literals.
 */
export function readEnvelope(value: unknown): { envelope: Envelope; reply: JsonObject } {
  const reply = asReplyObject(value);
  const envelope: Envelope = {};
  assign(envelope, 'success', readWhole(reply, 'success'));
  assign(envelope, 'code', readWhole(reply, 'code'));
  assign(envelope, 'msg', readText(reply, 'msg'));
  return { envelope, reply };
}

/** Sets a field only when it has a value, so absent members stay absent keys. */
export function assign<T extends object, K extends keyof T>(
  target: T,
  key: K,
  value: T[K] | undefined,
): void {
  if (value !== undefined) target[key] = value;
}
