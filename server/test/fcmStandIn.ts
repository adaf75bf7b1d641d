/**
 * A stand-in for Firebase Cloud Messaging's HTTP v1 API and Google's OAuth token endpoint, on a
 * loopback port, for tests and the load benchmark. It answers as they do, and as strictly: a
 * service-account JWT must be signed with the key it made and carry the right claims; a send
 * needs a bearer token it issued that has not expired, and a message of the documented shape.
 * It can be slow, hold a project's quota (429 with Retry-After), be unavailable now and then
 * (503) and know tokens as unregistered (404). Another process can use it: give it
 * FCM_SERVICE_ACCOUNT=serviceAccountFile and FCM_API_URL=apiUrl.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

export type FcmStandInOptions = {
  /** Added to each answer, uniform in the range. */
  latencyMs?: { min: number; max: number };
  /** The project's quota: sends over it in one second get 429 RESOURCE_EXHAUSTED + Retry-After. */
  ratePerSecond?: number;
  /** Share of sends answered 503 UNAVAILABLE (transient). */
  unavailableShare?: number;
  /** Tokens answered 404 UNREGISTERED. */
  unregistered?: (deviceToken: string) => boolean;
  /** Lifetime of the access tokens it issues; 3599 s as Google's by default. */
  tokenLifetimeS?: number;
  /** Random numbers for the latency and the 503 share; Math.random by default. */
  random?: () => number;
};

export type DeliveredPush = {
  /** When the send was accepted: performance.timeOrigin + performance.now(), in ms. */
  at: number;
  deviceToken: string;
  title: string;
  body: string;
  data: Record<string, string>;
};

/** The FCM error codes (`details[].errorCode`) a send may be refused with. */
export type FcmErrorCode =
  | 'UNREGISTERED'
  | 'INVALID_ARGUMENT'
  | 'QUOTA_EXCEEDED'
  | 'UNAVAILABLE'
  | 'INTERNAL'
  | 'SENDER_ID_MISMATCH'
  | 'THIRD_PARTY_AUTH_ERROR';

export type FcmStandIn = {
  /** A service-account key file (written to a temp dir) whose token_uri points here. */
  serviceAccountFile: string;
  apiUrl: string;
  projectId: string;
  delivered: DeliveredPush[];
  /** Every refusal, of sends and of token requests: HTTP status and FCM code, status or OAuth error. */
  refused: { status: number; reason: string }[];
  /** Access tokens issued so far. */
  tokensIssued(): number;
  /** The most sends it was answering at once. */
  mostAtOnce(): number;
  onDelivered(listener: (push: DeliveredPush) => void): () => void;
  /** The next sends (that pass the checks) are refused so, one each, in order. */
  refuseNext(...refusals: { code: FcmErrorCode; retryAfterS?: number }[]): void;
  stop(): Promise<void>;
};

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
const BAD_REQUEST = 'type.googleapis.com/google.rpc.BadRequest';
const BODY_LIMIT = 64 * 1024;
/** FCM's limit on a message's payload. */
const MESSAGE_LIMIT = 4096;
/** How far a JWT's iat may lie ahead of this clock. */
const CLOCK_SKEW_S = 300;

const ERRORS: Record<FcmErrorCode, { code: number; status: string; message: string }> = {
  UNREGISTERED: { code: 404, status: 'NOT_FOUND', message: 'Requested entity was not found.' },
  INVALID_ARGUMENT: {
    code: 400,
    status: 'INVALID_ARGUMENT',
    message: 'The registration token is not a valid FCM registration token',
  },
  QUOTA_EXCEEDED: {
    code: 429,
    status: 'RESOURCE_EXHAUSTED',
    message: 'Quota exceeded for quota metric messages sent per minute of the project.',
  },
  UNAVAILABLE: {
    code: 503,
    status: 'UNAVAILABLE',
    message: 'The service is currently unavailable.',
  },
  INTERNAL: { code: 500, status: 'INTERNAL', message: 'Internal error encountered.' },
  SENDER_ID_MISMATCH: {
    code: 403,
    status: 'PERMISSION_DENIED',
    message: 'SenderId mismatch',
  },
  THIRD_PARTY_AUTH_ERROR: {
    code: 401,
    status: 'UNAUTHENTICATED',
    message: 'Auth error from APNS or Web Push Service',
  },
};

type Answer = {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
  /** What a send accepted delivers, once answered. */
  delivered?: DeliveredPush;
};

class Refusal extends Error {
  constructor(readonly answer: Answer) {
    super('refused');
  }
}

function googleError(
  code: number,
  status: string,
  message: string,
  details: object[] = [],
  headers?: Record<string, string>,
): Refusal {
  return new Refusal({
    status: code,
    body: { error: { code, message, status, details } },
    headers,
  });
}

