import crypto from 'node:crypto';
import fs from 'node:fs';

import type { Clock } from '../clock';
import type { PushTransport } from './transport';

/** The members of a Firebase service-account key file that sending needs. */
export type ServiceAccount = {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
};

export type Fetch = typeof globalThis.fetch;

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

export function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`FCM_SERVICE_ACCOUNT could not be read as JSON: ${(err as Error).message}`);
  }
  const account = parsed as Partial<Record<keyof ServiceAccount, unknown>>;
  for (const key of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof account[key] !== 'string' || !account[key]) {
      throw new Error(`FCM_SERVICE_ACCOUNT has no "${key}"`);
    }
  }
  return {
    project_id: account.project_id as string,
    client_email: account.client_email as string,
    private_key: account.private_key as string,
    token_uri: typeof account.token_uri === 'string' ? account.token_uri : DEFAULT_TOKEN_URI,
  };
}

function base64url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** The signed JWT that Google's token endpoint exchanges for an access token (RS256). */
export function serviceAccountJwt(account: ServiceAccount, nowSeconds: number): string {
  const header = base64url({ alg: 'RS256', typ: 'JWT' });
  const claims = base64url({
    iss: account.client_email,
    scope: SCOPE,
    aud: account.token_uri,
    iat: nowSeconds,
    exp: nowSeconds + 3600,
  });
  const signature = crypto.sign(
    'RSA-SHA256',
    Buffer.from(`${header}.${claims}`),
    account.private_key,
  );
  return `${header}.${claims}.${signature.toString('base64url')}`;
}

/** Firebase Cloud Messaging HTTP v1: OAuth token exchange (cached until shortly before expiry), then send. */
export function fcmTransport(
  account: ServiceAccount,
  clock: Clock,
  fetch: Fetch = globalThis.fetch,
): PushTransport {
  let cached: { token: string; validUntil: number } | undefined;

  async function accessToken(): Promise<string> {
    const now = clock();
    if (cached && cached.validUntil > now) return cached.token;
    const res = await fetch(account.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: serviceAccountJwt(account, Math.floor(now / 1000)),
      }).toString(),
    });
    const body = (await res.json().catch(() => ({}))) as {
      access_token?: unknown;
      expires_in?: unknown;
    };
    if (!res.ok || typeof body.access_token !== 'string') {
      throw new Error(`FCM token exchange failed with HTTP ${res.status}`);
    }
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    cached = { token: body.access_token, validUntil: now + (lifetime - 60) * 1000 };
    return cached.token;
  }

  return {
    async send(target, payload) {
      const res = await fetch(
        `https://fcm.googleapis.com/v1/projects/${account.project_id}/messages:send`,
        {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${await accessToken()}`,
            'Content-Type': 'application/json; charset=utf-8',
          },
          body: JSON.stringify({
            message: {
              token: target.deviceToken,
              notification: payload.notification,
              data: payload.data,
              android: { priority: 'HIGH' },
              apns: { payload: { aps: payload.aps } },
            },
          }),
        },
      );
      if (res.status === 401) cached = undefined;
      if (!res.ok) throw new Error(`FCM send failed with HTTP ${res.status}`);
    },
  };
}
