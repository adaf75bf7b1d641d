import * as Location from 'expo-location';
import { Linking, Platform } from 'react-native';

import { withTimeLimit } from '../timeLimit';
import { reportUpdates } from './reportUpdates.native';
import {
  FIX_TIMED_OUT,
  FIX_TIME_LIMIT_MS,
  type LocationPermission,
  type LocationService,
} from './types';

type PermissionAnswer = Pick<Location.LocationPermissionResponse, 'status' | 'canAskAgain'>;

/**
 * expo-location answers granted / undetermined / denied. A denial that can no longer be asked
 * again is permanent. iOS reports "restricted" (parental controls, MDM) as a plain denial with
 * `canAskAgain: false` and `ios.scope: 'none'`, exactly like a user's refusal, so on iOS both read
 * as permanentlyDenied and 'restricted' is never answered: no field tells them apart.
 */
function permissionFromExpo(answer: PermissionAnswer): LocationPermission {
  switch (answer.status) {
    case Location.PermissionStatus.GRANTED:
      return 'granted';
    case Location.PermissionStatus.UNDETERMINED:
      return 'undetermined';
    default:
      return answer.canAskAgain ? 'denied' : 'permanentlyDenied';
  }
}

export const locationService: LocationService = {
  isServiceEnabled() {
    return Location.hasServicesEnabledAsync();
  },

  async getPermissionStatus() {
    return permissionFromExpo(await Location.getForegroundPermissionsAsync());
  },

  async requestPermission() {
    return permissionFromExpo(await Location.requestForegroundPermissionsAsync());
  },

  openSettings() {
    return Linking.openSettings();
  },

  async getCurrentPosition() {
    // expo-location refuses a fix without the permission instead of asking for it, and on iOS the
    // screens do not prompt first: ask here, so that a fresh install gets the system prompt.
    if (Platform.OS === 'ios') {
      const { status } = await Location.getForegroundPermissionsAsync();
      if (status === Location.PermissionStatus.UNDETERMINED) {
        await Location.requestForegroundPermissionsAsync();
      }
    }
    const { coords } = await withTimeLimit(
      Location.getCurrentPositionAsync(),
      FIX_TIME_LIMIT_MS,
      FIX_TIMED_OUT,
    );
    return { latitude: coords.latitude, longitude: coords.longitude };
  },

  reportUpdates,
};
