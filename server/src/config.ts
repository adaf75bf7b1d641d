import net from 'node:net';
import path from 'node:path';

/** Limits for asking for and checking one-time codes, per e-mail address and per client address. */
export type RateLimits = {
  windowMs: number;
  codeRequestsPerEmail: number;
  codeRequestsPerAddress: number;
  codeChecksPerEmail: number;
  codeChecksPerAddress: number;
  /** Wrong codes an account may take in 24 hours, over all its sign-ins. */
  wrongCodesPerAccountDay: number;
  /** Position reports closer together than this are answered "ignored"; 0 stores every one. */
  reportMinIntervalS: number;
  selfReportsPerDay: number;
  /** Events one socket may send a minute; a socket that sends more is disconnected. */
  socketEventsPerMinute: number;
  /** New socket.io sessions one client address may start a minute. */
  handshakesPerAddressMinute: number;
  /** Connections one client address may hold at once. */
  connectionsPerAddress: number;
  /** Sign-in code mails one address may receive per window, whoever asks. */
  mailsPerRecipient: number;
  /**
   * E-mail addresses one client address may have had a code mailed to per window whose sign-in
   * it has not then verified, plus one for each it has.
   */
  codeRecipientsPerAddress: number;
  /** Wrong codes the sign-ins of one known device may take in 24 hours. */
  wrongCodesPerDeviceDay: number;
  /** Location history replies of one account a process sends at once; more get code 429. */
  historyReadsPerAccount: number;
  /** A reply that streams (the location history) is closed when its client reads none of it for this long. */
  replyStallMs: number;
};

type Env = Readonly<Record<string, string | undefined>>;

export type CorsOrigins = 'loopback' | readonly string[];

export type ServerConfig = {
  port: number;
  host: string;
  /** Where health and metrics answer (`OPERATOR_PORT`); off when unset, any free port when 0. */
  operatorPort?: number;
  operatorHost: string;
  /** `json`: one JSON object a line, for a log collector; `text` lines by default. */
  logFormat: 'text' | 'json';
  databasePath: string;
  /** A `postgres://` URL: PostgreSQL instead of the SQLite file. Holds a password: never log it. */
  databaseUrl?: string;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** Requests that may wait for a PostgreSQL connection at once; more are refused at once. */
  databaseQueueLimit?: number;
  /** How long a request waits for a PostgreSQL connection before it fails. */
  databasePoolWaitMs: number;
  /**
   * A `postgres://` URL of a streaming replica of `databaseUrl`: the history and the alert list
   * are read there while it answers and keeps up. Holds a password: never log it.
   */
  databaseReplicaUrl?: string;
  /** A replica further behind than this is left for the primary until it catches up. */
  replicaMaxLagMs: number;
  /** How often the replica's state and lag are checked. */
  replicaCheckIntervalMs: number;
  /** A position report that arrives while the event loop runs this far behind is refused at once; 0: never. */
  eventLoopShedMs: number;
  /** A `redis://` URL: sockets and rate limits shared by every process using it. */
  redisUrl?: string;
  /** Reports older than this are deleted: the case window, and the history a person sees. */
  reportRetentionDays: number;
  /** How often old reports are looked for and deleted. */
  retentionIntervalMs: number;
  /** Processes serving the port together (a cluster); above 1 needs `redisUrl`. */
  workers: number;
  /** After SIGTERM, a process that has not finished its work in this time exits anyway. */
  shutdownTimeoutMs: number;
  /** Of that time, how long a process answers "not ready" while still serving, before draining. */
  shutdownGraceMs: number;
  outboxPath: string;
  apiSecurityKey: string;
  smtpUrl?: string;
  fcmServiceAccountPath?: string;
  /** Where FCM's HTTP v1 API answers: Google's, or a stand-in on loopback. */
  fcmApiUrl: string;
  corsOrigins: CorsOrigins;
  socketPingIntervalMs: number;
  socketPingTimeoutMs: number;
  /** Host names requests may carry besides IP literals and localhost (DNS rebinding guard). */
  allowedHosts: readonly string[];
  /** Whole-request, header and keep-alive time limits of the HTTP server. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Live sockets one access token may hold per namespace. */
  socketsPerToken: number;
  /** Live sockets one account may hold per namespace, over all its sign-ins. */
  socketsPerAccount: number;
  /** socket.io sessions that have joined no namespace a process holds at once; more are refused. */
  unjoinedSessions: number;
  /**
   * Proxies (addresses and CIDR ranges) whose X-Forwarded-For names the client address that
   * every per-address limit counts; from any other address the header is ignored.
   */
  trustedProxies: readonly string[];
  rateLimits: RateLimits;
};

