import { removeString } from '../utils/text';

export const NO_INTERNET_CONNECTION = 'NO INTERNET CONNECTION';
/** A request, or the client's own code, that did not come through. */
export const NETWORK_REQUEST_FAILED = 'Network request failed';

/**
 * Every failure of a REST call. `message` is the text for the user; it is empty when the
 * reply failed without a "msg". It never holds a token or the API key.
 */
export class RestError extends Error {
  /** The reply's "code" when the backend refused the call; absent for other failures. */
  readonly replyCode: number | undefined;

  constructor(message = '', replyCode?: number) {
    super(message);
    this.name = 'RestError';
    this.replyCode = replyCode;
  }
}

/** The text screens show for a failure: its message without "Exception: ", else "Exception". */
export function failureText(e: unknown): string {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return message === '' ? 'Exception' : removeString(message);
}
