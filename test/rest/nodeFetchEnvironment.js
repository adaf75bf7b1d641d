/**
 * The app's test environment with node's own fetch kept as `nodeFetch`: jest-expo replaces the
 * global fetch with a stub, and the REST tests talk to a real server on 127.0.0.1.
 * Use with the docblock `@jest-environment ./test/rest/nodeFetchEnvironment.js`.
 */
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NodeFetchEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = globalThis.fetch;
  }
};
