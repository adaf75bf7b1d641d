import { useEffect, useState } from 'react';

/**
 * What `load` yields, fetched once when the screen opens; absent until it arrives, and for good
 * when it fails (such screens keep their spinner and show no message).
 */
export function useLoadOnOpen<T>(load: () => Promise<T>): T | undefined {
  const [value, setValue] = useState<T | undefined>();
  useEffect(() => {
    let mounted = true;
    load().then(
      (result) => {
        if (mounted) setValue(result);
      },
      () => {
        // Nothing to show: the spinner stays and the back arrow leads out.
      },
    );
    return () => {
      mounted = false;
    };
    // Once per opening: a new closure for `load` is no reason to fetch again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return value;
}
