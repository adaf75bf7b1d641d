import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { contrastLine, contrastOverImages } from './support/contrast';
import {
  createVerifiedUser,
  seedStoredLogin,
  startHarness,
  type Harness,
  type SeededUser,
} from './support/harness';

let harness: Harness;

// A backend that keeps reports for another time than its default: the policy must say so.
const RETENTION_DAYS = 30;

beforeAll(async () => {
  harness = await startHarness({
    backendEnv: { REPORT_RETENTION_DAYS: String(RETENTION_DAYS) },
  });
});

afterAll(async () => {
  await harness?.close();
});

const PARIS = { latitude: 48.8566, longitude: 2.3522 };

let people = 0;
function newEmail(): string {
  people += 1;
  return `edges${people}.${Date.now()}@example.org`;
}

async function withHome(
  run: (page: Page, context: BrowserContext, user: SeededUser) => Promise<void>,
  options: BrowserContextOptions = {},
) {
  const user = await createVerifiedUser(harness.backend, newEmail(), 'Ada');
  const { context, page } = await harness.newPage({
    permissions: ['geolocation'],
    geolocation: PARIS,
    ...options,
  });
  try {
    await seedStoredLogin(page, harness.appUrl, user);
    await page.getByTestId('home-map').waitFor();
    await run(page, context, user);
  } finally {
    await context.close();
  }
}

const menu = async (page: Page, row: string) => {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: row, exact: true }).click();
};
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).click();
const toast = (page: Page, text: string) =>
  page.getByTestId('toast').getByText(text, { exact: true }).waitFor();

