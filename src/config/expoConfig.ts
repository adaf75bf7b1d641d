import type { AppConfigSeen } from './expoConfig.types';

// The web build inlines the app config here as JSON text (babel-preset-expo replaces the
// expression), as expo-constants' web version reads it; read directly, that library stays out
// of the first bundle.
const inlined: string | undefined = process.env.APP_MANIFEST;

/** The app config the build baked in. */
export const expoConfig: AppConfigSeen | null = inlined
  ? (JSON.parse(inlined) as AppConfigSeen)
  : null;
