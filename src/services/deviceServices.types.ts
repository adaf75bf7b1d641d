import type { GeocoderService } from '../platform/geocoder/types';
import type { LocationService } from '../platform/location/types';
import type { ReachabilityService } from '../platform/network/types';
import type { PushService } from '../platform/push/types';
import type { ShareService } from '../platform/share/types';
import type { SocketConnector } from '../platform/socket/types';
import type { VibrationService } from '../platform/vibration/types';

/** The platform services screens use, one per folder of `src/platform`. */
export type DeviceServices = {
  location: LocationService;
  geocoder: GeocoderService;
  push: PushService;
  share: ShareService;
  reachability: ReachabilityService;
  socket: SocketConnector;
  vibration: VibrationService;
};
