import type { Reply, TestServer } from '../../test/harness';
import { KEY, expectMembers, startTestServer } from '../../test/harness';
import { DEFAULT_RATE_LIMITS } from '../config';

/** Before the code is verified the reply names no account: no id, no name. */
const PENDING_MEMBERS = {
  id: 'null',
  name: 'null',
  email: 'text',
  phone: 'text|null',
  deviceType: 'int|null',
  deviceToken: 'text|null',
  latitude: 'text|null',
  longitude: 'text|null',
  location: 'text|null',
  token: 'text',
} as const;

const VERIFIED_MEMBERS = { ...PENDING_MEMBERS, id: 'int', name: 'text', token: 'null' } as const;
/** A first sign-in on a device also gives the device its key. */
const NEW_DEVICE_MEMBERS = { ...VERIFIED_MEMBERS, deviceKey: 'text' } as const;

const SIGNUP = {
  name: 'Ann Bell',
  email: 'ann@example.com',
  phone: '555 0100',
  country_code: '+44',
  latitude: '51.5',
  longitude: '-0.12',
  location: '1 Main Street, London',
};

describe('sign-in', () => {
  let server: TestServer;
  afterEach(() => server?.close());

  it('signs up, verifies the mailed code and only then names the account', async () => {
    server = await startTestServer();
    const signup = await server.call('signup', { form: SIGNUP });
    expect(signup.body).toMatchObject({ success: 1, code: 200 });
    expectMembers(signup.body.data, PENDING_MEMBERS);
    const user = signup.body.data as { token: string };
    expect(signup.body.data).toMatchObject({ email: SIGNUP.email, latitude: '51.5' });
    expect(user.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const mail = server.outbox().pop();
    expect(mail).toMatchObject({ to: 'ann@example.com', subject: expect.any(String) });
    // Four of the 31 capitals and digits that cannot be confused, typed in any case.
    const code = server.codeFor('ann@example.com');
    expect(code).toMatch(/^[2-9ABCDEFGHJKMNPQRSTUVWXYZ]{4}$/);

    const verified = await server.call('otp_verify', {
      token: user.token,
      form: { otp: code.toLowerCase(), device_type: '2', device_token: 'push-token-1' },
    });
    expect(verified.body).toMatchObject({ success: 1, code: 200 });
    expectMembers(verified.body.data, NEW_DEVICE_MEMBERS);
    const { id, deviceKey } = verified.body.data as { id: number; deviceKey: string };
    expect(deviceKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(verified.body.data).toMatchObject({ name: 'Ann Bell', email: SIGNUP.email });

    const profile = await server.call('get_profile', { token: user.token });
    expect(profile.body.data).toEqual({
      id,
      name: 'Ann Bell',
      email: 'ann@example.com',
      countryCode: '+44',
      phone: '555 0100',
    });

    // A later sign-in tells a stranger only that the address has an account.
    const login = await server.call('login', { form: { email: 'ANN@example.com' } });
    expect(login.body.code).toBe(200);
    expectMembers(login.body.data, PENDING_MEMBERS);
    expect(JSON.stringify(login.body)).not.toMatch(/Ann Bell|555 0100/);
    expect((login.body.data as { token: string }).token).not.toBe(user.token);

    // Neither codes, tokens, the push token nor the key ever reach the log beyond the mail line.
    const log = server.logLines.join('\n');
    for (const secret of [
      user.token,
      (login.body.data as { token: string }).token,
      'push-token-1',
      deviceKey,
      KEY,
    ]) {
      expect(log).not.toContain(secret);
    }
  });

  it.each([
    [
      'a duplicate e-mail address on sign-up',
      'signup',
      { ...SIGNUP, email: 'ANN@example.com' },
      409,
    ],
    ['an unknown e-mail address on sign-in', 'login', { email: 'nobody@example.com' }, 404],
    ['an invalid e-mail address', 'login', { email: 'not-an-address' }, 400],
  ])('refuses %s with a clear message', async (_case, op, form, code) => {
    server = await startTestServer();
    await server.signUp(SIGNUP);
    const reply = await server.call(op, { form });
    expect(reply.body).toMatchObject({ success: 0, code });
    expect(reply.body.msg).toEqual(expect.stringMatching(/\w{3,}/));
  });

  it('lets a pre-verified token do nothing but verify its code or ask for a new one', async () => {
    server = await startTestServer();
    const { token } = (await server.call('signup', { form: SIGNUP })).body.data as {
      token: string;
    };
    for (const op of [
      'get_profile',
      'get_notifications',
      'get_previous_location',
      'delete_account',
    ]) {
      expect((await server.call(op, { token })).body.code).toBe(403);
    }
    const socketRefused = server.connect('/', { token });
    await expect(socketRefused).rejects.toThrow(/code/);

    const firstCode = server.codeFor(SIGNUP.email);
    const resend = await server.call('resend_otp', { token, method: 'POST' });
    expect(resend.body).toMatchObject({ code: 200, data: expect.any(Object) });
    const newCode = server.codeFor(SIGNUP.email);
    expect(JSON.stringify(resend.body)).not.toContain(newCode);

    const device = { device_type: '1', device_token: 'push-1' };
    if (firstCode !== newCode) {
      expect(
        (await server.call('otp_verify', { token, form: { otp: firstCode, ...device } })).body.code,
      ).toBe(400);
    }
    expect(
      (await server.call('otp_verify', { token, form: { otp: newCode, ...device } })).body.code,
    ).toBe(200);
    expect((await server.call('get_profile', { token })).body.code).toBe(200);
    // Verified now: the code steps are over for this token.
    expect((await server.call('resend_otp', { token, method: 'POST' })).body.code).toBe(409);
  });

  it('lets a code expire after 10 minutes and dies after 5 wrong tries', async () => {
    server = await startTestServer();
    const { token } = (await server.call('signup', { form: SIGNUP })).body.data as {
      token: string;
    };
    const verify = (otp: string) =>
      server.call('otp_verify', { token, form: { otp, device_type: '1', device_token: 'push-1' } });

    server.clock.advance(10 * 60_000);
    const expired = await verify(server.codeFor(SIGNUP.email));
    expect(expired.body).toMatchObject({ code: 400, msg: expect.stringMatching(/expired/) });

    await server.call('resend_otp', { token, method: 'POST' });
    const code = server.codeFor(SIGNUP.email);
    const wrong = code === '0000' ? '0001' : '0000';
    const replies = [];
    for (let i = 0; i < 5; i += 1) replies.push((await verify(wrong)).body.msg);
    expect(replies[0]).toMatch(/4 tries left/);
    expect(replies[4]).toMatch(/new code/);
    expect((await verify(code)).body).toMatchObject({
      code: 400,
      msg: expect.stringMatching(/Too many/),
    });

    await server.call('resend_otp', { token, method: 'POST' });
    expect((await verify(server.codeFor(SIGNUP.email))).body.code).toBe(200);
  });

  it('answers 403 for a missing, unknown, expired or revoked token', async () => {
    server = await startTestServer();
    const user = await server.signUp();
    const other = await server.signUp();
    await server.call('logout', { token: other.token });

    expect((await server.call('get_profile')).body.code).toBe(403);
    expect((await server.call('get_profile', { token: 'x'.repeat(43) })).body.code).toBe(403);
    expect((await server.call('get_profile', { token: other.token })).body).toMatchObject({
      code: 403,
      msg: expect.stringMatching(/signed out/),
    });
    expect((await server.call('get_profile', { token: user.token })).body.code).toBe(200);
    server.clock.advance(31 * 24 * 3600_000);
    expect((await server.call('get_profile', { token: user.token })).body).toMatchObject({
      code: 403,
      msg: expect.stringMatching(/expired/),
    });
  });

  it('refuses a missing or wrong API key with 401, and "faq" also by its HTTP status', async () => {
    server = await startTestServer();
    for (const key of [null, 'dev-key-0002']) {
      const login = await server.call('login', { key, form: { email: 'a@example.com' } });
      expect([login.status, login.body.code]).toEqual([200, 401]);
      const faq = await server.call('faq', { key });
      expect([faq.status, faq.body.code]).toEqual([401, 401]);
    }
  });

  it('limits code requests and code checks per e-mail address', async () => {
    server = await startTestServer({
      rateLimits: { codeRequestsPerEmail: 2, codeChecksPerEmail: 3, windowMs: 60_000 },
    });
    // One code request and one check.
    await server.signUp(SIGNUP);
    const login = await server.call('login', { form: { email: SIGNUP.email } });
    expect(login.body.code).toBe(200);
    const { token } = login.body.data as { token: string };
    expect((await server.call('login', { form: { email: SIGNUP.email } })).body.code).toBe(429);
    expect((await server.call('resend_otp', { token, method: 'POST' })).body.code).toBe(429);

    const check = () =>
      server.call('otp_verify', {
        token,
        form: { otp: '9999', device_type: '1', device_token: 'p' },
      });
    for (let i = 0; i < 2; i += 1) expect((await check()).body.code).not.toBe(429);
    expect((await check()).body.code).toBe(429);

    server.clock.advance(60_000);
    expect((await server.call('login', { form: { email: SIGNUP.email } })).body.code).toBe(200);
  });

  it("counts only the mails sent: refused sign-ups and logins spend none of the owner's", async () => {
    server = await startTestServer({ rateLimits: { mailsPerRecipient: 2 } });
    const owner = await server.signUp();
    const mails = () => server.outbox().filter((m) => m.to === owner.email).length;
    const sent = mails();
    for (const from of ['127.0.1.2', '127.0.1.3']) {
      for (let i = 0; i < 3; i += 1) {
        const reply = await server.call('signup', {
          from,
          form: { ...SIGNUP, email: owner.email },
        });
        expect(reply.body.code).toBe(409);
      }
    }
    expect(mails()).toBe(sent);
    const login = await server.call('login', { from: '127.0.1.4', form: { email: owner.email } });
    expect(login.body.code).toBe(200);
    expect(mails()).toBe(sent + 1);
  });

  it('gives the sign-ins asked for at about the same time one code and one mail', async () => {
    server = await startTestServer();
    const owner = await server.signUp();
    const mails = () => server.outbox().filter((m) => m.to === owner.email).length;
    const sent = mails();
    const tokens = [];
    for (let i = 0; i < 4; i += 1) {
      const from = `127.0.1.${i + 2}`;
      const login = await server.call('login', { from, form: { email: owner.email } });
      tokens.push((login.body.data as { token: string }).token);
      server.clock.advance(60_000);
    }
    expect(mails()).toBe(sent + 1);
    const code = server.codeFor(owner.email);
    const verify = (token: string, otp: string) =>
      server.call('otp_verify', { token, form: { otp, device_type: '1', device_token: 'p' } });
    expect((await verify(tokens[3], code)).body.code).toBe(200);
    // Used once, the code is gone from the other sign-ins too.
    expect((await verify(tokens[0], code)).body).toMatchObject({
      code: 400,
      msg: expect.stringMatching(/No code/),
    });
    // A code with less than half its life left is no longer given out: a new one is mailed.
    await server.call('login', { form: { email: owner.email } });
    server.clock.advance(5 * 60_000 + 1000);
    const later = await server.call('login', { form: { email: owner.email } });
    expect(mails()).toBe(sent + 3);
    const newest = server.codeFor(owner.email);
    expect((await verify((later.body.data as { token: string }).token, newest)).body.code).toBe(
      200,
    );
  });

  it('caps the mails one address receives; past the cap a sign-in gets the newest live code, and one spare mail when none lives', async () => {
    server = await startTestServer({ rateLimits: { mailsPerRecipient: 3 } });
    const owner = await server.signUp();
    // A verified sign-in's code is used up: the window's mails start afresh.
    server.clock.advance(15 * 60_000);
    const mails = () => server.outbox().filter((m) => m.to === owner.email).length;
    const sent = mails();
    const stranger = (
      await server.call('login', { from: '127.0.1.2', form: { email: owner.email } })
    ).body.data as { token: string };
    const resends = [];
    for (let i = 0; i < 5; i += 1) {
      const from = `127.0.1.${i + 3}`;
      const reply = await server.call('resend_otp', {
        from,
        token: stranger.token,
        method: 'POST',
      });
      resends.push(reply.body.msg);
    }
    expect(mails()).toBe(sent + 3);
    expect(resends.slice(2)).toEqual(Array(3).fill(expect.stringMatching(/newest code/)));
    // The owner, on a new device, is answered at once and signs in with the newest mail's code.
    const own = await server.call('login', { from: '127.0.2.2', form: { email: owner.email } });
    const verify = (token: string) =>
      server.call('otp_verify', {
        token,
        form: { otp: server.codeFor(owner.email), device_type: '1', device_token: 'p' },
      });
    expect((await verify((own.body.data as { token: string }).token)).body.code).toBe(200);
    expect(mails()).toBe(sent + 3);

    // Every code of the window used or expired: one more mail, then none this window.
    server.clock.advance(10 * 60_000);
    const spare = await server.call('login', { from: '127.0.2.3', form: { email: owner.email } });
    expect(mails()).toBe(sent + 4);
    expect((await verify((spare.body.data as { token: string }).token)).body.code).toBe(200);
    const refused = await server.call('login', { from: '127.0.2.4', form: { email: owner.email } });
    expect(refused.body).toMatchObject({ code: 429, msg: expect.stringMatching(/Too many code/) });
    server.clock.advance(5 * 60_000);
    const next = await server.call('login', { from: '127.0.2.4', form: { email: owner.email } });
    expect(next.body.code).toBe(200);
    expect(mails()).toBe(sent + 5);
  });

  it("keeps each sign-up for a pending address with its own sign-in: a stranger's neither ends the owner's code nor gives the owner its data", async () => {
    server = await startTestServer();
    const signUpAs = (name: string, from: string) =>
      server.call('signup', {
        from,
        form: { ...SIGNUP, name, phone: `${name.length}`, location: name },
      });
    const verify = (token: string, otp: string) =>
      server.call('otp_verify', { token, form: { otp, device_type: '1', device_token: 'p' } });
    const tokenOf = (r: Reply) => (r.body.data as { token: string }).token;

    // The owner first, then a stranger: the owner's code stays good, with the owner's data.
    const own = await signUpAs('Ann Bell', '127.0.2.3');
    const ownCode = server.codeFor(SIGNUP.email);
    const stranger = await signUpAs('Not Ann', '127.0.2.2');
    expect(stranger.body.code).toBe(200);
    // Nobody can sign in to a pending address.
    expect((await server.call('login', { form: { email: SIGNUP.email } })).body.code).toBe(404);
    const verified = await verify(tokenOf(own), ownCode);
    expect(verified.body).toMatchObject({
      code: 200,
      data: { name: 'Ann Bell', location: 'Ann Bell' },
    });
    const profile = await server.call('get_profile', { token: tokenOf(own) });
    expect(profile.body.data).toMatchObject({ name: 'Ann Bell', phone: '8' });
    // The stranger's sign-up ended with the owner's verification.
    expect(
      (await server.call('resend_otp', { token: tokenOf(stranger), method: 'POST' })).body.code,
    ).toBe(403);
    expect((await server.call('signup', { form: SIGNUP })).body.code).toBe(409);
  });

  it("finishes the owner's sign-up with the owner's data while strangers sign up for the address at once", async () => {
    server = await startTestServer();
    const verify = (token: string, otp: string) =>
      server.call('otp_verify', { token, form: { otp, device_type: '1', device_token: 'p' } });
    for (let round = 0; round < 12; round += 1) {
      const email = `race${round}@example.com`;
      const own = await server.call('signup', { form: { ...SIGNUP, email, name: 'Owner' } });
      const { token } = own.body.data as { token: string };
      const [verified, ...strangers] = await Promise.all([
        verify(token, server.codeFor(email)),
        ...['127.0.3.2', '127.0.3.3'].map((from) =>
          server.call('signup', { from, form: { ...SIGNUP, email, name: 'Stranger' } }),
        ),
      ]);
      expect(verified.body).toMatchObject({ code: 200, data: { name: 'Owner' } });
      expect((await server.call('get_profile', { token })).body.data).toMatchObject({
        name: 'Owner',
      });
      // Each stranger either signed up while it was pending (their sign-up has ended) or not.
      for (const s of strangers) {
        expect([200, 409]).toContain(s.body.code);
        const theirs = (s.body.data as { token?: string } | undefined)?.token;
        if (theirs)
          expect((await server.call('get_profile', { token: theirs })).body.code).toBe(403);
      }
    }
  });

  it.each([
    ['a combining grapheme joiner', '\u034f'],
    ['a Hangul choseong filler', '\u115f'],
    ['a zero-width space', '\u200b'],
    ['Hangul fillers and a blank', '\u3164 \uffa0'],
    ['variation selectors', '\ufe0f\u{e0101}'],
  ])('refuses a name made only of %s like an empty one', async (_case, name) => {
    server = await startTestServer();
    const user = await server.signUp();
    const signup = await server.call('signup', {
      form: { ...SIGNUP, email: 'blank@example.com', name },
    });
    expect(signup.body).toMatchObject({ code: 400, msg: 'Field "name" must not be empty.' });
    const edit = await server.call('edit_profile', {
      method: 'PUT',
      token: user.token,
      form: { name, email: user.email },
    });
    expect(edit.body).toMatchObject({ code: 400, msg: 'Please enter your name.' });
    // In a name that shows something they are kept.
    const named = await server.call('edit_profile', {
      method: 'PUT',
      token: user.token,
      form: { name: `Ann${name}e`, email: user.email },
    });
    expect(named.body.code).toBe(/\p{Cf}/u.test(name) ? 400 : 200);
  });

  it('limits code requests per client address across e-mail addresses', async () => {
    server = await startTestServer({ rateLimits: { codeRequestsPerAddress: 2 } });
    const replies = [];
    for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) {
      replies.push((await server.call('signup', { form: { ...SIGNUP, email } })).body.code);
    }
    expect(replies).toEqual([200, 200, 429]);
  });
});

describe('sign-in against guessing, lockout and takeover', () => {
  let server: TestServer;
  afterEach(() => server?.close());

  const pendingToken = async (email: string) => {
    const reply = await server.call('login', { form: { email } });
    expect(reply.body.code).toBe(200);
    return (reply.body.data as { token: string }).token;
  };
  const check = (token: string, otp: string, device = 'push-1') =>
    server.call('otp_verify', { token, form: { otp, device_type: '1', device_token: device } });
  const wrongFor = (code: string) => (code === '2222' ? '3333' : '2222');

  it("caps wrong codes per account for 24 hours from every sign-in's first try; the owner's known device has a cap of its own", async () => {
    server = await startTestServer({
      rateLimits: { wrongCodesPerAccountDay: 3, wrongCodesPerDeviceDay: 2 },
    });
    const signup = await server.call('signup', { form: SIGNUP });
    const first = await check(
      (signup.body.data as { token: string }).token,
      server.codeFor(SIGNUP.email),
    );
    const { deviceKey } = first.body.data as { deviceKey: string };
    // Three sign-ins, one wrong code each: each new "login" would bring five fresh tries.
    const tokens = [];
    for (let i = 0; i < 3; i += 1) {
      const token = await pendingToken(SIGNUP.email);
      expect((await check(token, wrongFor(server.codeFor(SIGNUP.email)))).body.code).toBe(400);
      tokens.push(token);
    }
    // Neither the sign-ins that guessed nor a fresh one get another guess today...
    expect((await check(tokens[0], '2345')).body).toMatchObject({
      code: 429,
      msg: expect.stringMatching(/today/),
    });
    const fresh = await pendingToken(SIGNUP.email);
    expect((await check(fresh, server.codeFor(SIGNUP.email))).body.code).toBe(429);
    // ...but the phone that signed in before does, on its own allowance.
    const phone = await server.call('login', {
      form: { email: SIGNUP.email, device_key: deviceKey },
    });
    const phoneToken = (phone.body.data as { token: string }).token;
    const wrong = wrongFor(server.codeFor(SIGNUP.email));
    expect([
      (await check(phoneToken, wrong)).body.code,
      (await check(phoneToken, wrong)).body.code,
      (await check(phoneToken, wrong)).body.code,
    ]).toEqual([400, 400, 429]);
    server.clock.advance(24 * 3600_000 + 60_000);
    const again = await server.call('login', {
      form: { email: SIGNUP.email, device_key: deviceKey },
    });
    const phoneAgain = (again.body.data as { token: string }).token;
    expect((await check(phoneAgain, wrongFor(server.codeFor(SIGNUP.email)))).body.code).toBe(400);
    const tomorrow = await pendingToken(SIGNUP.email);
    const guess = wrongFor(server.codeFor(SIGNUP.email));
    expect([
      (await check(tomorrow, guess)).body.code,
      (await check(tomorrow, guess)).body.code,
    ]).toEqual([400, 400]);
  });

  it('counts checks sent at once before comparing: per sign-in and per account', async () => {
    server = await startTestServer({ rateLimits: { wrongCodesPerAccountDay: 10 } });
    const user = await server.signUp();
    const token = await pendingToken(user.email);
    const wrong = wrongFor(server.codeFor(user.email));
    const replies = await Promise.all(Array.from({ length: 12 }, () => check(token, wrong)));
    const compared = (r: Reply[]) => r.filter((x) => /^Wrong code/.test(String(x.body.msg)));
    expect(compared(replies)).toHaveLength(5);

    // Four sign-ins with a wrong guess each leave the account five more for the day.
    const tokens = [];
    for (let i = 0; i < 4; i += 1) {
      const t = await pendingToken(user.email);
      expect((await check(t, wrongFor(server.codeFor(user.email)))).body.code).toBe(400);
      tokens.push(t);
    }
    const burst = await Promise.all(
      tokens.flatMap((t) => [1, 2, 3, 4].map(() => check(t, '2345'))),
    );
    // The account had 5 + 4 wrong: one guess left of its 10.
    expect(compared(burst)).toHaveLength(1);
    expect(burst.filter((r) => r.body.code === 429).length).toBe(15);
  });

  it("counts a stranger's code requests and checks against the stranger's address, not the owner's", async () => {
    server = await startTestServer({
      rateLimits: { codeRequestsPerEmail: 2, codeChecksPerEmail: 2 },
    });
    const owner = await server.signUp();
    const stranger = '127.0.0.2';
    const strangerLogin = () =>
      server.call('login', { from: stranger, form: { email: owner.email } });
    expect((await strangerLogin()).body.code).toBe(200);
    const strangerToken = ((await strangerLogin()).body.data as { token: string }).token;
    expect((await strangerLogin()).body.code).toBe(429);
    const codes = [];
    for (let i = 0; i < 3; i += 1) {
      const reply = await server.call('otp_verify', {
        from: stranger,
        token: strangerToken,
        form: { otp: '2222', device_type: '1', device_token: 'x' },
      });
      codes.push(reply.body.code);
    }
    expect(codes).toEqual([400, 400, 429]);
    // The owner, from their own address, still gets a code and can use it.
    const token = await pendingToken(owner.email);
    expect((await check(token, server.codeFor(owner.email))).body.code).toBe(200);
  });

  it("gives the owner's known device its own mail and allowances while strangers spend the address's", async () => {
    server = await startTestServer({
      rateLimits: { mailsPerRecipient: 2, codeRequestsPerEmail: 2, codeChecksPerEmail: 2 },
    });
    const signup = await server.call('signup', { form: SIGNUP });
    const first = await check(
      (signup.body.data as { token: string }).token,
      server.codeFor(SIGNUP.email),
    );
    const { deviceKey } = first.body.data as { deviceKey: string };
    const other = await server.signUp();
    const mails = () => server.outbox().filter((m) => m.to === SIGNUP.email).length;
    // Strangers, one of them on the owner's own address, spend every allowance they can.
    for (const from of ['127.0.0.1', '127.0.4.2', '127.0.4.3']) {
      for (let i = 0; i < 3; i += 1) {
        const login = await server.call('login', { from, form: { email: SIGNUP.email } });
        const token = (login.body.data as { token?: string } | undefined)?.token;
        if (token) await server.call('resend_otp', { from, token, method: 'POST' });
      }
    }
    const spent = mails();
    const byDevice = (key: string) =>
      server.call('login', { form: { email: SIGNUP.email, device_key: key } });
    // Another account's key, or a made-up one, counts as none.
    expect((await byDevice('x'.repeat(43))).body.code).toBe(429);
    const signIn = await byDevice(deviceKey);
    expect(signIn.body.code).toBe(200);
    expect(mails()).toBe(spent + 1);
    const token = (signIn.body.data as { token: string }).token;
    const verified = await check(token, server.codeFor(SIGNUP.email));
    expect(verified.body.code).toBe(200);
    // A known device keeps its key: none is given again.
    expect(verified.body.data).not.toHaveProperty('deviceKey');
    const foreign = await server.call('login', {
      form: { email: other.email, device_key: deviceKey },
    });
    expect(foreign.body.code).toBe(200);
    expect((await server.call('login', { form: { email: other.email } })).body.code).toBe(429);
  });

  it('bounds the addresses one client address has mailed and not verified, one more for each verified', async () => {
    server = await startTestServer({ rateLimits: { codeRecipientsPerAddress: 3 } });
    const from = '127.0.5.2';
    const signUpFor = (name: string, at = from) =>
      server.call('signup', { from: at, form: { ...SIGNUP, email: `${name}@example.com` } });
    const tokens = new Map<string, string>();
    const codes = [];
    for (const name of ['a', 'b', 'c', 'd']) {
      const reply = await signUpFor(name);
      codes.push(reply.body.code);
      tokens.set(name, (reply.body.data as { token?: string } | undefined)?.token ?? '');
    }
    expect(codes).toEqual([200, 200, 200, 429]);
    // Asked again for an address it has mailed, and from elsewhere, nothing is held.
    const again = await server.call('resend_otp', {
      from,
      token: tokens.get('b'),
      method: 'POST',
    });
    expect(again.body).toMatchObject({ code: 200, msg: expect.stringMatching(/new code/) });
    expect((await signUpFor('d', '127.0.5.3')).body.code).toBe(200);
    // An address that signs in frees its place and makes one more.
    const a = await check(tokens.get('a') ?? '', server.codeFor('a@example.com'));
    expect(a.body.code).toBe(200);
    const more = [];
    for (const name of ['e', 'f', 'g']) more.push((await signUpFor(name)).body.code);
    expect(more).toEqual([200, 200, 429]);
  });

  it('holds both mail limits for requests sent at once, to any process', async () => {
    server = await startTestServer({
      rateLimits: { mailsPerRecipient: 3, codeRecipientsPerAddress: 3 },
    });
    const owner = await server.signUp();
    server.clock.advance(15 * 60_000);
    const mails = () => server.outbox().filter((m) => m.to === owner.email).length;
    const sent = mails();
    const tokens = [];
    for (let i = 0; i < 12; i += 1) {
      const login = await server.call('login', {
        from: `127.0.7.${i + 2}`,
        form: { email: owner.email },
      });
      tokens.push((login.body.data as { token: string }).token);
    }
    await Promise.all(
      tokens.map((token, i) =>
        server.call('resend_otp', { from: `127.0.7.${i + 2}`, token, method: 'POST' }),
      ),
    );
    expect(mails() - sent).toBe(3);

    const before = server.outbox().length;
    const signUps = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        server.call('signup', {
          from: '127.0.8.2',
          form: { ...SIGNUP, email: `burst${i}@example.com` },
        }),
      ),
    );
    expect(signUps.filter((r) => r.body.code === 200)).toHaveLength(3);
    expect(server.outbox().length - before).toBe(3);
  });

  it('lets 40 people behind one address sign up and sign in, 5 at a time', async () => {
    server = await startTestServer({ rateLimits: DEFAULT_RATE_LIMITS });
    const campus = '127.0.6.2';
    for (let wave = 0; wave < 8; wave += 1) {
      const people = Array.from({ length: 5 }, (_, i) => `p${wave}x${i}@example.com`);
      const replies = await Promise.all(
        people.map(async (email) => {
          const up = await server.call('signup', { from: campus, form: { ...SIGNUP, email } });
          return check((up.body.data as { token: string }).token, server.codeFor(email), email);
        }),
      );
      expect(replies.map((r) => r.body.code)).toEqual(Array(5).fill(200));
    }
  });

  it('gives a device token to the newer verified sign-in, from another live account too, and logs it', async () => {
    server = await startTestServer();
    const a = await server.signUp({}, { device_type: '1', device_token: 'shared-phone' });
    const b = await server.signUp({}, { device_type: '1', device_token: 'b-phone' });
    const holders = async () => {
      const store = await server.openStore();
      try {
        const users = await Promise.all([a.id, b.id].map((id) => store.getUser(id)));
        return users.filter((u) => u?.deviceToken === 'shared-phone').map((u) => u?.id);
      } finally {
        await store.close();
      }
    };
    const bToken = await pendingToken(b.email);
    expect((await check(bToken, server.codeFor(b.email), 'shared-phone')).body.code).toBe(200);
    expect(await holders()).toEqual([b.id]);
    expect(server.logLines).toContainEqual(
      `User ${b.id} took a device token from another live sign-in`,
    );
  });
});

describe('the alert distance at sign-in', () => {
  let server: TestServer;
  afterEach(() => server?.close());

  it('is back at 0.25 miles once a sign-in is verified, as the app then shows it', async () => {
    server = await startTestServer();
    const user = await server.signUp();
    const distance = async () => {
      const store = await server.openStore();
      try {
        return (await store.getUser(user.id))?.alertDistanceMiles;
      } finally {
        await store.close();
      }
    };
    await server.call('update_distance', { token: user.token, form: { distance: '1.0' } });
    expect(await distance()).toBe(1);

    const login = await server.call('login', { form: { email: user.email } });
    const { token } = login.body.data as { token: string };
    // A code asked for but not yet entered changes nothing.
    expect(await distance()).toBe(1);
    const verified = await server.call('otp_verify', {
      token,
      form: { otp: server.codeFor(user.email), device_type: '1', device_token: user.deviceToken },
    });
    expect(verified.body.code).toBe(200);
    expect(await distance()).toBe(0.25);
  });
});
