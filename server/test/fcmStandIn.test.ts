import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ServiceAccount } from '../src/push/fcm';
import { readServiceAccount, serviceAccountJwt } from '../src/push/fcm';
import type { BackendProcess } from './backendProcess';
import { startBackendProcess } from './backendProcess';
import type { FcmStandIn } from './fcmStandIn';
import { startFcmStandIn } from './fcmStandIn';
import { backendClient } from './harness';
import { waitUntil } from './localProcess';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

function part(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** A JWT with these claims, signed with `key` (RS256 unless the header says otherwise). */
function jwt(claims: object, key: crypto.KeyLike, header: object = { alg: 'RS256', typ: 'JWT' }) {
  const signed = `${part(header)}.${part(claims)}`;
  return `${signed}.${crypto.sign('RSA-SHA256', Buffer.from(signed), key).toString('base64url')}`;
}

async function tokenRequest(service: FcmStandIn, form: Record<string, string>) {
  const res = await fetch(`${service.apiUrl}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function accessToken(service: FcmStandIn, account: ServiceAccount): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const reply = await tokenRequest(service, {
    grant_type: JWT_BEARER,
    assertion: serviceAccountJwt(account, now),
  });
  expect(reply.status).toBe(200);
  return reply.body.access_token as string;
}

const goodMessage = {
  token: 'device-1',
  notification: { title: 'Exposure alert', body: 'You were near a case.' },
  data: { title: 'Exposure alert', body: 'You were near a case.', type: '1', notificationId: '7' },
  android: { priority: 'HIGH' },
  apns: { payload: { aps: { alert: { title: 'Exposure alert', body: '…' }, sound: 'default' } } },
};

async function sendRequest(
  service: FcmStandIn,
  bearer: string | undefined,
  body: unknown,
  project = service.projectId,
) {
  const res = await fetch(`${service.apiUrl}/v1/projects/${project}/messages:send`, {
    method: 'POST',
    headers: {
      ...(bearer === undefined ? {} : { Authorization: `Bearer ${bearer}` }),
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as {
    name?: string;
    error?: { code: number; status: string; details: { errorCode?: string }[] };
  };
  return { status: res.status, reply, retryAfter: res.headers.get('retry-after') };
}

describe('FCM stand-in', () => {
  let service: FcmStandIn;
  let account: ServiceAccount;
  beforeAll(async () => {
    service = await startFcmStandIn();
    account = readServiceAccount(service.serviceAccountFile);
  });
  afterAll(() => service.stop());

  it('issues a token for a signed assertion and accepts a send with it, as Google does', async () => {
    const token = await accessToken(service, account);
    const seen: string[] = [];
    const unsubscribe = service.onDelivered((push) => seen.push(push.deviceToken));
    const sent = await sendRequest(service, token, { message: goodMessage });
    unsubscribe();
    await sendRequest(service, token, { message: { ...goodMessage, token: 'device-2' } });

    expect(sent.status).toBe(200);
    expect(sent.reply.name).toMatch(/^projects\/stand-in-project\/messages\/\S+$/);
    expect(seen).toEqual(['device-1']);
    const [push] = service.delivered;
    expect(push).toEqual({
      at: expect.any(Number),
      deviceToken: 'device-1',
      title: 'Exposure alert',
      body: 'You were near a case.',
      data: goodMessage.data,
    });
    expect(Math.abs(push.at - Date.now())).toBeLessThan(1000);
  });

  it.each([
    ['a grant type of its own', { grant_type: 'client_credentials' }, 'unsupported_grant_type'],
    ['no JWT', { assertion: 'not-a-jwt' }, 'invalid_request'],
  ])('refuses a token request with %s', async (_what, form, error) => {
    const now = Math.floor(Date.now() / 1000);
    const reply = await tokenRequest(service, {
      grant_type: JWT_BEARER,
      assertion: serviceAccountJwt(account, now),
      ...form,
    });
    expect(reply).toEqual({ status: 400, body: { error, error_description: expect.any(String) } });
  });

  const otherKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  it.each([
    ['signed with another key', {}, otherKey, undefined, 'invalid_grant'],
    [
      'of another account',
      { iss: 'someone@else.iam.gserviceaccount.com' },
      undefined,
      undefined,
      'invalid_grant',
    ],
    [
      'for another audience',
      { aud: 'https://oauth2.googleapis.com/token' },
      undefined,
      undefined,
      'invalid_grant',
    ],
    [
      'without the messaging scope',
      { scope: 'https://www.googleapis.com/auth/cloud-platform' },
      undefined,
      undefined,
      'invalid_scope',
    ],
    ['that has expired', { iat: -7200, exp: -3600 }, undefined, undefined, 'invalid_grant'],
    ['that lives over an hour', { exp: 7200 }, undefined, undefined, 'invalid_grant'],
    ['not RS256', {}, undefined, { alg: 'HS256', typ: 'JWT' }, 'invalid_grant'],
  ] as const)('refuses a JWT %s', async (_what, change, key, header, error) => {
    const now = Math.floor(Date.now() / 1000);
    const claims: Record<string, unknown> = {
      iss: account.client_email,
      scope: SCOPE,
      aud: account.token_uri,
      iat: now,
      exp: now + 3600,
      ...change,
    };
    // Times in `change` are relative to now.
    for (const k of ['iat', 'exp'] as const) {
      if (k in change) claims[k] = now + (change as Record<string, number>)[k];
    }
    const assertion = jwt(claims, key ?? account.private_key, header);
    const reply = await tokenRequest(service, { grant_type: JWT_BEARER, assertion });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe(error);
  });

  it.each([
    ['no bearer', undefined],
    ['a bearer it never issued', 'ya29.made-up'],
  ])('answers a send with %s 401 UNAUTHENTICATED', async (_what, bearer) => {
    const sent = await sendRequest(service, bearer, { message: goodMessage });
    expect(sent.status).toBe(401);
    expect(sent.reply.error?.status).toBe('UNAUTHENTICATED');
  });

  it('answers a send to another project 403', async () => {
    const sent = await sendRequest(
      service,
      await accessToken(service, account),
      { message: goodMessage },
      'another-project',
    );
    expect(sent.status).toBe(403);
    expect(sent.reply.error?.status).toBe('PERMISSION_DENIED');
  });

  it.each([
    ['an unknown field', { ...goodMessage, priority: 'high' }],
    ['a data value that is not a string', { ...goodMessage, data: { notificationId: 7 } }],
    ['a reserved data key', { ...goodMessage, data: { from: 'x' } }],
    ['two targets', { ...goodMessage, topic: 'alerts' }],
    ['no target', { notification: goodMessage.notification }],
    ['an empty token', { ...goodMessage, token: '' }],
    ['an Android priority FCM does not know', { ...goodMessage, android: { priority: 'URGENT' } }],
    ['an APNs payload without "aps"', { ...goodMessage, apns: { payload: { alert: 'x' } } }],
    ['over 4096 bytes', { ...goodMessage, data: { body: 'x'.repeat(4100) } }],
  ])('answers a message with %s 400 INVALID_ARGUMENT', async (_what, message) => {
    const token = await accessToken(service, account);
    const delivered = service.delivered.length;
    const sent = await sendRequest(service, token, { message });
    expect(sent.status).toBe(400);
    expect(sent.reply.error?.status).toBe('INVALID_ARGUMENT');
    expect(service.delivered).toHaveLength(delivered);
  });
});

describe('FCM stand-in options', () => {
  let service: FcmStandIn | undefined;
  afterEach(async () => {
    await service?.stop();
    service = undefined;
  });

  async function started(options: Parameters<typeof startFcmStandIn>[0]) {
    service = await startFcmStandIn(options);
    const account = readServiceAccount(service.serviceAccountFile);
    return { service, token: await accessToken(service, account) };
  }

  it('expires the tokens it issues', async () => {
    const { service: s, token } = await started({ tokenLifetimeS: 1 });
    expect((await sendRequest(s, token, { message: goodMessage })).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await sendRequest(s, token, { message: goodMessage })).status).toBe(401);
  });

  it('holds its quota a second at a time, saying when to come back', async () => {
    const { service: s, token } = await started({ ratePerSecond: 3 });
    const answers = await Promise.all(
      Array.from({ length: 7 }, () => sendRequest(s, token, { message: goodMessage })),
    );
    // Seven sends cannot all fit in the two seconds they may straddle.
    const refused = answers.filter((a) => a.status === 429);
    expect(refused.length).toBeGreaterThanOrEqual(1);
    for (const a of refused) {
      expect(a.reply.error).toMatchObject({
        status: 'RESOURCE_EXHAUSTED',
        details: [{ errorCode: 'QUOTA_EXCEEDED' }],
      });
      expect(a.retryAfter).toBe('1');
    }
    expect(s.delivered.length + refused.length).toBe(7);
  });

  it.each([
    ['unavailable', { unavailableShare: 0.5, random: () => 0.25 }, 503, 'UNAVAILABLE'],
    ['unregistered', { unregistered: (t: string) => t === 'device-1' }, 404, 'UNREGISTERED'],
  ])('answers as %s', async (_what, options, status, errorCode) => {
    const { service: s, token } = await started(options);
    const sent = await sendRequest(s, token, { message: goodMessage });
    expect(sent.status).toBe(status);
    expect(sent.reply.error?.details).toEqual([
      { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode },
    ]);
    expect(s.refused).toEqual([{ status, reason: errorCode }]);
    expect(s.delivered).toEqual([]);
  });

  it('takes its time to answer', async () => {
    const { service: s, token } = await started({ latencyMs: { min: 300, max: 300 } });
    const start = Date.now();
    await sendRequest(s, token, { message: goodMessage });
    expect(Date.now() - start).toBeGreaterThanOrEqual(290);
  });
});

describe('a backend in another process, pushing through the stand-in', () => {
  jest.setTimeout(90_000);
  const SHUTDOWN_TIMEOUT_MS = 10_000;
  let service: FcmStandIn | undefined;
  let backend: BackendProcess | undefined;
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fcm-backend-'));
  });
  afterEach(async () => {
    if (backend && backend.child.exitCode === null) backend.child.kill('SIGKILL');
    await service?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('delivers an alert that waited on a 429 when SIGTERM comes, and exits well in time', async () => {
    service = await startFcmStandIn();
    const outboxPath = path.join(dir, 'outbox.jsonl');
    backend = await startBackendProcess({
      DATABASE_PATH: path.join(dir, 'backend.sqlite'),
      OUTBOX_PATH: outboxPath,
      FCM_SERVICE_ACCOUNT: service.serviceAccountFile,
      FCM_API_URL: service.apiUrl,
      SHUTDOWN_TIMEOUT_MS: String(SHUTDOWN_TIMEOUT_MS),
    });
    const client = backendClient(backend.url, outboxPath);
    try {
      const [c, a] = [await client.signUp(), await client.signUp()];
      const [casePhone, phone] = [await client.phone(c), await client.phone(a)];
      const today = String(Math.floor(Date.now() / 1000));
      await client.call('submit_answers', {
        token: c.token,
        form: {
          dateOfPositive: today,
          postiveForVirues: '1',
          symptoms: '',
          symptomsStartTime: today,
        },
      });
      service.refuseNext({ code: 'QUOTA_EXCEEDED', retryAfterS: 40 });
      await casePhone.report('48.8566', '2.3522');
      await phone.report('48.8567', '2.3522');
      const s = service;
      await waitUntil('the push to be refused', 20_000, async () => s.refused.length > 0);
      expect(service.delivered).toEqual([]);

      const signalled = Date.now();
      const ended = await backend.stop();
      expect(ended.code).toBe(0);
      expect(Date.now() - signalled).toBeLessThan(SHUTDOWN_TIMEOUT_MS / 2);
      expect(service.delivered.map((p) => p.deviceToken)).toEqual([a.deviceToken]);
    } finally {
      client.closeSockets();
    }
  });
});
