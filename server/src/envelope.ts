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

/** A refusal with the envelope code and message the caller sees. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function ok(msg: string, data?: unknown): Envelope {
  return data === undefined ? { success: 1, code: 200, msg } : { success: 1, code: 200, msg, data };
}

export function fail(code: number, msg: string): Envelope {
  return { success: 0, code, msg };
}
