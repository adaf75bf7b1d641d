import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { TestServer } from '../../test/harness';
import { startTestServer, testClock } from '../../test/harness';
import type { Fetch } from './fcm';
import { fcmTransport, readServiceAccount } from './fcm';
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

  describe('in the server', () => {
    let server: TestServer;
    afterEach(() => server?.close());

    it('sends alerts through FCM instead of the relay when a service account is configured', async () => {
      const google = fakeGoogle();
      server = await startTestServer({
        fcmServiceAccountPath: serviceAccountFile(),
        fetch: google.fetch,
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

      const sends = google.calls.filter((call) => call.url.endsWith('messages:send'));
      expect(sends.map((call) => JSON.parse(String(call.init.body)).message.token)).toEqual([
        a.deviceToken,
      ]);
      expect(phone.pushes).toEqual([]);
      expect(server.outbox().filter((m) => m.to.startsWith('push:'))).toEqual([]);
    });
  });
});
