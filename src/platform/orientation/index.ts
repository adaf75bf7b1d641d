import * as ScreenOrientation from 'expo-screen-orientation';

import type { OrientationService } from './types';

export const orientationService: OrientationService = {
  async lockPortrait() {
    try {
      await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
    } catch {
      // Desktop browsers refuse orientation locks; the layout is portrait either way.
    }
  },
};
