import type { FetchFunction } from '../../src/rest/NetworkHelper';

/** Node's fetch, kept by nodeFetchEnvironment.js before jest-expo stubs the global one. */
export function nodeFetch(): FetchFunction {
  const real = (globalThis as { nodeFetch?: typeof fetch }).nodeFetch;
  if (!real) {
    throw new Error('Run this file with @jest-environment ./test/rest/nodeFetchEnvironment.js');
  }
  return (url, init) => real(url, init);
}