function fcmError(errorCode: FcmErrorCode, headers?: Record<string, string>): Refusal {
  const { code, status, message } = ERRORS[errorCode];
  return googleError(code, status, message, [{ '@type': FCM_ERROR, errorCode }], headers);
}

/** 400 as Google's JSON parser answers a field it does not know or a value of the wrong type. */
function invalidField(field: string, description: string): Refusal {
  return googleError(400, 'INVALID_ARGUMENT', description, [
    { '@type': BAD_REQUEST, fieldViolations: [{ field, description }] },
  ]);
}

function oauthError(error: string, description: string): Refusal {
  return new Refusal({ status: 400, body: { error, error_description: description } });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function onlyKnown(value: Record<string, unknown>, known: readonly string[], at: string): void {
  for (const key of Object.keys(value)) {
    if (!known.includes(key)) {
      throw invalidField(
        at,
        `Invalid JSON payload received. Unknown name "${key}" at '${at}': Cannot find field.`,
      );
    }
  }
}

function stringMap(value: unknown, at: string): Record<string, string> {
  if (!isObject(value)) throw invalidField(at, `Invalid value at '${at}', expected a map`);
  for (const [key, v] of Object.entries(value)) {
    if (typeof v !== 'string') {
      throw invalidField(
        `${at}[${key}]`,
        `Invalid value at '${at}[0].value' (TYPE_STRING), ${String(v)}`,
      );
    }
  }
  return value as Record<string, string>;
}

function strings(value: unknown, keys: readonly string[], at: string): Record<string, string> {
  if (!isObject(value)) throw invalidField(at, `Invalid value at '${at}', expected an object`);
  onlyKnown(value, keys, at);
  for (const [key, v] of Object.entries(value)) {
    if (typeof v !== 'string') {
      throw invalidField(
        `${at}.${key}`,
        `Invalid value at '${at}.${key}' (TYPE_STRING), ${String(v)}`,
      );
    }
  }
  return value as Record<string, string>;
}

/** The checks FCM makes of a message sent to one registration token; answers what it carries. */
function checkMessage(request: unknown): {
  token: string;
  notification: Record<string, string>;
  data: Record<string, string>;
  validateOnly: boolean;
} {
  if (!isObject(request)) throw invalidField('', 'Invalid JSON payload received.');
  onlyKnown(request, ['message', 'validate_only', 'validateOnly'], '');
  const message = request.message;
  if (!isObject(message)) throw invalidField('message', 'Request contains an invalid argument.');
  onlyKnown(
    message,
    [
      'name',
      'data',
      'notification',
      'android',
      'webpush',
      'apns',
      'fcm_options',
      'fcmOptions',
      'token',
      'topic',
      'condition',
    ],
    'message',
  );
  const targets = ['token', 'topic', 'condition'].filter((k) => message[k] !== undefined);
  if (targets.length !== 1 || typeof message.token !== 'string') {
    throw invalidField('message', 'Exactly one of token, topic or condition must be given.');
  }
  if (!message.token) throw fcmError('INVALID_ARGUMENT');
  const data = message.data === undefined ? {} : stringMap(message.data, 'message.data');
  for (const key of Object.keys(data)) {
    const lower = key.toLowerCase();
    if (['from', 'notification', 'message_type'].includes(lower) || /^(google|gcm)/.test(lower)) {
      throw invalidField(`message.data[${key}]`, `Invalid data payload key: ${key}`);
    }
  }
  const notification =
    message.notification === undefined
      ? {}
      : strings(message.notification, ['title', 'body', 'image'], 'message.notification');
  if (message.android !== undefined) {
    const android = message.android;
    if (!isObject(android))
      throw invalidField('message.android', 'Invalid value at message.android');
    onlyKnown(
      android,
      [
        'collapse_key',
        'priority',
        'ttl',
        'restricted_package_name',
        'data',
        'notification',
        'fcm_options',
        'direct_boot_ok',
      ],
      'message.android',
    );
    if (
      android.priority !== undefined &&
      !['NORMAL', 'HIGH'].includes(android.priority as string)
    ) {
      throw invalidField(
        'message.android.priority',
        `Invalid value at 'message.android.priority' (type.googleapis.com/google.firebase.fcm.v1.AndroidMessagePriority), "${String(android.priority)}"`,
      );
    }
  }
  if (message.apns !== undefined) {
    const apns = message.apns;
    if (!isObject(apns)) throw invalidField('message.apns', 'Invalid value at message.apns');
    onlyKnown(apns, ['headers', 'payload', 'fcm_options', 'live_activity_token'], 'message.apns');
    if (apns.payload !== undefined && (!isObject(apns.payload) || !isObject(apns.payload.aps))) {
      throw invalidField('message.apns.payload', 'apns.payload must hold an "aps" dictionary');
    }
  }
  const size = Buffer.byteLength(JSON.stringify({ data, notification }));
  if (size > MESSAGE_LIMIT) {
    throw googleError(400, 'INVALID_ARGUMENT', `Message is too big (${size} bytes)`, [
      { '@type': FCM_ERROR, errorCode: 'INVALID_ARGUMENT' },
    ]);
  }
  const validateOnly = request.validate_only === true || request.validateOnly === true;
  return { token: message.token, notification, data, validateOnly };
}

function readBody(req: http.IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= BODY_LIMIT) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > BODY_LIMIT ? undefined : Buffer.concat(chunks).toString()));
    req.on('error', reject);
  });
}

