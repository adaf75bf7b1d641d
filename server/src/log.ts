/**
 * The server's log. Callers pass finished lines; nothing here formats request data, so a secret can
 * only reach the log if a caller writes it, and none does.
 */
export type Logger = {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
};

export const consoleLogger: Logger = {
  info: (line) => process.stdout.write(`${line}\n`),
  warn: (line) => process.stderr.write(`${line}\n`),
  error: (line) => process.stderr.write(`${line}\n`),
};

export const silentLogger: Logger = { info: () => {}, warn: () => {}, error: () => {} };

export function describeError(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}
