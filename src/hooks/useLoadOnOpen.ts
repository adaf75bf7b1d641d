import { useCallback, useEffect, useState } from 'react';

import { failureText } from '../rest/RestError';

/** What a screen fetched when it opened: nothing yet, the value, or why it did not come. */
export type Loaded<T> = {
  value: T | undefined;
  /** The failure's text for the person (the one a toast would show); absent unless it failed. */
  failure: string | undefined;
  /** Asks again: back to waiting, then the new outcome. */
  retry(): void;
};

/**
 * What `load` yields, fetched once when the screen opens and again on `retry`. A failure is kept
 * as its text, so the screen can say it in place of a spinner that would otherwise turn for ever.
 * `load` may hand over a first part (`early`) while the rest comes: it is shown meanwhile, and
 * the outcome replaces it (a failure too).
 */
export function useLoadOnOpen<T>(load: (early: (part: T) => void) => Promise<T>): Loaded<T> {
  const [value, setValue] = useState<T | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let current = true;
    load((part) => {
      if (current) setValue(part);
    }).then(
      (result) => {
        if (current) setValue(result);
        current = false;
      },
      (e: unknown) => {
        if (current) {
          setValue(undefined);
          setFailure(failureText(e));
        }
        current = false;
      },
    );
    return () => {
      current = false;
    };
    // Once per opening and per retry: a new closure for `load` is no reason to fetch again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attempt]);
  const retry = useCallback(() => {
    setFailure(undefined);
    setAttempt((n) => n + 1);
  }, []);
  return { value, failure, retry };
}
