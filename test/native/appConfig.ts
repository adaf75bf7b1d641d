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

const fullName = (name: string) => (name.includes('.') ? name : `android.permission.${name}`);

/** The Android permissions the manifest declares, as full names, less those the app blocks. */
export function declaredAndroidPermissions(): Set<string> {
  const android = builtAppConfig().android;
  const blocked = new Set((android?.blockedPermissions ?? []).map(fullName));
  return new Set((android?.permissions ?? []).map(fullName).filter((name) => !blocked.has(name)));
}
