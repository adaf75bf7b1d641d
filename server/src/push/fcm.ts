import crypto from 'node:crypto';
import fs from 'node:fs';

import type { Clock } from '../clock';
import { DEFAULT_FCM_API_URL, isSafeServiceUrl } from '../config';
import { isDraining } from '../health';
import { pushesCounted } from '../metrics';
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
  const tokenUri = typeof account.token_uri === 'string' ? account.token_uri : DEFAULT_TOKEN_URI;
  // The signed assertion it is sent is as good as the key for an hour.
  if (!isSafeServiceUrl(tokenUri)) {
    throw new Error('FCM_SERVICE_ACCOUNT has a "token_uri" that is not https (nor on loopback)');
  }
  return {
    project_id: account.project_id as string,
    client_email: account.client_email as string,
    private_key: account.private_key as string,
    token_uri: tokenUri,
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

/**
 * A send FCM (or its token endpoint) refused, or that did not get through. `reason` is FCM's
 * error code (`UNREGISTERED`, `QUOTA_EXCEEDED`…), else Google's status, else `http_NNN`;
 * `network` and `timeout` when no answer came. The message never names the device token.
 */
export class PushRefused extends Error {
  constructor(
    message: string,
    readonly reason: string,
    readonly retryable: boolean,
    /** What a 429 or 503 asked for in Retry-After. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'PushRefused';
  }
}

export type RetryPolicy = {
  /** Attempts per push, the first included. */
  tries: number;
  /** The wait before the first retry; each further one doubles, less up to half as jitter. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A push that would retry past this long after its first attempt is given up. */
  budgetMs: number;
};

export type FcmOptions = {
  /** Where FCM's HTTP v1 API answers. */
  apiUrl?: string;
  /** Sends in flight at once, per process; more wait their turn. */
  sendsAtOnce?: number;
  retry?: Partial<RetryPolicy>;
  /** One attempt that has no answer in this time counts as a network failure. */
  attemptTimeoutMs?: number;
  /** True once the process is on its way out: a push then waits for no retry. */
  stopping?: () => boolean;
};

export const DEFAULT_RETRY: RetryPolicy = {
  tries: 5,
  firstDelayMs: 1000,
  maxDelayMs: 30_000,
  budgetMs: 60_000,
};
const DEFAULT_SENDS_AT_ONCE = 64;
const DEFAULT_ATTEMPT_TIMEOUT_MS = 5_000;
/** How often a waiting retry looks whether the process has started to stop. */
const STOP_POLL_MS = 100;

type GoogleError = {
  error?: {
    code?: unknown;
    status?: unknown;
    details?: { '@type'?: unknown; errorCode?: unknown }[];
  };
};

const FCM_ERROR_TYPE = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';

/** Retry-After in seconds or as an HTTP date; undefined when absent or unreadable. */
function retryAfterMs(header: string | null, now: number): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

async function refusal(res: Response): Promise<PushRefused> {
  const body = (await res.json().catch(() => ({}))) as GoogleError;
  const details = Array.isArray(body.error?.details) ? body.error.details : [];
  const fcmCode = details.find((d) => d?.['@type'] === FCM_ERROR_TYPE)?.errorCode;
  const status = body.error?.status;
  const reason =
    typeof fcmCode === 'string' && fcmCode
      ? fcmCode
      : typeof status === 'string' && status
        ? status
        : `http_${res.status}`;
  // 401 without an FCM code is our access token (dropped, then asked for again); with one it
  // is the app's APNs or web push credential, which no retry mends.
  const retryable =
    res.status === 429 ||
    res.status === 500 ||
    res.status === 503 ||
    (res.status === 401 && reason === 'UNAUTHENTICATED');
  return new PushRefused(
    `FCM send failed with HTTP ${res.status} ${reason}`,
    reason,
    retryable,
    retryAfterMs(res.headers.get('retry-after'), Date.now()),
  );
}

function unanswered(err: unknown, what: string): PushRefused {
  const timedOut = err instanceof Error && err.name === 'TimeoutError';
  return new PushRefused(
    `${what} got no answer (${timedOut ? 'timed out' : (err as Error)?.message})`,
    timedOut ? 'timeout' : 'network',
    true,
  );
}

/** Runs at most `limit` of the works given at once; the rest wait in order. */
function atOnce(limit: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(work: () => Promise<T>): Promise<T> => {
    if (running < limit) running += 1;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  };
}

/** Waits `ms`, or less once `stopping` turns true. */
function waitUnlessStopping(ms: number, stopping: () => boolean): Promise<void> {
  if (ms <= 0 || stopping()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      clearInterval(poll);
      resolve();
    };
    const timer = setTimeout(done, ms);
    const poll = setInterval(() => stopping() && done(), STOP_POLL_MS);
  });
}

/**
 * Firebase Cloud Messaging HTTP v1: OAuth token exchange (cached until shortly before expiry),
 * then send. A refusal that may pass (429, 500, 503, no answer) is retried with growing, jittered
 * waits, as Retry-After asks, a few times within a bound; a 429 holds every send of the process,
 * as the quota is the project's. Once the process is stopping, a retry is made at once, once.
 */
