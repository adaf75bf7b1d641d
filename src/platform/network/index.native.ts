import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';

import type { LinkKind, ReachabilityService } from './types';

// Only the kind of link counts; the library's internet probe would ping an outside host.
NetInfo.configure({ reachabilityShouldRun: () => false });

export function linkKindOf(type: NetInfoStateType, isConnected: boolean | null): LinkKind {
  if (isConnected === false) return 'none';
  switch (type) {
    case NetInfoStateType.cellular:
      return 'mobile';
    case NetInfoStateType.wifi:
    case NetInfoStateType.ethernet:
    case NetInfoStateType.vpn:
    case NetInfoStateType.wimax:
      // A fixed link serves like Wi-Fi.
      return 'wifi';
    default:
      return 'none';
  }
}

export const reachabilityService: ReachabilityService = {
  async currentLink() {
    const state = await NetInfo.fetch();
    return linkKindOf(state.type, state.isConnected);
  },
};
