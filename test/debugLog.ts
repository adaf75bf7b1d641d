/**
 * Records what the app prints to console.log (its debug log in development builds) instead of
 * printing it, for the test to check. Restored by `jest.restoreAllMocks()`.
 */
export function recordDebugLog(): unknown[][] {
  const lines: unknown[][] = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args));
  return lines;
}

/** The line the home screen's push set-up logs once iOS has granted the permission request. */
export const IOS_PUSH_REGISTERED: unknown[] = ['[push] iOS notification permission granted', ''];
