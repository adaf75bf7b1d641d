/**
 * The sign-in steps of the SQLite store that decide on limits: a code for a sign-in (with the
 * mail limits) and the finish of a verified one. Each runs as one write transaction, so steps
 * sent at once, from any process, take their turns.
 */
import type Database from 'better-sqlite3';

import type {
  CodeMailAsk,
  CodeMailClaim,
  KnownDevice,
  NewCode,
  NewUser,
  SignInFinish,
  SignInFinished,
  UserRow,
} from './store';

type Counts = { mails: number; spares: number };
type SenderCounts = { unverified: number; verified: number; known: number };
type TokenState = { verified: number; revoked: number | null; knownDeviceId: number | null };

export type SqliteSignIn = {
  findKnownDevice(keyHash: string): KnownDevice | undefined;
  knownDeviceOf(tokenId: number): KnownDevice | undefined;
  saveSignUpForm(tokenId: number, form: NewUser): void;
  claimCodeMail(ask: CodeMailAsk): CodeMailClaim;
  dropCodeMail(id: number): void;
  finishSignIn(finish: SignInFinish): SignInFinished;
};

export function sqliteSignIn(
  db: Database.Database,
  getUser: (id: number) => UserRow | undefined,
): SqliteSignIn {
  const q = {
    deviceByKey: db.prepare(
      'SELECT id, user_id AS userId, key_hash AS keyHash FROM known_devices WHERE key_hash = ?',
    ),
    deviceOfToken: db.prepare(
      `SELECT d.id, d.user_id AS userId, d.key_hash AS keyHash
       FROM access_tokens t JOIN known_devices d ON d.id = t.known_device_id WHERE t.id = ?`,
    ),
    insertForm: db.prepare(
      `INSERT INTO sign_up_forms (token_id, name, phone, country_code, latitude, longitude,
         location, created)
       VALUES (@tokenId, @name, @phone, @countryCode, @latitude, @longitude, @location, @created)`,
    ),
    // A pending account goes a day after its last sign-up, not its first.
    touchPending: db.prepare(
      `UPDATE users SET created = max(created, @created)
       WHERE id = (SELECT user_id FROM access_tokens WHERE id = @tokenId) AND verified = 0`,
    ),
    isVerified: db.prepare('SELECT verified FROM users WHERE id = ?').pluck(),
    newestLiveCode: db.prepare(
      `SELECT c.code_hash AS codeHash, c.salt, c.expires, c.issued FROM otp_codes c
       JOIN access_tokens t ON t.id = c.token_id
       WHERE t.user_id = @userId AND t.verified = 0 AND t.revoked IS NULL AND c.expires > @now
       ORDER BY c.issued DESC LIMIT 1`,
    ),
    ownCode: db.prepare('SELECT salt FROM otp_codes WHERE token_id = ?').pluck(),
    mailsTo: db.prepare(
      `SELECT count(*) AS mails, coalesce(sum(spare), 0) AS spares FROM code_mails
       WHERE user_id = @userId AND at > @since AND known_device_id IS NULL`,
    ),
    senderRecipients: db.prepare(
      `SELECT coalesce(sum(v = 0), 0) AS unverified, coalesce(sum(v = 1), 0) AS verified,
         coalesce(max(user_id = @userId), 0) AS known
       FROM (SELECT user_id, max(verified) AS v FROM code_mails
             WHERE sender = @sender AND at > @since AND known_device_id IS NULL
             GROUP BY user_id)`,
    ),
    saveCode: db.prepare(
      `INSERT INTO otp_codes (token_id, code_hash, salt, expires, failed_attempts, issued)
       VALUES (@tokenId, @codeHash, @salt, @expires, 0, @issued)
       ON CONFLICT(token_id) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
         expires = excluded.expires, failed_attempts = 0, issued = excluded.issued`,
    ),
    insertMail: db.prepare(
      `INSERT INTO code_mails (user_id, sender, known_device_id, spare, at)
       VALUES (@userId, @sender,
         (SELECT known_device_id FROM access_tokens WHERE id = @tokenId), @spare, @at)
       RETURNING id`,
    ),
    forgetMails: db.prepare('DELETE FROM code_mails WHERE user_id = ? AND at <= ?'),
    dropMail: db.prepare('DELETE FROM code_mails WHERE id = ?'),

    takeCode: db.prepare('DELETE FROM otp_codes WHERE token_id = ? AND salt = ? RETURNING 1'),
    tokenState: db.prepare(
      `SELECT verified, revoked, known_device_id AS knownDeviceId FROM access_tokens
       WHERE id = ? AND user_id = ?`,
    ),
    formOf: db.prepare(
      `SELECT name, phone, country_code AS countryCode, latitude, longitude, location, created
       FROM sign_up_forms WHERE token_id = ?`,
    ),
    applyForm: db.prepare(
      `UPDATE users SET name = @name, phone = @phone, country_code = @countryCode,
         latitude = @latitude, longitude = @longitude, location = @location, created = @created
       WHERE id = @userId`,
    ),
    dropForm: db.prepare('DELETE FROM sign_up_forms WHERE token_id = ?'),
    endOtherPending: db.prepare(
      'DELETE FROM access_tokens WHERE user_id = ? AND id <> ? AND verified = 0',
    ),
    endCopies: db.prepare(
      `DELETE FROM otp_codes WHERE salt = ?
         AND token_id IN (SELECT id FROM access_tokens WHERE user_id = ?)`,
    ),
    verify: db.prepare(
      'UPDATE access_tokens SET verified = 1, expires = ?, device_token = ? WHERE id = ?',
    ),
    markVerified: db.prepare('UPDATE users SET verified = 1 WHERE id = ?'),
    forgetWrongCode: db.prepare('DELETE FROM wrong_codes WHERE id = ?'),
    // The mails to an address that signs in were wanted, whoever asked for them.
    mailsVerified: db.prepare(
      'UPDATE code_mails SET verified = 1 WHERE user_id = ? AND verified = 0',
    ),
    touchDevice: db.prepare('UPDATE known_devices SET last_used = ? WHERE id = ?'),
    insertDevice: db.prepare(
      'INSERT INTO known_devices (user_id, key_hash, created, last_used) VALUES (?, ?, ?, ?)',
    ),
    dropOldDevices: db.prepare(
      `DELETE FROM known_devices WHERE user_id = ? AND id NOT IN (
         SELECT id FROM known_devices WHERE user_id = ? ORDER BY last_used DESC, id DESC LIMIT ?)`,
    ),
  };

  function giveCode(tokenId: number, code: NewCode, issued: number): void {
    q.saveCode.run({ tokenId, ...code, issued });
  }

  const knownDeviceOf = (tokenId: number) =>
    q.deviceOfToken.get(tokenId) as KnownDevice | undefined;
  const onKnownDevice = (tokenId: number) => knownDeviceOf(tokenId) !== undefined;

  return {
    findKnownDevice(keyHash) {
      return q.deviceByKey.get(keyHash) as KnownDevice | undefined;
    },
    knownDeviceOf,
    saveSignUpForm(tokenId, form) {
      db.transaction(() => {
        q.insertForm.run({ tokenId, ...form });
        q.touchPending.run({ tokenId, created: form.created });
      })();
    },
    claimCodeMail(a) {
      return db
        .transaction((): CodeMailClaim => {
          if (a.pendingOnly && q.isVerified.get(a.userId) === 1) {
            return { ok: false, reason: 'taken' };
          }
          const live = q.newestLiveCode.get({ userId: a.userId, now: a.now }) as
            (NewCode & { issued: number }) | undefined;
          const share = (code: NewCode & { issued: number }): CodeMailClaim => {
            // A sign-in that holds this code already keeps its count of wrong tries.
            if (q.ownCode.get(a.tokenId) !== code.salt) giveCode(a.tokenId, code, code.issued);
            return { ok: true, mailId: null, expires: code.expires };
          };
          if (live && !a.wantsNew && live.expires - a.now >= a.renewBelowS) return share(live);

          const since = a.nowMs - a.windowMs;
          const mail = (spare: boolean): CodeMailClaim => {
            q.forgetMails.run(a.userId, a.nowMs - Math.max(a.windowMs, 86_400_000));
            const { id } = q.insertMail.get({
              userId: a.userId,
              tokenId: a.tokenId,
              sender: a.sender,
              spare: spare ? 1 : 0,
              at: a.nowMs,
            }) as { id: number };
            // The mail's id orders the account's codes: the newest is the last one mailed.
            giveCode(a.tokenId, a.code, id);
            return { ok: true, mailId: id, expires: a.code.expires };
          };
          // A known device's mails are counted on the device, before this step.
          if (onKnownDevice(a.tokenId)) return mail(false);
          const sent = q.mailsTo.get({ userId: a.userId, since }) as Counts;
          const from = q.senderRecipients.get({
            sender: a.sender,
            since,
            userId: a.userId,
          }) as SenderCounts;
          const senderAllows =
            from.known === 1 || from.unverified < a.recipientsPerSender + from.verified;
          if (senderAllows && sent.mails - sent.spares < a.mailsPerRecipient) return mail(false);
          if (live) return share(live);
          if (senderAllows && sent.spares < a.sparesPerWindow) return mail(true);
          return { ok: false, reason: senderAllows ? 'recipient' : 'sender' };
        })
        .immediate();
    },
    dropCodeMail(id) {
      q.dropMail.run(id);
    },
    finishSignIn(f) {
      return db
        .transaction((): SignInFinished => {
          if (!q.takeCode.get(f.tokenId, f.salt)) return { ok: false };
          const token = q.tokenState.get(f.tokenId, f.userId) as TokenState | undefined;
          if (!token || token.verified === 1 || token.revoked !== null) return { ok: false };
          const pending = q.isVerified.get(f.userId) !== 1;
          const form = q.formOf.get(f.tokenId) as Omit<NewUser, 'email'> | undefined;
          if (form) {
            if (!pending) return { ok: false };
            q.applyForm.run({ ...form, userId: f.userId });
            q.dropForm.run(f.tokenId);
          }
          // The first sign-up verified ends the others for the address, strangers' included.
          if (pending) q.endOtherPending.run(f.userId, f.tokenId);
          q.endCopies.run(f.salt, f.userId);
          q.verify.run(f.expires, f.deviceToken, f.tokenId);
          q.markVerified.run(f.userId);
          q.forgetWrongCode.run(f.wrongCodeId);
          q.mailsVerified.run(f.userId);
          if (token.knownDeviceId !== null) {
            q.touchDevice.run(f.now, token.knownDeviceId);
          } else {
            q.insertDevice.run(f.userId, f.deviceKeyHash, f.now, f.now);
            q.dropOldDevices.run(f.userId, f.userId, f.maxDevices);
          }
          const user = getUser(f.userId);
          if (!user) return { ok: false };
          return { ok: true, user, newDevice: token.knownDeviceId === null };
        })
        .immediate();
    },
  };
}
