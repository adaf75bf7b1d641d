const expoPreset = require('jest-expo/jest-preset');

// Screens and heavy libraries load through import(); Metro splits those, Jest needs them as
// deferred requires.
const [babelJest, babelOptions] = expoPreset.transform['\\.[jt]sx?$'];
const appTransform = {
  ...expoPreset.transform,
  '\\.[jt]sx?$': [
    babelJest,
    { ...babelOptions, plugins: ['@babel/plugin-transform-dynamic-import'] },
  ],
};

const server = require('./server/jest.config');

/**
 * The app under jest-expo (as itself and as each phone), our scripts and the development
 * backend's projects (server/jest.config.js) under plain node, and the browser tests. Every test
 * and hook has a time limit, also under fake clocks (Jest's own timer is not faked); the unit
 * tests' limit leaves room for a machine shared with other test runs.
 */
const UNIT_TEST_TIMEOUT_MS = server.testTimeout;

/** Our scripts and the browser tests run under plain node. */
const nodeTransform = { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] };

const appTransformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-otp-entry|react-native-country-codes-picker|socket.io-client|engine.io-client|socket.io-parser|engine.io-parser|lossless-json|validator|htmlparser2|domhandler|domutils|domelementtype|dom-serializer|entities))',
];

/** The app's projects share one set-up; `preset` picks the platform its modules resolve for. */
function appProject(displayName, preset, testMatch, testPathIgnorePatterns = []) {
  return {
    displayName,
    preset,
    transform: appTransform,
    setupFiles: ['<rootDir>/test/setup.ts'],
    setupFilesAfterEnv: ['<rootDir>/test/setupAfterEnv.ts'],
    testMatch,
    testPathIgnorePatterns,
    transformIgnorePatterns: appTransformIgnorePatterns,
  };
}

/** The platform adapters and what branches on the platform: run as an iPhone and as Android. */
const NATIVE_TESTS = ['<rootDir>/src/**/*.native.test.ts?(x)'];

module.exports = {
  // A global option in Jest 29; the browser tests set their own in e2e/setup.ts.
  testTimeout: UNIT_TEST_TIMEOUT_MS,
  projects: [
    appProject(
      'app',
      'jest-expo',
      [
        '<rootDir>/src/**/*.test.ts?(x)',
        '<rootDir>/test/**/*.test.ts?(x)',
        '<rootDir>/App.test.tsx',
      ],
      ['\\.native\\.test\\.tsx?$'],
    ),
    appProject('app-ios', 'jest-expo/ios', NATIVE_TESTS),
    appProject('app-android', 'jest-expo/android', NATIVE_TESTS),
    ...server.projects,
    {
      displayName: 'scripts',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/scripts/**/*.test.ts'],
      transform: nodeTransform,
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
      globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
      setupFilesAfterEnv: ['<rootDir>/e2e/setup.ts'],
      transform: nodeTransform,
    },
  ],
};
