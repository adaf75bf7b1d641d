import { LosslessNumber, isLosslessNumber, parse, stringify } from 'lossless-json';

/** A reply that cannot be read: not JSON, or a member of the wrong type. */
export class ReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReadError';
  }
}

/** A parsed JSON object; numbers in it are `LosslessNumber`s that keep their literal text. */
export type JsonObject = { readonly [key: string]: unknown };

/**
 * Parses reply text keeping every number literal, so that `7.0` can be told from `7`.
 * A repeated key keeps its last value, as JSON.parse does.
 */
export function parseJson(text: string): unknown {
  try {
    return parse(text, null, {
      parseNumber: (literal) => new LosslessNumber(literal),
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
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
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
  const name = memberName(where, key);
  if (!isLosslessNumber(value) || !WHOLE_LITERAL.test(value.value)) {
    throw new ReadError(`Member "${name}" must be a whole number`);
  }
  const n = Number(value.value);
  if (!Number.isSafeInteger(n)) {
    throw new ReadError(`Member "${name}" is a whole number too large to read`);
  }
  return n === 0 ? 0 : n; // no -0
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
  if (isLosslessNumber(value)) return value.value;
  return stringify(value) ?? 'null';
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
    return readItem(item, `${name}[${i}]`);
  });
}

/** The three plain members every envelope record has. */
export type Envelope = { success?: number; code?: number; msg?: string };

/**
 * Reads the envelope members and hands back the reply object for its "data".
 * Readers take what `parseJson` gives: plain JSON.parse output has no number literals.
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
