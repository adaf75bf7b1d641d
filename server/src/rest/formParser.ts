/** Thrown for a body that is not proper form encoding; the error handler answers it with 400. */
export class MalformedBodyError extends Error {
  readonly statusCode = 400;
  constructor() {
    super('The form fields are not properly encoded.');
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

/**
 * `application/x-www-form-urlencoded` to fields. Unlike a lenient parser it refuses broken percent
 * escapes instead of keeping them as text; a repeated field gives a list, which the field readers refuse.
 */
export function parseForm(body: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null);
  for (const pair of body.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = decode(eq < 0 ? '' : pair.slice(eq + 1));
    const before = fields[key];
    fields[key] =
      before === undefined ? value : [...(Array.isArray(before) ? before : [before]), value];
  }
  return fields;
}
