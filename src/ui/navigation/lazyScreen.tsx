import { Suspense, use, type ComponentType } from 'react';

import { whenIdle } from './afterPageLoad';
import { LoadBoundary } from './LoadBoundary';

/** A route component whose code loads on first use, or earlier through `preload`. */
export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts loading the screen's code; resolves once it can draw without waiting. */
  preload(): Promise<void>;
};

// Every lazy screen made, so that all of them can be fetched ahead of their first use.
const everyPreload: (() => Promise<void>)[] = [];

/**
 * Wraps a screen that a dynamic `import()` brings in. On the web the import is its own chunk
 * (fetched on demand); in Hermes bundles it is only evaluated late. Until the code is there the
 * route draws nothing, not a spinner: preloaded screens never get that far.
 */
export function lazyScreen<M, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): LazyScreen<M[K] extends ComponentType<infer P> ? P & object : never> {
  type Props = M[K] extends ComponentType<infer P> ? P & object : never;
  let loaded: ComponentType<Props> | undefined;
  let pending: Promise<ComponentType<Props>> | undefined;
  let failed = false;

  // A failed fetch (a dropped link) stays failed for the render that asked, which then shows
  // the boundary; starting afresh there would fetch again on every render, in a loop.
  function fetchCode(): Promise<ComponentType<Props>> {
    pending ??= load().then(
      (module) => {
        loaded = module[name] as ComponentType<Props>;
        return loaded;
      },
      (e: unknown) => {
        failed = true;
        throw e;
      },
    );
    return pending;
  }

  /** Forgets a failed fetch, so the next render or preload fetches again. */
  function forgetFailure() {
    if (!failed) return;
    failed = false;
    pending = undefined;
  }

  function preload(): Promise<ComponentType<Props>> {
    forgetFailure();
    return fetchCode();
  }

  function Loaded(props: Props) {
    const Screen = loaded ?? use(fetchCode());
    return <Screen {...props} />;
  }

  // One element tree whether or not the code is in yet, so the screen never remounts.
  function Route(props: Props) {
    return (
      <LoadBoundary onRetry={forgetFailure}>
        <Suspense fallback={null}>
          <Loaded {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  Route.displayName = `Lazy(${name})`;

  const screen = Object.assign(Route, { preload: () => preload().then(() => undefined) });
  everyPreload.push(screen.preload);
  return screen;
}

/**
 * Once the app is idle, fetches every lazy screen and the given other code, so that opening a
 * screen never waits for a chunk.
 */
export function preloadWhenIdle(others: readonly (() => Promise<unknown>)[] = []): () => void {
  return whenIdle(() => {
    for (const load of [...everyPreload, ...others]) load().catch(() => undefined);
  });
}
