// Run instead of the server tests on PostgreSQL when it is not installed (see jest.config.js).
const reason =
  'PostgreSQL is not installed (no initdb in PG_BIN_DIR, /usr/lib/postgresql/*/bin or PATH; ' +
  'on Debian: apt-get install postgresql postgresql-15-postgis-3)';

console.warn(`Skipping the server tests on PostgreSQL: ${reason}`);

describe.skip(`server tests on PostgreSQL (${reason})`, () => {
  it('need PostgreSQL', () => {});
});
