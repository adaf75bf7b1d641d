import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FcmStandIn } from '../../test/fcmStandIn';
import { startFcmStandIn } from '../../test/fcmStandIn';
import type { TestServer } from '../../test/harness';
import { startTestServer, testClock } from '../../test/harness';
import { freeLoopbackPort } from '../../test/localProcess';
import { loadConfig } from '../config';
import { pushesCounted, pushFailureReason } from '../metrics';
import type { Fetch, FcmOptions } from './fcm';
import { fcmTransport, PushRefused, readServiceAccount } from './fcm';
import { pushPayload } from './transport';

const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function serviceAccountFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fcm-test-'));
  dirs.push(dir);
  const file = path.join(dir, 'service-account.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: 'demo-project',
      client_email: 'sender@demo-project.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: 'https://oauth2.example.test/token',
    }),
  );
  return file;
}

type Call = { url: string; init: RequestInit };

/** Answers like Google's token endpoint and FCM; records every call. */
function fakeGoogle(tokenStatus = 200) {
  const calls: Call[] = [];
  let issued = 0;
  const fetch: Fetch = async (input, init) => {
    const url = String(input);
    calls.push({ url, init: init ?? {} });
    if (url.endsWith('/token')) {
      issued += 1;
      return Response.json(
        { access_token: `access-${issued}`, expires_in: 3600 },
        { status: tokenStatus },
      );
    }
    return Response.json({ name: 'projects/demo-project/messages/1' });
  };
  return { fetch, calls };
}

function decodeJwt(jwt: string) {
  const [header, claims, signature] = jwt.split('.');
  const valid = crypto.verify(
    'RSA-SHA256',
    Buffer.from(`${header}.${claims}`),
    publicKey,
    Buffer.from(signature, 'base64url'),
  );
  return {
    valid,
    claims: JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>,
  };
}

const target = {
  userId: 1,
  email: 'a@example.com',
  deviceType: 2,
  deviceToken: 'fcm-registration-token',
};

describe('FCM HTTP v1 transport', () => {
  it('exchanges a signed service-account JWT for an access token once, then sends the message', async () => {
    const clock = testClock();
    const google = fakeGoogle();
    const transport = fcmTransport(
      readServiceAccount(serviceAccountFile()),
      clock.now,
      google.fetch,
    );
    const payload = pushPayload('Exposure alert', 'You were near a case.', '1', 7);

    await transport.send(target, payload);
    await transport.send(target, payload);
    expect(google.calls.map((c) => c.url)).toEqual([
      'https://oauth2.example.test/token',
      'https://fcm.googleapis.com/v1/projects/demo-project/messages:send',
      'https://fcm.googleapis.com/v1/projects/demo-project/messages:send',
    ]);

    const form = new URLSearchParams(String(google.calls[0].init.body));
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const jwt = decodeJwt(form.get('assertion') ?? '');
    expect(jwt.valid).toBe(true);
    expect(jwt.claims).toEqual({
      iss: 'sender@demo-project.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: 'https://oauth2.example.test/token',
      iat: clock.seconds(),
      exp: clock.seconds() + 3600,
    });

    const send = google.calls[1].init;
    expect((send.headers as Record<string, string>).Authorization).toBe('Bearer access-1');
    expect(JSON.parse(String(send.body))).toEqual({
      message: {
        token: 'fcm-registration-token',
        notification: payload.notification,
        data: payload.data,
        android: { priority: 'HIGH' },
        apns: { payload: { aps: payload.aps } },
      },
    });

    clock.advance(3600_000);
    await transport.send(target, payload);
    expect(google.calls.filter((c) => c.url.endsWith('/token'))).toHaveLength(2);
  });

  it('fails a send when the token exchange is refused, without naming the device token', async () => {
    const google = fakeGoogle(400);
    const transport = fcmTransport(
      readServiceAccount(serviceAccountFile()),
      Date.now,
      google.fetch,
    );
    const sent = transport.send(target, pushPayload('t', 'b', '1', 1));
    await expect(sent).rejects.toThrow('FCM token exchange failed with HTTP 400');
    await expect(sent).rejects.not.toThrow(target.deviceToken);
  });

  it.each([
    ['an http token endpoint off this machine', 'http://oauth2.example.test/token'],
    ['a token endpoint that is not a URL', 'oauth2.example.test/token'],
  ])('refuses a key file with %s', (_what, tokenUri) => {
    const file = serviceAccountFile();
    fs.writeFileSync(file, JSON.stringify({ ...readKey(file), token_uri: tokenUri }));
    expect(() => readServiceAccount(file)).toThrow('"token_uri" that is not https');
  });
});

