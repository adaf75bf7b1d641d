import type { BuildSettings } from '../../app.config';
import { expoConfig } from './expoConfig';

export type { BuildSettings };

function readSettings(): BuildSettings {
  const settings = (expoConfig?.extra as { settings?: BuildSettings } | undefined)?.settings;
  if (!settings) {
    throw new Error('Build settings are missing from the app config');
  }
  return settings;
}

/** The build settings baked in by app.config.ts. The only place code reads them. */
export const settings: BuildSettings = readSettings();

/** The phones' deep-link scheme (`scheme` of the app config). */
export const appScheme: string | undefined = [expoConfig?.scheme ?? []].flat()[0];

/** REST base URL: origin followed by "/userApis/". */
export const restBaseUrl = `${settings.backendOrigin}/userApis/`;

/** socket.io server URL: the origin itself, no path. */
export const socketServerUrl = settings.backendOrigin;