function decodePart(part: string | undefined): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(part ?? '', 'base64url').toString());
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export async function startFcmStandIn(options: FcmStandInOptions = {}): Promise<FcmStandIn> {
  const random = options.random ?? Math.random;
  const tokenLifetimeS = options.tokenLifetimeS ?? 3599;
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const projectId = 'stand-in-project';
  const clientEmail = `push-sender@${projectId}.iam.gserviceaccount.com`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fcm-stand-in-'));
  const serviceAccountFile = path.join(dir, 'service-account.json');

  const issued = new Map<string, number>();
  let issuedCount = 0;
  const delivered: DeliveredPush[] = [];
  const refused: { status: number; reason: string }[] = [];
  const listeners = new Set<(push: DeliveredPush) => void>();
  const scripted: { code: FcmErrorCode; retryAfterS?: number }[] = [];
  let window = { second: -1, sends: 0 };
  let messageIds = 0;
  const answering = new Set<ReturnType<typeof setTimeout>>();
  let sendsOpen = 0;
  let mostAtOnce = 0;

  const nowMs = () => performance.timeOrigin + performance.now();

  function exchange(body: string, tokenUri: string): Answer {
    const form = new URLSearchParams(body);
    const grantType = form.get('grant_type');
    if (grantType !== JWT_BEARER) {
      throw oauthError('unsupported_grant_type', `Invalid grant_type: ${grantType ?? ''}`);
    }
    const parts = (form.get('assertion') ?? '').split('.');
    const header = decodePart(parts[0]);
    const claims = decodePart(parts[1]);
    if (parts.length !== 3 || !header || !claims) {
      throw oauthError('invalid_request', 'Invalid JWT: the assertion is not a JWT');
    }
    if (header.alg !== 'RS256') throw oauthError('invalid_grant', 'Invalid JWT Signature.');
    const signed = crypto.verify(
      'RSA-SHA256',
      Buffer.from(`${parts[0]}.${parts[1]}`),
      publicKey,
      Buffer.from(parts[2], 'base64url'),
    );
    if (!signed) throw oauthError('invalid_grant', 'Invalid JWT Signature.');
    if (claims.iss !== clientEmail)
      throw oauthError('invalid_grant', 'Invalid grant: account not found');
    if (claims.aud !== tokenUri) {
      throw oauthError('invalid_grant', 'Invalid JWT: Failed audience check.');
    }
    const scopes = typeof claims.scope === 'string' ? claims.scope.split(' ') : [];
    if (!scopes.includes(SCOPE))
      throw oauthError('invalid_scope', 'Invalid OAuth scope or ID token audience provided.');
    const now = Date.now() / 1000;
    const { iat, exp } = claims;
    if (
      typeof iat !== 'number' ||
      typeof exp !== 'number' ||
      iat > now + CLOCK_SKEW_S ||
      exp <= now ||
      exp - iat > 3600
    ) {
      throw oauthError(
        'invalid_grant',
        'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe. Check your iat and exp values in the JWT claim.',
      );
    }
    const token = `ya29.${crypto.randomBytes(24).toString('base64url')}`;
    issued.set(token, Date.now() + tokenLifetimeS * 1000);
    issuedCount += 1;
    return {
      status: 200,
      body: { access_token: token, expires_in: tokenLifetimeS, token_type: 'Bearer' },
    };
  }

  function send(req: http.IncomingMessage, body: string, project: string): Answer {
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
    const expiresAt = bearer === undefined ? undefined : issued.get(bearer);
    if (expiresAt === undefined || expiresAt <= Date.now()) {
      throw googleError(
        401,
        'UNAUTHENTICATED',
        'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
        [],
        {
          'WWW-Authenticate': 'Bearer realm="https://accounts.google.com/", error="invalid_token"',
        },
      );
    }
    if (project !== projectId) {
      throw googleError(
        403,
        'PERMISSION_DENIED',
        `Permission 'cloudmessaging.messages.create' denied on resource '//cloudresourcemanager.googleapis.com/projects/${project}' (or it may not exist).`,
      );
    }
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      throw invalidField('', 'Invalid JSON payload received. Unexpected token.');
    }
    let request: unknown;
    try {
      request = JSON.parse(body);
    } catch {
      throw invalidField('', 'Invalid JSON payload received. Unexpected token.');
    }
    const message = checkMessage(request);
    const next = scripted.shift();
    if (next) {
      const headers =
        next.retryAfterS === undefined ? undefined : { 'Retry-After': String(next.retryAfterS) };
      throw fcmError(next.code, headers);
    }
    if (options.ratePerSecond !== undefined) {
      const now = Date.now();
      const second = Math.floor(now / 1000);
      if (window.second !== second) window = { second, sends: 0 };
      if (window.sends >= options.ratePerSecond) {
        const retryAfterS = Math.max(1, Math.ceil(((second + 1) * 1000 - now) / 1000));
        throw fcmError('QUOTA_EXCEEDED', { 'Retry-After': String(retryAfterS) });
      }
      window.sends += 1;
    }
    if (options.unavailableShare && random() < options.unavailableShare) {
      throw fcmError('UNAVAILABLE');
    }
    if (options.unregistered?.(message.token)) throw fcmError('UNREGISTERED');
    messageIds += 1;
    const name = `projects/${projectId}/messages/${message.validateOnly ? 'fake_message_id' : `0:${Date.now()}%${messageIds}`}`;
    if (!message.validateOnly) {
      const push: DeliveredPush = {
        at: 0,
        deviceToken: message.token,
        title: message.notification.title ?? '',
        body: message.notification.body ?? '',
        data: message.data,
      };
      return { status: 200, body: { name }, delivered: push };
    }
    return { status: 200, body: { name } };
  }

  async function answer(req: http.IncomingMessage, base: string): Promise<Answer> {
    const url = new URL(req.url ?? '/', base);
    const body = await readBody(req);
    if (body === undefined) {
      return {
        status: 413,
        body: { error: { code: 413, message: 'Request too large', status: 'INVALID_ARGUMENT' } },
      };
    }
    try {
      if (req.method === 'POST' && url.pathname === '/token') {
        return exchange(body, `${base}/token`);
      }
      const sendPath = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url.pathname);
      if (req.method === 'POST' && sendPath) {
        return send(req, body, decodeURIComponent(sendPath[1]));
      }
      return {
        status: 404,
        body: { error: { code: 404, message: 'Not Found', status: 'NOT_FOUND' } },
      };
    } catch (err) {
      if (err instanceof Refusal) return err.answer;
      throw err;
    }
  }

  const server = http.createServer((req, res) => {
    if (req.url?.endsWith(':send')) {
      sendsOpen += 1;
      mostAtOnce = Math.max(mostAtOnce, sendsOpen);
      res.once('close', () => (sendsOpen -= 1));
    }
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    void answer(req, base).then(
      (reply) => {
        const { min, max } = options.latencyMs ?? { min: 0, max: 0 };
        const delay = min + random() * (max - min);
        const timer = setTimeout(() => {
          answering.delete(timer);
          const push = reply.delivered;
          if (push) {
            push.at = nowMs();
            delivered.push(push);
            for (const listener of listeners) listener(push);
          } else if (reply.status >= 400) {
            refused.push({ status: reply.status, reason: reasonOf(reply) });
          }
          res.writeHead(reply.status, {
            'Content-Type': 'application/json; charset=UTF-8',
            ...reply.headers,
          });
          res.end(JSON.stringify(reply.body));
        }, delay);
        answering.add(timer);
      },
      (err: unknown) => {
        res.writeHead(500).end(String(err));
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const apiUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fs.writeFileSync(
    serviceAccountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: crypto.randomBytes(20).toString('hex'),
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: clientEmail,
      client_id: '100000000000000000000',
      auth_uri: 'https://accounts.google.com/o/oauth2/auth',
      token_uri: `${apiUrl}/token`,
    }),
    { mode: 0o600 },
  );

  return {
    serviceAccountFile,
    apiUrl,
    projectId,
    delivered,
    refused,
    tokensIssued: () => issuedCount,
    mostAtOnce: () => mostAtOnce,
    onDelivered(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    refuseNext(...refusals) {
      scripted.push(...refusals);
    },
    async stop() {
      for (const timer of answering) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function reasonOf(reply: Answer): string {
  const body = reply.body as {
    error?: string | { status?: string; details?: { errorCode?: string }[] };
  };
  if (typeof body.error === 'string') return body.error;
  return (
    body.error?.details?.find((d) => d.errorCode)?.errorCode ??
    body.error?.status ??
    `http_${reply.status}`
  );
}
