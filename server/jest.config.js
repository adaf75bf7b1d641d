const fs = require('node:fs');
const path = require('node:path');

/**
 * The backend's tests under plain node, and those that go through the store again on a
 * throw-away PostgreSQL. The root's jest.config.js runs these projects beside the app's.
 */
const UNIT_TEST_TIMEOUT_MS = 15_000;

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
  // This folder, also when the root's config takes these projects in.
  rootDir: path.dirname(module.filename),
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  // The geocoder's spatial index ships as ES modules only.
  transformIgnorePatterns: ['node_modules/(?!(kdbush|geokdbush|tinyqueue)/)'],
};

/** The server tests that go through the store, run again on PostgreSQL. */
const ON_BOTH_STORES = [
  'src/rest/operations.test.ts',
  'src/auth/signIn.test.ts',
  'src/socket/positions.test.ts',
  'src/alerts/matcher.test.ts',
  'src/metrics.test.ts',
];

module.exports = {
  testTimeout: UNIT_TEST_TIMEOUT_MS,
  projects: [
    { ...serverProject, displayName: 'server', testMatch: ['<rootDir>/**/*.test.ts'] },
    postgresInstalled()
      ? {
          ...serverProject,
          displayName: 'server-postgres',
          testMatch: ON_BOTH_STORES.map((file) => `<rootDir>/${file}`),
          globals: { backendStore: 'postgres' },
          globalSetup: '<rootDir>/test/pgGlobalSetup.ts',
          globalTeardown: '<rootDir>/test/pgGlobalTeardown.ts',
        }
      : {
          ...serverProject,
          displayName: 'server-postgres',
          testMatch: ['<rootDir>/test/postgresMissing.ts'],
        },
  ],
};
