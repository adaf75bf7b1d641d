import { createContext, useContext, type ReactNode } from 'react';

import type { NetworkHelper } from '../rest/NetworkHelper';
import { NETWORK_REQUEST_FAILED, RestError } from '../rest/RestError';
import { deviceServices } from './deviceServices';
import type { DeviceServices } from './deviceServices.types';

/** The services screens use; tests hand in fakes (or a client for a test server) here. */
export type PlatformServices = DeviceServices & {
  /** A fresh REST client for one call; the client's module loads on the first call. */
  newNetworkHelper(): Promise<NetworkHelper>;
};

export const defaultPlatformServices: PlatformServices = {
  ...deviceServices,
  newNetworkHelper: restClientFactory(() => loadRestClient()),
};

/**
 * The REST client and its readers are not needed to draw the first screen, only to call out: on
 * the web they come with the other later services.
 */
export function loadRestClient() {
  return import('./laterServices');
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
