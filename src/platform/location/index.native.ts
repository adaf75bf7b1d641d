import * as Location from 'expo-location';
import { Linking } from 'react-native';

import type { LocationPermission, LocationService } from './types';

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
    const { coords } = await Location.getCurrentPositionAsync();
    return { latitude: coords.latitude, longitude: coords.longitude };
  },
};
