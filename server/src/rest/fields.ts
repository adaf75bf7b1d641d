import { domainToASCII } from 'node:url';
import isEmail from 'validator/lib/isEmail';

import { ApiError } from '../envelope';
import type { Message } from '../i18n';
import { message } from '../i18n';

/** A parsed request body: form fields (a repeated field gives a list) or a JSON object. */
export type Form = Readonly<Record<string, unknown>>;

export function asForm(body: unknown): Form {
  if (body === undefined || body === null || body === '') return {};
  if (typeof body === 'object' && !Array.isArray(body)) return body as Form;
  throw new ApiError(400, message('body.notForm'));
}

type TextRule = { max: number; optional?: boolean; allowEmpty?: boolean; emptyMessage?: Message };

// C0 and C1 controls, DEL and the Unicode line and paragraph separators: nothing a person types
// into one line, and what a forged log line or header would be made of.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

export function hasControlCharacters(value: string): boolean {
  return CONTROL.test(value);
}

// Zero-width spaces and joiners, direction overrides and the like: they make one name look like
// another, or turn the text around it.
const FORMAT = /\p{Cf}/u;

export function hasFormatCharacters(value: string): boolean {
  return FORMAT.test(value);
}

// Characters a font draws as nothing (fillers, joiners, variation selectors, …), and blanks.
const INVISIBLE = /^[\p{Default_Ignorable_Code_Point}\s]*$/u;

/** Whether the text shows nothing at all. */
export function isInvisible(value: string): boolean {
  return INVISIBLE.test(value);
}

/** Street addresses are kept to this many bytes of UTF-8. */
export const MAX_LOCATION_BYTES = 200;

/** The text cut to at most `max` bytes of UTF-8, at a character boundary. */
export function cutToBytes(value: string, max = MAX_LOCATION_BYTES): string {
  if (Buffer.byteLength(value) <= max) return value;
  let bytes = 0;
  let end = 0;
  for (const ch of value) {
    bytes += Buffer.byteLength(ch);
    if (bytes > max) break;
    end += ch.length;
  }
  return value.slice(0, end);
}

/** A text field, trimmed; missing, repeated, non-text, over-long and control characters are refused. */
export function text(form: Form, name: string, rule: TextRule): string {
  const value = Object.prototype.hasOwnProperty.call(form, name) ? form[name] : undefined;
  if (value === undefined) {
    if (rule.optional) return '';
    throw new ApiError(400, message('field.missing', { name }));
  }
  if (typeof value !== 'string') throw new ApiError(400, message('field.notSingle', { name }));
  if (hasControlCharacters(value)) {
    throw new ApiError(400, message('field.control', { name }));
  }
  const trimmed = value.trim();
  if (trimmed.length > rule.max) {
    throw new ApiError(400, message('field.tooLong', { name, max: rule.max }));
  }
  if (!trimmed && !rule.allowEmpty && !rule.optional)
    throw new ApiError(400, rule.emptyMessage ?? message('field.empty', { name }));
  return trimmed;
}

export const MAX_EMAIL = 254;
export const MAX_LOCATION = 500;
export const MAX_DEVICE_TOKEN = 4096;

/**
 * An e-mail address with its domain in one spelling: IDNA's ASCII form in lower case, so that
 * "exämple.com", "EXÄMPLE.com" and "xn--exmple-cua.com" are one address on either store.
 */
export function email(form: Form, name = 'email'): string {
  const value = text(form, name, { max: MAX_EMAIL });
  if (!isEmail(value)) throw new ApiError(400, message('input.email'));
  const at = value.lastIndexOf('@');
  const domain = domainToASCII(value.slice(at + 1));
  if (!domain) throw new ApiError(400, message('input.email'));
  return `${value.slice(0, at)}@${domain.toLowerCase()}`;
}

// Plain decimal text as the app writes a double: an optional minus, whole degrees without leading
// zeros, and an optional fraction. No plus sign, exponent, bare point or blanks.
const DECIMAL = /^-?(0|[1-9]\d{0,2})(\.\d+)?$/;

/** A coordinate as plain decimal text within its range; answers the text and its number. */
export function coordinate(
  form: Form,
  name: string,
  limit: 90 | 180,
): { text: string; value: number } {
  const value = text(form, name, { max: 32 });
  return parseCoordinate(value, name, limit);
}

export function parseCoordinate(
  value: string,
  name: string,
  limit: 90 | 180,
): { text: string; value: number } {
  const match = DECIMAL.exec(value);
  // On the text, not the rounded number: "90.000000000000000001" reads back as 90.
  const whole = match ? Number(match[1]) : Infinity;
  const fraction = match?.[2]?.slice(1) ?? '';
  const inRange = whole < limit || (whole === limit && /^0*$/.test(fraction));
  const number = Number(value);
  if (value.length > 32 || !inRange || !Number.isFinite(number)) {
    throw new ApiError(400, message('field.degrees', { name, limit }));
  }
  return { text: value, value: number };
}

/** Whole seconds since the Unix epoch, as decimal text. */
export function epochSeconds(form: Form, name: string): number {
  const value = text(form, name, { max: 12 });
  if (!/^\d{1,12}$/.test(value)) throw new ApiError(400, message('field.epochSeconds', { name }));
  return Number(value);
}

export function oneOf<T extends string>(form: Form, name: string, choices: readonly T[]): T {
  const value = text(form, name, { max: 16 });
  const found = choices.find((c) => c === value);
  if (found === undefined)
    throw new ApiError(400, message('field.oneOf', { name, choices: choices.join(', ') }));
  return found;
}
