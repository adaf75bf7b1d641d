/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import { act, fireEventAsync, screen, waitFor } from '@testing-library/react-native';

import {
  listReply,
  listScreenWorld,
  listUser,
  openListScreen,
  settleFetch,
} from '../../test/listScreens';
import { ownHeaders } from '../../test/rest/testServer';
import { settings } from '../config/settings';
import { navigationRef } from '../utils/navigation';
import { UserPrefData } from '../utils/UserPrefData';

const world = listScreenWorld();

describe.each([
  {
    name: 'LocationHistory',
    path: '/userApis/get_previous_location',
    prefix: 'history',
    spinner: 'history-spinner',
    empty: 'No Previous Location Found',
  },
  {
    name: 'Notifications',
    path: '/userApis/get_notifications',
    prefix: 'notifications',
    spinner: 'notifications-spinner',
    empty: 'No Notification Found',
  },
] as const)('$name', ({ name, path, prefix, spinner, empty }) => {
  const open = () => openListScreen(world, { name, params: { user: listUser } });

  it('fetches for the signed-in user with a spinner until the reply, then the list', async () => {
    let release: () => void = () => undefined;
    world.rest.reply((res) => {
      release = () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(listReply([{ id: 1, type: '1', created: 0 }])));
      };
    });
    await open();
    expect(await screen.findByTestId(spinner)).toBeTruthy();
    await waitFor(() => expect(world.rest.requests).toHaveLength(1));
    expect(world.rest.requests[0]).toMatchObject({ method: 'GET', path });
    expect(ownHeaders(world.rest.requests[0])).toEqual({
      authorization: 'Bearer tok-7',
      security_key: settings.apiSecurityKey,
    });
    await act(async () => release());
    expect(await screen.findByText('January 01, 1970 00:00')).toBeTruthy();
    expect(screen.queryByTestId(spinner)).toBeNull();
  });

  it(`says "${empty}" for an empty list`, async () => {
    world.rest.reply({ body: listReply([]) });
    await open();
    expect(await screen.findByText(empty)).toBeTruthy();
    expect(screen.queryByTestId(spinner)).toBeNull();
  });

  it.each([
    [
      'the backend refuses',
      () => world.rest.reply({ body: { success: 0, code: 500, msg: 'Down' } }),
      true,
      /^Down$/,
    ],
    ['there is no network', () => (world.link = 'none'), false, /^NO INTERNET CONNECTION$/],
    [
      'the reply is not JSON',
      () => world.rest.reply({ body: '<html>' }),
      true,
      /^The reply is not valid JSON/,
    ],
  ])(
    'says why in place of the spinner when %s, and tries again',
    async (_case, breakIt, sent, text) => {
      breakIt();
      await open();
      await settleFetch(world, sent);
      const failure = await screen.findByTestId(`${prefix}-failure`);
      expect(failure.props.children).toMatch(text);
      expect(screen.queryByTestId(spinner)).toBeNull();
      expect(screen.queryByTestId('toast')).toBeNull();
      expect(navigationRef.getCurrentRoute()?.name).toBe(name);

      world.link = 'wifi';
      world.rest.reply({ body: listReply([]) });
      await fireEventAsync.press(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByText(empty)).toBeTruthy();
      expect(screen.queryByTestId(`${prefix}-failure`)).toBeNull();
    },
  );

  it('on an invalid login shows the message and returns to sign-in', async () => {
    // The toast's two seconds on a fake clock; the HTTP exchange stays real.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date'] });
    try {
      world.rest.reply({ body: { success: 0, code: 403, msg: 'Please sign in again.' } });
      await open();
      expect(await screen.findByText('Please sign in again.')).toBeTruthy();
      expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Login']);
      expect(await new UserPrefData().isLogin()).toBe(false);
      await act(async () => jest.advanceTimersByTime(2000));
    } finally {
      jest.useRealTimers();
    }
  });
});
