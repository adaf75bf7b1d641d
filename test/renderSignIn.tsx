import { act, screen } from '@testing-library/react-native';

import { FakeGeocoder, FakeLocationService, FakePushService } from './fakes';
import { renderApp } from './renderApp';
import type { User } from '../src/models/user/User';
import { dialogQueue } from '../src/utils/dialogQueue';
import { loadingOverlay, loadingOverlayVisible } from '../src/utils/loadingOverlay';
import { navigationRef, pushToNextScreen } from '../src/utils/navigation';
import { toastState } from '../src/utils/toast';
import { ContractBackend } from './rest/contractBackend';

export type SignInWorld = {
  backend: ContractBackend;
  location: FakeLocationService;
  geocoder: FakeGeocoder;
  push: FakePushService;
};

/** A fresh backend double and platform fakes (granted, service on, a token at once). */
export async function startWorld(): Promise<SignInWorld> {
  const backend = new ContractBackend();
  await backend.start();
  return {
    backend,
    location: new FakeLocationService(),
    geocoder: new FakeGeocoder(),
    push: new FakePushService(),
  };
}

/** The whole app frame from sign-in, wired to the world's fakes and backend double. */
export function renderSignIn(world: SignInWorld) {
  return renderApp(
    { name: 'Login' },
    {
      location: world.location,
      geocoder: world.geocoder,
      push: world.push,
      reachability: world.backend.reachability,
      newNetworkHelper: async () => world.backend.newNetworkHelper(),
    },
  );
}

/** Sign-in with the code screen opened on top for `user`, as a sign-in reply would. */
export async function renderOtpScreen(world: SignInWorld, user: User) {
  await renderSignIn(world);
  await act(async () => {
    void pushToNextScreen(navigationRef, { name: 'OtpScreen', params: { user } });
  });
}

/** The app-wide hosts keep their state between tests of a file: start each one clean. */
export async function resetHosts(): Promise<void> {
  await act(async () => {
    loadingOverlay.hide();
    dialogQueue.set([]);
    toastState.set(null);
  });
}

export function stackNames(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

export function toastText(): string | undefined {
  return toastState.get()?.message;
}

export function overlayShown(): boolean {
  return loadingOverlayVisible.get();
}

export function dialogMessage(): string | undefined {
  return screen.queryByTestId('dialog') ? dialogQueue.get()[0]?.message : undefined;
}
