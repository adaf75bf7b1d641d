import type { Message } from '../i18n';
import { DEFAULT_LANGUAGE, message, say } from '../i18n';

/** Thrown for a body that is not proper form encoding; the error handler answers it with 400. */
export class MalformedBodyError extends Error {
  readonly statusCode = 400;
  constructor(readonly text: Message = message('body.badEncoding')) {
    super(say(DEFAULT_LANGUAGE, text));
    this.name = 'MalformedBodyError';
  }
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    throw new MalformedBodyError();
  }
}

/** The largest operation sends seven fields; a few to spare, and nothing to parse for ever. */
export const MAX_FORM_FIELDS = 16;

/**
 * `application/x-www-form-urlencoded` to fields, in one pass. Unlike a lenient parser it refuses
 * broken percent escapes instead of keeping them as text, and stops at the first field past
 * `MAX_FORM_FIELDS`; a repeated field gives a list, which the field readers refuse.
 */
export function parseForm(body: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null);
  let count = 0;
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf('&', start);
    if (end < 0) end = body.length;
    if (end > start) {
      count += 1;
      if (count > MAX_FORM_FIELDS)
        throw new MalformedBodyError(message('body.tooManyFields', { max: MAX_FORM_FIELDS }));
      const pair = body.slice(start, end);
      const eq = pair.indexOf('=');
      const key = decode(eq < 0 ? pair : pair.slice(0, eq));
      const value = decode(eq < 0 ? '' : pair.slice(eq + 1));
      const before = fields[key];
      if (before === undefined) fields[key] = value;
      else if (Array.isArray(before)) before.push(value);
      else fields[key] = [before, value];
    }
    start = end + 1;
  }
  return fields;
}