/** The same development key the app's build setting falls back to. */
export const DEV_API_SECURITY_KEY = 'dev-key-0001';

const SERVER_ROOT = path.resolve(__dirname, '..');
export const DATA_DIR = path.join(SERVER_ROOT, 'data');
export const CONTENT_DIR = path.join(SERVER_ROOT, 'content');

export const DEFAULT_RATE_LIMITS: RateLimits = {
  windowMs: 15 * 60_000,
  codeRequestsPerEmail: 5,
  codeRequestsPerAddress: 120,
  codeChecksPerEmail: 10,
  codeChecksPerAddress: 60,
  wrongCodesPerAccountDay: 50,
  reportMinIntervalS: 30,
  selfReportsPerDay: 10,
  socketEventsPerMinute: 30,
  handshakesPerAddressMinute: 120,
  connectionsPerAddress: 256,
  mailsPerRecipient: 10,
  codeRecipientsPerAddress: 10,
  wrongCodesPerDeviceDay: 10,
  historyReadsPerAccount: 2,
  replyStallMs: 20_000,
};

export const DEFAULT_TIMEOUTS = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
};

export const DEFAULT_SOCKETS_PER_TOKEN = 4;
export const DEFAULT_SOCKETS_PER_ACCOUNT = 8;
export const DEFAULT_UNJOINED_SESSIONS = 1_000;

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function optional(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

/** A URL setting of one scheme; the message leaves the value out, as it may hold a password. */
function urlSetting(env: Env, name: string, scheme: RegExp, example: string): string | undefined {
  const raw = optional(env, name);
  if (raw !== undefined && (!scheme.test(raw) || !URL.canParse(raw))) {
    throw new Error(`${name} must be a ${example}… URL`);
  }
  return raw;
}

/** localhost and the loopback addresses: plain http there never leaves the machine. */
export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** An https URL, or http to this machine; for what holds or carries a credential. */
export function isSafeServiceUrl(raw: string): boolean {
  if (!URL.canParse(raw)) return false;
  const url = new URL(raw);
  if (url.username || url.password || url.search || url.hash) return false;
  return (
    url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHostname(url.hostname))
  );
}

export const DEFAULT_FCM_API_URL = 'https://fcm.googleapis.com';

function fcmApiUrl(env: Env): string {
  const raw = optional(env, 'FCM_API_URL') ?? DEFAULT_FCM_API_URL;
  if (!isSafeServiceUrl(raw)) {
    // The value stays out of the message: it might carry a credential.
    throw new Error('FCM_API_URL must be an https:// URL (http:// only to localhost or 127.x.x.x)');
  }
  return raw.replace(/\/+$/, '');
}

function logFormat(env: Env): 'text' | 'json' {
  const raw = optional(env, 'LOG_FORMAT')?.toLowerCase() ?? 'text';
  if (raw !== 'text' && raw !== 'json') {
    throw new Error(`LOG_FORMAT must be text or json, got "${raw}"`);
  }
  return raw;
}

/** The grace is spent inside the shutdown's bound: it must leave time to drain. */
function shutdownGrace(env: Env, timeoutMs: number): number {
  const grace = whole(env, 'SHUTDOWN_GRACE_MS', 0, 0, 600_000);
  if (grace > 0 && grace >= timeoutMs) {
    throw new Error(`SHUTDOWN_GRACE_MS must be below SHUTDOWN_TIMEOUT_MS (${timeoutMs})`);
  }
  return grace;
}

/** A replica is read beside a primary, never alone. */
function replicaUrl(env: Env): string | undefined {
  const url = urlSetting(env, 'DATABASE_REPLICA_URL', /^postgres(ql)?:\/\//i, 'postgres://');
  if (url !== undefined && optional(env, 'DATABASE_URL') === undefined) {
    throw new Error('DATABASE_REPLICA_URL needs DATABASE_URL, the primary it replicates');
  }
  return url;
}

export function parseCorsOrigins(raw: string | undefined): CorsOrigins {
  if (!raw || !raw.trim()) return 'loopback';
  const origins = raw
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const origin of origins) {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new Error(
        `CORS_ORIGINS holds "${origin}", which is not an origin like http://host:port`,
      );
    }
    if (url.origin !== origin.replace(/\/$/, '')) {
      throw new Error(`CORS_ORIGINS holds "${origin}": give scheme, host and port only`);
    }
  }
  return origins.map((o) => o.replace(/\/$/, ''));
}

const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(?::([1-9]\d{0,4}))?$/;

export function isAllowedOrigin(origins: CorsOrigins, origin: string): boolean {
  if (origins !== 'loopback') return origins.includes(origin);
  const match = LOOPBACK_ORIGIN.exec(origin);
  return match !== null && (match[2] === undefined || Number(match[2]) <= 65535);
}

