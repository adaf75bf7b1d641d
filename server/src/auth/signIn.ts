import { DEFAULT_ALERT_DISTANCE_MILES } from '../alerts/matcher';
import type { Clock } from '../clock';
import { seconds } from '../clock';
import type { AsyncStore } from '../db/asyncStore';
import type { NewUser, UserRow } from '../db/store';
import { describeError } from '../log';
import { ApiError } from '../envelope';
import type { Services } from '../services';
import {
  codeMatches,
  hashAccessToken,
  hashCode,
  newAccessToken,
  newCode,
  newSalt,
} from './secrets';
import type { Session } from './sessions';

export const CODE_TTL_SECONDS = 10 * 60;
export const MAX_WRONG_CODES = 5;
/** A token waiting for its code lives an hour; a verified one 30 days. */
export const PRE_VERIFIED_TTL_SECONDS = 60 * 60;
export const VERIFIED_TTL_SECONDS = 30 * 24 * 60 * 60;

const TOO_MANY_REQUESTS = 'Too many code requests. Please wait a few minutes and try again.';
const TOO_MANY_CHECKS = 'Too many attempts. Please wait a few minutes and try again.';

const TOO_MANY_WRONG = 'Too many wrong codes for this account today. Please try again tomorrow.';
const DAY_SECONDS = 86_400;

/**
 * The per-e-mail allowance is counted per client address too: a stranger asking for codes for
 * someone's address uses up their own allowance, not the owner's. The mails one address receives
 * are capped over every client address, so that no mailbox can be flooded.
 */
function requestAllowed(s: Services, email: string, address: string): Promise<boolean> {
  const l = s.rateLimits;
  const to = email.toLowerCase();
  return s.limiter.hit(
    [`request:address:${address}`, l.codeRequestsPerAddress],
    [`request:email:${to}:${address}`, l.codeRequestsPerEmail],
    [`mail:to:${to}`, l.mailsPerRecipient],
  );
}

/** Stores a fresh code for the token, replacing any earlier one; answers the code to mail. */
async function storeCode(store: AsyncStore, clock: Clock, tokenId: number): Promise<string> {
  const code = newCode();
  const salt = newSalt();
  await store.saveCode({
    tokenId,
    codeHash: hashCode(code, salt),
    salt,
    expires: seconds(clock) + CODE_TTL_SECONDS,
    failedAttempts: 0,
  });
  return code;
}

async function mailCode(s: Services, user: UserRow, code: string): Promise<void> {
  try {
    await s.mailer.send({
      to: user.email,
      subject: 'Your Contact Tracer sign-in code',
      text: `Your sign-in code is ${code}. It is valid for ${CODE_TTL_SECONDS / 60} minutes. If you did not ask for it, ignore this e-mail.`,
    });
  } catch (err) {
    s.log.error(`Could not send the sign-in code e-mail: ${describeError(err)}`);
    throw new ApiError(502, 'We could not send the code e-mail. Please try again later.');
  }
}

/** A new pre-verified token with its code, stored together; the token itself is never stored. */
async function newSignIn(store: AsyncStore, clock: Clock, user: UserRow) {
  const token = newAccessToken();
  const now = seconds(clock);
  const row = await store.createToken(
    user.id,
    hashAccessToken(token),
    now,
    now + PRE_VERIFIED_TTL_SECONDS,
  );
  return { token, tokenId: row.id, code: await storeCode(store, clock, row.id) };
}

/** A new account as the sign-up form gives it; the server stamps its creation time. */
export type SignUpInput = Omit<NewUser, 'created'>;

export async function signUp(s: Services, input: SignUpInput, address: string) {
  if (!(await requestAllowed(s, input.email, address))) throw new ApiError(429, TOO_MANY_REQUESTS);
  const created = await s.store.transaction(async (tx) => {
    const fields = { ...input, created: seconds(s.clock) };
    // An address nobody has verified yet is anyone's to sign up again: the data stays pending
    // until its code is entered, and the earlier sign-up (and its code) ends.
    const user = (await tx.createUser(fields)) ?? (await tx.replacePendingUser(fields));
    return user && { user, ...(await newSignIn(tx, s.clock, user)) };
  });
  if (!created) {
    throw new ApiError(
      409,
      'An account with this e-mail address already exists. Please sign in instead.',
    );
  }
  try {
    await mailCode(s, created.user, created.code);
  } catch (err) {
    // Nobody could ever verify an account whose first code never left.
    await s.store.deleteUser(created.user.id);
    throw err;
  }
  return { user: created.user, token: created.token };
}

