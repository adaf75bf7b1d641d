import type { OrientationService } from './types';

export const orientationService: OrientationService = {
  async lockPortrait() {
    try {
      // Loaded when first asked, once the first screen is up and the page idle.
      const ScreenOrientation = await import('expo-screen-orientation');
      await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
    } catch {
      // Desktop browsers refuse orientation locks; the layout is portrait either way.
    }
  },
};
