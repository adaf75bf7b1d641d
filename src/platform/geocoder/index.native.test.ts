import type * as Location from 'expo-location';
import ExpoLocation from 'expo-location/build/ExpoLocation';
import { Platform } from 'react-native';

import { geocoderService } from './index.native';

afterEach(() => jest.restoreAllMocks());

/** What each platform's geocoder gives for one place: only Android's has a formatted line. */
const PLACE: Location.LocationGeocodedAddress = {
  name: '5 Avenue Anatole France',
  streetNumber: '5',
  street: 'Avenue Anatole France',
  city: 'Paris',
  district: null,
  subregion: null,
  region: 'Île-de-France',
  postalCode: '75007',
  country: 'France',
  isoCountryCode: 'FR',
  timezone: null,
  formattedAddress: Platform.OS === 'android' ? '5 Av. Anatole France, 75007 Paris, France' : null,
};

it(`gives one address line per address on ${Platform.OS}, dropping empty ones`, async () => {
  // The native module under expo-location's own JavaScript.
  jest.spyOn(ExpoLocation, 'reverseGeocodeAsync').mockResolvedValue([
    PLACE,
    {
      ...PLACE,
      name: null,
      street: null,
      streetNumber: null,
      city: null,
      region: null,
      postalCode: null,
      country: null,
      formattedAddress: null,
    },
  ]);
  const lines = await geocoderService.reverseGeocode({ latitude: 48.8584, longitude: 2.2945 });
  expect(lines).toEqual([
    Platform.OS === 'android'
      ? '5 Av. Anatole France, 75007 Paris, France'
      : '5 Avenue Anatole France, Paris, Île-de-France, 75007, France',
  ]);
});
