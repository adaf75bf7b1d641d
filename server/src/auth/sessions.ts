import type { Clock } from '../clock';
import { seconds } from '../clock';
import type { AsyncStore } from '../db/asyncStore';
import type { TokenRow, UserRow } from '../db/store';
import type { Message } from '../i18n';
import { message } from '../i18n';
import { hashAccessToken } from './secrets';

/** What a token may do: "pre" tokens await their one-time code, "verified" ones act for the user. */
export type TokenNeed = 'pre' | 'verified' | 'any';

export type Session = { user: UserRow; token: TokenRow };

export type SessionResult =
  { ok: true; session: Session } | { ok: false; code: 403 | 409; msg: Message };

export const MAX_TOKEN_LENGTH = 512;

/** Checks an access token (without its "Bearer " prefix) against the store. */
export async function checkToken(
  store: AsyncStore,
  clock: Clock,
  token: string | undefined,
  need: TokenNeed,
): Promise<SessionResult> {
  if (!token) return { ok: false, code: 403, msg: message('session.none') };
  if (token.length > MAX_TOKEN_LENGTH)
    return { ok: false, code: 403, msg: message('session.invalid') };
  const found = await store.findSession(hashAccessToken(token));
  if (!found) return { ok: false, code: 403, msg: message('session.invalid') };
  const { token: row, user } = found;
  if (row.revoked !== null) return { ok: false, code: 403, msg: message('session.revoked') };
  if (row.expires <= seconds(clock))
    return { ok: false, code: 403, msg: message('session.expired') };
  if (need === 'verified' && !row.verified) {
    return {
      ok: false,
      code: 403,
      msg: message('session.unverified'),
    };
  }
  if (need === 'pre' && row.verified)
    return { ok: false, code: 409, msg: message('session.verified') };
  return { ok: true, session: { user, token: row } };
}

/** The token of an `Authorization: Bearer …` header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = header?.match(/^Bearer\s+(\S+)\s*$/i);
  return match?.[1];
}
