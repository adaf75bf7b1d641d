import crypto from 'node:crypto';

import { DEFAULT_ALERT_DISTANCE_MILES } from '../alerts/matcher';
import { seconds } from '../clock';
import type { AsyncStore } from '../db/asyncStore';
import type { KnownDevice, NewUser, UserRow } from '../db/store';
import { describeError } from '../log';
import { ApiError } from '../envelope';
import type { Language } from '../i18n';
import { message, translate } from '../i18n';
import type { Mail } from '../mail/mailer';
import type { Services } from '../services';
import {
  codeMatches,
  hashAccessToken,
  hashCode,
  hashDeviceKey,
  newAccessToken,
  newCode,
  newDeviceKey,
  newSalt,
} from './secrets';
import type { Session } from './sessions';

export const CODE_TTL_SECONDS = 10 * 60;
/** A new sign-in is given the account's live code while that has this long left. */
export const SHARED_CODE_MIN_SECONDS = CODE_TTL_SECONDS / 2;
export const MAX_WRONG_CODES = 5;
/** A token waiting for its code lives an hour; a verified one 30 days. */
export const PRE_VERIFIED_TTL_SECONDS = 60 * 60;
export const VERIFIED_TTL_SECONDS = 30 * 24 * 60 * 60;
/** Known devices an account keeps; the least recently used go first. */
export const MAX_KNOWN_DEVICES = 10;
/** Mails past the address's allowance per window, only when the account has no live code. */
export const SPARE_MAILS_PER_WINDOW = 1;
/** The longest `device_key` taken; ours are 43 characters. */
export const MAX_DEVICE_KEY = 64;

const TOO_MANY_REQUESTS = message('signIn.tooManyRequests');
const TOO_MANY_CHECKS = message('signIn.tooManyChecks');
const TOO_MANY_SENDERS = message('signIn.tooManySenders');
const TAKEN = message('signIn.taken');

const TOO_MANY_WRONG = message('signIn.tooManyWrongToday');
const DAY_SECONDS = 86_400;

/** The store keeps a hash of the client address, not the address. */
function senderOf(address: string): string {
  return crypto.createHash('sha256').update(address).digest('base64url');
}

/**
 * The limits a code request counts on before anything is read: a known device's own (no one
 * else can spend them), or the client address's and the e-mail address's from it (a stranger
 * asking for someone's codes spends their own allowance, not the owner's).
 */
function requestAllowed(
  s: Services,
  email: string,
  address: string,
  knownDevice: KnownDevice | undefined,
): Promise<boolean> {
  const l = s.rateLimits;
  // By the key's hash, which no other device, nor another database's, has.
  if (knownDevice) {
    return s.limiter.hit([`request:device:${knownDevice.keyHash}`, l.codeRequestsPerEmail]);
  }
  return s.limiter.hit(
    [`request:address:${address}`, l.codeRequestsPerAddress],
    [`request:email:${email.toLowerCase()}:${address}`, l.codeRequestsPerEmail],
  );
}

type CodeStep = { tokenId: number; userId: number; wantsNew: boolean; pendingOnly: boolean };

/**
 * Gives the sign-in its code, first in the transaction `tx`: the code to mail and the mail's
 * note, or no code when the sign-in shares the account's live one (already in the mailbox).
 */
async function giveCode(
  s: Services,
  tx: AsyncStore,
  step: CodeStep,
  address: string,
): Promise<{ code: string; mailId: number } | { code: null; mailId: null }> {
  const l = s.rateLimits;
  const code = newCode();
  const salt = newSalt();
  const now = seconds(s.clock);
  const claim = await tx.claimCodeMail({
    ...step,
    sender: senderOf(address),
    code: { codeHash: hashCode(code, salt), salt, expires: now + CODE_TTL_SECONDS },
    now,
    renewBelowS: SHARED_CODE_MIN_SECONDS,
    nowMs: s.clock(),
    windowMs: l.windowMs,
    mailsPerRecipient: l.mailsPerRecipient,
    sparesPerWindow: SPARE_MAILS_PER_WINDOW,
    recipientsPerSender: l.codeRecipientsPerAddress,
  });
  if (!claim.ok) {
    if (claim.reason === 'taken') throw new ApiError(409, TAKEN);
    throw new ApiError(429, claim.reason === 'sender' ? TOO_MANY_SENDERS : TOO_MANY_REQUESTS);
  }
  return claim.mailId === null ? { code: null, mailId: null } : { code, mailId: claim.mailId };
}

