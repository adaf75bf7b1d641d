import { setImmediate } from 'node:timers/promises';

import type { Language, Message } from './i18n';
import { DEFAULT_LANGUAGE, say } from './i18n';

/** Every reply body: {"success", "code", "msg", "data"}. */
export type Envelope = { success: 0 | 1; code: number; msg: string; data?: unknown };

/** A "data" member the database wrote as JSON text already: sent as it stands, not parsed again. */
export class JsonText {
  constructor(readonly bytes: Buffer) {}
}

/** The envelope's bytes around a written "data": the same text JSON.stringify gives. */
export function envelopeBytes({ data, ...plain }: Envelope & { data: JsonText }): Buffer {
  const head = JSON.stringify(plain);
  return Buffer.concat([Buffer.from(`${head.slice(0, -1)},"data":`), data.bytes, Buffer.from('}')]);
}

/**
 * A "data" list the database writes in pages: the first rows at once, the rest a page at a time
 * as the reply is read. The reply starts with the first part, so a long list's newest rows arrive
 * while the rest is read; `close` runs once the reply has ended, sent whole or not.
 */
export class JsonListParts {
  constructor(
    readonly first: Buffer,
    readonly rest: () => AsyncIterable<Buffer>,
    readonly close: () => void = () => undefined,
  ) {}
}

const COMMA = Buffer.from(',');

/** The envelope's bytes around a list in parts, piece by piece: together the text of one reply. */
export async function* envelopePieces({
  data,
  ...plain
}: Envelope & { data: JsonListParts }): AsyncGenerator<Buffer> {
  const head = JSON.stringify(plain);
  // Each page is a JSON array: its brackets go, a comma goes between two pages that hold rows.
  let empty = data.first.length <= 2;
  yield Buffer.concat([
    Buffer.from(`${head.slice(0, -1)},"data":`),
    data.first.subarray(0, data.first.length - 1),
  ]);
  // A turn of the event loop first, so the first part is on the socket before the rest is read:
  // SQLite reads in this thread.
  await setImmediate();
  for await (const page of data.rest()) {
    if (page.length <= 2) continue;
    if (!empty) yield COMMA;
    yield page.subarray(1, page.length - 1);
    empty = false;
  }
  yield Buffer.from(']}');
}

/**
 * A refusal with the envelope code and message the caller sees: a `Message` is said in the
 * caller's language (its English text is the error's own message, for the log).
 */
export class ApiError extends Error {
  readonly text: Message | undefined;

  constructor(
    readonly code: number,
    message: string | Message,
  ) {
    super(typeof message === 'string' ? message : say(DEFAULT_LANGUAGE, message));
    this.name = 'ApiError';
    this.text = typeof message === 'string' ? undefined : message;
  }

  /** The message in `language`. */
  in(language: Language): string {
    return this.text ? say(language, this.text) : this.message;
  }
}

export function ok(msg: string, data?: unknown): Envelope {
  return data === undefined ? { success: 1, code: 200, msg } : { success: 1, code: 200, msg, data };
}

export function fail(code: number, msg: string): Envelope {
  return { success: 0, code, msg };
}
