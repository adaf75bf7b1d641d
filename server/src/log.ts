/**
 * The server's log. Callers pass finished lines; nothing here formats request data, so a secret can
 * only reach the log if a caller writes it, and none does.
 */
export type Logger = {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
};

/** Control characters as escapes: a value inside a line can never start a line of its own. */
export function escapeLine(line: string): string {
  return line.replace(
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export const consoleLogger: Logger = {
  info: (line) => process.stdout.write(`${escapeLine(line)}\n`),
  warn: (line) => process.stderr.write(`${escapeLine(line)}\n`),
  error: (line) => process.stderr.write(`${escapeLine(line)}\n`),
};

export const silentLogger: Logger = { info: () => {}, warn: () => {}, error: () => {} };

export function describeError(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}
