import type { ReactElement } from 'react';

import type { Loaded } from '../hooks/useLoadOnOpen';
import { CentredSpinner } from './CentredSpinner';
import { LoadFailure } from './LoadFailure';

type Props<T> = {
  loaded: Loaded<T>;
  /** Prefix of the spinner's, the failure's and the retry button's test ids. */
  testID: string;
  children(value: T): ReactElement;
};

/** A spinner while the content is on its way, its failure with a retry, or the content. */
export function Fetched<T>({ loaded, testID, children }: Props<T>) {
  if (loaded.value !== undefined) return children(loaded.value);
  if (loaded.failure !== undefined) {
    return <LoadFailure message={loaded.failure} onRetry={loaded.retry} testID={testID} />;
  }
  return <CentredSpinner testID={`${testID}-spinner`} />;
}
