import crypto from 'node:crypto';

/** A new access token: 256 random bits, URL-safe. Only its hash is stored. */
export function newAccessToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Tokens carry 256 random bits, so a plain SHA-256 is enough to make the stored value useless. */
export function hashAccessToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export const CODE_LENGTH = 4;

/** A one-time code of four digits from the system's secure random source. */
export function newCode(): string {
  return crypto
    .randomInt(0, 10 ** CODE_LENGTH)
    .toString()
    .padStart(CODE_LENGTH, '0');
}

/**
 * A four-digit code has only 10,000 values, so no hash keeps it secret from someone holding the
 * database; the salted hash keeps it out of sight, and the try limit is what protects the sign-in.
 */
export function hashCode(code: string, salt: string): string {
  return crypto.createHmac('sha256', salt).update(code).digest('hex');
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
