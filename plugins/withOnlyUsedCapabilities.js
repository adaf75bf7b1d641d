// @ts-check
/**
 * Takes out what libraries and the template declare for features the app does not use, so the
 * store builds ask for no more than the app needs:
 * - iOS `fetch` background mode, which expo-task-manager adds for background fetch tasks; the
 *   reports run on location updates, which need only the `location` mode.
 * - SYSTEM_ALERT_WINDOW in the app's main manifest, from the template. Only the development tools
 *   use it (React Native's and the dev menu's performance overlay), and development builds still
 *   get it from the template's debug manifests and React Native's debug manifest.
 */
const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

const UNUSED_BACKGROUND_MODES = ['fetch'];
const DEVELOPMENT_ONLY_PERMISSIONS = ['android.permission.SYSTEM_ALERT_WINDOW'];

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withOnlyUsedCapabilities = (config) => {
  config = withInfoPlist(config, (mod) => {
    const modes = mod.modResults.UIBackgroundModes;
    if (Array.isArray(modes)) {
      mod.modResults.UIBackgroundModes = modes.filter(
        (mode) => !UNUSED_BACKGROUND_MODES.includes(mode),
      );
    }
    return mod;
  });
  config = withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest['uses-permission'] = (manifest['uses-permission'] ?? []).filter(
      (permission) => !DEVELOPMENT_ONLY_PERMISSIONS.includes(permission.$['android:name']),
    );
    return mod;
  });
  return config;
};

module.exports = withOnlyUsedCapabilities;
