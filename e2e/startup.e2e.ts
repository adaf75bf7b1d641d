import { startHarness, type Harness } from './support/harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

describe('start-up in Chromium', () => {
  it("draws the app's sign-in screen within the run of its entry script", async () => {
    const { context, page } = await harness.newPage();
    try {
      // The deferred entry script has run when the document's content is loaded: what the
      // root holds then is what its run drew, with no task of React's own after it.
      await page.addInitScript(() => {
        document.addEventListener('DOMContentLoaded', () => {
          const root = document.getElementById('root');
          (window as unknown as { __atLoaded: unknown }).__atLoaded = {
            signIn: root?.querySelector('[data-testid="sign-in-button"]') !== null,
            copy: document.getElementById('first-paint') !== null,
          };
        });
      });
      await page.goto(harness.appUrl);
      await page.waitForFunction(() => '__atLoaded' in window);
      expect(await page.evaluate(() => (window as { __atLoaded?: unknown }).__atLoaded)).toEqual({
        signIn: true,
        copy: false,
      });
    } finally {
      await context.close();
    }
  });
});
