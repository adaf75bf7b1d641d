import * as SplashScreen from 'expo-splash-screen';

import type { SplashService } from './types';

export const splashService: SplashService = {
  async keep() {
    await SplashScreen.preventAutoHideAsync();
  },
  hide: () => SplashScreen.hideAsync(),
};
