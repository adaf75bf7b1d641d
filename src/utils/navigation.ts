import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  type NavigationAction,
} from '@react-navigation/native';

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
