import type { Page } from 'playwright-core';

import {
  createVerifiedUser,
  reportPositive,
  seedStoredLogin,
  signInThroughApp,
  startHarness,
  type Harness,
} from './support/harness';
import { bannerOn, bothAtHome, reportPosition, waitForReports } from './support/alertFlow';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const PARIS = { latitude: 48.8566, longitude: 2.3522 };
const NEARBY = { latitude: 48.857, longitude: 2.353 };

let people = 0;
function newEmail(): string {
  people += 1;
  return `nav${people}.${Date.now()}@example.org`;
}

async function withPage(run: (page: Page) => Promise<void>, geolocation = PARIS) {
  const { context, page } = await harness.newPage({ permissions: ['geolocation'], geolocation });
  try {
    await run(page);
  } finally {
    await context.close();
  }
}

const heading = (page: Page, name: string) =>
  page.getByRole('heading', { name, exact: true }).last();

/** The screen on top shows `title` (or, for home, its menu button) at `path`. */
async function expectScreen(page: Page, path: string, title: string): Promise<void> {
  if (title === 'Home') await page.getByTestId('menu-button').last().waitFor();
  else await heading(page, title).waitFor();
  await page.waitForURL((url) => url.pathname === path);
}

describe('addresses in Chromium', () => {
  it('walks the stack with Back and Forward from sign-in through home, settings and the FAQ', async () => {
    const user = await createVerifiedUser(harness.backend, newEmail());
    await withPage(async (page) => {
      const warnings: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'warning') warnings.push(message.text());
      });
      await page.goto(harness.appUrl);
      await page.waitForURL((url) => url.pathname === '/sign-in');
      await signInThroughApp(page, harness, user.email);
      await expectScreen(page, '/home', 'Home');
      // The code screen's focused box asked for no native animation driver.
      expect(warnings).toEqual([]);

      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await page.getByRole('button', { name: 'Settings' }).click();
      await expectScreen(page, '/settings', 'Settings');
      await page.getByTestId('settings-row-faq').click();
      await expectScreen(page, '/faq', "FAQ's");

      await page.goBack();
      await expectScreen(page, '/settings', 'Settings');
      await page.goBack();
      await expectScreen(page, '/home', 'Home');
      await page.goForward();
      await expectScreen(page, '/settings', 'Settings');
      await page.goForward();
      await expectScreen(page, '/faq', "FAQ's");
      await page.goBack();
      await page.goBack();
      await expectScreen(page, '/home', 'Home');

      // The sign-in screens are behind a replace-all: Back never brings them back signed in,
      // nor, after signing out, the signed-in screens.
      await page.goBack();
      await expectScreen(page, '/home', 'Home');
      expect(await page.getByRole('button', { name: 'SIGN IN' }).count()).toBe(0);
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await page.getByRole('button', { name: 'Log Out' }).click();
      await page.getByRole('button', { name: 'YES' }).click();
      await expectScreen(page, '/sign-in', 'Sign In');
      // The signed-in entries are still ahead in the browser's history.
      await page.goForward();
      await page.waitForTimeout(300);
      await expectScreen(page, '/sign-in', 'Sign In');
      expect(await page.getByTestId('menu-button').count()).toBe(0);
    });
  });

  it('reopens on a reload each screen the stored login can rebuild, and the nearest one for the rest', async () => {
    const user = await createVerifiedUser(harness.backend, newEmail());
    const signedIn: [string, string, string][] = [
      ['/home', '/home', 'Home'],
      ['/history', '/history', 'Location History'],
      ['/history/track', '/history', 'Location History'],
      ['/alerts', '/alerts', 'Notifications'],
      ['/alerts/detail', '/alerts', 'Notifications'],
      ['/profile', '/profile', 'Profile'],
      ['/profile/edit', '/profile', 'Profile'],
      ['/settings', '/settings', 'Settings'],
      ['/settings/alert-distance', '/settings/alert-distance', 'Notification Preferences'],
      ['/faq', '/faq', "FAQ's"],
      ['/privacy-policy', '/privacy-policy', 'Privacy Policy'],
      ['/terms', '/terms', 'Terms & Conditions'],
      ['/symptoms', '/symptoms', 'Symptoms'],
      ['/sign-in/code', '/home', 'Home'],
      ['/sign-in', '/home', 'Home'],
      ['/', '/home', 'Home'],
    ];
    await withPage(async (page) => {
      await seedStoredLogin(page, harness.appUrl, user);
      for (const [path, landsOn, title] of signedIn) {
        await page.goto(`${harness.appUrl}${path}`);
        await expectScreen(page, landsOn, title);
        await page.reload();
        await expectScreen(page, landsOn, title);
      }
      // The rebuilt stack is the one the screens opened: back from the FAQ is settings, then home.
      await page.goto(`${harness.appUrl}/faq`);
      await expectScreen(page, '/faq', "FAQ's");
      await page.getByRole('button', { name: 'Back' }).last().click();
      await expectScreen(page, '/settings', 'Settings');
      await page.getByRole('button', { name: 'Back' }).last().click();
      await expectScreen(page, '/home', 'Home');
    });

    const signedOut: [string, string, string][] = [
      ['/sign-in/code', '/sign-in', 'Sign In'],
      ['/settings', '/sign-in', 'Sign In'],
      ['/sign-up', '/sign-up', 'Sign Up'],
      ['/privacy-policy', '/privacy-policy', 'Privacy Policy'],
    ];
    await withPage(async (page) => {
      for (const [path, landsOn, title] of signedOut) {
        await page.goto(`${harness.appUrl}${path}`);
        await expectScreen(page, landsOn, title);
      }
    });
  });

  it('marks the bell from a push until the alert list opens, and shows the whole alert in the banner', async () => {
    const patient = await createVerifiedUser(harness.backend, newEmail(), 'Case');
    const contact = await createVerifiedUser(harness.backend, newEmail(), 'Contact');
    const { context: caseContext, page: casePage } = await harness.newPage({
      permissions: ['geolocation'],
      geolocation: PARIS,
    });
    try {
      await withPage(async (page) => {
        await bothAtHome(harness, { page: casePage, user: patient }, { page, user: contact });
        expect(await page.getByTestId('bell-unread').count()).toBe(0);

        await reportPositive(harness.backend, patient);
        await reportPosition(casePage);
        await waitForReports(harness.backend, patient, 1);
        await reportPosition(page);
        const banner = await bannerOn(page);
        // Every line of the alert is drawn, none cut off.
        const subtitle = page.getByTestId('notification-banner-subtitle');
        const { text, clipped } = await subtitle.evaluate((el) => ({
          text: el.textContent ?? '',
          clipped: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
        }));
        expect(text).toContain('Someone who has reported a positive test was within');
        expect(clipped).toBe(false);
        await page.getByTestId('bell-unread').waitFor();

        // Still up after the overlay's usual few seconds, gone after five.
        await page.clock.runFor(3500);
        expect(await banner.isVisible()).toBe(true);
        await page.clock.runFor(2500);
        await banner.waitFor({ state: 'detached' });
        await page.clock.resume();

        await page.reload();
        await page.getByTestId('bell-unread').waitFor();
        await page.getByTestId('bell-button').click();
        await expectScreen(page, '/alerts', 'Notifications');
        await page.getByTestId('notification-row-0').waitFor();
        await page.getByRole('button', { name: 'Back' }).last().click();
        await expectScreen(page, '/home', 'Home');
        expect(await page.getByTestId('bell-unread').count()).toBe(0);
        await page.reload();
        await page.getByTestId('menu-button').waitFor();
        expect(await page.getByTestId('bell-unread').count()).toBe(0);
      }, NEARBY);
    } finally {
      await caseContext.close();
    }
  });
});
