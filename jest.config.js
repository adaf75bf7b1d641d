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

/**
 * Three projects: the app under jest-expo, the development backend under plain node, and the
 * browser tests. Every test and hook has a time limit, also under fake clocks (Jest's own timer is
 * not faked); the unit tests' limit leaves room for a machine shared with other test runs.
 */
const UNIT_TEST_TIMEOUT_MS = 15_000;

const fs = require('node:fs');
const path = require('node:path');

/** Whether `initdb` is at hand, looked for where the throw-away PostgreSQL server looks. */
function postgresInstalled() {
  const debian = '/usr/lib/postgresql';
  const dirs = [
    ...(process.env.PG_BIN_DIR ? [process.env.PG_BIN_DIR] : []),
    ...(fs.existsSync(debian)
      ? fs.readdirSync(debian).map((v) => path.join(debian, v, 'bin'))
      : []),
    ...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean),
  ];
  return dirs.some((dir) => fs.existsSync(path.join(dir, 'initdb')));
}

const serverProject = {
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  // The geocoder's spatial index ships as ES modules only.
  transformIgnorePatterns: ['node_modules/(?!(kdbush|geokdbush|tinyqueue)/)'],
};

/** The server tests that go through the store, run again on PostgreSQL. */
const ON_BOTH_STORES = [
  'server/src/rest/operations.test.ts',
  'server/src/auth/signIn.test.ts',
  'server/src/socket/positions.test.ts',
  'server/src/alerts/matcher.test.ts',
];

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
    {
      ...serverProject,
      displayName: 'server',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
    },
    postgresInstalled()
      ? {
          ...serverProject,
          displayName: 'server-postgres',
          testMatch: ON_BOTH_STORES.map((file) => `<rootDir>/${file}`),
          globals: { backendStore: 'postgres' },
          globalSetup: '<rootDir>/server/test/pgGlobalSetup.ts',
          globalTeardown: '<rootDir>/server/test/pgGlobalTeardown.ts',
        }
      : {
          ...serverProject,
          displayName: 'server-postgres',
          testMatch: ['<rootDir>/server/test/postgresMissing.ts'],
        },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
      globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
      setupFilesAfterEnv: ['<rootDir>/e2e/setup.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
  ],
};
