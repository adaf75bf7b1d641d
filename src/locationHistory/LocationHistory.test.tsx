/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import type { ServerResponse } from 'node:http';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { renderApp } from '../../test/renderApp';
import { nodeFetch } from '../../test/rest/nodeFetch';
import { OK_REPLY, ownHeaders, startTestServer, type TestServer } from '../../test/rest/testServer';
import type { User } from '../models/user/User';
import type { LinkKind } from '../platform/network/types';
import { NetworkHelper } from '../rest/NetworkHelper';
import { navigationRef, pushToNextScreen } from '../utils/navigation';
import { settings } from '../config/settings';
import { toastState } from '../utils/toast';
import { UserPrefData } from '../utils/UserPrefData';

const user: User = { userId: '7', name: 'Ada', email: 'ada@example.org', accessToken: 'tok-7' };
const originalTz = process.env.TZ;

let rest: TestServer;
let link: LinkKind;

beforeAll(async () => {
  process.env.TZ = 'UTC';
  rest = await startTestServer();
});

afterAll(async () => {
  process.env.TZ = originalTz;
  await rest.close();
});

beforeEach(async () => {
  rest.requests.length = 0;
  toastState.set(null);
  link = 'wifi';
  await new UserPrefData().login(user);
});

function replyWith(body: object | string) {
  rest.reply((res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
}

const history = (data: object[]) => ({ ...OK_REPLY, data });

async function openHistory() {
  await renderApp(
    { name: 'Login' },
    {
      newNetworkHelper: () =>
        new NetworkHelper(rest.baseUrl, settings.apiSecurityKey, {
          fetch: nodeFetch(),
          reachability: { currentLink: async () => link },
        }),
    },
  );
  await act(async () => {
    void pushToNextScreen(navigationRef, { name: 'LocationHistory', params: { user } });
  });
}

/** Lets the fetch, if one goes out, and its reply run to the end. */
async function settle(expectRequest: boolean) {
  if (expectRequest) await waitFor(() => expect(rest.requests).toHaveLength(1));
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
  });
}

it('shows a spinner while the history loads, then the rows in the order of the reply', async () => {
  let release: () => void = () => undefined;
  rest.reply((res) => {
    release = () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify(
          history([
            { id: 2, latitude: '1.5', longitude: '2.5', location: 'Later street', created: 86_400 },
            { id: 1, latitude: '3.0', longitude: '4.0', location: 'Earlier street', created: 0 },
            { id: 3, latitude: '5.0', longitude: '6.0', created: 75_900 },
            { id: 4, latitude: '7.0', longitude: '8.0', location: 'No date' },
          ]),
        ),
      );
    };
  });
  await openHistory();
  expect(await screen.findByTestId('history-spinner')).toBeTruthy();
  await waitFor(() => expect(rest.requests).toHaveLength(1));
  expect(rest.requests[0]).toMatchObject({
    method: 'GET',
    path: '/userApis/get_previous_location',
  });
  expect(ownHeaders(rest.requests[0])).toEqual({
    authorization: 'Bearer tok-7',
    security_key: settings.apiSecurityKey,
  });

  await act(async () => release());
  const rows = await screen.findAllByTestId(/^history-row-/);
  const texts = rows.map((row) =>
    within(row)
      .getAllByText(/.*/)
      .map((t) => t.props.children),
  );
  expect(texts).toEqual([
    ['January 02, 1970 00:00', 'Your Previous Location', 'Later street', 'View map'],
    ['January 01, 1970 00:00', 'Your Previous Location', 'Earlier street', 'View map'],
    ['January 01, 1970 21:05', 'Your Previous Location', '', 'View map'],
    ['', 'Your Previous Location', 'No date', 'View map'],
  ]);
  expect(screen.queryByTestId('history-spinner')).toBeNull();
});

it('says "No Previous Location Found" for an empty history', async () => {
  replyWith(history([]));
  await openHistory();
  expect(await screen.findByText('No Previous Location Found')).toBeTruthy();
  expect(screen.queryByTestId('history-spinner')).toBeNull();
});

it.each([
  ['the backend refuses', () => replyWith({ success: 0, code: 500, msg: 'Database down' }), true],
  ['there is no network', () => (link = 'none'), false],
  ['the reply is not JSON', () => replyWith('<html>'), true],
])('keeps the spinner, without a message, when %s', async (_case, breakIt, sent) => {
  breakIt();
  await openHistory();
  await settle(sent);
  expect(screen.getByTestId('history-spinner')).toBeTruthy();
  expect(screen.queryByTestId('toast')).toBeNull();
  expect(navigationRef.getCurrentRoute()?.name).toBe('LocationHistory');
});

it('on an invalid login shows the message and returns to sign-in', async () => {
  // The toast's two seconds on a fake clock; the HTTP exchange stays real.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date'] });
  try {
    replyWith({ success: 0, code: 403, msg: 'Please sign in again.' });
    await openHistory();
    expect(await screen.findByText('Please sign in again.')).toBeTruthy();
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Login']);
    expect(await new UserPrefData().isLogin()).toBe(false);
    await act(async () => jest.advanceTimersByTime(2000));
  } finally {
    jest.useRealTimers();
  }
});

it('opens the map of a row and comes back to the same list without fetching again', async () => {
  const record = { id: 9, latitude: '1.5', longitude: '2.25', location: 'Quay', created: 0 };
  replyWith(history([{ id: 8, latitude: '0.0', longitude: '0.0', location: 'Other' }, record]));
  await openHistory();
  await fireEvent.press(await screen.findByTestId('view-map-1'));
  expect(navigationRef.getCurrentRoute()).toMatchObject({
    name: 'LocationTrack',
    params: { record },
  });
  expect(await screen.findByText('Location Track')).toBeTruthy();

  await fireEvent.press(screen.getByLabelText('Back'));
  expect(navigationRef.getCurrentRoute()?.name).toBe('LocationHistory');
  expect(screen.getByText('Quay')).toBeTruthy();
  expect(rest.requests).toHaveLength(1);
});

it('draws only a window of a long history', async () => {
  const rows = Array.from({ length: 5000 }, (_, i) => ({
    id: i,
    latitude: '1.0',
    longitude: '2.0',
    location: `Street ${i}`,
    created: i,
  }));
  replyWith(history(rows));
  await openHistory();
  expect(await screen.findByText('Street 0')).toBeTruthy();
  const drawn = screen.getAllByTestId(/^history-row-/).length;
  expect(drawn).toBeGreaterThan(0);
  expect(drawn).toBeLessThan(200);
  expect(screen.queryByText('Street 4999')).toBeNull();
});
