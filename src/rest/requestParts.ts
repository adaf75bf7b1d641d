import { formEncode } from './formEncode';
import type { Operation } from './operations';
import { NETWORK_REQUEST_FAILED, RestError } from './RestError';

/** Form fields in wire order (insertion order); a missing value fails before sending. */
export type FormFields = Record<string, string | undefined>;

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
const ERROR_CODE = /^[A-Z][A-Z0-9_]*$/;

export function encodeFields(op: Operation, fields: FormFields): string {
  const keys = Object.keys(fields);
  const layoutFits = (layout: readonly string[]) =>
    layout.length === keys.length && layout.every((key, i) => key === keys[i]);
  if (!op.fields.some(layoutFits)) {
    const expected = op.fields.map((layout) => layout.join(', ')).join(' or ');
    throw new RestError(`The form fields must be ${expected}`);
  }
  return formEncode(
    keys.map((key) => {
      const value: unknown = fields[key];
      if (value === undefined || value === null) {
        throw new RestError(`The form field "${key}" has no value`);
      }
      if (typeof value !== 'string') throw new RestError(`The form field "${key}" must be a text`);
      return [key, value] as const;
    }),
  );
}

/** A fixed text with the system's error code at most: the client's own text might hold a header. */
export function networkFailureText(e: unknown): string {
  // Duck-typed: the error may come from another realm (a polyfill, a test's fetch).
  const field = (value: unknown, key: string): unknown =>
    typeof value === 'object' && value !== null
      ? (value as Record<string, unknown>)[key]
      : undefined;
  const code = field(field(e, 'cause'), 'code') ?? field(e, 'code');
  return typeof code === 'string' && ERROR_CODE.test(code)
    ? `${NETWORK_REQUEST_FAILED} (${code})`
    : NETWORK_REQUEST_FAILED;
}