function readKey(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

describe('FCM_API_URL', () => {
  it.each([
    [undefined, 'https://fcm.googleapis.com'],
    ['https://fcm.example.org/', 'https://fcm.example.org'],
    ['http://127.0.0.1:8099', 'http://127.0.0.1:8099'],
    ['http://localhost:8099/', 'http://localhost:8099'],
  ])('takes %s as %s', (raw, url) => {
    expect(loadConfig({ FCM_API_URL: raw }).fcmApiUrl).toBe(url);
  });

  it.each(['http://fcm.example.org', 'fcm.googleapis.com', 'https://user:secret@fcm.example.org'])(
    'refuses %s at start, without repeating it',
    (raw) => {
      expect(() => loadConfig({ FCM_API_URL: raw })).toThrow(
        'FCM_API_URL must be an https:// URL (http:// only to localhost or 127.x.x.x)',
      );
      expect(() => loadConfig({ FCM_API_URL: raw })).not.toThrow('secret');
    },
  );
});

async function retries(reason: string): Promise<number> {
  const metric = await pushesCounted.get();
  const found = metric.values.find(
    (v) => v.labels.result === 'retried' && v.labels.reason === reason,
  );
  return found?.value ?? 0;
}

describe('FCM transport against a stand-in of the service', () => {
  let standIn: FcmStandIn | undefined;
  afterEach(async () => {
    await standIn?.stop();
    standIn = undefined;
  });

  async function transportTo(
    options: Parameters<typeof startFcmStandIn>[0] = {},
    transportOptions: FcmOptions = {},
  ) {
    const service = await startFcmStandIn(options);
    standIn = service;
    const transport = fcmTransport(
      readServiceAccount(service.serviceAccountFile),
      Date.now,
      fetch,
      {
        apiUrl: service.apiUrl,
        ...transportOptions,
        retry: { firstDelayMs: 50, ...transportOptions.retry },
      },
    );
    return { service, transport };
  }

  const to = (deviceToken: string) => ({ ...target, deviceToken });
  const alert = pushPayload('Exposure alert', 'You were near a case.', '1', 7);

  it('delivers what the app reads, with one token for sends that start together', async () => {
    const { service, transport } = await transportTo();
    await Promise.all(['a', 'b', 'c'].map((t) => transport.send(to(t), alert)));
    expect(service.delivered.map(({ at: _at, ...push }) => push)).toEqual(
      ['a', 'b', 'c'].map((deviceToken) => ({
        deviceToken,
        title: 'Exposure alert',
        body: 'You were near a case.',
        data: {
          title: 'Exposure alert',
          body: 'You were near a case.',
          type: '1',
          notificationId: '7',
        },
      })),
    );
    expect(service.tokensIssued()).toBe(1);
    expect(service.refused).toEqual([]);
  });

  it('waits as a 429 asks, then delivers once, and holds the sends that come meanwhile', async () => {
    const { service, transport } = await transportTo();
    service.refuseNext({ code: 'QUOTA_EXCEEDED', retryAfterS: 1 });
    const before = await retries('QUOTA_EXCEEDED');
    const start = performance.timeOrigin + performance.now();
    const first = transport.send(to('first'), alert);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await Promise.all([first, transport.send(to('second'), alert)]);

    expect(service.refused).toEqual([{ status: 429, reason: 'QUOTA_EXCEEDED' }]);
    expect(service.delivered.map((p) => p.deviceToken).sort()).toEqual(['first', 'second']);
    for (const push of service.delivered) expect(push.at - start).toBeGreaterThanOrEqual(1000);
    expect((await retries('QUOTA_EXCEEDED')) - before).toBe(1);
  });

  it.each([['UNAVAILABLE', 503] as const, ['INTERNAL', 500] as const])(
    'retries a %s (%i) and delivers once',
    async (code, status) => {
      const { service, transport } = await transportTo();
      service.refuseNext({ code }, { code });
      const before = await retries(code);
      await transport.send(target, alert);
      expect(service.refused).toEqual([
        { status, reason: code },
        { status, reason: code },
      ]);
      expect(service.delivered).toHaveLength(1);
      expect((await retries(code)) - before).toBe(2);
    },
  );

  it.each([
    ['UNREGISTERED', 404],
    ['INVALID_ARGUMENT', 400],
    ['SENDER_ID_MISMATCH', 403],
    ['THIRD_PARTY_AUTH_ERROR', 401],
  ] as const)('does not retry %s (%i), and names it as the reason', async (code, status) => {
    const { service, transport } = await transportTo({
      unregistered: (token) => code === 'UNREGISTERED' && token === target.deviceToken,
    });
    if (code !== 'UNREGISTERED') service.refuseNext({ code });
    const sent = transport.send(target, alert);
    await expect(sent).rejects.toBeInstanceOf(PushRefused);
    const err = await sent.catch((e: unknown) => e);
    expect(pushFailureReason(err)).toBe(code);
    expect(String(err)).not.toContain(target.deviceToken);
    expect(service.refused).toEqual([{ status, reason: code }]);
    expect(service.delivered).toEqual([]);
    expect(await retries(code)).toBe(0);
  });

  it('delivers every push of a burst over the quota, each once', async () => {
    const { service, transport } = await transportTo({ ratePerSecond: 15 });
    const tokens = Array.from({ length: 30 }, (_, i) => `burst-${i}`);
    await Promise.all(tokens.map((t) => transport.send(to(t), alert)));

    expect(service.delivered.map((p) => p.deviceToken).sort()).toEqual([...tokens].sort());
    expect(service.refused.length).toBeGreaterThan(0);
  });

  it('queues the sends past its limit instead of sending them all at once', async () => {
    const { service, transport } = await transportTo(
      { latencyMs: { min: 50, max: 50 } },
      { sendsAtOnce: 3 },
    );
    const tokens = Array.from({ length: 12 }, (_, i) => `queued-${i}`);
    await Promise.all(tokens.map((t) => transport.send(to(t), alert)));
    expect(service.delivered).toHaveLength(12);
    expect(service.mostAtOnce()).toBe(3);
  });

  it('gives up after its tries, and at once when Retry-After is past its bound, holding the rest no longer than a backoff', async () => {
    const { service, transport } = await transportTo({}, { retry: { tries: 3, maxDelayMs: 300 } });
    service.refuseNext(...Array.from({ length: 3 }, () => ({ code: 'UNAVAILABLE' as const })));
    await expect(transport.send(target, alert)).rejects.toMatchObject({ reason: 'UNAVAILABLE' });
    expect(service.refused).toHaveLength(3);

    service.refuseNext({ code: 'QUOTA_EXCEEDED', retryAfterS: 120 });
    const start = Date.now();
    await expect(transport.send(target, alert)).rejects.toMatchObject({
      reason: 'QUOTA_EXCEEDED',
    });
    expect(Date.now() - start).toBeLessThan(1000);
    expect(service.refused).toHaveLength(4);
    expect(service.delivered).toEqual([]);
    // What comes next is held, but no longer than the longest backoff.
    await transport.send(target, alert);
    expect(Date.now() - start).toBeLessThan(1000);
    expect(service.delivered).toHaveLength(1);
  });

  it('stops waiting once the process is stopping: one more try at once', async () => {
    let stopping = false;
    const { service, transport } = await transportTo({}, { stopping: () => stopping });
    service.refuseNext({ code: 'QUOTA_EXCEEDED', retryAfterS: 30 });
    const sent = transport.send(target, alert);
    await new Promise((resolve) => setTimeout(resolve, 100));
    stopping = true;
    const start = Date.now();
    await sent;
    expect(Date.now() - start).toBeLessThan(1000);
    expect(service.delivered).toHaveLength(1);

    service.refuseNext({ code: 'UNAVAILABLE' }, { code: 'UNAVAILABLE' });
    await expect(transport.send(target, alert)).rejects.toMatchObject({ reason: 'UNAVAILABLE' });
    expect(service.refused).toHaveLength(3);
  });

  it('asks for a new token when the service no longer takes the one it holds', async () => {
    // A clock that stands still keeps the token past its real expiry.
    const frozen = Date.now();
    const service = await startFcmStandIn({ tokenLifetimeS: 1 });
    standIn = service;
    const transport = fcmTransport(
      readServiceAccount(service.serviceAccountFile),
      () => frozen,
      fetch,
      {
        apiUrl: service.apiUrl,
      },
    );
    await transport.send(target, alert);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await transport.send(target, alert);
    expect(service.refused).toEqual([{ status: 401, reason: 'UNAUTHENTICATED' }]);
    expect(service.tokensIssued()).toBe(2);
    expect(service.delivered).toHaveLength(2);
  });

  it('retries a send that gets no answer, as "network"', async () => {
    const port = await freeLoopbackPort();
    const { service, transport } = await transportTo(
      {},
      { apiUrl: `http://127.0.0.1:${port}`, retry: { tries: 2 } },
    );
    const before = await retries('network');
    await expect(transport.send(target, alert)).rejects.toMatchObject({ reason: 'network' });
    expect((await retries('network')) - before).toBe(1);
    expect(service.tokensIssued()).toBe(1);
  });

  describe('in the server', () => {
    let server: TestServer | undefined;
    afterEach(async () => {
      await server?.close();
      server = undefined;
    });

    it('sends alerts through FCM instead of the relay when a service account is configured', async () => {
      const service = await startFcmStandIn();
      standIn = service;
      server = await startTestServer({
        fcmServiceAccountPath: service.serviceAccountFile,
        fcmApiUrl: service.apiUrl,
      });
      const [c, a] = [await server.signUp(), await server.signUp()];
      const [casePhone, phone] = [await server.phone(c), await server.phone(a)];
      await server.call('submit_answers', {
        token: c.token,
        form: {
          dateOfPositive: '1736000000',
          postiveForVirues: '1',
          symptoms: '',
          symptomsStartTime: '1736000000',
        },
      });
      await casePhone.report('48.8566', '2.3522');
      await phone.report('48.8567', '2.3522');
      await phone.sync();
      await server.settled();

      expect(service.delivered.map((p) => [p.deviceToken, p.title, p.data.type])).toEqual([
        [a.deviceToken, 'Exposure alert', expect.any(String)],
      ]);
      expect(phone.pushes).toEqual([]);
      expect(server.outbox().filter((m) => m.to.startsWith('push:'))).toEqual([]);
    });
  });
});
