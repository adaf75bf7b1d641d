/**
 * The server's log. Callers pass finished lines; nothing here formats request data, so a secret can
 * only reach the log if a caller writes it, and none does.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import cluster from 'node:cluster';
import type { Logger as Pino } from 'pino';
import { pino } from 'pino';

/** Values a JSON line carries beside its text, for a program to read; text lines leave them out. */
export type LineFields = Record<string, string | number | boolean>;

export type Logger = {
  info(line: string, fields?: LineFields): void;
  warn(line: string): void;
  error(line: string): void;
  /** Present when lines are JSON: the logger Fastify writes its own lines through. */
  pino?: Pino;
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

const requestIds = new AsyncLocalStorage<string>();

/** Runs `work` as part of request `id`: JSON lines written meanwhile carry it. */
export function inRequest<T>(id: string, work: () => T): T {
  return requestIds.run(id, work);
}

/** Values of a request or reply that may go in a line: never a header, a query or a body. */
const serializers = {
  req: (req: { method?: string; routeOptions?: { url?: string } }) => ({
    method: req.method,
    route: req.routeOptions?.url,
  }),
  res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
  err: pino.stdSerializers.err,
};

/**
 * One JSON object a line, on `out`: level, time, worker (0: the primary or the only process),
 * the line as `msg`, and the id of the request it was written for, if any.
 */
export function jsonLogger(out: { write(chunk: string): void } = process.stdout): Logger {
  const logger = pino(
    {
      base: { worker: cluster.worker?.id ?? 0 },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      serializers,
      // Fastify's own lines for a request already carry its id.
      mixin: (_merge, _level, self) => {
        const reqId = requestIds.getStore();
        return reqId === undefined || 'reqId' in self.bindings() ? {} : { reqId };
      },
    },
    out,
  );
  return {
    info: (line, fields) => (fields ? logger.info(fields, line) : logger.info(line)),
    warn: (line) => logger.warn(line),
    error: (line) => logger.error(line),
    pino: logger,
  };
}

let processJson: Logger | undefined;

/** This process's log in `format`. */
export function processLogger(format: 'text' | 'json'): Logger {
  if (format === 'text') return consoleLogger;
  processJson ??= jsonLogger();
  return processJson;
}

export const silentLogger: Logger = { info: () => {}, warn: () => {}, error: () => {} };

export function describeError(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/**
 * A log that writes at most `perWindow` lines of one kind (the line with its numbers left out)
 * per window, then one line saying how many more there were: a failing store under load fills
 * no disk.
 */
export function limitRepeats(
  log: Logger,
  clock: () => number,
  perWindow = 5,
  windowMs = 10_000,
): Logger {
  const kinds = new Map<string, { endsAt: number; written: number; dropped: number }>();
  const limited =
    (write: (line: string) => void) =>
    (line: string): void => {
      const now = clock();
      const kind = line.slice(0, 120).replace(/\d+/g, '#');
      let k = kinds.get(kind);
      if (k && now >= k.endsAt) {
        if (k.dropped > 0) write(`(${k.dropped} more like this in ${windowMs / 1000} s: ${line})`);
        k = undefined;
      }
      if (!k) {
        // Kinds are few; should they not be, the table starts again rather than grow.
        if (kinds.size >= 1000) kinds.clear();
        k = { endsAt: now + windowMs, written: 0, dropped: 0 };
        kinds.set(kind, k);
      }
      if (k.written < perWindow) {
        k.written += 1;
        write(line);
      } else {
        k.dropped += 1;
      }
    };
  return {
    info: limited(log.info),
    warn: limited(log.warn),
    error: limited(log.error),
    pino: log.pino,
  };
}
