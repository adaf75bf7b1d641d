import { useEffect, useState, type ComponentType } from 'react';

import { bannerState } from '../../utils/bannerOverlay';
import { dialogQueue } from '../../utils/dialogQueue';
import { loadingOverlayVisible } from '../../utils/loadingOverlay';
import { useObservable } from '../../utils/observable';

type HostCode = typeof import('./laterHostCode');

let loaded: HostCode | undefined;
const loadHostCode = () =>
  import('./laterHostCode').then((code) => {
    loaded = code;
    return code;
  });

/** Fetches the hosts' code ahead of their first use. */
export function preloadLaterHosts(): Promise<unknown> {
  return loadHostCode();
}

/** How soon code that did not come is asked for again while its host is needed. */
const RETRY_MS = 2000;

/**
 * A root host whose code the first screen goes without: it mounts once its store first has
 * something to show (the host then shows what the store holds), fetching the code if the idle
 * prefetch has not. Code that did not come is asked for again while the host is needed, so a
 * question waits for the link rather than being lost.
 */
function laterHost(pick: (code: HostCode) => ComponentType, useNeeded: () => boolean) {
  return function LaterHost() {
    const needed = useNeeded();
    const [code, setCode] = useState(loaded);
    const [attempt, setAttempt] = useState(0);
    const ready = code ?? loaded;
    useEffect(() => {
      if (ready || !needed) return undefined;
      let live = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      loadHostCode().then(
        (c) => {
          if (live) setCode(c);
        },
        () => {
          if (live) retry = setTimeout(() => setAttempt((n) => n + 1), RETRY_MS);
        },
      );
      return () => {
        live = false;
        clearTimeout(retry);
      };
    }, [ready, needed, attempt]);
    if (!ready) return null;
    const Host = pick(ready);
    return <Host />;
  };
}

export const LoadingOverlayHost = laterHost(
  (code) => code.LoadingOverlayHost,
  () => useObservable(loadingOverlayVisible),
);

export const BannerHost = laterHost(
  (code) => code.BannerHost,
  () => useObservable(bannerState) !== null,
);

export const DialogHost = laterHost(
  (code) => code.DialogHost,
  () => useObservable(dialogQueue).length > 0,
);
