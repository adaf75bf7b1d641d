import { act } from '@testing-library/react-native';

import { FakePushService } from './fakes';
import { renderApp } from './renderApp';
import { nodeFetch } from './rest/nodeFetch';
import { startTestServer, type CannedReply, type TestServer } from './rest/testServer';
import { settings } from '../src/config/settings';
import type { User } from '../src/models/user/User';
import type { LinkKind } from '../src/platform/network/types';
import { NetworkHelper } from '../src/rest/NetworkHelper';
import { navigationRef, pushToNextScreen } from '../src/utils/navigation';
import type { Destination } from '../src/utils/routes';
import { toastState } from '../src/utils/toast';

/** Replies by the last part of the path; a held reply waits until the test releases it. */
export type ReplyTable = Record<string, CannedReply | (() => CannedReply) | 'hold'>;

export type SettingsWorld = {
  link: LinkKind;
  push: FakePushService;
  replies: ReplyTable;
  /** Releases the held requests with these replies, in order of arrival. */
  release(reply: CannedReply): void;
};

export function settingsWorld(rest: TestServer): SettingsWorld {
  const held: ((reply: CannedReply) => void)[] = [];
  const world: SettingsWorld = {
    link: 'wifi',
    push: new FakePushService(),
    replies: {},
    release(reply) {
      const next = held.shift();
      if (!next) throw new Error('No request is held');
      next(reply);
    },
  };
  rest.reply((res, req) => {
    const name = (req.url ?? '').split('/').pop() ?? '';
    const entry = world.replies[name] ?? { body: { success: 0, code: 404, msg: `No ${name}` } };
    const send = (reply: CannedReply) => {
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
      const body = reply.body ?? { success: 1, code: 200, msg: 'ok' };
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    if (entry === 'hold') held.push(send);
    else send(typeof entry === 'function' ? entry() : entry);
  });
  return world;
}

/** The app with `destination` pushed over sign-in, talking to the test server. */
export async function openScreen(rest: TestServer, world: SettingsWorld, destination: Destination) {
  await renderApp(
    { name: 'Login' },
    {
      push: world.push,
      newNetworkHelper: async () =>
        new NetworkHelper(rest.baseUrl, settings.apiSecurityKey, {
          fetch: nodeFetch(),
          reachability: { currentLink: async () => world.link },
        }),
      reachability: { currentLink: async () => world.link },
    },
  );
  await act(async () => {
    void pushToNextScreen(navigationRef, destination);
  });
}

export const SIGNED_IN: User = {
  userId: '7',
  name: 'Ada',
  email: 'ada@example.org',
  accessToken: 'stored-token',
  distance: '40',
};

export const stackNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

/** One test server for the file and a fresh reply table before each test. */
export function settingsBackend(): { rest: TestServer; world: SettingsWorld } {
  const env = {} as { rest: TestServer; world: SettingsWorld };
  beforeAll(async () => {
    env.rest = await startTestServer();
  });
  afterAll(async () => {
    await env.rest.close();
  });
  beforeEach(() => {
    env.rest.requests.length = 0;
    toastState.set(null);
    env.world = settingsWorld(env.rest);
  });
  return env;
}

/** Lets every request that will go out, and its reply, run to the end. */
export async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  });
}
