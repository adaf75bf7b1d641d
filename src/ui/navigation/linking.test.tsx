/*
 * Checks the translation between addresses and navigation stacks in both directions, then opens
 * the whole app from a deep link. An address becomes a full stack with the screens beneath it,
 * which depends on whether a user is signed in; a state becomes the bare path of its top screen.
 */
import { waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { FakeGeocoder, FakeLocationService, FakePushService } from '../../../test/fakes';
import { renderApp } from '../../../test/renderApp';
import { appScheme } from '../../config/settings';
import type { User } from '../../models/user/User';
import { navigationRef } from '../../utils/navigation';
import type { RouteName } from '../../utils/routes';
import { SCREEN_PATHS, appLinking, pathForState, stackForPath } from './linking';

const user: User = { userId: '7', name: 'Ada', email: 'ada@example.org', accessToken: 'tok-7' };

/**
 * Leaving out the second argument stands for being signed out.
 */
const names = (path: string, signedIn?: User) =>
  stackForPath(path, signedIn).routes.map((r) => r.name);

describe('addresses', () => {
  // Detail addresses stop at the screen below: /history/track gives LocationHistory. Unknown paths
  // lead home, and a trailing slash or a query changes nothing.
  it.each([
    ['/home', ['HomeScreen']],
    ['/', ['HomeScreen']],
    ['/no-such-page', ['HomeScreen']],
    ['/sign-in/code', ['HomeScreen']],
    ['/history', ['HomeScreen', 'LocationHistory']],
    ['/history/track', ['HomeScreen', 'LocationHistory']],
    ['/alerts', ['HomeScreen', 'Notifications']],
    ['/alerts/detail', ['HomeScreen', 'Notifications']],
    ['/profile/edit', ['HomeScreen', 'ProfileScreen']],
    ['/settings/alert-distance', ['HomeScreen', 'Settings', 'NotificationPreferences']],
    ['/faq', ['HomeScreen', 'Settings', 'FaqScreen']],
    ['/terms/', ['HomeScreen', 'Settings', 'TermsAndConditions']],
    ['/symptoms?x=1', ['HomeScreen', 'Symptoms']],
  ])('rebuild %s for a stored login as %j, each screen for that user', (path, expected) => {
    const state = stackForPath(path, user);
    expect(state.routes.map((r) => r.name)).toEqual(expected);
    // The last route is the one on top: /faq gives three routes, so index 2.
    expect(state.index).toBe(expected.length - 1);
    for (const route of state.routes) {
      // These three pages are exempt from the check that a route carries the user.
      if (!['FaqScreen', 'PrivacyPolicy', 'TermsAndConditions'].includes(route.name)) {
        expect(route.params).toEqual(expect.objectContaining({ user }));
      }
    }
  });

  // Signed out, the stack starts at Login, and /privacy-policy is reached through Register; an
  // address such as /settings ends at Login.
  it.each([
    ['/home', ['Login']],
    ['/sign-in/code', ['Login']],
    ['/settings', ['Login']],
    ['/sign-up', ['Login', 'Register']],
    ['/privacy-policy', ['Login', 'Register', 'PrivacyPolicy']],
  ])('rebuild %s signed out as %j', (path, expected) => {
    expect(names(path)).toEqual(expected);
  });

  it('name the screen on top and nothing it was opened with', () => {
    // Built from the keys of SCREEN_PATHS, so a route added there is tested without a change here.
    const routes = (Object.keys(SCREEN_PATHS) as RouteName[]).map((name) => ({
      name,
      params: { user, record: { id: 3 } },
    }));
    // The routes stay the same while the index moves, so screens below and above the current one
    // must not affect the path.
    for (let index = 0; index < routes.length; index++) {
      const path = pathForState({ index, routes });
      expect(path).toBe(`/${SCREEN_PATHS[routes[index].name]}`);
      // Every route holds the user and a record, so a path that let out the token, the name or a
      // query would match.
      expect(path).not.toMatch(/tok-7|ada|record|\?/);
    }
    // Two screens sharing one path would make the set smaller than the list of routes.
    expect(new Set(Object.values(SCREEN_PATHS)).size).toBe(routes.length);
  });
});

describe('deep links on the phones', () => {
  afterEach(() => jest.restoreAllMocks());

  it("use the app config's scheme", () => {
    expect(appLinking(appScheme, () => undefined).prefixes).toEqual(['contacttracer://']);
  });

  it.each([
    ['contacttracer://alerts', ['HomeScreen', 'Notifications']],
    ['contacttracer://alerts/detail', ['HomeScreen', 'Notifications']],
    ['contacttracer://sign-up', ['HomeScreen']],
  ])('open %s signed in as %j', async (url, expected) => {
    // Set before the app is rendered, since the opening address is read as it starts.
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await renderApp(
      { name: 'HomeScreen', user },
      {
        push: new FakePushService(),
        location: new FakeLocationService({ position: { latitude: 48.85, longitude: 2.35 } }),
        geocoder: new FakeGeocoder(),
      },
    );
    // The address arrives through a promise, so the stack is polled until it matches.
    await waitFor(() =>
      expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(expected),
    );
    // An exact match: the top screen gets the signed-in user and nothing else from the link.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ user });
  });
});
