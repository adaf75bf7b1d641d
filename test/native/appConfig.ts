import type { ExpoConfig } from 'expo/config';

/**
 * The app config a phone build would be made from, with this process's environment: the native
 * doubles read from it what the generated projects would carry (entitlements, permissions, keys).
 */
export function builtAppConfig(): ExpoConfig {
  const { default: makeConfig } = jest.requireActual('../../app.config') as {
    default: (context: { config: Partial<ExpoConfig> }) => ExpoConfig;
  };
  return makeConfig({ config: {} });
}

/** The Android permissions the manifest declares, as full names. */
export function declaredAndroidPermissions(): Set<string> {
  const names = builtAppConfig().android?.permissions ?? [];
  return new Set(names.map((name) => (name.includes('.') ? name : `android.permission.${name}`)));
}
