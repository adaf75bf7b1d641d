import { geocoderService } from '../platform/geocoder';
import { locationService } from '../platform/location';
import { reachabilityService } from '../platform/network';
import { pushService } from '../platform/push';
import { shareService } from '../platform/share';
import { socketConnector } from '../platform/socket';
import { vibrationService } from '../platform/vibration';
import type { DeviceServices } from './deviceServices.types';

// One bundle on the phones: every service is in from the start.
export const deviceServices: DeviceServices = {
  location: locationService,
  geocoder: geocoderService,
  push: pushService,
  share: shareService,
  reachability: reachabilityService,
  socket: socketConnector,
  vibration: vibrationService,
};

/** Nothing to fetch on the phones. */
export function preloadDeviceServices(): Promise<unknown> {
  return Promise.resolve();
}
