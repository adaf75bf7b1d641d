import type { SplashService } from './types';

// A browser has no native splash screen: the page draws the first screen itself.
export const splashService: SplashService = {
  keep: async () => undefined,
  hide: async () => undefined,
};
