import type { Reply, TestServer } from '../../test/harness';
import { KEY, expectMembers, startTestServer } from '../../test/harness';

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
    expectMembers(verified.body.data, VERIFIED_MEMBERS);
    const { id } = verified.body.data as { id: number };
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

  it('caps the code mails one address receives, whoever asks from wherever', async () => {
    server = await startTestServer({ rateLimits: { mailsPerRecipient: 3 } });
    const owner = await server.signUp();
    const replies = [];
    for (let i = 0; i < 5; i += 1) {
      const from = `127.0.1.${i + 2}`;
      replies.push((await server.call('login', { from, form: { email: owner.email } })).body.code);
    }
    expect(replies).toEqual([200, 200, 429, 429, 429]);
    expect(server.outbox().filter((m) => m.to === owner.email)).toHaveLength(3);
  });

  it('keeps a sign-up pending until its code: a later one for the address replaces it', async () => {
    server = await startTestServer();
    const stranger = await server.call('signup', {
      from: '127.0.2.2',
      form: { ...SIGNUP, name: 'Not Ann', phone: '999', location: 'Elsewhere' },
    });
    expect(stranger.body.code).toBe(200);
    const strangerToken = (stranger.body.data as { token: string }).token;
    // Nobody can sign in to it; the owner signs up and gets her own account.
    expect((await server.call('login', { form: { email: SIGNUP.email } })).body.code).toBe(404);
    const ann = await server.signUp(SIGNUP);
    const profile = await server.call('get_profile', { token: ann.token });
    expect(profile.body.data).toMatchObject({ name: SIGNUP.name, phone: SIGNUP.phone });
    // The stranger's sign-in went with the data it brought.
    expect(
      (await server.call('resend_otp', { token: strangerToken, method: 'POST' })).body.code,
    ).toBe(403);
    // Verified, the address is taken.
    expect((await server.call('signup', { form: SIGNUP })).body.code).toBe(409);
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

  it("caps wrong codes per account over its sign-ins for 24 hours, never the owner's fresh one", async () => {
    server = await startTestServer({ rateLimits: { wrongCodesPerAccountDay: 3 } });
    const user = await server.signUp();
    // Three sign-ins, one wrong code each: each new "login" would bring five fresh tries.
    const tokens = [];
    for (let i = 0; i < 3; i += 1) {
      const token = await pendingToken(user.email);
      expect((await check(token, wrongFor(server.codeFor(user.email)))).body.code).toBe(400);
      tokens.push(token);
    }
    // A sign-in that has guessed wrong gets no more guesses today.
    expect((await check(tokens[0], '2345')).body).toMatchObject({
      code: 429,
      msg: expect.stringMatching(/today/),
    });
    // A fresh sign-in gets its first guess: the owner's right code is never refused...
    const owner = await pendingToken(user.email);
    expect((await check(owner, server.codeFor(user.email))).body.code).toBe(200);
    // ...and a stranger's fresh one guesses once, then no more.
    const stranger = await pendingToken(user.email);
    const strangerGuess = wrongFor(server.codeFor(user.email));
    expect((await check(stranger, strangerGuess)).body.code).toBe(400);
    expect((await check(stranger, strangerGuess)).body.code).toBe(429);
    server.clock.advance(24 * 3600_000 + 60_000);
    const tomorrow = await pendingToken(user.email);
    const guess = wrongFor(server.codeFor(user.email));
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
