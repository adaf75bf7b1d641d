import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { chromium, type Browser } from 'playwright-core';

import { STEP_LIMITS_MS, stuckMessage } from './bounded';
import { secretWatch } from './secrets';

/** Debian's chromium from PATH, or the CHROMIUM_PATH setting. Never a downloaded browser. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH does not exist: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], {
        encoding: 'utf8',
        timeout: 10_000,
      }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No chromium found on PATH; install it or set CHROMIUM_PATH');
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  const launched = chromium.launch({
    executablePath,
    headless: true,
    // Playwright's own limit, which also ends the browser process it started.
    timeout: STEP_LIMITS_MS.browserLaunch,
    // The machine is offline: keep Chromium from reaching out on its own.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return launched.then(
    (browser) => {
      // Every context and page of every browser the tests launch is watched for secrets.
      secretWatch.coverBrowser(browser);
      return browser;
    },
    (e: unknown) => {
      const stuck = e instanceof Error && e.name === 'TimeoutError';
      throw new Error(
        stuck
          ? `${stuckMessage(`Launching Chromium (${executablePath})`, STEP_LIMITS_MS.browserLaunch)}`
          : `Launching Chromium (${executablePath}) failed: ${e instanceof Error ? e.message : String(e)}`,
      );
    },
  );
}
