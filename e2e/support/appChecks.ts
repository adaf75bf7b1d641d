import type { BrowserContext, Page } from 'playwright-core';

/** The text of the toast now showing (waits for one). */
export async function toastText(page: Page): Promise<string> {
  const toast = page.getByTestId('toast');
  await toast.waitFor();
  return toast.innerText();
}

/** The loading overlay is gone (it may take a moment after the failure). */
export async function expectNoOverlay(page: Page): Promise<void> {
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
}

/** The stored login's flag and user id as the page's plain store holds them. */
export function storedLogin(
  page: Page,
): Promise<{ signedIn: string | null; userId: string | null }> {
  return page.evaluate(() => ({
    signedIn: localStorage.getItem('isLoginZorvik'),
    userId: localStorage.getItem('userId'),
  }));
}

/** The home screen with its map is showing. */
export async function expectHome(page: Page): Promise<void> {
  await page.getByTestId('home-map').waitFor();
}

/** What a person's "Block" of the location in the browser leaves behind for the page's site. */
export async function blockLocation(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'denied',
    origin: new URL(page.url()).origin,
    // Without it the setting lands in the browser's default context, not this test's.
    browserContextId: targetInfo.browserContextId,
  });
}
