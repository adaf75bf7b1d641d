import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  type NavigationAction,
} from '@react-navigation/native';

import type { User } from '../models/user/User';
import type { Destination, RootStackParamList } from './routes';

/** A screen's place in the UI: its navigation handle, or the root container's ref. */
export type ScreenContext = { dispatch(action: NavigationAction): void };

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// Screens opened with pushToNextScreen, by their depth in the stack; each resolves when its
// screen leaves: true when it was closed with popToPreviousAndReturnData.
type PendingResult = { depth: number; result: boolean; resolve(value: boolean): void };
const pending: PendingResult[] = [];

function stackDepth(): number {
  return navigationRef.isReady() ? (navigationRef.getRootState()?.routes.length ?? 0) : 0;
}

/** Pushes `destination`; the promise tells whether it closed with the result true. */
export function pushToNextScreen(
  context: ScreenContext,
  destination: Destination,
): Promise<boolean> {
  return new Promise((resolve) => {
    pending.push({ depth: stackDepth(), result: false, resolve });
    context.dispatch(StackActions.push(destination.name, destination.params));
  });
}

/** Makes `destination` the only screen, so back leaves the app from it. */
export function pushReplaceAndClearStack(context: ScreenContext, destination: Destination): void {
  boundary.replacing = true;
  context.dispatch(
    CommonActions.reset({
      index: 0,
      routes: [{ name: destination.name, params: destination.params }],
    }),
  );
}

export function popToPreviousScreen(context: ScreenContext): void {
  context.dispatch(StackActions.pop());
}

/** Closes the top screen and tells its opener that data changed. */
export function popToPreviousAndReturnData(context: ScreenContext): void {
  const top = stackDepth() - 1;
  pending.filter((p) => p.depth === top).forEach((p) => (p.result = true));
  context.dispatch(StackActions.pop());
}

/** Called by the navigation container on every change: settles results of closed screens. */
export function settleNavigationResults(): void {
  const depth = stackDepth();
  for (let i = pending.length - 1; i >= 0; i--) {
    if (pending[i].depth >= depth) {
      const [done] = pending.splice(i, 1);
      done.resolve(done.result);
    }
  }
}

/** The user the stack is for: the home screen's, or none when signed out. */
export function signedInUserOnStack(): User | undefined {
  const home = navigationRef.getRootState()?.routes.find((r) => r.name === 'HomeScreen');
  return (home?.params as { user?: User } | undefined)?.user;
}

// Who the stack is for since the last replace-all, and the last state built for them.
const boundary: { owner?: string; rootKey?: string; state?: object; replacing: boolean } = {
  replacing: false,
};

/** The bottom screen and, signed in, the session: what a replace-all changes. */
function ownerOf(route: { name: string; params?: object } | undefined): string | undefined {
  if (!route) return undefined;
  const user = (route.params as { user?: User } | undefined)?.user;
  return `${route.name} ${user?.accessToken ?? ''}`;
}

/**
 * Called when the stack is ready and on every change. A browser's Back or Forward can bring back
 * a stack from before a replace-all (the sign-in screens after signing in, a signed-in stack
 * after signing out): that stack is put back as it was, so the history never crosses a change of
 * sign-in state.
 */
export function keepSignInBoundary(): void {
  const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
  const owner = ownerOf(state?.routes[0]);
  const rootKey = state?.routes[0]?.key;
  if (!state || !owner) return;
  // The same bottom screen stays the same session (its token may come in after it is drawn).
  if (boundary.owner === undefined || boundary.replacing || rootKey === boundary.rootKey) {
    boundary.replacing = false;
  } else if (owner !== boundary.owner && boundary.state) {
    const kept = boundary.state as Parameters<typeof navigationRef.resetRoot>[0];
    // After the history's own handling of this change, which is still under way.
    setTimeout(() => navigationRef.resetRoot(kept), 0);
    return;
  }
  boundary.owner = owner;
  boundary.rootKey = rootKey;
  boundary.state = state;
}

/** A new stack (the container is ready): its owner is whoever it starts for. */
export function startSignInBoundary(): void {
  boundary.owner = undefined;
  boundary.rootKey = undefined;
  boundary.replacing = false;
  keepSignInBoundary();
}
