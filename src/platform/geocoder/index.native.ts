import * as Location from 'expo-location';
import { Platform } from 'react-native';

import type { GeocoderService } from './types';
import { addressLineFromParts } from './addressLine';

// Android's geocoder gives a formatted line; iOS placemarks only give the parts.
function addressLine(address: Location.LocationGeocodedAddress): string {
  if (Platform.OS === 'android' && address.formattedAddress) return address.formattedAddress;
  return addressLineFromParts(address);
}

export const geocoderService: GeocoderService = {
  async reverseGeocode({ latitude, longitude }) {
    const addresses = await Location.reverseGeocodeAsync({ latitude, longitude });
    return addresses.map(addressLine).filter((line) => line !== '');
  },
};
