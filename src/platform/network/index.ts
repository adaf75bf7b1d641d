import type { ReachabilityService } from './types';

// Browsers do not tell the kind of link: an online browser counts as Wi-Fi.
export const reachabilityService: ReachabilityService = {
  async currentLink() {
    return typeof navigator !== 'undefined' && navigator.onLine === false ? 'none' : 'wifi';
  },
};