export function fcmTransport(
  account: ServiceAccount,
  clock: Clock,
  fetch: Fetch = globalThis.fetch,
  options: FcmOptions = {},
): PushTransport {
  const sendUrl = `${(options.apiUrl ?? DEFAULT_FCM_API_URL).replace(/\/+$/, '')}/v1/projects/${account.project_id}/messages:send`;
  const retry: RetryPolicy = { ...DEFAULT_RETRY, ...options.retry };
  const attemptTimeoutMs = options.attemptTimeoutMs ?? DEFAULT_ATTEMPT_TIMEOUT_MS;
  const stopping = options.stopping ?? isDraining;
  const inTurn = atOnce(options.sendsAtOnce ?? DEFAULT_SENDS_AT_ONCE);
  let cached: { token: string; validUntil: number } | undefined;
  let exchanging: Promise<string> | undefined;
  /** Wall-clock time before which no send goes out, after a 429 with Retry-After. */
  let heldUntil = 0;

  async function exchange(): Promise<string> {
    const now = clock();
    let res: Response;
    try {
      res = await fetch(account.token_uri, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion: serviceAccountJwt(account, Math.floor(now / 1000)),
        }).toString(),
        signal: AbortSignal.timeout(attemptTimeoutMs),
      });
    } catch (err) {
      throw unanswered(err, 'FCM token exchange');
    }
    const body = (await res.json().catch(() => ({}))) as {
      access_token?: unknown;
      expires_in?: unknown;
      error?: unknown;
    };
    if (!res.ok || typeof body.access_token !== 'string') {
      const oauthError = typeof body.error === 'string' && /^\w+$/.test(body.error);
      throw new PushRefused(
        `FCM token exchange failed with HTTP ${res.status}`,
        oauthError ? `token_${body.error as string}` : `token_http_${res.status}`,
        res.status >= 500 || res.status === 429,
      );
    }
    const lifetimeS = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // Renewed a minute early, or halfway through a lifetime shorter than two minutes.
    const marginS = Math.min(60, lifetimeS / 2);
    cached = { token: body.access_token, validUntil: now + (lifetimeS - marginS) * 1000 };
    return cached.token;
  }

  function accessToken(): Promise<string> {
    if (cached && cached.validUntil > clock()) return Promise.resolve(cached.token);
    // Sends that start together share one exchange.
    exchanging ??= exchange().finally(() => (exchanging = undefined));
    return exchanging;
  }

  async function attempt(body: string): Promise<void> {
    await inTurn(async () => {
      await waitUnlessStopping(heldUntil - Date.now(), stopping);
      const token = await accessToken();
      let res: Response;
      try {
        res = await fetch(sendUrl, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json; charset=utf-8',
          },
          body,
          signal: AbortSignal.timeout(attemptTimeoutMs),
        });
      } catch (err) {
        throw unanswered(err, 'FCM send');
      }
      if (res.ok) {
        // Read to the end, so the connection is kept for the next send.
        await res.arrayBuffer();
        return;
      }
      if (res.status === 401 && cached?.token === token) cached = undefined;
      const refused = await refusal(res);
      if (res.status === 429 && refused.retryAfterMs !== undefined) {
        // Not past the longest backoff: a push asked to wait longer gives up instead.
        const hold = Math.min(refused.retryAfterMs, retry.maxDelayMs);
        heldUntil = Math.max(heldUntil, Date.now() + hold);
      }
      throw refused;
    });
  }

  return {
    async send(target, payload) {
      const body = JSON.stringify({
        message: {
          token: target.deviceToken,
          notification: payload.notification,
          data: payload.data,
          android: { priority: 'HIGH' },
          apns: { payload: { aps: payload.aps } },
        },
      });
      const firstAt = Date.now();
      let retriedWhileStopping = false;
      let renewedToken = false;
      for (let tries = 1; ; tries += 1) {
        try {
          await attempt(body);
          return;
        } catch (err) {
          if (!(err instanceof PushRefused) || !err.retryable || tries >= retry.tries) throw err;
          let delay = 0;
          if (stopping()) {
            if (retriedWhileStopping) throw err;
            retriedWhileStopping = true;
          } else if (err.reason === 'UNAUTHENTICATED' && !renewedToken) {
            // A token revoked or expired early: a new one at once.
            renewedToken = true;
          } else {
            const backoff = Math.min(retry.maxDelayMs, retry.firstDelayMs * 2 ** (tries - 1));
            delay = Math.max(backoff * (0.5 + Math.random() / 2), err.retryAfterMs ?? 0);
            if (Date.now() + delay - firstAt > retry.budgetMs) throw err;
          }
          pushesCounted.inc({ result: 'retried', reason: err.reason });
          await waitUnlessStopping(delay, stopping);
        }
      }
    },
  };
}
