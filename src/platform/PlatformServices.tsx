import { createContext, useContext, type ReactNode } from 'react';

import { NetworkHelper } from '../rest/NetworkHelper';
import { geocoderService } from './geocoder';
import type { GeocoderService } from './geocoder/types';
import { locationService } from './location';
import type { LocationService } from './location/types';
import { reachabilityService } from './network';
import type { ReachabilityService } from './network/types';
import { pushService } from './push';
import type { PushService } from './push/types';
import { shareService } from './share';
import { socketConnector } from './socket';
import type { SocketConnector } from './socket/types';
import type { ShareService } from './share/types';

/** The services screens use; tests hand in fakes (or a client for a test server) here. */
export type PlatformServices = {
  location: LocationService;
  geocoder: GeocoderService;
  push: PushService;
  share: ShareService;
  reachability: ReachabilityService;
  socket: SocketConnector;
  /** A fresh REST client for one call. */
  newNetworkHelper(): NetworkHelper;
};

export const defaultPlatformServices: PlatformServices = {
  location: locationService,
  geocoder: geocoderService,
  push: pushService,
  share: shareService,
  reachability: reachabilityService,
  socket: socketConnector,
  newNetworkHelper: () => new NetworkHelper(),
};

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
