import type { LocationListModel } from '../models/location_models/LocationListModel';
import type { NotificationListModel } from '../models/notificationModels/NotificationListModel';
import type { ProfileModel } from '../models/profile_models/ProfileModel';
import type { User } from '../models/user/User';

/** Every screen of the stack and what it is opened with. */
export type RootStackParamList = {
  Login: undefined;
  Register: undefined;
  OtpScreen: { user: User };
  HomeScreen: { user: User };
  LocationHistory: { user: User };
  LocationTrack: { record: LocationListModel };
  Notifications: { user: User };
  NotificationDetail: { record: NotificationListModel };
  ProfileScreen: { user: User };
  EditProfileScreen: { profile: ProfileModel; user: User };
  Settings: { user: User };
  Symptoms: { user: User };
  PrivacyPolicy: undefined;
  NotificationPreferences: { user: User };
  FaqScreen: undefined;
  TermsAndConditions: undefined;
};

export type RouteName = keyof RootStackParamList;

/** A screen to open: its route name with its params. */
export type Destination = {
  [K in RouteName]: RootStackParamList[K] extends undefined
    ? { name: K; params?: undefined }
    : { name: K; params: RootStackParamList[K] };
}[RouteName];
