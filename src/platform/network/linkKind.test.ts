import { NetInfoStateType } from '@react-native-community/netinfo';

import { linkKindOf } from './index.native';

describe('link kind', () => {
  it.each([
    [NetInfoStateType.cellular, true, 'mobile'],
    [NetInfoStateType.wifi, true, 'wifi'],
    [NetInfoStateType.ethernet, true, 'wifi'],
    [NetInfoStateType.vpn, true, 'wifi'],
    [NetInfoStateType.bluetooth, true, 'none'],
    [NetInfoStateType.unknown, null, 'none'],
    [NetInfoStateType.wifi, false, 'none'],
  ])('%s (connected %p) counts as %s', (type, connected, kind) => {
    expect(linkKindOf(type, connected)).toBe(kind);
  });
});
