import http from 'node:http';
import zlib from 'node:zlib';

import type { AsyncStore } from '../db/asyncStore';
import type { TestServer } from '../../test/harness';
import { KEY, expectMembers, rawRequest, report, startTestServer } from '../../test/harness';

const NOTIFICATION_MEMBERS = {
  id: 'int',
  userId: 'int',
  user2Id: 'int|null',
  latitude: 'text|null',
  longitude: 'text|null',
  type: 'text',
  created: 'int',
  description: 'text',
} as const;

describe('REST operations', () => {
  let server: TestServer;
  afterEach(() => server?.close());

  it('lists every report within retention, up to one per minimum report interval', async () => {
    // One day of 30 s reports is 2,880 rows, past the alert list's bound of 1,000.
    server = await startTestServer({
      reportRetentionDays: 1,
      rateLimits: { reportMinIntervalS: 30 },
    });
    const user = await server.signUp();
    const now = server.clock.seconds();
    const store = await server.openStore();
    let expected: string[];
    try {
      await store.transaction(async (tx) => {
        for (let i = 0; i < 3000; i++) {
          await tx.addReport({
            userId: user.id,
            latitude: '48.8566',
            longitude: '2.3522',
            lat: 48.8566,
            lon: 2.3522,
            location: `Report ${i}`,
            // Two reports a second, so that rows of one second fall on both sides of the first
            // part's end and the id decides their order.
            created: now - Math.floor((i + 1) / 2) * 40,
          });
        }
      });
      const since = now - 86_400;
      expected = (await store.listReports(user.id, 3000))
        .filter((r) => r.created >= since)
        .map((r) => r.location);
    } finally {
      await store.close();
    }
    const history = (await server.call('get_previous_location', { token: user.token })).body
      .data as { location: string }[];
    expect(history).toHaveLength(2880);
    expect(history.map((r) => r.location)).toEqual(expected.slice(0, 2880));
    expect(history.slice(0, 3).map((r) => r.location)).toEqual([
      'Report 0',
      'Report 2',
      'Report 1',
    ]);
  });

  it('sends the same history in any encoding, at most two at once to one account', async () => {
    let holdPages = false;
    let openPages = () => undefined as void;
    const pagesOpen = new Promise<void>((resolve) => {
      openPages = resolve;
    });
    server = await startTestServer({
      // A page after the first part waits while the test holds them.
      wrapStore: (store) =>
        new Proxy(store, {
          get(target, key) {
            if (key === 'listReportsJson') {
              return async (...args: Parameters<AsyncStore['listReportsJson']>) => {
                if (holdPages && args[3]) await pagesOpen;
                return target.listReportsJson(...args);
              };
            }
            const value: unknown = Reflect.get(target, key);
            return typeof value === 'function' ? value.bind(target) : value;
          },
        }),
    });
    const user = await server.signUp();
    const now = server.clock.seconds();
    const store = await server.openStore();
    try {
      await store.transaction(async (tx) => {
        for (let i = 0; i < 1200; i++) {
          const at = ['48.8566', '2.3522'];
          const row = { latitude: at[0], longitude: at[1], lat: 48.8566, lon: 2.3522 };
          await tx.addReport({
            userId: user.id,
            ...row,
            location: `Rue "${i}"`,
            created: now - i * 60,
          });
        }
      });
    } finally {
      await store.close();
    }
    const history = (acceptEncoding: string) =>
      new Promise<{ encoding?: string; body: Promise<Record<string, unknown>> }>(
        (resolve, reject) => {
          const headers = {
            security_key: KEY,
            Authorization: `Bearer ${user.token}`,
            'Accept-Encoding': acceptEncoding,
          };
          http
            .get(`${server.url}/userApis/get_previous_location`, { headers }, (res) => {
              const encoding = res.headers['content-encoding'];
              const decoded =
                encoding === 'gzip'
                  ? res.pipe(zlib.createGunzip())
                  : encoding === 'br'
                    ? res.pipe(zlib.createBrotliDecompress())
                    : res;
              const chunks: Buffer[] = [];
              decoded.on('data', (chunk: Buffer) => chunks.push(chunk));
              const body = new Promise<Record<string, unknown>>((done, fail) => {
                decoded.once('end', () => done(JSON.parse(Buffer.concat(chunks).toString())));
                decoded.once('error', fail);
              });
              resolve({ encoding, body });
            })
            .on('error', reject);
        },
      );

    const plain = await (await history('identity')).body;
    const rows = plain.data as { location: string; created: number }[];
    expect(rows).toHaveLength(1200);
    expect(rows.map((r) => r.location).slice(0, 2)).toEqual(['Rue "0"', 'Rue "1"']);
    for (const [asked, encoding] of [
      ['gzip, deflate, br', 'gzip'],
      ['br', 'br'],
    ] as const) {
      const reply = await history(asked);
      expect(reply.encoding).toBe(encoding);
      expect(await reply.body).toEqual(plain);
    }

    holdPages = true;
    const inFlight = [await history('gzip'), await history('identity')];
    const refused = await server.call('get_previous_location', { token: user.token });
    expect(refused.body).toEqual({
      success: 0,
      code: 429,
      msg: expect.stringMatching(/on its way/),
    });
    openPages();
    for (const reply of inFlight) expect(await reply.body).toEqual(plain);
    expect((await server.call('get_previous_location', { token: user.token })).body).toEqual(plain);
  });

  it('answers each operation with the envelope and the member types the app reads', async () => {
    server = await startTestServer();
    const user = await server.signUp();
    const { token } = user;
    const socket = await server.connect('/', { token });
    await report(socket, user.id, '48.8566', '2.3522');
    server.clock.advance(120_000);
    await report(socket, user.id, '48.857', '2.3525');

    const replies = {
      profile: await server.call('get_profile', { token }),
      edit: await server.call('edit_profile', {
        token,
        method: 'PUT',
        // The app sends the address it shows; its case may differ from the stored one.
        form: { name: 'New Name', email: user.email.toUpperCase() },
      }),
      status: await server.call('get_notification_status', { token }),
      statusOff: await server.call('update_notification', {
        token,
        method: 'PUT',
        form: { status: '0' },
      }),
      distance: await server.call('update_distance', { token, form: { distance: '0.0189' } }),
      answers: await server.call('submit_answers', {
        token,
        form: {
          postiveForVirues: '0',
          symptomMatchWithVirus: '2.5',
          symptoms: 'Cough,Headache',
          symptomsStartTime: '1736121600',
        },
      }),
      locations: await server.call('get_previous_location', { token }),
      notifications: await server.call('get_notifications', { token }),
      statusAfter: await server.call('get_notification_status', { token }),
      profileAfter: await server.call('get_profile', { token }),
      faq: await server.call('faq'),
      privacy: await server.call('privacy_policy'),
      terms: await server.call('term_conditions'),
    };
    for (const reply of Object.values(replies)) {
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(reply.body).toMatchObject({ success: 1, code: 200, msg: expect.any(String) });
    }

    expectMembers(replies.profile.body.data, {
      id: 'int',
      name: 'text',
      email: 'text',
      countryCode: 'text',
      phone: 'text',
    });
    expect(replies.profileAfter.body.data).toMatchObject({ name: 'New Name', email: user.email });
    expect(replies.status.body.data).toEqual({ notificationStatus: 1 });
    expect(replies.statusAfter.body.data).toEqual({ notificationStatus: 0 });
    expect(replies.distance.body.msg).toMatch(/100 feet/);

    const locations = replies.locations.body.data as Record<string, unknown>[];
    expect(locations.map((l) => l.latitude)).toEqual(['48.857', '48.8566']);
    for (const l of locations) {
      expectMembers(l, {
        id: 'int',
        userId: 'int',
        latitude: 'text',
        longitude: 'text',
        location: 'text',
        created: 'int',
        content: 'text',
      });
    }
    expect(locations[0].created).toBe(server.clock.seconds());

    const notifications = replies.notifications.body.data as Record<string, unknown>[];
    expect(notifications).toHaveLength(1);
    expectMembers(notifications[0], NOTIFICATION_MEMBERS);
    expect(notifications[0]).toMatchObject({ type: '2', userId: user.id });

    const faq = replies.faq.body.data as unknown[];
    expect(faq.length).toBeGreaterThan(2);
    faq.forEach((entry) => expectMembers(entry, { id: 'int', name: 'text', description: 'text' }));
    expect((replies.privacy.body.data as { privacyPolicy: string }).privacyPolicy).toMatch(/<h1>/);
    expect((replies.terms.body.data as { terms: string }).terms).toMatch(/<h1>/);
  });

  it.each([
    ['a broken percent escape', 'login', { body: 'email=%E0%A4%A' }, 400, 400],
    ['a missing field', 'login', { form: {} }, 200, 400],
    [
      'a repeated field',
      'login',
      { body: 'email=a%40example.com&email=b%40example.com' },
      200,
      400,
    ],
    [
      'a number where a text belongs',
      'login',
      { body: '{"email":5}', contentType: 'application/json' },
      200,
      400,
    ],
    ['broken JSON', 'login', { body: '{"email":', contentType: 'application/json' }, 400, 400],
    ['an unknown body type', 'login', { body: '<email/>', contentType: 'text/xml' }, 415, 415],
    ['a body over 64 KiB', 'login', { body: `email=${'a'.repeat(70_000)}` }, 413, 413],
    [
      'an over-long name',
      'signup',
      {
        form: {
          name: 'n'.repeat(101),
          email: 'a@example.com',
          latitude: '1.0',
          longitude: '2.0',
          location: '',
        },
      },
      200,
      400,
    ],
    [
      'an out-of-range latitude',
      'signup',
      {
        form: {
          name: 'N',
          email: 'a@example.com',
          latitude: '91.0',
          longitude: '2.0',
          location: '',
        },
      },
      200,
      400,
    ],
    ['an unknown path', 'no_such_operation', {}, 404, 404],
    ['a wrong method', 'login', { method: 'DELETE' as const }, 405, 405],
  ])('refuses %s with a clear envelope', async (_case, op, options, status, code) => {
    server = await startTestServer();
    const reply = await server.call(op, options);
    expect([reply.status, reply.body.code, reply.body.success]).toEqual([status, code, 0]);
    expect(reply.body.msg).toEqual(expect.stringMatching(/\w{3,}/));
    // Nothing of a refused sign-up was kept.
    expect((await server.call('login', { form: { email: 'a@example.com' } })).body.code).toBe(404);
  });

  it.each([
    ['update_distance', 'POST', { distance: '1.5' }],
    ['update_distance', 'POST', { distance: '0' }],
    ['update_distance', 'POST', { distance: 'far' }],
    ['update_notification', 'PUT', { status: 'on' }],
    ['edit_profile', 'PUT', { name: '', email: 'x@example.com' }],
    [
      'submit_answers',
      'POST',
      { postiveForVirues: '2', symptoms: '', symptomsStartTime: '1736121600' },
    ],
    [
      'submit_answers',
      'POST',
      { postiveForVirues: '1', symptoms: '', symptomsStartTime: '1736121600' },
    ],
    [
      'submit_answers',
      'POST',
      {
        postiveForVirues: '0',
        symptomMatchWithVirus: '2.5',
        symptoms: 'Sneezing',
        symptomsStartTime: '1736121600',
      },
    ],
    [
      'submit_answers',
      'POST',
      {
        postiveForVirues: '0',
        symptomMatchWithVirus: '6.0',
        symptoms: '',
        symptomsStartTime: '1736121600',
      },
    ],
    [
      'submit_answers',
      'POST',
      {
        dateOfPositive: '99999999999',
        postiveForVirues: '1',
        symptoms: '',
        symptomsStartTime: '1736121600',
      },
    ],
  ] as const)('refuses %s with %s fields %j', async (op, method, form) => {
    server = await startTestServer();
    const { token } = await server.signUp();
    const reply = await server.call(op, { token, method, form });
    expect([reply.status, reply.body.code]).toEqual([200, 400]);
    expect((await server.call('get_notifications', { token })).body.data).toEqual([]);
  });

  it.each([
    [
      'a new e-mail address',
      { name: 'B', email: 'victim@example.com' },
      /e-mail address cannot be changed/,
    ],
    ['a blank name', { name: '   ', email: 'user1@example.com' }, /^Please enter your name\.$/],
    ['a line break in the name', { name: 'Eve\r\nAdmin', email: 'user1@example.com' }, /control/],
  ])('refuses to edit the profile with %s, leaving it as it was', async (_case, form, msg) => {
    server = await startTestServer();
    const user = await server.signUp();
    const reply = await server.call('edit_profile', { token: user.token, method: 'PUT', form });
    expect(reply.body).toMatchObject({ code: 400, msg: expect.stringMatching(msg) });
    expect((await server.call('get_profile', { token: user.token })).body.data).toMatchObject({
      name: 'User 1',
      email: user.email,
    });
    // Nobody can sign up for the address before its owner either: it was never taken.
    expect((await server.call('login', { form: { email: 'victim@example.com' } })).body.code).toBe(
      404,
    );
  });

  const SIGNUP_FORM = {
    name: 'N',
    email: 'a@example.com',
    phone: '',
    country_code: '+1',
    latitude: '1.0',
    longitude: '2.0',
    location: 'Somewhere',
  };

  it.each([
    ['a line feed in the name', { name: 'Eve\nINFO forged line' }],
    ['a NUL in the name', { name: 'Eve\u0000' }],
    ['a carriage return in a quoted e-mail local part', { email: '"a\rb"@example.com' }],
    ['a line separator in the address line', { location: 'Main St\u2028forged' }],
    ['a latitude just past 90', { latitude: '90.00000000000000000000000001' }],
    ['a latitude below the smallest double', { latitude: '1e-400' }],
    ['a plus sign and a bare point', { latitude: '+.5' }],
    ['an exponent', { longitude: '1e2' }],
    ['leading zeros', { longitude: '002.5' }],
  ])('refuses a sign-up with %s', async (_case, fields) => {
    server = await startTestServer();
    const reply = await server.call('signup', { form: { ...SIGNUP_FORM, ...fields } });
    expect(reply.body.code).toBe(400);
  });

  it('takes coordinates as the app writes them, up to the edge of the range', async () => {
    server = await startTestServer();
    for (const [latitude, longitude] of [
      ['90.0', '-180.0'],
      ['-0.0000001', '179.99999999999997'],
      ['0.0', '0.0'],
    ]) {
      const email = `edge${latitude}@example.com`;
      const reply = await server.call('signup', {
        form: { ...SIGNUP_FORM, email, latitude, longitude },
      });
      expect(reply.body).toMatchObject({ code: 200, data: { latitude, longitude } });
    }
  });

  it('caps self-reports per user and day', async () => {
    server = await startTestServer({ rateLimits: { selfReportsPerDay: 2 } });
    const { token } = await server.signUp();
    const form = {
      postiveForVirues: '0',
      symptomMatchWithVirus: '1',
      symptoms: '',
      symptomsStartTime: String(server.clock.seconds()),
    };
    const codes = [];
    for (let i = 0; i < 3; i += 1)
      codes.push((await server.call('submit_answers', { token, form })).body.code);
    expect(codes).toEqual([200, 200, 429]);
    server.clock.advance(24 * 3600_000 + 1000);
    expect((await server.call('submit_answers', { token, form })).body.code).toBe(200);
  });

  describe('request bodies', () => {
    it('answers a request without the key before reading its body', async () => {
      server = await startTestServer();
      // The body never comes: only a reply sent before it can arrive.
      const { reply } = await rawRequest(
        server.url,
        'POST /userApis/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nemail=',
      );
      expect(reply).toMatch(/^HTTP\/1\.1 200/);
      expect(reply).toMatch(/"code":401/);
    });

    it('refuses a body of many fields at once, after reading no more than it needs', async () => {
      server = await startTestServer();
      const reply = await server.call('login', { body: 'a&'.repeat(30_000) });
      expect([reply.status, reply.body.code]).toEqual([400, 400]);
      expect(reply.body.msg).toMatch(/more than 16 form fields/);
      const fine = await server.call('login', {
        body: 'x=1&'.repeat(15) + 'email=a%40example.com',
      });
      expect(fine.body.code).toBe(404);
    });

    it('closes a request whose body does not finish in time', async () => {
      server = await startTestServer({ requestTimeoutMs: 300 });
      const { reply, closed } = await rawRequest(
        server.url,
        'POST /userApis/login HTTP/1.1\r\nHost: 127.0.0.1\r\nsecurity_key: ' +
          KEY +
          '\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nemail=',
        5000,
      );
      expect(closed).toBe(true);
      expect(reply).toMatch(/^(HTTP\/1\.1 408|$)/);
    });
  });

  describe('HTTP hygiene', () => {
    it('marks every reply nosniff and not to be stored', async () => {
      server = await startTestServer();
      const user = await server.signUp();
      for (const reply of [
        await server.call('faq'),
        await server.call('get_profile', { token: user.token }),
        await server.call('no_such_operation'),
      ]) {
        expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
        expect(reply.headers.get('cache-control')).toBe('no-store');
      }
    });

    it('answers only to IP literals, localhost and configured host names', async () => {
      server = await startTestServer({ allowedHosts: ['dev.example.test'] });
      const port = new URL(server.url).port;
      const withHost = async (host: string, path = '/userApis/faq') =>
        (
          await rawRequest(
            server.url,
            `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nsecurity_key: ${KEY}\r\nConnection: close\r\n\r\n`,
          )
        ).reply.split(' ')[1];
      for (const host of [
        `127.0.0.1:${port}`,
        `localhost:${port}`,
        '[::1]',
        `dev.example.test:${port}`,
      ]) {
        expect([host, await withHost(host)]).toEqual([host, '200']);
      }
      // A rebound name that resolves to this machine, for REST and for the socket endpoint.
      expect(await withHost(`attacker.example:${port}`)).toBe('421');
      expect(await withHost('attacker.example', '/socket.io/?EIO=4&transport=polling')).toBe('403');
    });
  });

  describe('CORS', () => {
    const preflight = (origin: string) =>
      fetch(`${server.url}/userApis/edit_profile`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'PUT',
          'Access-Control-Request-Headers': 'security_key,authorization,content-type',
        },
      });

    it('lets any loopback origin with a valid port through by default, and no other', async () => {
      server = await startTestServer();
      for (const origin of [
        'http://localhost:19006',
        'http://127.0.0.1:8081',
        'http://localhost',
      ]) {
        const res = await preflight(origin);
        expect(res.status).toBe(204);
        expect(res.headers.get('access-control-allow-origin')).toBe(origin);
        expect(res.headers.get('access-control-allow-methods')).toMatch(/PUT/);
        expect(res.headers.get('access-control-allow-headers')).toMatch(
          /security_key.*Authorization/,
        );
      }
      for (const origin of [
        'http://example.com',
        'http://localhost:99999',
        'http://localhost:0',
        'http://127.0.0.1:080',
      ]) {
        expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBeNull();
      }

      const faq = await fetch(`${server.url}/userApis/faq`, {
        headers: { Origin: 'http://localhost:19006', security_key: KEY },
      });
      expect(faq.headers.get('access-control-allow-origin')).toBe('http://localhost:19006');
    });

    it('applies the same origins to socket.io, and lets a phone in', async () => {
      server = await startTestServer({ corsOrigins: ['https://app.example.org'] });
      const poll = async (origin: string) => {
        const res = await fetch(`${server.url}/socket.io/?EIO=4&transport=polling`, {
          headers: { Origin: origin },
        });
        await res.text();
        return [res.status, res.headers.get('access-control-allow-origin')];
      };
      expect(await poll('https://app.example.org')).toEqual([200, 'https://app.example.org']);
      expect(await poll('http://localhost:19006')).toEqual([403, null]);
      // A phone's WebSocket names the server itself as its origin.
      expect((await poll(server.url))[0]).toBe(200);
    });

    it('uses the configured list instead when one is given', async () => {
      server = await startTestServer({ corsOrigins: ['https://app.example.org'] });
      expect(
        (await preflight('https://app.example.org')).headers.get('access-control-allow-origin'),
      ).toBe('https://app.example.org');
      expect(
        (await preflight('http://localhost:19006')).headers.get('access-control-allow-origin'),
      ).toBeNull();
    });
  });

  it('reverse-geocodes offline in the shape of Nominatim, with coordinates for open sea', async () => {
    server = await startTestServer();
    const geocode = async (query: string) => {
      const res = await fetch(`${server.url}/geocode/reverse?${query}`, {
        headers: { Origin: 'http://localhost:19006' },
      });
      expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:19006');
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    const paris = await geocode('lat=48.8566&lon=2.3522&format=jsonv2');
    expect(paris.status).toBe(200);
    expect(paris.body).toMatchObject({
      lat: '48.8566',
      lon: '2.3522',
      display_name: expect.stringMatching(/, France$/),
    });
    expect(await geocode('lat=0&lon=-30')).toMatchObject({
      status: 200,
      body: { display_name: '0.0000° N, 30.0000° W' },
    });
    expect((await geocode('lat=95&lon=0')).status).toBe(400);
    // Plain decimals given once, as the REST fields take them.
    for (const bad of [
      'lat=0x10&lon=0',
      'lat=1e1&lon=0',
      'lat=0b11&lon=0',
      'lat=%2010&lon=0',
      'lat=007&lon=0',
      'lat=1&lat=2&lon=0',
    ]) {
      expect([bad, (await geocode(bad)).status]).toEqual([bad, 400]);
    }
  });

  it("takes the app's six alert distances however the number is written, and no other", async () => {
    server = await startTestServer();
    const { token } = await server.signUp();
    const set = async (distance: string) =>
      (await server.call('update_distance', { token, form: { distance } })).body;
    for (const ok of ['0.0189', '0.0946', '0.25', '0.5', '0.75', '1.0', '1', '0.50', '.25']) {
      expect([ok, (await set(ok)).code]).toEqual([ok, 200]);
    }
    for (const bad of ['0.000001', '0.3', '0.0947', '0.1', '2', '1e0']) {
      expect([bad, await set(bad)]).toEqual([
        bad,
        expect.objectContaining({ code: 400, msg: expect.stringMatching(/one of 0.0189/) }),
      ]);
    }
  });

  it('keeps one account per e-mail domain however it is spelt, and refuses format characters in names', async () => {
    server = await startTestServer();
    const form = (email: string, name = 'Jack') => ({
      name,
      email,
      phone: '',
      country_code: '+1',
      latitude: '1.0',
      longitude: '1.0',
      location: 'é'.repeat(150),
    });
    await server.signUp(form('jack@xn--exmple-cua.com'));
    for (const again of ['jack@exämple.com', 'jack@EXÄMPLE.com', 'JACK@Xn--Exmple-Cua.COM']) {
      expect([again, (await server.call('signup', { form: form(again) })).body.code]).toEqual([
        again,
        409,
      ]);
    }
    for (const [i, name] of ['\u202eevil', 'Ja\u200bck', 'Jack\u2066', 'Ja\ufeffck'].entries()) {
      const reply = await server.call('signup', {
        form: form(`n${i}@example.com`, name),
      });
      expect([JSON.stringify(name), reply.body.code]).toEqual([JSON.stringify(name), 400]);
    }
  });

  it("never gives a deleted account's id to the next sign-up", async () => {
    server = await startTestServer();
    await server.signUp();
    const gone = await server.signUp();
    expect((await server.call('delete_account', { token: gone.token })).body.code).toBe(200);
    const next = await server.signUp();
    expect(next.id).toBeGreaterThan(gone.id);
  });
});
