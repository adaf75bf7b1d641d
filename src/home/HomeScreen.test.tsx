/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import { io } from 'socket.io-client';
import { act, fireEventAsync, screen, waitFor, within } from '@testing-library/react-native';

import { answerConfirmDialog } from '../../test/confirmDialog';
import {
  FakeGeocoder,
  FakeLocationService,
  FakePushService,
  FakeShareService,
} from '../../test/fakes';
import { IOS_PUSH_REGISTERED, recordDebugLog } from '../../test/debugLog';
import { renderApp } from '../../test/renderApp';
import { nodeFetch } from '../../test/rest/nodeFetch';
import {
  OK_REPLY,
  ownHeaders,
  startTestServer,
  type CannedReply,
  type TestServer,
} from '../../test/rest/testServer';
import type { User } from '../models/user/User';
import type { LinkKind } from '../platform/network/types';
import { NetworkHelper } from '../rest/NetworkHelper';
import { loadingOverlayVisible } from '../utils/loadingOverlay';
import { navigationRef } from '../utils/navigation';
import { settings } from '../config/settings';
import { toastState } from '../utils/toast';
import { UserPrefData } from '../utils/UserPrefData';
import { TestSocketServer } from '../../test/TestSocketServer';

const user: User = {
  userId: '7',
  name: 'Ada',
  email: 'ada@example.org',
  accessToken: 'route-token',
};
const stored: User = { ...user, accessToken: 'stored-token' };
const FIX = { latitude: 48.8566, longitude: 2.3522 };

let rest: TestServer;
let sockets: TestSocketServer;
let link: LinkKind;
let logoutReply: CannedReply;
let location: FakeLocationService;
let push: FakePushService;
let share: FakeShareService;
let debugLog: unknown[][];

beforeAll(async () => {
  rest = await startTestServer();
  sockets = await TestSocketServer.start();
});

afterAll(async () => {
  await sockets.close();
  await rest.close();
});

beforeEach(async () => {
  debugLog = recordDebugLog();
  rest.requests.length = 0;
  toastState.set(null);
  link = 'wifi';
  logoutReply = { body: OK_REPLY };
  rest.reply((res, req) => {
    const reply: CannedReply = req.url?.endsWith('/logout')
      ? logoutReply
      : { body: { ...OK_REPLY, data: [] } };
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
    res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
  });
  location = new FakeLocationService({ position: FIX });
  push = new FakePushService();
  share = new FakeShareService();
  await new UserPrefData().login(stored);
});

async function renderHome() {
  await renderApp(
    { name: 'HomeScreen', user },
    {
      location,
      geocoder: new FakeGeocoder(),
      push,
      share,
      socket: { connect: io, serverUrl: sockets.url },
      newNetworkHelper: async () =>
        new NetworkHelper(rest.baseUrl, settings.apiSecurityKey, {
          fetch: nodeFetch(),
          reachability: { currentLink: async () => link },
        }),
    },
  );
}

async function renderHomeWithMap() {
  await renderHome();
  await screen.findByTestId('home-map');
}

const currentRoute = () => navigationRef.getCurrentRoute();
const stackNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

async function openDrawer() {
  await fireEventAsync.press(screen.getByLabelText('Open navigation menu'));
  return within(screen.getByTestId('drawer-panel'));
}

/** The live connection this screen opened, once the server has heard its announcement. */
async function liveConnection() {
  await sockets.until(() => sockets.sockets.some((s) => s.connected), 'the home screen to connect');
  return sockets.sockets.filter((s) => s.connected).at(-1)!;
}