export function parseAllowedHosts(raw: string | undefined): string[] {
  const hosts = (raw ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  for (const host of hosts) {
    if (!/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/.test(host)) {
      throw new Error(`ALLOWED_HOSTS holds "${host}", which is not a host name`);
    }
  }
  return hosts;
}

/** TRUSTED_PROXIES: comma-separated IP addresses and CIDR ranges (`10.0.0.0/8`, `fd00::/8`). */
export function parseTrustedProxies(raw: string | undefined): string[] {
  const entries = (raw ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/');
    const family = net.isIP(address);
    const bits = family === 6 ? 128 : 32;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || extra !== undefined) {
      throw new Error(
        `TRUSTED_PROXIES holds "${entry}", which is not an IP address or a range like 10.0.0.0/8`,
      );
    }
  }
  return entries;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/**
 * A `Host` header the server answers: an IP literal, localhost, or a configured name. Any other
 * name may be a rebound DNS entry pointing a web page at this server.
 */
export function isAllowedHost(allowed: readonly string[], header: string | undefined): boolean {
  if (!header) return false;
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::\d{1,5})?$/i.exec(header);
  if (!match) return false;
  const host = match[1].toLowerCase();
  if (host.startsWith('[')) return URL.canParse(`http://${host}/`);
  return IPV4.test(host) || host === 'localhost' || allowed.includes(host);
}

