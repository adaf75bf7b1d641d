import type { PgServer } from './pgServer';

export default async function teardown(): Promise<void> {
  await (globalThis as { pgTestServer?: PgServer }).pgTestServer?.stop();
}
