import Constants from 'expo-constants';

import type { AppConfigSeen } from './expoConfig.types';

/** The app config the build baked in, as the phone's native module hands it over. */
export const expoConfig: AppConfigSeen | null = Constants.expoConfig as AppConfigSeen | null;
