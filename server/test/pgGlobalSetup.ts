/** Starts the PostgreSQL server the `server-postgres` project runs on; the teardown stops it. */
import { isNotInstalled } from './localProcess';
import { startPgServer } from './pgServer';

export default async function setup(): Promise<void> {
  const server = await startPgServer();
  if (isNotInstalled(server)) throw new Error(server.notInstalled);
  process.env.TEST_PG_ADMIN_URL = server.url;
  (globalThis as { pgTestServer?: unknown }).pgTestServer = server;
}
