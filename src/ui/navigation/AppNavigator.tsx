import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { preloadAppIcons } from '../../components/preloadAppIcons';
import { preloadEmailCheck } from '../../loginSignUp/checkEmail';
import { Login } from '../../loginSignUp/Login';
import { preloadLocationGate } from '../../loginSignUp/useLocationGate';
import type { User } from '../../models/user/User';
import { preloadDeviceServices } from '../../services/deviceServices';
import { preloadLaterHosts } from '../hosts/laterHosts';
import { loadRestClient } from '../../services/PlatformServices';
import type { RootStackParamList } from '../../utils/routes';
import { afterPageLoad } from './afterPageLoad';
import { lazyScreen, preloadWhenIdle } from './lazyScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Every screen but the first is a lazy route: on the web its code is a chunk of its own, so the
// sign-in screen starts without it, and it is fetched once the first screen is up. To add a
// screen, one line here (the module's export by name) and `component={Name}` below:
//   const Name = lazyScreen(() => import('../../folder/Name'), 'Name');
// Never import a screen module statically here: that pulls it back into the first chunk.
const Register = lazyScreen(() => import('../../loginSignUp/Register'), 'Register');
const OtpScreen = lazyScreen(() => import('../../loginSignUp/OtpScreen'), 'OtpScreen');
const HomeScreen = lazyScreen(() => import('../../home/HomeScreen'), 'HomeScreen');
const LocationHistory = lazyScreen(
  () => import('../../locationHistory/LocationHistory'),
  'LocationHistory',
);
const LocationTrack = lazyScreen(
  () => import('../../locationHistory/LocationTrack'),
  'LocationTrack',
);
const Notifications = lazyScreen(() => import('../../notification/Notifications'), 'Notifications');
const NotificationDetail = lazyScreen(
  () => import('../../notification/NotificationDetail'),
  'NotificationDetail',
);
const Symptoms = lazyScreen(() => import('../../symptoms/Symptoms'), 'Symptoms');
const ProfileScreen = lazyScreen(() => import('../../profile/ProfileScreen'), 'ProfileScreen');
const EditProfileScreen = lazyScreen(
  () => import('../../profile/EditProfileScreen'),
  'EditProfileScreen',
);
const Settings = lazyScreen(() => import('../../settings/Settings'), 'Settings');
const NotificationPreferences = lazyScreen(
  () => import('../../settings/NotificationPreferences'),
  'NotificationPreferences',
);
const FaqScreen = lazyScreen(() => import('../../settings/FaqScreen'), 'FaqScreen');
const PrivacyPolicy = lazyScreen(() => import('../../settings/PrivacyPolicy'), 'PrivacyPolicy');
const TermsAndConditions = lazyScreen(
  () => import('../../settings/TermsAndConditions'),
  'TermsAndConditions',
);

export type InitialRoute = { name: 'Login' } | { name: 'HomeScreen'; user: User };

/**
 * A returning user's first screen: its code and the icon set its title bar draws with are
 * fetched side by side as soon as a stored login is known, not the icons only once home renders.
 */
export function preloadHomeScreen(): Promise<void> {
  return Promise.all([HomeScreen.preload(), preloadAppIcons()]).then(() => undefined);
}

/** One stack; every screen change is a push, pop or replace-all. */
export function AppNavigator({ initial }: { initial: InitialRoute }) {
  // Every lazy screen, the icon set they draw with, the e-mail check, the REST client, and the
  // services, root hosts and location gate loaded on first use, once the first screen is up and
  // the page idle: never competing with what the first screen fetches.
  useEffect(
    () =>
      afterPageLoad(() =>
        preloadWhenIdle([
          preloadAppIcons,
          preloadEmailCheck,
          loadRestClient,
          preloadDeviceServices,
          preloadLaterHosts,
          preloadLocationGate,
        ]),
      ),
    [],
  );

  return (
    <Stack.Navigator
      initialRouteName={initial.name}
      screenOptions={{ headerShown: false, orientation: 'portrait' }}
    >
      <Stack.Screen name="Login" component={Login} />
      <Stack.Screen name="Register" component={Register} />
      <Stack.Screen name="OtpScreen" component={OtpScreen} />
      <Stack.Screen
        name="HomeScreen"
        component={HomeScreen}
        initialParams={initial.name === 'HomeScreen' ? { user: initial.user } : undefined}
      />
      <Stack.Screen name="LocationHistory" component={LocationHistory} />
      <Stack.Screen name="LocationTrack" component={LocationTrack} />
      <Stack.Screen name="Notifications" component={Notifications} />
      <Stack.Screen name="NotificationDetail" component={NotificationDetail} />
      <Stack.Screen name="ProfileScreen" component={ProfileScreen} />
      <Stack.Screen name="EditProfileScreen" component={EditProfileScreen} />
      <Stack.Screen name="Settings" component={Settings} />
      <Stack.Screen name="Symptoms" component={Symptoms} />
      <Stack.Screen name="PrivacyPolicy" component={PrivacyPolicy} />
      <Stack.Screen name="NotificationPreferences" component={NotificationPreferences} />
      <Stack.Screen name="FaqScreen" component={FaqScreen} />
      <Stack.Screen name="TermsAndConditions" component={TermsAndConditions} />
    </Stack.Navigator>
  );
}
