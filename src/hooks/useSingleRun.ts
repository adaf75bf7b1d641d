import { useCallback, useRef } from 'react';

/**
 * Runs one task at a time: a tap while the previous run is under way is ignored, so a second
 * tap cannot send the same request twice.
 */
export function useSingleRun() {
  const running = useRef(false);
  return useCallback(async (task: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    try {
      await task();
    } finally {
      running.current = false;
    }
  }, []);
}
