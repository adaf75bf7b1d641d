import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';

import type { User } from '../../models/user/User';
import type { RootStackParamList, RouteName } from '../../utils/routes';

/**
 * Each screen's address. Nothing a screen is opened with goes into it (the user's token rides in
 * the params): the address names the screen only, and a reload rebuilds its params from the
 * stored login.
 */
export const SCREEN_PATHS: { readonly [K in RouteName]: string } = {
  Login: 'sign-in',
  Register: 'sign-up',
  OtpScreen: 'sign-in/code',
  HomeScreen: 'home',
  LocationHistory: 'history',
  LocationTrack: 'history/track',
  Notifications: 'alerts',
  NotificationDetail: 'alerts/detail',
  Symptoms: 'symptoms',
  ProfileScreen: 'profile',
  EditProfileScreen: 'profile/edit',
  Settings: 'settings',
  NotificationPreferences: 'settings/alert-distance',
  FaqScreen: 'faq',
  PrivacyPolicy: 'privacy-policy',
  TermsAndConditions: 'terms',
};

type Route = { name: RouteName; params?: object };
type Rebuild = (user: User) => Route[];

const home = (user: User): Route => ({ name: 'HomeScreen', params: { user } });
const over =
  (...names: Exclude<RouteName, 'Login' | 'Register' | 'PrivacyPolicy' | 'FaqScreen'>[]): Rebuild =>
  (user) => [home(user), ...names.map((name) => ({ name, params: { user } }))];
const onSettings =
  (name: 'FaqScreen' | 'PrivacyPolicy' | 'TermsAndConditions'): Rebuild =>
  (user) => [...over('Settings')(user), { name }];

/**
 * The stack a signed-in reload rebuilds for each address, from the stored user alone. A screen
 * that needs what the screen below it held (a record, the fetched profile) falls back to that
 * screen; the sign-in screens fall back to home.
 */
const SIGNED_IN: { readonly [K in RouteName]: Rebuild } = {
  Login: (user) => [home(user)],
  Register: (user) => [home(user)],
  OtpScreen: (user) => [home(user)],
  HomeScreen: (user) => [home(user)],
  LocationHistory: over('LocationHistory'),
  LocationTrack: over('LocationHistory'),
  Notifications: over('Notifications'),
  NotificationDetail: over('Notifications'),
  Symptoms: over('Symptoms'),
  ProfileScreen: over('ProfileScreen'),
  EditProfileScreen: over('ProfileScreen'),
  Settings: over('Settings'),
  NotificationPreferences: over('Settings', 'NotificationPreferences'),
  FaqScreen: onSettings('FaqScreen'),
  PrivacyPolicy: onSettings('PrivacyPolicy'),
  TermsAndConditions: onSettings('TermsAndConditions'),
};

/** Signed out, only the sign-up pages are rebuilt; everything else is sign-in. */
function signedOutStack(name: RouteName | undefined): Route[] {
  const login: Route = { name: 'Login' };
  if (name === 'Register') return [login, { name: 'Register' }];
  if (name === 'PrivacyPolicy') return [login, { name: 'Register' }, { name: 'PrivacyPolicy' }];
  return [login];
}

const byPath = new Map(
  (Object.entries(SCREEN_PATHS) as [RouteName, string][]).map(([name, path]) => [path, name]),
);

function routeNameOf(path: string): RouteName | undefined {
  const bare = path.split(/[?#]/)[0].replace(/^\/+|\/+$/g, '');
  return byPath.get(bare);
}

/** The stack for an address: `user` when a login is stored, else none. */
export function stackForPath(
  path: string,
  user: User | undefined,
): PartialState<NavigationState<RootStackParamList>> {
  const name = routeNameOf(path);
  const routes = user ? SIGNED_IN[name ?? 'HomeScreen'](user) : signedOutStack(name);
  return { index: routes.length - 1, routes } as PartialState<NavigationState<RootStackParamList>>;
}

/** The address of the screen on top. */
export function pathForState(state: { index?: number; routes: { name: string }[] }): string {
  const top = state.routes[state.index ?? state.routes.length - 1];
  return `/${SCREEN_PATHS[top.name as RouteName] ?? ''}`;
}

/**
 * Addresses on the web (browser Back and Forward walk the stack, a reload reopens the screen) and
 * deep links on the phones through `scheme`. `signedInUser` answers the user a rebuilt stack is
 * for, or undefined when signed out.
 */
export function appLinking(
  scheme: string | undefined,
  signedInUser: () => User | undefined,
): LinkingOptions<RootStackParamList> {
  return {
    prefixes: scheme ? [`${scheme}://`] : [],
    getStateFromPath: (path) => stackForPath(path, signedInUser()),
    getPathFromState: (state) => pathForState(state),
  };
}
