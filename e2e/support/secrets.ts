import type { Browser, BrowserContext, Page, Request, Response } from 'playwright-core';

import { bounded } from './bounded';

export type SecretKind =
  'access token' | 'push token' | 'security key' | 'one-time code' | 'device key';

/** Where a text was seen: only some places may hold some secrets. */
type Place = 'browser console' | 'page error' | 'backend log' | 'URL' | 'localStorage';

type Seen = { place: Place; where: string; text: string };

// A code is four letters or digits: only a match standing alone counts, so that a code like
// 8566 is not found inside 48.8566.
const CODE_EDGE = '[A-Za-z0-9.]';

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Shows which secret leaked without writing it out again. */
function masked(secret: string): string {
  return secret.length <= 4
    ? '*'.repeat(secret.length)
    : `${secret.slice(0, 2)}…(${secret.length})`;
}

/**
 * Everything the browser tests let the app say (console of every page of every context, page
 * errors, the backend's log, every URL, localStorage) checked against every secret the tests
 * saw go over the wire. The backend's mail line in development is where codes are delivered, so
 * it may hold a code; nothing else may hold any secret.
 */
export class SecretWatch {
  private readonly secrets = new Map<string, SecretKind>();
  private readonly seen: Seen[] = [];
  private readonly reported = new Set<string>();

  learn(kind: SecretKind, value: unknown): void {
    if (typeof value !== 'string' || value === '' || value === 'null') return;
    if (!this.secrets.has(value)) this.secrets.set(value, kind);
  }

  /** A REST envelope the tests received: its token, code and device key are secrets from now on. */
  learnFromEnvelope(envelope: { data?: unknown }): void {
    const data = envelope.data;
    if (typeof data !== 'object' || data === null) return;
    const { token, otp, deviceKey } = data as Record<string, unknown>;
    this.learn('access token', token);
    this.learn('one-time code', typeof otp === 'number' ? String(otp) : otp);
    this.learn('device key', deviceKey);
  }

  note(place: Place, where: string, text: string): void {
    this.seen.push({ place, where, text });
  }

  /** Watches every context the browser makes from now on, and their pages. */
  coverBrowser(browser: Browser): void {
    const newContext = browser.newContext.bind(browser);
    browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
      const context = await newContext(...args);
      this.coverContext(context);
      return context;
    };
  }

  coverContext(context: BrowserContext): void {
    context.on('console', (message) =>
      this.note('browser console', message.page()?.url() ?? 'a worker', message.text()),
    );
    context.on('request', (request) => this.onRequest(request));
    context.on('response', (response) => void this.onResponse(response));
    context.on('page', (page) => this.coverPage(page));
    for (const page of context.pages()) this.coverPage(page);
    const close = context.close.bind(context);
    context.close = async (...args: Parameters<BrowserContext['close']>) => {
      await this.snapshotStorage(context);
      return close(...args);
    };
  }

  /** Reads localStorage of every origin the context has used. */
  async snapshotStorage(context: BrowserContext): Promise<void> {
    // A page that hangs must not hold the test; its storage then goes unread.
    const state = await bounded('Reading the page storage', 10_000, context.storageState()).catch(
      () => undefined,
    );
    for (const origin of state?.origins ?? []) {
      for (const { name, value } of origin.localStorage) {
        this.note('localStorage', `${origin.origin} "${name}"`, value);
      }
    }
  }

  /** Every secret found where it must not be, each reported once; the secret itself masked. */
  leaks(): string[] {
    const found: string[] = [];
    for (const [secret, kind] of this.secrets) {
      const pattern =
        kind === 'one-time code'
          ? new RegExp(`(?<!${CODE_EDGE})${escape(secret)}(?!${CODE_EDGE})`)
          : undefined;
      for (const seen of this.seen) {
        if (!this.forbidden(kind, seen)) continue;
        const hit = pattern ? pattern.test(seen.text) : seen.text.includes(secret);
        if (!hit) continue;
        const line = `${kind} ${masked(secret)} in the ${seen.place} (${seen.where})`;
        if (this.reported.has(line)) continue;
        this.reported.add(line);
        found.push(line);
      }
    }
    return found;
  }

  /** Fails with every new leak. */
  assertNoLeaks(): void {
    const found = this.leaks();
    if (found.length > 0) throw new Error(`Secrets leaked:\n  ${found.join('\n  ')}`);
  }

  private forbidden(kind: SecretKind, seen: Seen): boolean {
    // The development backend's mail line is how a code reaches the person.
    if (kind === 'one-time code' && seen.place === 'backend log' && /^Mail to /.test(seen.text)) {
      return false;
    }
    // The web push relay keeps its device id in localStorage, as FCM keeps its token on a phone.
    if (kind === 'push token' && seen.place === 'localStorage') return false;
    return true;
  }

  private coverPage(page: Page): void {
    page.on('pageerror', (error) => this.note('page error', page.url(), String(error)));
    page.on('framenavigated', (frame) => this.note('URL', 'a page', frame.url()));
    page.on('websocket', (ws) => {
      this.note('URL', 'a WebSocket', ws.url());
      // socket.io's CONNECT packet carries the handshake: 40{...} or 40/push,{...}
      ws.on('framesent', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : payload.toString();
        const auth = /^40(?:\/[^,]*,)?(\{.*\})$/.exec(text)?.[1];
        if (!auth) return;
        try {
          const { token, deviceToken } = JSON.parse(auth) as Record<string, unknown>;
          this.learn('access token', token);
          this.learn('push token', deviceToken);
        } catch {
          // not a handshake
        }
      });
    });
  }

  private onRequest(request: Request): void {
    this.note('URL', request.method(), request.url());
    const authorization = request.headers()['authorization'];
    const bearer = authorization ? /^Bearer (.+)$/.exec(authorization)?.[1] : undefined;
    this.learn('access token', bearer);
    this.learn('security key', request.headers()['security_key']);
    const body = request.postData();
    if (body && /x-www-form-urlencoded/.test(request.headers()['content-type'] ?? '')) {
      const fields = new URLSearchParams(body);
      this.learn('one-time code', fields.get('otp'));
      this.learn('push token', fields.get('device_token'));
      this.learn('device key', fields.get('device_key'));
    }
  }

  private async onResponse(response: Response): Promise<void> {
    if (!response.url().includes('/userApis/')) return;
    try {
      this.learnFromEnvelope((await response.json()) as { data?: unknown });
    } catch {
      // not JSON, or the page went away
    }
  }
}

/** One watch per test file: the harness feeds it, the set-up checks it after every test. */
export const secretWatch = new SecretWatch();