/** Where a code request comes from: the client address, and the language it reads. */
export type Asker = { address: string; language: Language };

/** The code mail, in the language of the request that asked for it. */
export function codeMail(to: string, code: string, language: Language): Mail {
  return {
    to,
    subject: translate(language, 'mail.codeSubject'),
    text: translate(language, 'mail.codeText', { code, count: CODE_TTL_SECONDS / 60 }),
  };
}

async function mailCode(s: Services, user: UserRow, code: string, language: Language) {
  try {
    await s.mailer.send(codeMail(user.email, code, language));
  } catch (err) {
    s.log.error(`Could not send the sign-in code e-mail: ${describeError(err)}`);
    throw new ApiError(502, message('signIn.mailFailed'));
  }
}

/** Mails a new code; a mail that does not leave is taken back, and so is what it was for. */
async function sendCode(
  s: Services,
  user: UserRow,
  given: { code: string; mailId: number } | { code: null; mailId: null },
  language: Language,
  undo: () => Promise<unknown>,
): Promise<void> {
  if (given.code === null) return;
  try {
    await mailCode(s, user, given.code, language);
  } catch (err) {
    await s.store.dropCodeMail(given.mailId);
    await undo();
    throw err;
  }
}

/** A new pre-verified token, stored in `tx`; the token itself is never stored. */
async function newToken(tx: AsyncStore, s: Services, userId: number, knownDevice?: KnownDevice) {
  const token = newAccessToken();
  const now = seconds(s.clock);
  const row = await tx.createToken(
    userId,
    hashAccessToken(token),
    now,
    now + PRE_VERIFIED_TTL_SECONDS,
    knownDevice?.id,
  );
  return { token, tokenId: row.id };
}

/** A new account as the sign-up form gives it; the server stamps its creation time. */
export type SignUpInput = Omit<NewUser, 'created'>;

export async function signUp(s: Services, input: SignUpInput, { address, language }: Asker) {
  if (!(await requestAllowed(s, input.email, address, undefined))) {
    throw new ApiError(429, TOO_MANY_REQUESTS);
  }
  const made = await s.store.transaction(async (tx) => {
    const fields = { ...input, created: seconds(s.clock) };
    // An address nobody has verified yet is anyone's to sign up for: each sign-up keeps its own
    // data with its own sign-in until its code is entered, and none ends another's code.
    const created = await tx.createUser(fields);
    const user = created ?? (await tx.findUserByEmail(input.email));
    if (!user || (!created && (await tx.isVerified(user.id)))) throw new ApiError(409, TAKEN);
    const { token, tokenId } = await newToken(tx, s, user.id);
    const step = { tokenId, userId: user.id, wantsNew: false, pendingOnly: true };
    const given = await giveCode(s, tx, step, address);
    await tx.saveSignUpForm(tokenId, fields);
    return { user, fresh: created !== undefined, token, tokenId, given };
  });
  // Nobody could ever verify an account whose first code never left.
  await sendCode(s, made.user, made.given, language, () =>
    made.fresh
      ? s.store.deleteUser(made.user.id)
      : s.store.revokeToken(made.tokenId, seconds(s.clock)),
  );
  return { user: made.user, token: made.token };
}

/**
 * "login": with the key of a device that has signed in to this account before, on that device's
 * own allowances; with none (or another's), on the client address's.
 */
export async function logIn(
  s: Services,
  email: string,
  { address, language }: Asker,
  deviceKey?: string,
) {
  let found: UserRow | undefined;
  let knownDevice: KnownDevice | undefined;
  if (deviceKey) {
    const [user, device] = await Promise.all([
      s.store.findUserByEmail(email),
      s.store.findKnownDevice(hashDeviceKey(deviceKey)),
    ]);
    found = user;
    if (user && device?.userId === user.id) knownDevice = device;
  }
  if (!(await requestAllowed(s, email, address, knownDevice))) {
    throw new ApiError(429, TOO_MANY_REQUESTS);
  }
  if (!deviceKey) found = await s.store.findUserByEmail(email);
  // An account whose sign-up was never verified is no account yet: it is signed up again.
  const user = found && (await s.store.isVerified(found.id)) ? found : undefined;
  if (!user) throw new ApiError(404, message('signIn.noAccount'));
  const signIn = await s.store.transaction(async (tx) => {
    const { token, tokenId } = await newToken(tx, s, user.id, knownDevice);
    const step = { tokenId, userId: user.id, wantsNew: knownDevice !== undefined };
    const given = await giveCode(s, tx, { ...step, pendingOnly: false }, address);
    return { token, tokenId, given };
  });
  await sendCode(s, user, signIn.given, language, () =>
    s.store.revokeToken(signIn.tokenId, seconds(s.clock)),
  );
  return { user, token: signIn.token };
}

