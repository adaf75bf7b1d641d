/**
 * The sign-in steps of the PostgreSQL store that decide on limits: a code for a sign-in (with the
 * mail limits) and the finish of a verified one. Each runs in a transaction that takes the
 * account's row (and, for a code, the sender's lock first), so steps sent at once, to any
 * process, take their turns.
 */
import type {
  CodeMailAsk,
  CodeMailClaim,
  KnownDevice,
  NewCode,
  NewUser,
  SignInFinish,
  SignInFinished,
  UserRow,
} from '../store';
import { LOCK_USER, USER_COLUMNS } from './queries';
import type { Db } from './statements';

/** The class of the advisory locks taken per sender (a two-key lock: its own key space). */
const SENDER_LOCK_CLASS = 16_016_020;

export async function knownDeviceOf(db: Db, tokenId: number): Promise<KnownDevice | undefined> {
  const { rows } = await db.query<KnownDevice>(
    `SELECT d.id, d.user_id AS "userId", d.key_hash AS "keyHash"
     FROM access_tokens t JOIN known_devices d ON d.id = t.known_device_id WHERE t.id = $1`,
    [tokenId],
  );
  return rows[0];
}

export async function saveSignUpForm(db: Db, tokenId: number, form: NewUser): Promise<void> {
  await db.query(
    `INSERT INTO sign_up_forms (token_id, name, phone, country_code, latitude, longitude,
       location, created)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [
      tokenId,
      form.name,
      form.phone,
      form.countryCode,
      form.latitude,
      form.longitude,
      form.location,
      form.created,
    ],
  );
  // A pending account goes a day after its last sign-up, not its first.
  await db.query(
    `UPDATE users SET created = greatest(created, $2)
     WHERE id = (SELECT user_id FROM access_tokens WHERE id = $1) AND NOT verified`,
    [tokenId, form.created],
  );
}

async function giveCode(db: Db, tokenId: number, code: NewCode, issued: number) {
  await db.query(
    `INSERT INTO otp_codes (token_id, code_hash, salt, expires, failed_attempts, issued)
     VALUES ($1, $2, $3, $4, 0, $5)
     ON CONFLICT (token_id) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
       expires = excluded.expires, failed_attempts = 0, issued = excluded.issued`,
    [tokenId, code.codeHash, code.salt, code.expires, issued],
  );
}

/** `AsyncStore.claimCodeMail`, inside a transaction. */
export async function claimCodeMail(db: Db, a: CodeMailAsk): Promise<CodeMailClaim> {
  // The sender's lock first, then the account's: every step that takes both takes them so.
  await db.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [SENDER_LOCK_CLASS, a.sender]);
  const locked = await db.query<{ verified: boolean }>(
    'SELECT verified FROM users WHERE id = $1 FOR NO KEY UPDATE',
    [a.userId],
  );
  if (a.pendingOnly && locked.rows[0]?.verified) return { ok: false, reason: 'taken' };
  const { rows: lives } = await db.query<NewCode & { issued: number }>(
    `SELECT c.code_hash AS "codeHash", c.salt, c.expires, c.issued FROM otp_codes c
     JOIN access_tokens t ON t.id = c.token_id
     WHERE t.user_id = $1 AND NOT t.verified AND t.revoked IS NULL AND c.expires > $2
     ORDER BY c.issued DESC LIMIT 1`,
    [a.userId, a.now],
  );
  const live = lives[0];
  const share = async (code: NewCode & { issued: number }): Promise<CodeMailClaim> => {
    // A sign-in that holds this code already keeps its count of wrong tries.
    const own = await db.query<{ salt: string }>('SELECT salt FROM otp_codes WHERE token_id = $1', [
      a.tokenId,
    ]);
    if (own.rows[0]?.salt !== code.salt) {
      await giveCode(db, a.tokenId, code, code.issued);
    }
    return { ok: true, mailId: null, expires: code.expires };
  };
  if (live && !a.wantsNew && live.expires - a.now >= a.renewBelowS) return share(live);

  const since = a.nowMs - a.windowMs;
  const mail = async (spare: boolean): Promise<CodeMailClaim> => {
    await db.query('DELETE FROM code_mails WHERE user_id = $1 AND at <= $2', [
      a.userId,
      a.nowMs - Math.max(a.windowMs, 86_400_000),
    ]);
    const { rows } = await db.query<{ id: number }>(
      `INSERT INTO code_mails (user_id, sender, known_device_id, spare, at)
       VALUES ($1, $3, (SELECT known_device_id FROM access_tokens WHERE id = $2), $4, $5)
       RETURNING id`,
      [a.userId, a.tokenId, a.sender, spare, a.nowMs],
    );
    // The mail's id orders the account's codes: the newest is the last one mailed.
    await giveCode(db, a.tokenId, a.code, rows[0].id);
    return { ok: true, mailId: rows[0].id, expires: a.code.expires };
  };
  // A known device's mails are counted on the device, before this step.
  if ((await knownDeviceOf(db, a.tokenId)) !== undefined) return mail(false);
  const { rows: sent } = await db.query<{ mails: number; spares: number }>(
    `SELECT count(*) FILTER (WHERE NOT spare) AS mails, count(*) FILTER (WHERE spare) AS spares
     FROM code_mails WHERE user_id = $1 AND at > $2 AND known_device_id IS NULL`,
    [a.userId, since],
  );
  const { rows: from } = await db.query<{ unverified: number; verified: number; known: boolean }>(
    `SELECT count(*) FILTER (WHERE NOT v) AS unverified, count(*) FILTER (WHERE v) AS verified,
       coalesce(bool_or(user_id = $3), false) AS known
     FROM (SELECT user_id, bool_or(verified) AS v FROM code_mails
           WHERE sender = $1 AND at > $2 AND known_device_id IS NULL GROUP BY user_id) r`,
    [a.sender, since, a.userId],
  );
  const senderAllows =
    from[0].known || from[0].unverified < a.recipientsPerSender + from[0].verified;
  if (senderAllows && sent[0].mails < a.mailsPerRecipient) return mail(false);
  if (live) return share(live);
  if (senderAllows && sent[0].spares < a.sparesPerWindow) return mail(true);
  return { ok: false, reason: senderAllows ? 'recipient' : 'sender' };
}

/** `AsyncStore.finishSignIn`, inside a transaction. */
export async function finishSignIn(db: Db, f: SignInFinish): Promise<SignInFinished> {
  await db.query(LOCK_USER, [f.userId]);
  const taken = await db.query('DELETE FROM otp_codes WHERE token_id = $1 AND salt = $2', [
    f.tokenId,
    f.salt,
  ]);
  if (taken.rowCount !== 1) return { ok: false };
  const { rows: tokens } = await db.query<{
    verified: boolean;
    revoked: number | null;
    knownDeviceId: number | null;
    pending: boolean;
  }>(
    `SELECT t.verified, t.revoked, t.known_device_id AS "knownDeviceId", NOT u.verified AS pending
     FROM access_tokens t JOIN users u ON u.id = t.user_id
     WHERE t.id = $1 AND t.user_id = $2`,
    [f.tokenId, f.userId],
  );
  const token = tokens[0];
  if (!token || token.verified || token.revoked !== null) return { ok: false };
  const { rowCount: forms } = await db.query('SELECT 1 FROM sign_up_forms WHERE token_id = $1', [
    f.tokenId,
  ]);
  if ((forms ?? 0) > 0) {
    // A sign-up whose address another sign-up took meanwhile finishes nothing.
    if (!token.pending) return { ok: false };
    await db.query(
      `WITH f AS (DELETE FROM sign_up_forms WHERE token_id = $1 RETURNING *)
       UPDATE users u SET name = f.name, phone = f.phone, country_code = f.country_code,
         latitude = f.latitude, longitude = f.longitude, location = f.location,
         created = f.created
       FROM f WHERE u.id = $2`,
      [f.tokenId, f.userId],
    );
  }
  // The first sign-up verified ends the others for the address, strangers' included.
  if (token.pending) {
    await db.query('DELETE FROM access_tokens WHERE user_id = $1 AND id <> $2 AND NOT verified', [
      f.userId,
      f.tokenId,
    ]);
  }
  await db.query(
    `DELETE FROM otp_codes WHERE salt = $1
       AND token_id IN (SELECT id FROM access_tokens WHERE user_id = $2)`,
    [f.salt, f.userId],
  );
  await db.query(
    'UPDATE access_tokens SET verified = true, expires = $2, device_token = $3 WHERE id = $1',
    [f.tokenId, f.expires, f.deviceToken],
  );
  await db.query('UPDATE users SET verified = true WHERE id = $1', [f.userId]);
  await db.query('DELETE FROM wrong_codes WHERE id = $1', [f.wrongCodeId]);
  // The mails to an address that signs in were wanted, whoever asked for them.
  await db.query('UPDATE code_mails SET verified = true WHERE user_id = $1 AND NOT verified', [
    f.userId,
  ]);
  if (token.knownDeviceId !== null) {
    await db.query('UPDATE known_devices SET last_used = $2 WHERE id = $1', [
      token.knownDeviceId,
      f.now,
    ]);
  } else {
    await db.query(
      'INSERT INTO known_devices (user_id, key_hash, created, last_used) VALUES ($1, $2, $3, $3)',
      [f.userId, f.deviceKeyHash, f.now],
    );
    await db.query(
      `DELETE FROM known_devices WHERE user_id = $1 AND id NOT IN (
         SELECT id FROM known_devices WHERE user_id = $1 ORDER BY last_used DESC, id DESC LIMIT $2)`,
      [f.userId, f.maxDevices],
    );
  }
  const { rows: users } = await db.query<UserRow>(
    `SELECT ${USER_COLUMNS} FROM users WHERE id = $1`,
    [f.userId],
  );
  return users[0]
    ? { ok: true, user: users[0], newDevice: token.knownDeviceId === null }
    : { ok: false };
}
