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
    "22. a stranger spends the owner's 50 wrong codes, then the owner signs in",
    async () => {
      const owner = await signUp();
      let spent = 0;
      for (let a = 0; a < 12 && spent < 60; a += 1) {
        const from = newAddress();
        const token = await pendingSignIn(owner.email, from);
        for (let i = 0; i < 5; i += 1) {
          const reply = await checkCode(token, wrongCode(owner.email), from);
          if (reply.body.code === 400) spent += 1;
        }
      }
      const token = await pendingSignIn(owner.email, owner.from);
      const own = await checkCode(token, codeFor(owner.email), owner.from);
      return {
        held: own.body.code === 200,
        figure: `${spent} wrong codes spent; owner's code: ${String(own.body.code)}`,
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
];
