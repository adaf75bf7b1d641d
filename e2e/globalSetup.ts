import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { STEP_LIMITS_MS, runBounded } from './support/bounded';
import { projectRoot, webReleaseCommand } from './support/paths';
import { freePort } from './support/ports';

/**
 * Builds the web export once for all browser tests, as a release builds it, in a folder of this
 * run's own. The backend origin is baked into the bundle, so the port the test backends will use
 * is chosen here.
 */
export default async function globalSetup(): Promise<void> {
  const port = await freePort();
  const out = mkdtempSync(join(tmpdir(), 'e2e-web-'));
  // Metro's cache ignores the environment: clear it, in a private TMPDIR so no shared cache is hit.
  const tmp = mkdtempSync(join(tmpdir(), 'e2e-metro-'));
  const release = webReleaseCommand(out);
  try {
    // Global set-up has no Jest timeout of its own: a stuck export must not hold the suite.
    await runBounded(
      'The web export for the browser tests (npm run build:web)',
      STEP_LIMITS_MS.webExport,
      release.command,
      release.args,
      {
        cwd: projectRoot,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, TMPDIR: tmp, CI: '1', BACKEND_ORIGIN: `http://127.0.0.1:${port}` },
      },
    );
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  process.env.E2E_BACKEND_PORT = String(port);
  process.env.E2E_WEB_BUILD = out;
}
