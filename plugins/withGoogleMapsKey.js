// @ts-check
/**
 * Google Maps is the only map on Android, and its SDK throws at the first map drawn when the
 * manifest has no key: refuse to generate an Android project without one. iOS draws Apple Maps
 * when no key is given; the web build is not affected (it never generates native projects).
 */
const { withAndroidManifest } = require('expo/config-plugins');

const MESSAGE =
  'GOOGLE_MAPS_API_KEY is required for Android builds: the map needs a Google Maps key ' +
  '(set it in the environment of `expo prebuild` / `expo run:android`)';

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withGoogleMapsKey = (config) =>
  withAndroidManifest(config, (mod) => {
    if (!config.android?.config?.googleMaps?.apiKey) throw new Error(MESSAGE);
    return mod;
  });

module.exports = withGoogleMapsKey;
