import type {
  NotificationPermission,
  PushHandlers,
  PushMessage,
  PushService,
} from '../../src/platform/push/types';
import { deferred, type Deferred } from './deferred';

type TokenScript = { token: string } | 'never' | 'deferred';

/** Push service that records what the app registers and lets a test deliver messages. */
export class FakePushService implements PushService {
  private tokenScript: TokenScript;
  private heldToken: Deferred<string> | undefined;

  readonly handlerSets: { handlers: PushHandlers; session: { accessToken?: string } }[] = [];
  readonly autoInitCalls: boolean[] = [];
  tokenCalls = 0;
  permissionCalls = 0;
  /** What the next permission request answers. */
  permissionAnswer: NotificationPermission = 'granted';

  constructor(token: TokenScript = { token: 'fake-push-token' }) {
    this.tokenScript = token;
  }

  get handlers(): PushHandlers | undefined {
    return this.handlerSets.at(-1)?.handlers;
  }

  get autoInitEnabled(): boolean | undefined {
    return this.autoInitCalls.at(-1);
  }

  getToken(): Promise<string> {
    this.tokenCalls += 1;
    const script = this.tokenScript;
    if (script === 'never') return new Promise<string>(() => {});
    if (script === 'deferred') {
      this.heldToken ??= deferred<string>();
      return this.heldToken.promise;
    }
    return Promise.resolve(script.token);
  }

  /** Settles the token held with the 'deferred' script. */
  resolveToken(token: string) {
    if (!this.heldToken) throw new Error('FakePushService holds no token request');
    this.heldToken.resolve(token);
  }

  rejectToken(error = new Error('Push token unavailable')) {
    if (!this.heldToken) throw new Error('FakePushService holds no token request');
    this.heldToken.reject(error);
  }

  async requestPermission() {
    this.permissionCalls += 1;
    return this.permissionAnswer;
  }

  setHandlers(handlers: PushHandlers, session: { accessToken?: string }) {
    this.handlerSets.push({ handlers, session: { ...session } });
  }

  async setAutoInitEnabled(enabled: boolean) {
    this.autoInitCalls.push(enabled);
  }

  private current(): PushHandlers {
    const handlers = this.handlers;
    if (!handlers) throw new Error('FakePushService has no handlers registered');
    return handlers;
  }

  fireForeground(message: PushMessage) {
    this.current().onForegroundMessage(message);
  }

  fireResume(message: PushMessage = {}) {
    this.current().onResume(message);
  }

  fireLaunch(message: PushMessage = {}) {
    this.current().onLaunch(message);
  }
}
