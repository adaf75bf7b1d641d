import crypto from 'node:crypto';

/** A new access token: 256 random bits, URL-safe. Only its hash is stored. */
export function newAccessToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Tokens carry 256 random bits, so a plain SHA-256 is enough to make the stored value useless. */
export function hashAccessToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/**
 * A device key: 256 random bits a device keeps once it has signed in, sent with its later
 * sign-ins. Like a token, only its hash is stored.
 */
export const newDeviceKey = newAccessToken;
export const hashDeviceKey = hashAccessToken;

export const CODE_LENGTH = 4;
/** Capitals and digits that cannot be mistaken for one another: no 0/O and no 1/I/L. */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

/** A one-time code of four symbols (31^4 = 923,521 codes) from the system's secure random source. */
export function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i += 1)
    code += CODE_ALPHABET[crypto.randomInt(0, CODE_ALPHABET.length)];
  return code;
}

/** The code as typed, in the form it was hashed in: codes are case-insensitive. */
export function normalCode(typed: string): string {
  return typed.toUpperCase();
}

/**
 * A code has fewer than a million values, so no hash keeps it secret from someone holding the
 * database; the salted hash keeps it out of sight, and the try limits are what protect the sign-in.
 */
export function hashCode(code: string, salt: string): string {
  return crypto.createHmac('sha256', salt).update(normalCode(code)).digest('hex');
}

export function newSalt(): string {
  return crypto.randomBytes(16).toString('hex');
}

export function codeMatches(code: string, salt: string, expectedHash: string): boolean {
  const actual = Buffer.from(hashCode(code, salt), 'hex');
  const expected = Buffer.from(expectedHash, 'hex');
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

/** Compares two secrets without leaking through timing where they differ. */
export function sameSecret(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}
