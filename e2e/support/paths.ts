import { join } from 'node:path';

export const projectRoot = join(__dirname, '..', '..');

/** The command that builds the web release (`npm run build:web`) into `out`, from a clean cache. */
export function webReleaseCommand(out: string): { command: string; args: string[] } {
  return {
    command: 'npm',
    args: ['run', '--silent', 'build:web', '--', '--output-dir', out, '--clear'],
  };
}

/** The web export the browser tests load, built by the global set-up of this test run. */
export function webBuild(): { dir: string; backendPort: number } {
  const dir = process.env.E2E_WEB_BUILD;
  const backendPort = Number(process.env.E2E_BACKEND_PORT);
  if (!dir || !backendPort) {
    throw new Error('No web export for the browser tests: run them through the e2e Jest project');
  }
  return { dir, backendPort };
}
