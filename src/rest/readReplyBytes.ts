import { RestError } from './RestError';

/** Larger replies are refused: no reply of this backend comes near it. */
export const MAX_REPLY_BYTES = 5 * 1024 * 1024;

export const REPLY_TOO_LARGE = 'Reply too large';
export const REPLY_CUT_OFF = 'The reply was cut off';

type ChunkReader = {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): Promise<void>;
};

/** What we need of a fetch Response; `body` is missing on some fetch polyfills. */
export type ReplySource = {
  headers: { get(name: string): string | null };
  body?: { getReader(): ChunkReader } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
};

function quietly(cancel: (() => Promise<void>) | undefined): void {
  cancel?.().catch(() => undefined);
}

/** Told the body's bytes so far after each piece of it that arrives (where the body streams). */
export type OnBytes = (sofar: () => Uint8Array) => void;

/** The reply body as bytes, refused beyond `limit`; a broken transfer fails with a clear text. */
export async function readReplyBytes(
  reply: ReplySource,
  limit: number = MAX_REPLY_BYTES,
  onBytes?: OnBytes,
): Promise<Uint8Array> {
  const body = reply.body && typeof reply.body.getReader === 'function' ? reply.body : undefined;
  const declared = Number(reply.headers.get('content-length') ?? NaN);
  if (declared > limit) {
    quietly(body && (() => body.getReader().cancel()));
    throw new RestError(REPLY_TOO_LARGE);
  }
  if (body) return readStream(body.getReader(), limit, onBytes);
  let buffer: ArrayBuffer;
  try {
    buffer = await reply.arrayBuffer();
  } catch {
    throw new RestError(REPLY_CUT_OFF);
  }
  if (buffer.byteLength > limit) throw new RestError(REPLY_TOO_LARGE);
  return new Uint8Array(buffer);
}

async function readStream(
  reader: ChunkReader,
  limit: number,
  onBytes: OnBytes | undefined,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    let step: { done: boolean; value?: Uint8Array };
    try {
      step = await reader.read();
    } catch {
      throw new RestError(REPLY_CUT_OFF);
    }
    if (step.done) break;
    const chunk = step.value;
    if (!chunk) continue;
    total += chunk.byteLength;
    if (total > limit) {
      quietly(() => reader.cancel());
      throw new RestError(REPLY_TOO_LARGE);
    }
    chunks.push(chunk);
    onBytes?.(() => joined(chunks, total));
  }
  return joined(chunks, total);
}

function joined(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}
