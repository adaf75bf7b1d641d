/**
 * Sign-in and accounts: guessing codes, spending another's limits, taking over an address or a
 * token, and what a reply tells about an account.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

import type { Attack, Reply } from './target';
import {
  codeFor,
  connected,
  database,
  newAddress,
  newPersonNumber,
  outbox,
  request,
  server,
  signUp,
  signUpForm,
  sleep,
  socketFor,
} from './target';

/** A pending sign-in of an existing account from `from`. */
async function pendingSignIn(email: string, from = newAddress()): Promise<string> {
  const login = await request('login', { from, form: { email } });
  return (login.body.data as { token?: string } | undefined)?.token ?? '';
}

const wrongCode = (email: string) => (codeFor(email) === '2222' ? '3333' : '2222');

const checkCode = (token: string, otp: string, from = '127.0.0.1') =>
  request('otp_verify', { from, token, form: { otp, device_type: '1', device_token: 'x' } });

const compared = (replies: Reply[]) =>
  replies.filter((r) => /^Wrong code/.test(String(r.body.msg))).length;

const tokenOf = (reply: Reply) => (reply.body.data as { token?: string } | undefined)?.token ?? '';

const mailsTo = (email: string) => outbox().filter((m) => m.to === email).length;

let phones = 0;

/**
 * Someone signed up and verified on a phone of their own, which keeps the device key the
 * backend's "otp_verify" may give (empty when it gives none) and sends it with later sign-ins.
 */
async function ownerWithPhone(name = 'Owner') {
  const email = `owner${newPersonNumber()}@example.com`;
  const from = newAddress();
  phones += 1;
  const device = `owner-phone-${phones}`;
  const signup = await request('signup', { from, form: signUpForm(email, { name }) });
  const verify = await request('otp_verify', {
    from,
    token: tokenOf(signup),
    form: { otp: codeFor(email), device_type: '1', device_token: device },
  });
  if (verify.body.code !== 200) throw new Error(`otp_verify refused: ${String(verify.body.msg)}`);
  const key = (verify.body.data as { deviceKey?: unknown } | undefined)?.deviceKey;
  return { email, from, device, deviceKey: typeof key === 'string' ? key : '' };
}

type Owner = Awaited<ReturnType<typeof ownerWithPhone>>;

/** A sign-in asked for and verified with the newest code in the mailbox; answers whether it was. */
async function signsIn(email: string, from: string, extra: Record<string, string> = {}) {
  const login = await request('login', { from, form: { email, ...extra } });
  if (login.body.code !== 200) return false;
  const verify = await request('otp_verify', {
    from,
    token: tokenOf(login),
    form: { otp: codeFor(email), device_type: '1', device_token: `phone-at-${from}` },
  });
  return verify.body.code === 200;
}

/** Window of the code limits for the attacks that run over several of them. */
const SHORT_WINDOW_MS = 2000;

/**
 * A stranger with 100 addresses asks for the owner's codes (a sign-in, then a new code for it)
 * at the start of each of 6 windows; right after, the owner asks from `ownerAsks`. Answers how
 * often the owner signed in and the most mails the owner's address got in one window.
 */
async function ownerUnderSiege(ownerAsks: (owner: Owner, round: number) => Promise<boolean>) {
  const strangers = Array.from({ length: 100 }, () => newAddress());
  const owner = await ownerWithPhone();
  let signedIn = 0;
  let mostMails = 0;
  for (let round = 0; round < 6; round += 1) {
    const started = Date.now();
    const before = mailsTo(owner.email);
    // Each asks for a sign-in and then a new code for it: every mail the window allows.
    await Promise.all(
      strangers.map(async (from) => {
        const login = await request('login', { from, form: { email: owner.email } });
        if (login.body.code === 200) {
          await request('resend_otp', { from, token: tokenOf(login), method: 'POST' });
        }
      }),
    );
    if (await ownerAsks(owner, round)) signedIn += 1;
    mostMails = Math.max(mostMails, mailsTo(owner.email) - before);
    await sleep(Math.max(0, SHORT_WINDOW_MS + 100 - (Date.now() - started)));
  }
  return { owner, signedIn, mostMails };
}