export async function logIn(s: Services, email: string, address: string) {
  if (!(await requestAllowed(s, email, address))) throw new ApiError(429, TOO_MANY_REQUESTS);
  const found = await s.store.findUserByEmail(email);
  // An account whose sign-up was never verified is no account yet: it is signed up again.
  const user = found && (await s.store.isVerified(found.id)) ? found : undefined;
  if (!user) throw new ApiError(404, 'No account uses this e-mail address. Please sign up first.');
  const signIn = await s.store.transaction((tx) => newSignIn(tx, s.clock, user));
  try {
    await mailCode(s, user, signIn.code);
  } catch (err) {
    await s.store.revokeToken(signIn.tokenId, seconds(s.clock));
    throw err;
  }
  return { user, token: signIn.token };
}

export async function resendCode(s: Services, session: Session, address: string): Promise<void> {
  if (!(await requestAllowed(s, session.user.email, address))) {
    throw new ApiError(429, TOO_MANY_REQUESTS);
  }
  const code = await storeCode(s.store, s.clock, session.token.id);
  try {
    await mailCode(s, session.user, code);
  } catch (err) {
    await s.store.deleteCode(session.token.id);
    throw err;
  }
}

export type Device = { otp: string; deviceType: number; deviceToken: string };

export async function verifyCode(
  s: Services,
  session: Session,
  device: Device,
  address: string,
): Promise<void> {
  const l = s.rateLimits;
  const allowed = await s.limiter.hit(
    [`check:address:${address}`, l.codeChecksPerAddress],
    [`check:email:${session.user.email.toLowerCase()}:${address}`, l.codeChecksPerEmail],
  );
  if (!allowed) throw new ApiError(429, TOO_MANY_CHECKS);

  const { store } = s;
  const now = seconds(s.clock);
  // The try is counted before the code is compared: checks sent at once cannot pass the limits
  // together. Across every sign-in token of the account: a fresh "login" brings no fresh guesses
  // once it has guessed wrong.
  const claim = await store.claimCodeTry({
    tokenId: session.token.id,
    userId: session.user.id,
    now,
    maxTries: MAX_WRONG_CODES,
    daySince: now - DAY_SECONDS,
    perDay: l.wrongCodesPerAccountDay,
  });
  const again = 'Tap Re-send for a new code.';
  if (!claim.ok) {
    if (claim.reason === 'day') throw new ApiError(429, TOO_MANY_WRONG);
    const why = {
      none: 'No code is waiting for this sign-in.',
      spent: 'Too many wrong codes.',
      expired: 'This code has expired.',
    }[claim.reason];
    throw new ApiError(400, `${why} ${again}`);
  }
  const { code, wrongCodeId } = claim;
  if (!codeMatches(device.otp, code.salt, code.codeHash)) {
    const left = MAX_WRONG_CODES - code.failedAttempts - 1;
    throw new ApiError(
      400,
      left > 0
        ? `Wrong code. ${left} ${left === 1 ? 'try' : 'tries'} left.`
        : `Wrong code. ${again}`,
    );
  }
  await store.transaction(async (tx) => {
    await tx.forgetWrongCode(wrongCodeId);
    await tx.deleteCode(session.token.id);
    await tx.verifyToken(session.token.id, now + VERIFIED_TTL_SECONDS, device.deviceToken);
    // The newer verified sign-in takes the device token, even from another live account: a
    // phone passed on, or signed in afresh, must get its owner's pushes.
    const free = await tx.setDevice(
      session.user.id,
      device.deviceType,
      device.deviceToken,
      now,
      true,
    );
    if (!free) {
      s.log.warn(`User ${session.user.id} took a device token from another live sign-in`);
    }
    // The app starts every sign-in at the default distance and shows that one.
    await tx.setAlertDistance(session.user.id, DEFAULT_ALERT_DISTANCE_MILES);
  });
}
