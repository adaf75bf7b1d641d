/**
 * Declares expo-location's foreground service in the app's own manifest, with the type Android 14
 * requires of a location foreground service, so the generated project states it (and a check can
 * read it) instead of leaving it to the library's manifest merged at build time.
 */
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'expo.modules.location.services.LocationTaskService';

function withLocationForegroundService(config) {
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    const services = (application.service ?? []).filter(
      (service) => service.$['android:name'] !== SERVICE,
    );
    services.push({
      $: {
        'android:name': SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'location',
      },
    });
    application.service = services;
    return config;
  });
}

module.exports = withLocationForegroundService;