/** "resend_otp": a new code for the sign-in; answers false when it got the account's live one. */
export async function resendCode(s: Services, session: Session, { address, language }: Asker) {
  const { user, token } = session;
  const knownDevice = await s.store.knownDeviceOf(token.id);
  if (!(await requestAllowed(s, user.email, address, knownDevice))) {
    throw new ApiError(429, TOO_MANY_REQUESTS);
  }
  const step = { tokenId: token.id, userId: user.id, wantsNew: true, pendingOnly: false };
  const given = await s.store.transaction((tx) => giveCode(s, tx, step, address));
  await sendCode(s, user, given, language, () => s.store.deleteCode(token.id));
  return given.code !== null;
}

/** `language`: the one the sign-in asks in, kept for the texts the account is sent later. */
export type Device = { otp: string; deviceType: number; deviceToken: string; language: Language };

/**
 * "otp_verify": answers the account as the finished sign-in left it, and the key of a new known
 * device when the sign-in was not on one.
 */
export async function verifyCode(
  s: Services,
  session: Session,
  device: Device,
  address: string,
): Promise<{ user: UserRow; deviceKey?: string }> {
  const l = s.rateLimits;
  const { store } = s;
  const knownDevice = await store.knownDeviceOf(session.token.id);
  const allowed =
    knownDevice !== undefined
      ? await s.limiter.hit([`check:device:${knownDevice.keyHash}`, l.codeChecksPerEmail])
      : await s.limiter.hit(
          [`check:address:${address}`, l.codeChecksPerAddress],
          [`check:email:${session.user.email.toLowerCase()}:${address}`, l.codeChecksPerEmail],
        );
  if (!allowed) throw new ApiError(429, TOO_MANY_CHECKS);

  const now = seconds(s.clock);
  // The try is counted before the code is compared: checks sent at once cannot pass the limits
  // together. Across every sign-in token of the account: a fresh "login" brings no fresh guesses.
  const claim = await store.claimCodeTry({
    tokenId: session.token.id,
    userId: session.user.id,
    now,
    maxTries: MAX_WRONG_CODES,
    daySince: now - DAY_SECONDS,
    perDay: l.wrongCodesPerAccountDay,
    perDevice: l.wrongCodesPerDeviceDay,
  });
  if (!claim.ok) {
    if (claim.reason === 'day') throw new ApiError(429, TOO_MANY_WRONG);
    const why = (
      { none: 'signIn.noCode', spent: 'signIn.spent', expired: 'signIn.codeExpired' } as const
    )[claim.reason];
    throw new ApiError(400, message(why));
  }
  const { code, wrongCodeId } = claim;
  if (!codeMatches(device.otp, code.salt, code.codeHash)) {
    const left = MAX_WRONG_CODES - code.failedAttempts - 1;
    throw new ApiError(
      400,
      left > 0
        ? message('signIn.wrongCodeTriesLeft', { count: left })
        : message('signIn.wrongCodeResend'),
    );
  }
  const deviceKey = newDeviceKey();
  const finished = await store.transaction(async (tx) => {
    // First: it takes the account's row, as a sign-up for the address does.
    const done = await tx.finishSignIn({
      tokenId: session.token.id,
      userId: session.user.id,
      salt: code.salt,
      now,
      expires: now + VERIFIED_TTL_SECONDS,
      deviceToken: device.deviceToken,
      wrongCodeId,
      deviceKeyHash: hashDeviceKey(deviceKey),
      maxDevices: MAX_KNOWN_DEVICES,
    });
    if (!done.ok) return done;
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
    // The newest sign-in's language is the one the account's alerts and pushes are written in.
    await tx.setLanguage(session.user.id, device.language);
    return done;
  });
  if (!finished.ok) {
    // A right code for a sign-in that ended, or was given a newer code, meanwhile.
    await store.forgetWrongCode(wrongCodeId);
    throw new ApiError(400, message('signIn.replaced'));
  }
  return {
    user: {
      ...finished.user,
      deviceType: device.deviceType,
      deviceToken: device.deviceToken,
      language: device.language,
    },
    ...(finished.newDevice ? { deviceKey } : {}),
  };
}
