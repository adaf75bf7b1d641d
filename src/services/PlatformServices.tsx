import { createContext, useContext, type ReactNode } from 'react';

import type { NetworkHelper } from '../rest/NetworkHelper';
import { NETWORK_REQUEST_FAILED, RestError } from '../rest/RestError';
import { geocoderService } from '../platform/geocoder';
import type { GeocoderService } from '../platform/geocoder/types';
import { locationService } from '../platform/location';
import type { LocationService } from '../platform/location/types';
import { reachabilityService } from '../platform/network';
import type { ReachabilityService } from '../platform/network/types';
import { pushService } from '../platform/push';
import type { PushService } from '../platform/push/types';
import { shareService } from '../platform/share';
import { socketConnector } from '../platform/socket';
import type { SocketConnector } from '../platform/socket/types';
import type { ShareService } from '../platform/share/types';
import { vibrationService } from '../platform/vibration';
import type { VibrationService } from '../platform/vibration/types';

/** The services screens use; tests hand in fakes (or a client for a test server) here. */
export type PlatformServices = {
  location: LocationService;
  geocoder: GeocoderService;
  push: PushService;
  share: ShareService;
  reachability: ReachabilityService;
  socket: SocketConnector;
  vibration: VibrationService;
  /** A fresh REST client for one call; the client's module loads on the first call. */
  newNetworkHelper(): Promise<NetworkHelper>;
};

export const defaultPlatformServices: PlatformServices = {
  location: locationService,
  geocoder: geocoderService,
  push: pushService,
  share: shareService,
  reachability: reachabilityService,
  socket: socketConnector,
  vibration: vibrationService,
  newNetworkHelper: restClientFactory(() => loadRestClient()),
};

/** The REST client and its readers are not needed to draw the first screen, only to call out. */
export function loadRestClient() {
  return import('../rest/NetworkHelper');
}

/**
 * `newNetworkHelper` over a loader of the client's code. On the web that code is a chunk fetched
 * over the network: when it cannot come (the link dropped before the idle prefetch), the call
 * fails as a request that did not come through, with the text every screen shows for one.
 */
export function restClientFactory(
  load: () => Promise<Pick<typeof import('../rest/NetworkHelper'), 'NetworkHelper'>>,
): () => Promise<NetworkHelper> {
  return () =>
    load().then(
      ({ NetworkHelper }) => new NetworkHelper(),
      () => {
        throw new RestError(NETWORK_REQUEST_FAILED);
      },
    );
}

const PlatformContext = createContext<PlatformServices>(defaultPlatformServices);

export function PlatformProvider({
  services,
  children,
}: {
  services?: Partial<PlatformServices>;
  children: ReactNode;
}) {
  return (
    <PlatformContext.Provider value={{ ...defaultPlatformServices, ...services }}>
      {children}
    </PlatformContext.Provider>
  );
}

export function usePlatform(): PlatformServices {
  return useContext(PlatformContext);
}