describe('position', () => {
  it('shows "Fetching your location" until the first fix, then the map with one marker', async () => {
    location.deferFixes = true;
    await renderHome();
    expect(screen.getByText('Fetching your location')).toBeTruthy();
    expect(screen.queryByTestId('home-map')).toBeNull();
    expect(screen.queryByText('FILL THIS OUT IF YOU HAVE THE VIRUS')).toBeNull();

    await act(async () => location.resolveFix(FIX));
    const map = await screen.findByTestId('home-map');
    expect(map.props.accessibilityLabel).toBe('map at 48.8566,2.3522 zoom 11');
    const markers = screen.getAllByTestId(/^map-marker-/);
    expect(markers).toHaveLength(1);
    expect(markers[0].props.testID).toBe('map-marker-Your Location');
    expect(markers[0].props.accessibilityLabel).toBe('48.8566,2.3522');
    expect(within(markers[0]).getByText('Your Location')).toBeTruthy();
    expect(screen.getByText('FILL THIS OUT IF YOU HAVE THE VIRUS')).toBeTruthy();
    expect(screen.queryByText('Fetching your location')).toBeNull();
  });

  it('keeps waiting when the first fix fails', async () => {
    location.deferFixes = true;
    await renderHome();
    await act(async () => location.rejectFix());
    expect(screen.getByText('Fetching your location')).toBeTruthy();
    expect(screen.queryByTestId('home-map')).toBeNull();
    await waitFor(() =>
      expect(debugLog).toContainEqual([
        '[live reporting] event',
        'Error: The current position is unavailable',
      ]),
    );
  });

  it('announces the signed-in user over its own connection while it lives', async () => {
    await renderHomeWithMap();
    const socket = await liveConnection();
    await sockets.until(
      () => sockets.received.some((r) => r.socketId === socket.id && r.event === 'connect_user'),
      'the announcement',
    );
    expect(socket.handshake.auth).toEqual({ token: 'route-token' });
    expect(sockets.received.find((r) => r.socketId === socket.id)?.data).toEqual({ userId: '7' });
    await waitFor(() => expect(debugLog).toContainEqual(['[live reporting] connect', '']));
    await waitFor(() => expect(debugLog).toContainEqual(IOS_PUSH_REGISTERED));
    expect(JSON.stringify(debugLog)).not.toMatch(/route-token|stored-token/);
  });
});

