/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import { act, fireEventAsync, screen, waitFor } from '@testing-library/react-native';

import { deferred } from '../../test/fakes/deferred';
import { OK_REPLY, ownHeaders } from '../../test/rest/testServer';
import { settings } from '../config/settings';
import type { User } from '../models/user/User';
import { loadingOverlayVisible } from '../utils/loadingOverlay';
import { toastState } from '../utils/toast';
import { UserPrefData } from '../utils/UserPrefData';
import { SIGNED_IN, openScreen, settingsBackend, stackNames } from '../../test/renderSettings';

const env = settingsBackend();

// Wide enough that the six stops stand 40 px apart: 20 px handle, 220 px track.
const TRACK_WIDTH = 220;
const stopX = (index: number) => 10 + index * 40;

afterEach(() => jest.restoreAllMocks());

beforeEach(() => {
  env.world.replies.update_distance = {
    body: { ...OK_REPLY, msg: 'You will be alerted within 0.5 miles.' },
  };
});

async function openPreferences(stored: User) {
  await new UserPrefData().clearPreferences();
  await new UserPrefData().login(stored);
  await openScreen(env.rest, env.world, {
    name: 'NotificationPreferences',
    params: { user: stored },
  });
  const slider = await screen.findByTestId('distance-slider');
  await fireEventAsync(slider, 'layout', {
    nativeEvent: { layout: { width: TRACK_WIDTH, height: 44 } },
  });
  return slider;
}

const slider = () => screen.getByTestId('distance-slider');
const shown = () => ({
  now: slider().props['aria-valuenow'],
  text: slider().props['aria-valuetext'],
});
const labelOf = (value: number) => screen.getByTestId(`distance-label-${value}`).props.children;

/** Touches the track at `x` px from its left end. */
const touch = (event: string, x: number) =>
  fireEventAsync(slider(), event, { nativeEvent: { pageX: 100 + x, locationX: x } });

async function dragTo(from: number, to: number) {
  await touch('responderGrant', stopX(from));
  await touch('responderMove', stopX(to));
  await fireEventAsync(slider(), 'responderRelease', { nativeEvent: {} });
}

describe('alert distance', () => {
  it('draws the six labels as they are written, line breaks and blanks included', async () => {
    await openPreferences(SIGNED_IN);
    expect([0, 20, 40, 60, 80, 100].map(labelOf)).toEqual([
      '100ft',
      '500ft',
      '0.25\nmiles',
      ' 0.5\nmiles',
      ' 0.75\n miles',
      '1\nmile',
    ]);
  });

  it.each([
    ['stored "60", untouched', '60', undefined, 60, '0.5', '60'],
    ['stored "40", untouched', '40', undefined, 40, '0.25', '40'],
    ['no stored code', undefined, undefined, 0, '0.0189', '0'],
    ['a stored code of no stop', '55', undefined, 0, '0.0189', '0'],
    ['moved to 500ft', '60', 1, 20, '0.0946', '20'],
    ['moved to 1 mile', '0', 5, 100, '1.0', '100'],
  ])(
    '%s: UPDATE sends the distance and then stores the stop',
    async (_case, code, moveTo, startOrMoved, miles, storedCode) => {
      const stored: User = { ...SIGNED_IN, distance: code };
      await openPreferences(stored);
      if (moveTo !== undefined) {
        await dragTo(shown().now / 20, moveTo);
      }
      await waitFor(() => expect(shown().now).toBe(startOrMoved));

      await fireEventAsync.press(screen.getByRole('button', { name: 'UPDATE' }));
      await waitFor(() => expect(stackNames()).toEqual(['Login']));
      expect(env.rest.requests).toHaveLength(1);
      expect(env.rest.requests[0]).toMatchObject({
        method: 'POST',
        path: '/userApis/update_distance',
      });
      expect(env.rest.requests[0].body.toString()).toBe(`distance=${miles}`);
      expect(ownHeaders(env.rest.requests[0])).toMatchObject({
        authorization: 'Bearer stored-token',
        security_key: settings.apiSecurityKey,
      });
      expect(await new UserPrefData().getLoggedUserData()).toEqual({
        ...SIGNED_IN,
        distance: storedCode,
      });
      expect(toastState.get()?.message).toBe('You will be alerted within 0.5 miles.');
      expect(loadingOverlayVisible.get()).toBe(false);
    },
  );

  it('shows no toast when the accepted update carries no message', async () => {
    env.world.replies.update_distance = { body: { success: 1, code: 200 } };
    toastState.set(null);
    await openPreferences({ ...SIGNED_IN, distance: '40' });
    await fireEventAsync.press(screen.getByRole('button', { name: 'UPDATE' }));
    await waitFor(() => expect(stackNames()).toEqual(['Login']));
    expect((await new UserPrefData().getLoggedUserData()).distance).toBe('40');
    expect(toastState.get()).toBeNull();
  });

  it('keeps a move made before the stored stop was read', async () => {
    // The stored login is slow to read, as a browser's protected store can be.
    const read = deferred<void>();
    const getLoggedUserData = UserPrefData.prototype.getLoggedUserData;
    let landed: Promise<User> | undefined;
    jest.spyOn(UserPrefData.prototype, 'getLoggedUserData').mockImplementation(function (
      this: UserPrefData,
    ) {
      landed = read.promise.then(() => getLoggedUserData.call(this));
      return landed;
    });
    await openPreferences({ ...SIGNED_IN, distance: '60' });
    await dragTo(0, 1);
    await act(async () => {
      read.resolve();
      await landed;
    });
    expect(shown().now).toBe(20);
    await fireEventAsync.press(screen.getByRole('button', { name: 'UPDATE' }));
    await waitFor(() => expect(stackNames()).toEqual(['Login']));
    expect(env.rest.requests[0].body.toString()).toBe('distance=0.0946');
    expect((await new UserPrefData().getLoggedUserData()).distance).toBe('20');
  });

  it('leaving by the back arrow after a move sends and stores nothing; reopening shows the stored stop', async () => {
    await openPreferences({ ...SIGNED_IN, distance: '20' });
    await waitFor(() => expect(shown().text).toBe('500 feet'));
    await dragTo(1, 4);
    expect(shown().now).toBe(80);
    await fireEventAsync.press(screen.getByLabelText('Back'));
    expect(stackNames()).toEqual(['Login']);
    expect(env.rest.requests).toHaveLength(0);
    expect((await new UserPrefData().getLoggedUserData()).distance).toBe('20');

    await openPreferences({ ...SIGNED_IN, distance: '20' });
    await waitFor(() => expect(shown().now).toBe(20));
  });

  it.each([
    [
      'the backend refuses',
      () =>
        (env.world.replies.update_distance = {
          body: { success: 0, code: 500, msg: 'Exception: Too far' },
        }),
      'Too far',
      1,
    ],
    ['there is no network', () => (env.world.link = 'none'), 'NO INTERNET CONNECTION', 0],
  ])(
    'when %s: shows the message, stores nothing and keeps the choice',
    async (_case, breakIt, message, sent) => {
      await openPreferences({ ...SIGNED_IN, distance: '40' });
      await dragTo(2, 3);
      breakIt();
      await fireEventAsync.press(screen.getByRole('button', { name: 'UPDATE' }));
      await waitFor(() => expect(toastState.get()?.message).toBe(message));
      expect(env.rest.requests).toHaveLength(sent);
      expect(stackNames()).toEqual(['Login', 'NotificationPreferences']);
      expect(shown().now).toBe(60);
      expect((await new UserPrefData().getLoggedUserData()).distance).toBe('40');
      expect(loadingOverlayVisible.get()).toBe(false);
    },
  );
});