/** Reads the settings from the environment; throws with a clear message on a bad value. */
export function loadConfig(env: Env): ServerConfig {
  const apiSecurityKey = env.API_SECURITY_KEY || DEV_API_SECURITY_KEY;
  const shutdownTimeoutMs = whole(env, 'SHUTDOWN_TIMEOUT_MS', 20_000, 100, 600_000);
  return {
    port: whole(env, 'PORT', 8098, 0, 65535),
    host: optional(env, 'HOST') ?? '127.0.0.1',
    operatorPort: optional(env, 'OPERATOR_PORT')
      ? whole(env, 'OPERATOR_PORT', 0, 0, 65535)
      : undefined,
    operatorHost: optional(env, 'OPERATOR_HOST') ?? '127.0.0.1',
    logFormat: logFormat(env),
    databasePath: optional(env, 'DATABASE_PATH') ?? path.join(DATA_DIR, 'backend.sqlite'),
    databaseUrl: urlSetting(env, 'DATABASE_URL', /^postgres(ql)?:\/\//i, 'postgres://'),
    databasePoolSize: whole(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseQueueLimit: env.DATABASE_QUEUE_LIMIT
      ? whole(env, 'DATABASE_QUEUE_LIMIT', 40, 1, 100_000)
      : undefined,
    databasePoolWaitMs: whole(env, 'DATABASE_POOL_WAIT_MS', 2000, 10, 60_000),
    databaseReplicaUrl: replicaUrl(env),
    replicaMaxLagMs: whole(env, 'REPLICA_MAX_LAG_MS', 2000, 0, 3_600_000),
    replicaCheckIntervalMs: whole(env, 'REPLICA_CHECK_INTERVAL_MS', 1000, 10, 600_000),
    eventLoopShedMs: whole(env, 'EVENT_LOOP_SHED_MS', 500, 0, 60_000),
    redisUrl: urlSetting(env, 'REDIS_URL', /^rediss?:\/\//i, 'redis://'),
    reportRetentionDays: whole(env, 'REPORT_RETENTION_DAYS', 14, 1, 3650),
    workers: whole(env, 'WORKERS', 1, 1, 64),
    shutdownTimeoutMs,
    shutdownGraceMs: shutdownGrace(env, shutdownTimeoutMs),
    retentionIntervalMs: whole(env, 'RETENTION_INTERVAL_MS', 3_600_000, 10, 2_147_483_647),
    outboxPath: optional(env, 'OUTBOX_PATH') ?? path.join(DATA_DIR, 'outbox.jsonl'),
    apiSecurityKey,
    smtpUrl: optional(env, 'SMTP_URL'),
    fcmServiceAccountPath: optional(env, 'FCM_SERVICE_ACCOUNT'),
    fcmApiUrl: fcmApiUrl(env),
    corsOrigins: parseCorsOrigins(env.CORS_ORIGINS),
    socketPingIntervalMs: whole(env, 'SOCKET_PING_INTERVAL_MS', 25_000, 1_000, 2_147_483_647),
    socketPingTimeoutMs: whole(env, 'SOCKET_PING_TIMEOUT_MS', 20_000, 1_000, 2_147_483_647),
    allowedHosts: parseAllowedHosts(env.ALLOWED_HOSTS),
    requestTimeoutMs: whole(
      env,
      'REQUEST_TIMEOUT_MS',
      DEFAULT_TIMEOUTS.requestTimeoutMs,
      100,
      3_600_000,
    ),
    headersTimeoutMs: whole(
      env,
      'HEADERS_TIMEOUT_MS',
      DEFAULT_TIMEOUTS.headersTimeoutMs,
      100,
      3_600_000,
    ),
    keepAliveTimeoutMs: whole(
      env,
      'KEEP_ALIVE_TIMEOUT_MS',
      DEFAULT_TIMEOUTS.keepAliveTimeoutMs,
      100,
      3_600_000,
    ),
    socketsPerToken: whole(env, 'SOCKETS_PER_TOKEN', DEFAULT_SOCKETS_PER_TOKEN, 1, 1000),
    socketsPerAccount: whole(env, 'SOCKETS_PER_ACCOUNT', DEFAULT_SOCKETS_PER_ACCOUNT, 1, 1000),
    unjoinedSessions: whole(env, 'UNJOINED_SESSIONS', DEFAULT_UNJOINED_SESSIONS, 1, 1e7),
    trustedProxies: parseTrustedProxies(env.TRUSTED_PROXIES),
    rateLimits: {
      windowMs: whole(env, 'RATE_LIMIT_WINDOW_MS', DEFAULT_RATE_LIMITS.windowMs, 1, 2_147_483_647),
      codeRequestsPerEmail: whole(
        env,
        'CODE_REQUESTS_PER_EMAIL',
        DEFAULT_RATE_LIMITS.codeRequestsPerEmail,
        1,
        1e9,
      ),
      codeRequestsPerAddress: whole(
        env,
        'CODE_REQUESTS_PER_ADDRESS',
        DEFAULT_RATE_LIMITS.codeRequestsPerAddress,
        1,
        1e9,
      ),
      codeChecksPerEmail: whole(
        env,
        'CODE_CHECKS_PER_EMAIL',
        DEFAULT_RATE_LIMITS.codeChecksPerEmail,
        1,
        1e9,
      ),
      codeChecksPerAddress: whole(
        env,
        'CODE_CHECKS_PER_ADDRESS',
        DEFAULT_RATE_LIMITS.codeChecksPerAddress,
        1,
        1e9,
      ),
      wrongCodesPerAccountDay: whole(
        env,
        'WRONG_CODES_PER_ACCOUNT_DAY',
        DEFAULT_RATE_LIMITS.wrongCodesPerAccountDay,
        1,
        1e9,
      ),
      reportMinIntervalS: whole(
        env,
        'REPORT_MIN_INTERVAL_S',
        DEFAULT_RATE_LIMITS.reportMinIntervalS,
        0,
        86_400,
      ),
      selfReportsPerDay: whole(
        env,
        'SELF_REPORTS_PER_DAY',
        DEFAULT_RATE_LIMITS.selfReportsPerDay,
        1,
        1e9,
      ),
      socketEventsPerMinute: whole(
        env,
        'SOCKET_EVENTS_PER_MINUTE',
        DEFAULT_RATE_LIMITS.socketEventsPerMinute,
        1,
        1e9,
      ),
      handshakesPerAddressMinute: whole(
        env,
        'HANDSHAKES_PER_ADDRESS_MINUTE',
        DEFAULT_RATE_LIMITS.handshakesPerAddressMinute,
        1,
        1e9,
      ),
      connectionsPerAddress: whole(
        env,
        'CONNECTIONS_PER_ADDRESS',
        DEFAULT_RATE_LIMITS.connectionsPerAddress,
        1,
        1e9,
      ),
      mailsPerRecipient: whole(
        env,
        'MAILS_PER_RECIPIENT',
        DEFAULT_RATE_LIMITS.mailsPerRecipient,
        1,
        1e9,
      ),
      codeRecipientsPerAddress: whole(
        env,
        'CODE_RECIPIENTS_PER_ADDRESS',
        DEFAULT_RATE_LIMITS.codeRecipientsPerAddress,
        1,
        1e9,
      ),
      wrongCodesPerDeviceDay: whole(
        env,
        'WRONG_CODES_PER_DEVICE_DAY',
        DEFAULT_RATE_LIMITS.wrongCodesPerDeviceDay,
        1,
        1e9,
      ),
      historyReadsPerAccount: whole(
        env,
        'HISTORY_READS_PER_ACCOUNT',
        DEFAULT_RATE_LIMITS.historyReadsPerAccount,
        1,
        1000,
      ),
      replyStallMs: whole(env, 'REPLY_STALL_MS', DEFAULT_RATE_LIMITS.replyStallMs, 100, 3_600_000),
    },
  };
}