describe('the rough edges in Chromium', () => {
  it('offers the pages, the distance and deletion in Settings while offline; only the switch waits', async () => {
    await withHome(async (page, context) => {
      await context.setOffline(true);
      await menu(page, 'Settings');
      await page.getByTestId('settings-failure').getByText('NO INTERNET CONNECTION').waitFor();
      for (const row of [
        'Notification Preferences',
        "FAQ's",
        'Privacy Policy',
        'Terms & Conditions',
        'Delete Account',
      ]) {
        expect(await page.getByRole('button', { name: row, exact: true }).isVisible()).toBe(true);
      }
      expect(await page.getByRole('switch', { name: 'Notifications' }).count()).toBe(0);

      await context.setOffline(false);
      await page.getByRole('button', { name: 'Privacy Policy' }).click();
      await page.getByText('What we store', { exact: true }).waitFor();
      await back(page);
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByRole('switch', { name: 'Notifications' }).waitFor();
      expect(await page.getByTestId('settings-failure').count()).toBe(0);
    });
  });

  it('asks the history anew when the screen comes on Retry right after an offline tap', async () => {
    const user = await createVerifiedUser(harness.backend, newEmail(), 'Ada');
    const { context, page } = await harness.newPage({
      permissions: ['geolocation'],
      geolocation: PARIS,
    });
    try {
      // The history screen's code has not come yet (the link dropped before it was fetched).
      let holdHistoryCode = true;
      await context.route('**/*.js', async (route) => {
        const response = await route.fetch().catch(() => undefined);
        const body = await response?.text();
        if (!response || (holdHistoryCode && body?.includes('No Previous Location Found'))) {
          await route.abort('internetdisconnected');
        } else {
          await route.fulfill({ response, body });
        }
      });
      await seedStoredLogin(page, harness.appUrl, user);
      await page.getByTestId('home-map').waitFor();
      await context.setOffline(true);
      await menu(page, 'Location History');
      await page.getByText('This screen could not be loaded.').waitFor();

      await context.setOffline(false);
      holdHistoryCode = false;
      // Well within the time a request started ahead of the screen is handed over.
      await page.getByRole('button', { name: 'Retry' }).click();
      await page.getByText('No Previous Location Found').waitFor();
      expect(await page.getByTestId('history-failure').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('says the edited name was saved', async () => {
    await withHome(async (page) => {
      await menu(page, 'Profile');
      await page.getByRole('button', { name: 'EDIT' }).click();
      await page.getByTestId('edit-name').fill('Ada Lovelace');
      await page.getByRole('button', { name: 'UPDATE' }).click();
      await toast(page, 'Your name has been saved');
      await page.getByTestId('profile-name').getByText('Ada Lovelace', { exact: true }).waitFor();
    });
  });

  it('shows the phone number grouped as its country writes it', async () => {
    const user = await createVerifiedUser(harness.backend, newEmail(), 'Amélie', {
      countryCode: '+33',
      number: '612345678',
    });
    const { context, page } = await harness.newPage({
      permissions: ['geolocation'],
      geolocation: PARIS,
    });
    try {
      await seedStoredLogin(page, harness.appUrl, user);
      await menu(page, 'Profile');
      await page.getByTestId('profile-cards').waitFor();
      expect(await page.getByTestId('profile-phone').textContent()).toBe('+33 6 12 34 56 78');
    } finally {
      await context.close();
    }
  });

  it('offers to copy the link on a browser without a share sheet', async () => {
    await withHome(
      async (page) => {
        expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
        await menu(page, 'Share App');
        const dialog = page.getByRole('alertdialog', { name: 'Share App' });
        await dialog.getByText('https://', { exact: false }).waitFor();
        await dialog.getByRole('button', { name: 'COPY LINK' }).click();
        await toast(page, 'Link copied to the clipboard');
        const copied = await page.evaluate(() => navigator.clipboard.readText());
        expect(copied).toMatch(/^Hi there I’m using this free and encrypted contact tracing app\./);
        expect(copied).toContain('https://');
        expect(await dialog.count()).toBe(0);
      },
      { permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] },
    );
  });

  it('says in the privacy policy what is kept and for how long, from the backend settings', async () => {
    const { context, page } = await harness.newPage();
    try {
      await page.goto(harness.appUrl);
      await page.getByRole('link', { name: "Don't have an account? Sign Up" }).click();
      await page.getByRole('link', { name: 'privacy policy' }).click();
      const policy = page.getByTestId('privacy-policy');
      await policy.getByText('How long we keep it', { exact: true }).waitFor();
      const text = await policy.innerText();
      const kept = new RegExp(`positions, symptom reports and alerts for ${RETENTION_DAYS} days`);
      expect(text).toMatch(kept);
      expect(text).not.toMatch(/\b14 days|\{\{/);
    } finally {
      await context.close();
    }
  });

  it('explains the deletion, draws YES as destructive and says on sign-in that the account went', async () => {
    await withHome(async (page) => {
      await menu(page, 'Settings');
      await page.getByRole('button', { name: 'Delete Account' }).click();
      const dialog = page.getByRole('alertdialog', { name: 'Delete Account' });
      await dialog.getByText('Do you want to delete your account?', { exact: true }).waitFor();
      await dialog.getByText('It cannot be undone.', { exact: false }).waitFor();
      const colours = async (name: string) =>
        dialog
          .getByRole('button', { name, exact: true })
          .evaluate((el) => getComputedStyle(el).backgroundColor);
      // YES stands out as the choice that destroys; NO stays a plain choice.
      expect(await colours('YES')).toBe('rgb(211, 47, 47)');
      expect(await colours('NO')).toBe('rgba(0, 0, 0, 0)');
      await dialog.getByRole('button', { name: 'YES', exact: true }).click();

      await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
      const notice = page.getByTestId('sign-in-notice');
      expect(await notice.textContent()).toBe('Your account has been deleted.');
      expect(await notice.getAttribute('role')).toBe('alert');
      const legible = await contrastOverImages(page);
      const line = legible.find((c) => c.text === 'Your account has been deleted.');
      expect(line && contrastLine('sign-in after deletion', line)).toMatch(/needs 4\.5:1/);
      expect(line!.least).toBeGreaterThanOrEqual(line!.needed);
    });
  });
});