describe('Share App', () => {
  afterEach(() => jest.useRealTimers());

  const SHARE_TEXT =
    'Hi there I’m using this free and encrypted contact tracing app. You should try it, I highly recommend it. ' +
    `\n\n${settings.storeLink}`;

  it.each([
    ['shows no toast once the sheet was shown', 'shared', null],
    ['says sharing is unavailable', 'unavailable', 'Sharing is not available on this device'],
  ] as const)('hands over the share text and %s', async (_name, outcome, toast) => {
    share.outcome = outcome;
    await renderHomeWithMap();
    const drawer = await openDrawer();
    // Only the toast's own clock, so its two seconds need not pass for real.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date'] });
    await fireEventAsync.press(drawer.getByRole('button', { name: 'Share App' }));
    expect(screen.queryByTestId('drawer')).toBeNull();
    expect(share.shared).toEqual([SHARE_TEXT]);
    if (toast) expect(await screen.findByText(toast)).toBeTruthy();
    else expect(screen.queryByTestId('toast')).toBeNull();
    await act(async () => jest.advanceTimersByTime(2000));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it.each([
    ['copies it and says so', true, 'Link copied to the clipboard'],
    ['says when it could not copy', false, 'The link could not be copied'],
  ])('without a share sheet shows the invitation, offers to copy and %s', async (_n, ok, toast) => {
    share.outcome = 'no-sheet';
    share.copies = ok;
    await renderHomeWithMap();
    const drawer = await openDrawer();
    await fireEventAsync.press(drawer.getByRole('button', { name: 'Share App' }));
    const dialog = await screen.findByTestId('dialog');
    expect(within(dialog).getByText(SHARE_TEXT)).toBeTruthy();
    expect(share.copied).toEqual([]);
    await fireEventAsync.press(within(dialog).getByRole('button', { name: 'COPY LINK' }));
    expect(share.copied).toEqual(ok ? [SHARE_TEXT] : []);
    expect(await screen.findByText(toast)).toBeTruthy();
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('without a share sheet copies nothing when the offer is closed', async () => {
    share.outcome = 'no-sheet';
    await renderHomeWithMap();
    const drawer = await openDrawer();
    await fireEventAsync.press(drawer.getByRole('button', { name: 'Share App' }));
    await fireEventAsync.press(await screen.findByRole('button', { name: 'CLOSE' }));
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(share.copied).toEqual([]);
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});

describe('navigation', () => {
  it.each([
    ['the bell', () => screen.getByLabelText('Notifications'), 'Notifications'],
    [
      'the call to action',
      () => screen.getByLabelText('FILL THIS OUT IF YOU HAVE THE VIRUS'),
      'Symptoms',
    ],
  ])('opens a screen from %s for the signed-in user', async (_name, control, route) => {
    await renderHomeWithMap();
    await fireEventAsync.press(control());
    expect(currentRoute()).toMatchObject({ name: route, params: { user } });
    expect(stackNames()).toEqual(['HomeScreen', route]);
  });

  // The last column is what the opened screen settles on, its fetch answered with an empty list.
  it.each([
    ['Location History', 'LocationHistory', () => screen.findByText('No Previous Location Found')],
    ['Notification', 'Notifications', () => screen.findByText('No Notification Found')],
    ['Profile', 'ProfileScreen', () => screen.findByTestId('toast')],
    ['Settings', 'Settings', () => screen.findByTestId('toast')],
  ])('the "%s" row closes the drawer and opens %s on top', async (title, route, settled) => {
    await renderHomeWithMap();
    const drawer = await openDrawer();
    await fireEventAsync.press(drawer.getByRole('button', { name: title }));
    expect(screen.queryByTestId('drawer')).toBeNull();
    expect(currentRoute()).toMatchObject({ name: route, params: { user } });
    expect(stackNames()).toEqual(['HomeScreen', route]);
    await settled();
  });

  it('asks for the location history as its row is tapped, once: the screen takes that request', async () => {
    await renderHomeWithMap();
    const drawer = await openDrawer();
    rest.requests.length = 0;
    await fireEventAsync.press(drawer.getByRole('button', { name: 'Location History' }));
    expect(await screen.findByText('No Previous Location Found')).toBeTruthy();
    // Then "Try again" or a later opening asks anew.
    expect(rest.requests.map((r) => r.path)).toEqual(['/userApis/get_previous_location']);
  });

  it('lists the seven rows with Home as the current entry, which does nothing', async () => {
    await renderHomeWithMap();
    const drawer = await openDrawer();
    const rows = drawer.getAllByRole('button');
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual([
      'Home',
      'Location History',
      'Notification',
      'Profile',
      'Share App',
      'Settings',
      'Log Out',
    ]);
    expect(rows.map((r) => r.props.accessibilityState?.selected)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    await fireEventAsync.press(rows[0]);
    expect(screen.getByTestId('drawer')).toBeTruthy();
    expect(stackNames()).toEqual(['HomeScreen']);
  });

  it('closes the drawer on a tap outside it, and hides the screen below while open', async () => {
    await renderHomeWithMap();
    await openDrawer();
    expect(screen.queryByLabelText('Notifications')).toBeNull();
    await fireEventAsync.press(screen.getByLabelText('Close navigation menu'));
    expect(screen.queryByTestId('drawer')).toBeNull();
    expect(screen.getByLabelText('Notifications')).toBeTruthy();
  });
});

describe('sign-out', () => {
  async function confirmLogOut(answer: 'YES' | 'NO') {
    const drawer = await openDrawer();
    await fireEventAsync.press(drawer.getByRole('button', { name: 'Log Out' }));
    await answerConfirmDialog('Logout', 'Do you want to logout?', answer);
  }

  it('on "YES" signs out on the backend with the stored token, closes the connection and returns to sign-in', async () => {
    await renderHomeWithMap();
    const socket = await liveConnection();
    await confirmLogOut('YES');

    await waitFor(() => expect(stackNames()).toEqual(['Login']));
    expect(push.autoInitCalls).toEqual([false]);
    expect(rest.requests).toHaveLength(1);
    expect(rest.requests[0]).toMatchObject({ method: 'GET', path: '/userApis/logout' });
    expect(ownHeaders(rest.requests[0])).toEqual({
      authorization: 'Bearer stored-token',
      security_key: settings.apiSecurityKey,
    });
    expect(await new UserPrefData().isLogin()).toBe(false);
    expect(await new UserPrefData().getLoggedUserData()).toEqual({});
    expect(loadingOverlayVisible.get()).toBe(false);
    await sockets.until(() => socket.disconnected, 'the connection to close');
    await waitFor(() =>
      expect(debugLog).toContainEqual(['[live reporting] event', 'io client disconnect']),
    );
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it.each([
    ['the backend refuses', () => (logoutReply = { body: { success: 0, code: 500, msg: 'Nope' } })],
    ['there is no network', () => (link = 'none')],
    ['the reply is not JSON', () => (logoutReply = { body: '<html>' })],
  ])(
    'ends signed out on sign-in all the same when %s, without a message',
    async (_case, breakIt) => {
      breakIt();
      await renderHomeWithMap();
      const socket = await liveConnection();
      await confirmLogOut('YES');

      await waitFor(() => expect(stackNames()).toEqual(['Login']));
      expect(await new UserPrefData().isLogin()).toBe(false);
      expect(loadingOverlayVisible.get()).toBe(false);
      expect(screen.queryByTestId('toast')).toBeNull();
      // Removing the home screen closes what sign-out left open.
      await sockets.until(() => socket.disconnected, 'the connection to close');
    },
  );

  it('on "NO" changes nothing', async () => {
    await renderHomeWithMap();
    const socket = await liveConnection();
    await confirmLogOut('NO');

    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(stackNames()).toEqual(['HomeScreen']);
    expect(screen.getByTestId('home-map')).toBeTruthy();
    expect(push.autoInitCalls).toEqual([]);
    expect(rest.requests).toEqual([]);
    expect(await new UserPrefData().isLogin()).toBe(true);
    expect(socket.connected).toBe(true);
  });
});
