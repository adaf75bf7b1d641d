import { useEffect, useState } from 'react';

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

/** How soon code that did not come is asked for again while a host is needed. */
const RETRY_MS = 2000;

/**
 * The root hosts whose code the first screen goes without: the loading overlay, the dialogs and
 * the banner. They mount once one of their stores first has something to show (each host then
 * shows what its store holds), fetching the code if the idle prefetch has not. Code that did not
 * come is asked for again while a host is needed, so a question waits for the link rather than
 * being lost.
 */
export function LaterHosts() {
  const overlay = useObservable(loadingOverlayVisible);
  const banner = useObservable(bannerState);
  const dialogs = useObservable(dialogQueue);
  const needed = overlay || banner !== null || dialogs.length > 0;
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
  return (
    <>
      <ready.LoadingOverlayHost />
      <ready.DialogHost />
      <ready.BannerHost />
    </>
  );
}
