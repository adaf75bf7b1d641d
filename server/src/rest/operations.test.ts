import type { TestServer } from '../../test/harness';
import { KEY, expectMembers, report, startTestServer } from '../../test/harness';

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
        form: { name: 'New Name', email: 'new@example.com' },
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
    expect(replies.profileAfter.body.data).toMatchObject({
      name: 'New Name',
      email: 'new@example.com',
    });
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

  it('refuses an e-mail address that another account uses', async () => {
    server = await startTestServer();
    const a = await server.signUp();
    const b = await server.signUp();
    const reply = await server.call('edit_profile', {
      token: b.token,
      method: 'PUT',
      form: { name: 'B', email: a.email },
    });
    expect(reply.body.code).toBe(409);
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

    it('lets any loopback origin through by default, and no other', async () => {
      server = await startTestServer();
      for (const origin of ['http://localhost:19006', 'http://127.0.0.1:8081']) {
        const res = await preflight(origin);
        expect(res.status).toBe(204);
        expect(res.headers.get('access-control-allow-origin')).toBe(origin);
        expect(res.headers.get('access-control-allow-methods')).toMatch(/PUT/);
        expect(res.headers.get('access-control-allow-headers')).toMatch(
          /security_key.*Authorization/,
        );
      }
      expect(
        (await preflight('http://example.com')).headers.get('access-control-allow-origin'),
      ).toBeNull();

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
  });
});
