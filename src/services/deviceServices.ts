import { socketServerUrl } from '../config/settings';
import { lazyService } from '../platform/lazyService';
import { reachabilityService } from '../platform/network';
import type { DeviceServices } from './deviceServices.types';

// On the web the services the sign-in screen does not draw with load on their first call, or
// with the later screens once the page is idle. The link check answers offline too, so it stays
// in. The socket connector comes with the others on the first connection, socket.io after it.
const loadLater = () => import('./laterServices');

export const deviceServices: DeviceServices = {
  location: lazyService(
    () => loadLater().then((m) => m.locationService),
    [
      'isServiceEnabled',
      'getPermissionStatus',
      'requestPermission',
      'openSettings',
      'getCurrentPosition',
    ],
  ),
  geocoder: lazyService(() => loadLater().then((m) => m.geocoderService), ['reverseGeocode']),
  push: lazyService(
    () => loadLater().then((m) => m.pushService),
    ['getToken', 'requestPermission', 'setHandlers', 'setAutoInitEnabled'],
  ),
  share: lazyService(() => loadLater().then((m) => m.shareService), ['shareText', 'copyText']),
  reachability: reachabilityService,
  socket: {
    connect: (url, options) => loadLater().then((m) => m.socketConnector.connect(url, options)),
    serverUrl: socketServerUrl,
  },
  vibration: lazyService(
    () => loadLater().then((m) => m.vibrationService),
    ['hasVibrator', 'hasAmplitudeControl', 'vibrate'],
  ),
};

/** Fetches the lazily loaded services' code, so that no call waits for the network. */
export function preloadDeviceServices(): Promise<unknown> {
  return loadLater();
}
