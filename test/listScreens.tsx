import { act, screen, waitFor, within } from '@testing-library/react-native';

import type { LinkKind } from '../src/platform/network/types';
import { NetworkHelper } from '../src/rest/NetworkHelper';
import { settings } from '../src/config/settings';
import type { Destination } from '../src/utils/routes';
import { navigationRef, pushToNextScreen } from '../src/utils/navigation';
import { toastState } from '../src/utils/toast';
import { UserPrefData } from '../src/utils/UserPrefData';
import type { User } from '../src/models/user/User';
import { FakeGeocoder } from './fakes';
import { renderApp } from './renderApp';
import { nodeFetch } from './rest/nodeFetch';
import { OK_REPLY, startTestServer, type TestServer } from './rest/testServer';

export const listUser: User = {
  userId: '7',
  name: 'Ada',
  email: 'ada@example.org',
  accessToken: 'tok-7',
};

export type ListWorld = {
  rest: TestServer;
  link: LinkKind;
  geocoder: FakeGeocoder;
};

/**
 * A real REST server on 127.0.0.1 for the screens that fetch a list, in UTC, with the user
 * signed in. Needs the docblock `@jest-environment ./test/rest/nodeFetchEnvironment.js`.
 */
export function listScreenWorld(): ListWorld {
  const world = { link: 'wifi' } as ListWorld;
  const originalTz = process.env.TZ;
  beforeAll(async () => {
    process.env.TZ = 'UTC';
    world.rest = await startTestServer();
  });
  afterAll(async () => {
    process.env.TZ = originalTz;
    await world.rest.close();
  });
  beforeEach(async () => {
    world.rest.requests.length = 0;
    world.rest.reply({});
    world.link = 'wifi';
    world.geocoder = new FakeGeocoder(['Quai de Conti, Paris']);
    toastState.set(null);
    await new UserPrefData().login(listUser);
  });
  return world;
}

/** A reply envelope holding `data`. */
export const listReply = (data: object[]) => ({ ...OK_REPLY, data });

/** The app on the sign-in screen with `destination` pushed on top. */
export async function openListScreen(world: ListWorld, destination: Destination) {
  await renderApp(
    { name: 'Login' },
    {
      geocoder: world.geocoder,
      newNetworkHelper: async () =>
        new NetworkHelper(world.rest.baseUrl, settings.apiSecurityKey, {
          fetch: nodeFetch(),
          reachability: { currentLink: async () => world.link },
        }),
    },
  );
  await act(async () => {
    void pushToNextScreen(navigationRef, destination);
  });
}

/** Lets the fetch, if one goes out, and its reply run to the end. */
export async function settleFetch(world: ListWorld, expectRequest: boolean) {
  if (expectRequest) await waitFor(() => expect(world.rest.requests).toHaveLength(1));
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
  });
}

/** The texts of each row whose test id matches, once the rows are drawn. */
export async function rowTexts(testID: RegExp): Promise<unknown[][]> {
  const rows = await screen.findAllByTestId(testID);
  return rows.map((row) =>
    within(row)
      .getAllByText(/.*/)
      .map((t) => t.props.children as unknown),
  );
}
