import { Share } from 'react-native';

import type { ShareService } from './types';

export const shareService: ShareService = {
  // The sheet was shown either way; whether the user picked a target does not matter.
  async shareText(message) {
    await Share.share({ message });
    return 'shared';
  },
  // The phones always have the sheet, whose targets include the clipboard; nothing asks this.
  async copyText() {
    return false;
  },
};
