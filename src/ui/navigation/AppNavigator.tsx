import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { HomeScreen } from '../../home/HomeScreen';
import { LocationHistory } from '../../locationHistory/LocationHistory';
import { LocationTrack } from '../../locationHistory/LocationTrack';
import { Login } from '../../loginSignUp/Login';
import { OtpScreen } from '../../loginSignUp/OtpScreen';
import { Register } from '../../loginSignUp/Register';
import type { User } from '../../models/user/User';
import { NotificationDetail } from '../../notification/NotificationDetail';
import { Notifications } from '../../notification/Notifications';
import { FaqScreen } from '../../settings/FaqScreen';
import { NotificationPreferences } from '../../settings/NotificationPreferences';
import { PrivacyPolicy } from '../../settings/PrivacyPolicy';
import { Settings } from '../../settings/Settings';
import { TermsAndConditions } from '../../settings/TermsAndConditions';
import { EditProfileScreen } from '../../profile/EditProfileScreen';
import { ProfileScreen } from '../../profile/ProfileScreen';
import { Symptoms } from '../../symptoms/Symptoms';
import type { RootStackParamList } from '../../utils/routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

export type InitialRoute = { name: 'Login' } | { name: 'HomeScreen'; user: User };

/** One stack; every screen change is a push, pop or replace-all. */
export function AppNavigator({ initial }: { initial: InitialRoute }) {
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