describe('the slider', () => {
  it('jumps between stops while dragged, shows the tooltip only then, and settles on release', async () => {
    await openPreferences({ ...SIGNED_IN, distance: '0' });
    expect(screen.queryByTestId('distance-slider-tooltip')).toBeNull();
    await touch('responderGrant', stopX(0));
    // Between two stops the handle stands on the nearer one.
    await touch('responderMove', stopX(2) + 15);
    expect(screen.getByTestId('distance-slider-tooltip')).toHaveTextContent('0.25');
    expect(screen.getByTestId('distance-slider-handle')).toHaveStyle({ left: 2 * 40 });
    await touch('responderMove', stopX(3) - 5);
    expect(screen.getByTestId('distance-slider-tooltip')).toHaveTextContent('0.5');
    await fireEventAsync(slider(), 'responderRelease', { nativeEvent: {} });
    expect(screen.queryByTestId('distance-slider-tooltip')).toBeNull();
    expect(shown()).toEqual({ now: 60, text: '0.5 miles' });
  });

  it('selects the stop under a tap on the track, and stays in range beyond its ends', async () => {
    await openPreferences({ ...SIGNED_IN, distance: '0' });
    await touch('responderGrant', stopX(4));
    await fireEventAsync(slider(), 'responderRelease', { nativeEvent: {} });
    expect(shown().now).toBe(80);
    await dragTo(4, 9);
    expect(shown().now).toBe(100);
    await touch('responderGrant', -50);
    await fireEventAsync(slider(), 'responderRelease', { nativeEvent: {} });
    expect(shown().now).toBe(0);
  });

  it('moves one stop per screen-reader adjustment, never past the ends', async () => {
    await openPreferences({ ...SIGNED_IN, distance: '80' });
    await waitFor(() => expect(shown().now).toBe(80));
    const adjust = (actionName: string) =>
      fireEventAsync(slider(), 'accessibilityAction', { nativeEvent: { actionName } });
    await adjust('increment');
    await adjust('increment');
    expect(shown()).toEqual({ now: 100, text: '1 mile' });
    await adjust('decrement');
    expect(shown().now).toBe(80);
    expect(slider().props.accessibilityRole).toBe('adjustable');
    expect(slider().props.accessibilityLabel).toBe('Alert distance');
  });
});
