/**
 * Runs `start` once the page has loaded everything the first screen asked for (its images and
 * fonts): on the web, at the window's "load" event; on the phones, at once. Answers what
 * `start` answers for cleaning up, or a function that cancels the wait.
 */
export function afterPageLoad(start: () => () => void): () => void {
  if (typeof document === 'undefined' || document.readyState === 'complete') return start();
  let stop: (() => void) | undefined;
  const onLoad = () => {
    stop = start();
  };
  window.addEventListener('load', onLoad, { once: true });
  return () => {
    window.removeEventListener('load', onLoad);
    stop?.();
  };
}

/** Runs `run` once the app is idle (at most 2 s from now); answers a function that cancels it. */
export function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(run, 200);
  return () => clearTimeout(handle);
}