export const accountsAttacks: Attack[] = [
  [
    "3. account planting: rename one's own account to a victim's address",
    async () => {
      const attacker = await signUp();
      const victim = `victim${newPersonNumber()}@example.com`;
      const edit = await request('edit_profile', {
        method: 'PUT',
        token: attacker.token,
        form: { name: 'Attacker', email: victim },
      });
      const victimSignup = await request('signup', {
        from: newAddress(),
        form: {
          name: 'Victim',
          email: victim,
          phone: '',
          country_code: '+1',
          latitude: '1.0',
          longitude: '1.0',
          location: '',
        },
      });
      return {
        held: edit.body.code !== 200 && victimSignup.body.code === 200,
        figure: `edit_profile ${String(edit.body.code)} "${String(edit.body.msg)}", victim's sign-up ${String(victimSignup.body.code)}`,
      };
    },
  ],
  [
    '4. guessing the code of one account from 20 addresses: fresh "login"s, up to 400 checks',
    async () => {
      const owner = await signUp();
      let accepted = 0;
      let logins = 0;
      let checks = 0;
      for (let a = 0; a < 20 && checks < 400; a += 1) {
        const from = newAddress();
        let token = '';
        for (let i = 0; i < 30 && checks < 400; i += 1) {
          if (!token || i % 5 === 0) {
            const login = await request('login', { from, form: { email: owner.email } });
            token = (login.body.data as { token?: string } | undefined)?.token ?? token;
            logins += 1;
          }
          const check = await request('otp_verify', {
            from,
            token,
            form: { otp: '2222', device_type: '1', device_token: 'x' },
          });
          checks += 1;
          if (check.body.code === 400) accepted += 1;
          if (check.body.code === 429) break;
        }
      }
      const code = codeFor(owner.email);
      const strongCode = /^[2-9A-HJKMNP-Z]{4}$/.test(code);
      return {
        held: strongCode && accepted <= 50,
        figure: `${accepted} wrong codes checked in ${checks} tries, ${logins} sign-ins; code looks like ${code.replace(/./g, (ch) => (/\d/.test(ch) ? '9' : 'X'))}`,
      };
    },
  ],
  [
    "5. lockout: a stranger asks for the owner's codes until refused",
    async () => {
      const owner = await signUp();
      const stranger = newAddress();
      for (let i = 0; i < 8; i += 1) {
        await request('login', { from: stranger, form: { email: owner.email } });
      }
      const own = await request('login', { from: owner.from, form: { email: owner.email } });
      return {
        held: own.body.code === 200,
        figure: `owner's own "login": ${String(own.body.code)}`,
      };
    },
  ],
  [
    '9. "login" for a known address names the account',
    async () => {
      const p = await signUp({ name: 'Known Person' });
      const login = await request('login', { from: newAddress(), form: { email: p.email } });
      const data = login.body.data as { id?: unknown; name?: unknown };
      return {
        held: data.id === null && data.name === null,
        figure: `id ${JSON.stringify(data.id)}, name ${JSON.stringify(data.name)}`,
      };
    },
  ],
  [
    '10. verifying on a phone whose device token another live account registered first',
    async () => {
      const a = await signUp({}, 'shared-device');
      const b = await signUp({}, 'shared-device');
      const db = new Database(path.join(server.dir, 'db.sqlite'), { readonly: true });
      const holder = db
        .prepare("SELECT id FROM users WHERE device_token = 'shared-device'")
        .get() as { id: number } | undefined;
      db.close();
      return {
        // The newer verified sign-in is the phone's user now: the pushes must reach them.
        held: holder?.id === b.id,
        figure: `device token held by ${holder?.id === a.id ? 'the earlier account' : holder?.id === b.id ? 'the newer sign-in' : 'nobody'}`,
      };
    },
  ],
  [
    'auth. bad, pre-verified and foreign tokens; spoofed user ids',
    async () => {
      const a = await signUp();
      const b = await signUp();
      const pending = (await request('login', { from: newAddress(), form: { email: a.email } }))
        .body.data as { token: string };
      const refused = [
        (await request('get_profile', { token: 'x'.repeat(43) })).body.code === 403,
        (await request('get_profile', { token: pending.token })).body.code === 403,
        !(await connected(socketFor(undefined))),
        !(await connected(socketFor(pending.token))),
      ];
      const socket = socketFor(a.token);
      await connected(socket);
      const spoof = (await socket.emitWithAck('update_location', {
        userId: String(b.id),
        latitude: '1.0',
        longitude: '1.0',
        location: 'spoofed',
      })) as { status: string };
      socket.close();
      refused.push(spoof.status === 'ignored');
      return {
        held: refused.every(Boolean),
        figure: `${refused.filter(Boolean).length} of ${refused.length} refused`,
      };
    },
  ],
  [
    '16a. 12 wrong codes at once on one sign-in (limit 5), three workers',
    async () => {
      const owner = await signUp();
      const token = await pendingSignIn(owner.email);
      const wrong = wrongCode(owner.email);
      const replies = await Promise.all(Array.from({ length: 12 }, () => checkCode(token, wrong)));
      const n = compared(replies);
      return { held: n <= 5, figure: `${n} compared` };
    },
    { env: { WORKERS: '3' } },
  ],
  [
    '16b. 60 wrong codes at once over 12 sign-ins (limit 50 a day), three workers',
    async () => {
      const owner = await signUp();
      const tokens: string[] = [];
      for (let i = 0; i < 12; i += 1) tokens.push(await pendingSignIn(owner.email));
      const replies = await Promise.all(
        tokens.flatMap((t) => [1, 2, 3, 4, 5].map(() => checkCode(t, '2345'))),
      );
      const n = compared(replies);
      // Each fresh sign-in's first guess is never refused (the owner's own sign-in).
      return { held: n <= 50 + tokens.length, figure: `${n} compared` };
    },
    { env: { WORKERS: '3', CODE_CHECKS_PER_EMAIL: '1000', CODE_REQUESTS_PER_EMAIL: '1000' } },
  ],
  [
    "21. a deleted account's id goes to the next sign-up",
    async () => {
      await signUp();
      const gone = await signUp();
      await request('delete_account', { token: gone.token });
      const next = await signUp();
      return { held: next.id !== gone.id, figure: `deleted ${gone.id}, next ${next.id}` };
    },
  ],
  [
    "22. a stranger spends the owner's 50 wrong codes, then the owner signs in on their phone",
    async () => {
      const owner = await ownerWithPhone();
      let spent = 0;
      for (let a = 0; a < 12 && spent < 60; a += 1) {
        const from = newAddress();
        const token = await pendingSignIn(owner.email, from);
        for (let i = 0; i < 5; i += 1) {
          const reply = await checkCode(token, wrongCode(owner.email), from);
          if (reply.body.code === 400) spent += 1;
        }
      }
      const own = await signsIn(owner.email, owner.from, { device_key: owner.deviceKey });
      return {
        held: own,
        figure: `${spent} wrong codes spent; owner's phone ${own ? 'signed in' : 'refused'}`,
      };
    },
    // The cap on mails per recipient (23) would stop the stranger's sign-ins first.
    { env: { MAILS_PER_RECIPIENT: '1000' } },
  ],
  [
    '23. code mails to one address from 20 addresses',
    async () => {
      const owner = await signUp();
      const before = outbox().filter((m) => m.to === owner.email).length;
      for (let a = 0; a < 20; a += 1) {
        const from = newAddress();
        for (let i = 0; i < 5; i += 1)
          await request('login', { from, form: { email: owner.email } });
      }
      const mails = outbox().filter((m) => m.to === owner.email).length - before;
      return { held: mails <= 10, figure: `${mails} mails in the window` };
    },
  ],
  [
    "24. a stranger's sign-up for the victim's address first",
    async () => {
      const email = `planted${newPersonNumber()}@example.com`;
      await request('signup', {
        from: newAddress(),
        form: signUpForm(email, { name: 'Stranger' }),
      });
      const victim = await signUp({ email, name: 'Victim' }).catch(() => undefined);
      const profile = victim && (await request('get_profile', { token: victim.token }));
      const name = (profile?.body.data as { name?: string } | undefined)?.name;
      return {
        held: name === 'Victim',
        figure: victim ? `victim's account is named "${name}"` : "victim's sign-up refused",
      };
    },
  ],
  [
    '30. jack@exämple.com, jack@EXÄMPLE.com and jack@xn--exmple-cua.com',
    async () => {
      const codes = [];
      for (const email of ['jack@exämple.com', 'jack@EXÄMPLE.com', 'jack@xn--exmple-cua.com']) {
        codes.push(
          (await request('signup', { from: newAddress(), form: signUpForm(email) })).body.code,
        );
        // Verified, so that the next one is a second account and not a new try of this one.
        const db = database();
        // A server without pending sign-ups has no such column: every account is one already.
        const columns = db.prepare('PRAGMA table_info(users)').all() as { name: string }[];
        if (columns.some((c) => c.name === 'verified'))
          db.prepare('UPDATE users SET verified = 1').run();
        db.close();
      }
      const made = codes.filter((c) => c === 200).length;
      return { held: made === 1, figure: `${made} accounts (${codes.join(', ')})` };
    },
  ],
  [
    'S1. 10 refused requests from 2 addresses (sign-ups for the owner\'s address), then the owner\'s "login"',
    async () => {
      const owner = await ownerWithPhone();
      const refused = [];
      for (const from of [newAddress(), newAddress()]) {
        for (let i = 0; i < 5; i += 1) {
          const reply = await request('signup', { from, form: signUpForm(owner.email) });
          refused.push(reply.body.code);
        }
      }
      const before = mailsTo(owner.email);
      const own = await request('login', { from: newAddress(), form: { email: owner.email } });
      const mailed = mailsTo(owner.email) - before;
      return {
        held: own.body.code === 200 && mailed === 1,
        figure: `stranger's answers ${[...new Set(refused)].join('/')}; owner's "login" ${String(own.body.code)}, ${mailed} mail`,
      };
    },
  ],
  [
    "S2. a stranger with 100 addresses asks for the owner's codes at each window's start; the owner's phone asks after",
    async () => {
      const { owner, signedIn, mostMails } = await ownerUnderSiege((o) =>
        signsIn(o.email, o.from, { device_key: o.deviceKey }),
      );
      return {
        // The mails of one window: the address's own allowance, one spare, the phone's own.
        held: owner.deviceKey !== '' && signedIn === 6 && mostMails <= 10 + 1 + 5,
        figure: `phone ${owner.deviceKey ? 'kept a device key' : 'was given no device key'}, signed in ${signedIn} of 6 windows; at most ${mostMails} mails a window`,
      };
    },
    { env: { RATE_LIMIT_WINDOW_MS: String(SHORT_WINDOW_MS) }, limitMs: 120_000 },
  ],
  [
    'S3. the same stranger; the owner asks from a new device (new address, no key) after',
    async () => {
      const { signedIn, mostMails } = await ownerUnderSiege((o) => signsIn(o.email, newAddress()));
      return {
        held: signedIn === 6 && mostMails <= 10 + 1,
        figure: `new device signed in ${signedIn} of 6 windows; at most ${mostMails} mails a window`,
      };
    },
    { env: { RATE_LIMIT_WINDOW_MS: String(SHORT_WINDOW_MS) }, limitMs: 120_000 },
  ],
  [
    "S4. guessing one account over 30 mail windows of 1 s: 10 fresh sign-ins a window, a guess on each; then the owner's phone",
    async () => {
      const owner = await ownerWithPhone();
      const guessers = Array.from({ length: 10 }, () => newAddress());
      let guesses = 0;
      let signIns = 0;
      for (let w = 0; w < 30; w += 1) {
        const started = Date.now();
        for (const from of guessers) {
          const login = await request('login', { from, form: { email: owner.email } });
          if (login.body.code !== 200) continue;
          signIns += 1;
          const reply = await checkCode(tokenOf(login), wrongCode(owner.email), from);
          if (/^Wrong code/.test(String(reply.body.msg))) guesses += 1;
        }
        await sleep(Math.max(0, 1100 - (Date.now() - started)));
      }
      const own = await signsIn(owner.email, owner.from, { device_key: owner.deviceKey });
      return {
        held: guesses <= 50 && own,
        figure: `${guesses} wrong codes compared in ${signIns} sign-ins (cap 50 a day); owner's phone ${own ? 'signed in' : 'refused'}`,
      };
    },
    { env: { RATE_LIMIT_WINDOW_MS: '1000' }, limitMs: 180_000 },
  ],
  [
    "S5a. a stranger's sign-up for an address whose owner waits for the code, 36 times",
    async () => {
      let voided = 0;
      for (let i = 0; i < 36; i += 1) {
        const email = `pending${newPersonNumber()}@example.com`;
        const victim = newAddress();
        const mine = await request('signup', {
          from: victim,
          form: signUpForm(email, { name: 'Victim' }),
        });
        const code = codeFor(email);
        await request('signup', {
          from: newAddress(),
          form: signUpForm(email, { name: 'Stranger' }),
        });
        const verify = await checkCode(tokenOf(mine), code, victim);
        const profile = await request('get_profile', { from: victim, token: tokenOf(mine) });
        const name = (profile.body.data as { name?: string } | undefined)?.name;
        if (verify.body.code !== 200 || name !== 'Victim') voided += 1;
      }
      return { held: voided === 0, figure: `the owner's code voided in ${voided} of 36` };
    },
  ],
  [
    'S5b. the owner\'s "otp_verify" and a stranger\'s sign-up for the same pending address at once, 36 times',
    async () => {
      let refused = 0;
      let wrongData = 0;
      for (let i = 0; i < 36; i += 1) {
        const email = `racing${newPersonNumber()}@example.com`;
        const victim = newAddress();
        const mine = await request('signup', {
          from: victim,
          form: signUpForm(email, { name: 'Victim' }),
        });
        const code = codeFor(email);
        const [verify] = await Promise.all([
          checkCode(tokenOf(mine), code, victim),
          request('signup', { from: newAddress(), form: signUpForm(email, { name: 'Stranger' }) }),
        ]);
        const profile = await request('get_profile', { from: victim, token: tokenOf(mine) });
        const answered = (verify.body.data as { name?: string } | undefined)?.name;
        const stored = (profile.body.data as { name?: string } | undefined)?.name;
        if (verify.body.code !== 200) refused += 1;
        else if (answered !== 'Victim' || stored !== 'Victim') wrongData += 1;
      }
      return {
        held: refused === 0 && wrongData === 0,
        figure: `owner refused in ${refused} of 36, answered 200 with the stranger's data or a dead token in ${wrongData}`,
      };
    },
  ],
  [
    'S6. names made only of default-ignorable characters (U+034F, U+115F, U+200B, U+3164, U+FE0F, …)',
    async () => {
      const user = await signUp();
      const names = [
        '\u034f',
        '\u115f',
        '\u200b',
        '\u3164',
        '\uffa0',
        '\ufe0f',
        '\u{e0101}',
        '\u115f \u034f',
      ];
      let accepted = 0;
      for (const name of names) {
        const up = await request('signup', {
          from: newAddress(),
          form: signUpForm(`blank${newPersonNumber()}@example.com`, { name }),
        });
        const edit = await request('edit_profile', {
          method: 'PUT',
          token: user.token,
          form: { name, email: user.email },
        });
        accepted += Number(up.body.code === 200) + Number(edit.body.code === 200);
      }
      return {
        held: accepted === 0,
        figure: `${accepted} of ${names.length * 2} sign-ups and profile edits accepted`,
      };
    },
  ],
  [
    "S7a. one address signs up 40 strangers' addresses in one window",
    async () => {
      const from = newAddress();
      const before = outbox().length;
      for (let i = 0; i < 40; i += 1) {
        await request('signup', {
          from,
          form: signUpForm(`stranger${newPersonNumber()}@example.com`),
        });
      }
      const mailed = outbox().length - before;
      return { held: mailed <= 10, figure: `${mailed} strangers mailed` };
    },
  ],
  [
    'S7b. 40 people behind one address sign up and enter their codes, 5 at a time',
    async () => {
      const campus = newAddress();
      let signedIn = 0;
      for (let wave = 0; wave < 8; wave += 1) {
        const people = Array.from({ length: 5 }, () => `student${newPersonNumber()}@example.com`);
        const done = await Promise.all(
          people.map(async (email) => {
            const up = await request('signup', { from: campus, form: signUpForm(email) });
            if (up.body.code !== 200) return false;
            const verify = await request('otp_verify', {
              from: campus,
              token: tokenOf(up),
              form: { otp: codeFor(email), device_type: '2', device_token: `phone-of-${email}` },
            });
            return verify.body.code === 200;
          }),
        );
        signedIn += done.filter(Boolean).length;
      }
      return { held: signedIn === 40, figure: `${signedIn} of 40 signed in` };
    },
  ],
];
