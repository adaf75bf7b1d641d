/** Every reply body: {"success", "code", "msg", "data"}. */
export type Envelope = { success: 0 | 1; code: number; msg: string; data?: unknown };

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
