import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, type ComponentType } from 'react';

import { preloadAppIcons } from '../../components/preloadAppIcons';
import { Login } from '../../loginSignUp/Login';
import { preloadLocationGate } from '../../loginSignUp/useLocationGate';
import type { User } from '../../models/user/User';
import { preloadDeviceServices } from '../../services/deviceServices';
import { preloadLaterHosts } from '../hosts/laterHosts';
import { loadRestClient } from '../../services/PlatformServices';
import type { RootStackParamList, RouteName } from '../../utils/routes';
import type { ScreenProps } from '../../utils/screenProps';
import { afterPageLoad } from './afterPageLoad';
import { lazyScreen, preloadWhenIdle, type LazyScreen } from './lazyScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

type LaterRoute = Exclude<RouteName, 'Login'>;

// Every screen but the first is a lazy route: on the web its code is a chunk of its own (or its
// subsystem's), so the sign-in screen starts without it, and it is fetched once the first screen
// is up. To add a screen, one line here (its route, its module, the module's export by name):
//   Name: lazyScreen(() => import('../../folder/Name'), 'Name'),
// Never import a screen module statically here: that pulls it back into the first chunk.
// One loader per chunk: the screens a chunk holds share it.
const signInScreens = () => import('../../loginSignUp/signInScreens');
const historyScreens = () => import('../../locationHistory/locationHistoryScreens');
const notificationScreens = () => import('../../notification/notificationScreens');
const profileScreens = () => import('../../profile/profileScreens');
const settingsPages = () => import('../../settings/settingsPages');

const laterScreens: { readonly [K in LaterRoute]: LazyScreen<ScreenProps<K>> } = {
  Register: lazyScreen(signInScreens, 'Register'),
  OtpScreen: lazyScreen(signInScreens, 'OtpScreen'),
  HomeScreen: lazyScreen(() => import('../../home/HomeScreen'), 'HomeScreen'),
  LocationHistory: lazyScreen(historyScreens, 'LocationHistory'),
  LocationTrack: lazyScreen(historyScreens, 'LocationTrack'),
  Notifications: lazyScreen(notificationScreens, 'Notifications'),
  NotificationDetail: lazyScreen(notificationScreens, 'NotificationDetail'),
  ProfileScreen: lazyScreen(profileScreens, 'ProfileScreen'),
  EditProfileScreen: lazyScreen(profileScreens, 'EditProfileScreen'),
  Settings: lazyScreen(() => import('../../settings/Settings'), 'Settings'),
  Symptoms: lazyScreen(() => import('../../symptoms/Symptoms'), 'Symptoms'),
  PrivacyPolicy: lazyScreen(settingsPages, 'PrivacyPolicy'),
  NotificationPreferences: lazyScreen(settingsPages, 'NotificationPreferences'),
  FaqScreen: lazyScreen(settingsPages, 'FaqScreen'),
  TermsAndConditions: lazyScreen(settingsPages, 'TermsAndConditions'),
};

export type InitialRoute = { name: 'Login' } | { name: 'HomeScreen'; user: User };

/**
 * A returning user's first screen: its code and the icon set its title bar draws with are
 * fetched side by side as soon as a stored login is known, not the icons only once home renders.
 */
export function preloadHomeScreen(): Promise<void> {
  return Promise.all([laterScreens.HomeScreen.preload(), preloadAppIcons()]).then(() => undefined);
}

/** One stack; every screen change is a push, pop or replace-all. */
export function AppNavigator({ initial }: { initial: InitialRoute }) {
  // Every lazy screen, the icon set they draw with, and what loads on first use (the REST client,
  // the services, the root hosts, the location gate with the e-mail check), once the first screen
  // is up and the page idle: never competing with what the first screen fetches.
  useEffect(
    () =>
      afterPageLoad(() =>
        preloadWhenIdle([
          preloadAppIcons,
          loadRestClient,
          preloadDeviceServices,
          preloadLaterHosts,
          preloadLocationGate,
        ]),
      ),
    [],
  );

  const homeParams = initial.name === 'HomeScreen' ? { user: initial.user } : undefined;
  return (
    <Stack.Navigator
      initialRouteName={initial.name}
      screenOptions={{ headerShown: false, orientation: 'portrait' }}
    >
      <Stack.Screen name="Login" component={Login} />
      {(Object.keys(laterScreens) as LaterRoute[]).map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          // The table above checks each screen's props against its route.
          component={laterScreens[name] as ComponentType<object>}
          initialParams={name === 'HomeScreen' ? homeParams : undefined}
        />
      ))}
    </Stack.Navigator>
  );
}
