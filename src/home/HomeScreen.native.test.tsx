/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import { fireEventAsync, screen, waitFor, within } from '@testing-library/react-native';
import { io } from 'socket.io-client';

import { answerConfirmDialog } from '../../test/confirmDialog';
import { FakeGeocoder, FakePushService, FakeShareService } from '../../test/fakes';
import { nativeLocation } from '../../test/native/location';
import { renderApp } from '../../test/renderApp';
import { nodeFetch } from '../../test/rest/nodeFetch';
import { OK_REPLY, startTestServer, type TestServer } from '../../test/rest/testServer';
import { settings } from '../config/settings';
import type { User } from '../models/user/User';
import { locationService } from '../platform/location';
import { REPORT_UPDATES_TASK } from '../platform/location/reportUpdates.native';
import { NetworkHelper } from '../rest/NetworkHelper';
import { navigationRef } from '../utils/navigation';
import { UserPrefData } from '../utils/UserPrefData';
import { TestSocketServer } from '../../test/TestSocketServer';

/** The home screen on a phone: its background location updates start and end with it. */

const user: User = { userId: '7', name: 'Ada', email: 'ada@example.org', accessToken: 'token' };

let rest: TestServer;
let sockets: TestSocketServer;
let logoutCode: number;

beforeAll(async () => {
  rest = await startTestServer();
  sockets = await TestSocketServer.start();
});

afterAll(async () => {
  await sockets.close();
  await rest.close();
});

beforeEach(async () => {
  nativeLocation.reset();
  nativeLocation.installAppState();
  logoutCode = 200;
  rest.reply((res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ ...OK_REPLY, code: logoutCode, data: [] }));
  });
  await new UserPrefData().login(user);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

async function renderHome() {
  await renderApp(
    { name: 'HomeScreen', user },
    {
      location: locationService,
      geocoder: new FakeGeocoder(),
      push: new FakePushService(),
      share: new FakeShareService(),
      socket: { connect: io, serverUrl: sockets.url },
      newNetworkHelper: async () =>
        new NetworkHelper(rest.baseUrl, settings.apiSecurityKey, {
          fetch: nodeFetch(),
          reachability: { currentLink: async () => 'wifi' },
        }),
    },
  );
  await screen.findByTestId('home-map');
}

it.each([
  ['the backend accepts the sign-out', 200],
  ['the backend refuses it (the removal of the screen ends them)', 500],
])('starts the updates with the first fix and ends them at sign-out when %s', async (_c, code) => {
  logoutCode = code;
  await renderHome();
  await waitFor(() => expect(nativeLocation.task(REPORT_UPDATES_TASK)).toBeDefined());

  await fireEventAsync.press(screen.getByLabelText('Open navigation menu'));
  const drawer = within(screen.getByTestId('drawer-panel'));
  await fireEventAsync.press(drawer.getByRole('button', { name: 'Log Out' }));
  await answerConfirmDialog('Logout', 'Do you want to logout?', 'YES');

  await waitFor(() =>
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Login']),
  );
  await waitFor(() => expect(nativeLocation.registered.size).toBe(0));
});
