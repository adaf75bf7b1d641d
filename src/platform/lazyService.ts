type Method = (...args: never[]) => unknown;
type MethodNames<T> = { [K in keyof T]-?: T[K] extends Method ? K : never }[keyof T];

/**
 * `T` whose code loads on the first call of any of `methods`; each call waits for it and then
 * runs on the loaded service. A failed load is tried again on the next call.
 */
export function lazyService<T extends object>(
  load: () => Promise<T>,
  methods: readonly MethodNames<T>[],
): T {
  let loaded: Promise<T> | undefined;
  const service = (): Promise<T> =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    }));
  const proxy: Partial<Record<MethodNames<T>, unknown>> = {};
  for (const name of methods) {
    proxy[name] = (...args: unknown[]) =>
      service().then((s) => (s[name] as (...a: unknown[]) => unknown)(...args));
  }
  // Every method returns a promise, as each of these services' methods does (or returns nothing).
  return proxy as T;
}
