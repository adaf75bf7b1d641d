import type { Page } from 'playwright-core';

import { seriousAccessibilityFaults, unnamedControls } from './support/accessibility';
import { storedLogin } from './support/appChecks';
import { createVerifiedUser, startHarness, type Harness } from './support/harness';
import { aroundLayer, focused, press, tabCycle, tabTo, throttle } from './support/keyboard';

/**
 * Every flow with the keyboard alone: Tab, Shift+Tab, Enter, Space and Escape, and typing into
 * fields; no click, no fill. On each screen the accessibility checks run as well.
 */

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const PARIS = { latitude: 48.8566, longitude: 2.3522 };

let people = 0;
function newEmail(): string {
  people += 1;
  return `keys${people}.${Date.now()}@example.org`;
}

/** What the checks found on each screen; a walk goes on past a fault and reports them all. */
class Audit {
  readonly faults: string[] = [];

  async check(page: Page, screen: string): Promise<void> {
    for (const fault of await seriousAccessibilityFaults(page)) {
      this.faults.push(`${screen}: ${fault}`);
    }
    for (const fault of await unnamedControls(page)) this.faults.push(`${screen}: ${fault}`);
  }
}

/** The real sign-in screen, not the page's static first paint, which takes no keys. */
async function signInReady(page: Page): Promise<void> {
  await page.getByTestId('login-email').waitFor();
  await page.waitForFunction(() => !document.getElementById('first-paint'));
}

const heading = (page: Page, name: string) =>
  page.getByRole('heading', { name, exact: true }).last().waitFor();

/**
 * The checks of an open modal layer: the focus is in it on `first`, Tab and Shift+Tab turn round
 * its `stops` only, nothing outside can be reached or heard, and the accessibility checks pass.
 */
async function expectModal(
  page: Page,
  audit: Audit,
  screen: string,
  layer: string,
  first: string,
  stops: string[],
): Promise<void> {
  expect(await focused(page)).toBe(first);
  const around = await aroundLayer(page, layer);
  expect({ screen, ...around }).toEqual({
    screen,
    focusInside: true,
    reachableOutside: [],
    heardOutside: [],
  });
  const turn = await tabCycle(page);
  expect(new Set(turn)).toEqual(new Set(stops));
  expect(turn).toHaveLength(stops.length);
  const back = await tabCycle(page, { back: true });
  expect(back).toEqual([turn[0], ...turn.slice(1).reverse()]);
  await audit.check(page, screen);
}

const DRAWER_ROWS = [
  'button "Home"',
  'button "Location History"',
  'button "Notification"',
  'button "Profile"',
  'button "Share App"',
  'button "Settings"',
  'button "Log Out"',
  'button "Close navigation menu"',
];

async function openDrawer(page: Page): Promise<void> {
  await press(page, 'button "Open navigation menu"');
  await page.getByTestId('drawer').waitFor();
}

/** Opens the drawer and the entry `row` of it. */
async function menu(page: Page, row: string): Promise<void> {
  await openDrawer(page);
  await press(page, `button "${row}"`);
}

const back = (page: Page) => press(page, 'button "Back"');

async function typeCode(page: Page, email: string): Promise<void> {
  await page.getByText('We just sent you an OTP', { exact: false }).waitFor();
  await tabTo(page, 'textbox "OTP"');
  await page.keyboard.type(harness.backend.latestCode(email));
  await press(page, 'button "SUBMIT"');
  await page.getByTestId('home-map').waitFor();
}

async function signInWithKeys(page: Page, audit: Audit, email: string, screen = 'sign-in') {
  await signInReady(page);
  await audit.check(page, screen);
  await tabTo(page, 'textbox "Email"');
  await page.keyboard.type(email);
  await press(page, 'button "SIGN IN"');
  await page.getByText('We just sent you an OTP', { exact: false }).waitFor();
  await audit.check(page, `${screen}, code`);
  await typeCode(page, email);
}

describe('the keyboard alone in Chromium', () => {
  it('signs up, walks home, every drawer entry and every dialog, signs out, signs in and deletes the account', async () => {
    const audit = new Audit();
    const email = newEmail();
    const { context, page } = await harness.newPage({
      geolocation: PARIS,
      permissions: ['geolocation'],
    });
    try {
      await page.goto(harness.appUrl);
      await signInReady(page);
      await audit.check(page, 'sign-in');

      // Sign-up, with the dial-code list: a dialog of its own.
      await press(page, `link "Don't have an account? Sign Up"`);
      await page.getByTestId('register-name').waitFor();
      await audit.check(page, 'sign-up');
      await tabTo(page, 'textbox "Name"');
      await page.keyboard.type('Kim Keys');
      await tabTo(page, 'textbox "Email"');
      await page.keyboard.type(email);
      await press(page, 'button "Country dial code +1"');
      const dialCodes = '[role="dialog"][aria-label="Country dial codes"]';
      await page.getByTestId('country-FR').waitFor();
      expect(await focused(page)).toBe('textbox "Search your country"');
      expect(await aroundLayer(page, dialCodes)).toEqual({
        focusInside: true,
        reachableOutside: [],
        heardOutside: [],
      });
      await audit.check(page, 'sign-up, dial codes');
      await page.keyboard.press('Escape');
      await page.locator(dialCodes).waitFor({ state: 'detached' });
      expect(await focused(page)).toBe('button "Country dial code +1"');
      await page.keyboard.press('Enter');
      await page.getByTestId('country-FR').waitFor();
      await page.keyboard.type('France');
      await press(page, 'button "France"');
      await page.locator(dialCodes).waitFor({ state: 'detached' });
      expect(await focused(page)).toBe('button "Country dial code +33"');
      await tabTo(page, 'textbox "Phone Number (Optional)"');
      await page.keyboard.type('612345678');
      await press(page, 'checkbox "I agree to the privacy policy"', ' ');
      expect(await page.getByTestId('consent-checkbox').getAttribute('aria-checked')).toBe('true');
      await press(page, 'button "SIGN UP"');
      await page.getByText('We just sent you an OTP', { exact: false }).waitFor();
      await audit.check(page, 'sign-up, code');
      await typeCode(page, email);
      await audit.check(page, 'home');

      // The drawer: focus in, Tab round its rows only, the home screen behind inert, Escape out.
      await openDrawer(page);
      await expectModal(
        page,
        audit,
        'home, drawer',
        '[data-testid="drawer"]',
        'button "Home"',
        DRAWER_ROWS,
      );
      await page.keyboard.press('Enter');
      expect(await page.getByTestId('drawer').count()).toBe(1);
      await page.keyboard.press('Escape');
      await page.getByTestId('drawer').waitFor({ state: 'detached' });
      expect(await focused(page)).toBe('button "Open navigation menu"');

      await menu(page, 'Location History');
      await heading(page, 'Location History');
      await audit.check(page, 'location history');
      await back(page);

      await menu(page, 'Notification');
      await heading(page, 'Notifications');
      await audit.check(page, 'alert list');
      await back(page);

      await menu(page, 'Profile');
      await page.getByTestId('profile-cards').waitFor();
      await audit.check(page, 'profile');
      await press(page, 'button "EDIT"');
      await page.getByTestId('edit-name').waitFor();
      await audit.check(page, 'profile editing');
      await back(page);
      await back(page);

      // A browser without a share sheet offers the link in a dialog.
      await menu(page, 'Share App');
      await page.getByTestId('dialog').waitFor();
      const shareStops = await page
        .getByTestId('dialog')
        .getByRole('button')
        .evaluateAll((buttons) => buttons.map((b) => `button "${b.getAttribute('aria-label')}"`));
      await expectModal(
        page,
        audit,
        'share dialog',
        '[data-testid="dialog"]',
        shareStops[0],
        shareStops,
      );
      await page.keyboard.press('Escape');
      await page.getByTestId('dialog').waitFor({ state: 'detached' });
      expect(await focused(page)).toBe('button "Open navigation menu"');

      await menu(page, 'Settings');
      await page.getByRole('switch', { name: 'Notifications' }).waitFor();
      await audit.check(page, 'settings');
      await press(page, 'button "Delete Account"');
      await page.getByText('Do you want to delete your account?').waitFor();
      await expectModal(page, audit, 'delete dialog', '[data-testid="dialog"]', 'button "NO"', [
        'button "NO"',
        'button "YES"',
      ]);
      // Escape is NO: the account stays, and the focus is back on the row that asked.
      await page.keyboard.press('Escape');
      await page.getByTestId('dialog').waitFor({ state: 'detached' });
      expect(await focused(page)).toBe('button "Delete Account"');
      expect((await storedLogin(page)).signedIn).toBe('true');

      await press(page, 'button "Notification Preferences"');
      await page.getByRole('slider', { name: 'Alert distance' }).waitFor();
      await audit.check(page, 'alert distance');
      await back(page);
      await press(page, `button "FAQ's"`);
      await page.getByTestId('faq-heading-0').waitFor();
      await press(page, /^button "What does this app do\?/);
      await audit.check(page, 'FAQ');
      await back(page);
      await press(page, 'button "Privacy Policy"');
      await page.getByText('What we store', { exact: true }).waitFor();
      await audit.check(page, 'privacy policy');
      await back(page);
      await press(page, 'button "Terms & Conditions"');
      await page.getByTestId('terms-conditions').waitFor();
      await audit.check(page, 'terms');
      await back(page);
      await back(page);

      // The symptom form and its date sheet.
      await press(page, 'button "FILL THIS OUT IF YOU HAVE THE VIRUS"');
      await page.getByText('Please fill out the Following:').waitFor();
      await press(page, 'radio "Yes"', ' ');
      await page.getByRole('checkbox', { name: 'Cough' }).waitFor();
      await audit.check(page, 'symptom form');
      await press(page, /^button "Date of the positive test/);
      await page.getByTestId('date-picker-input').waitFor();
      // The date field takes the focus; Shift+Tab leaves it for the sheet's buttons.
      expect(await focused(page)).toBe('date "Date"');
      const sheet = '[data-testid="date-picker"]';
      expect(await aroundLayer(page, sheet)).toEqual({
        focusInside: true,
        reachableOutside: [],
        heardOutside: [],
      });
      await tabTo(page, 'button "Cancel"', { back: true });
      const sheetTurn = await tabCycle(page);
      expect(new Set(sheetTurn)).toEqual(
        new Set(['button "Cancel"', 'button "Confirm"', 'date "Date"']),
      );
      await audit.check(page, 'symptom form, date sheet');
      await page.keyboard.press('Escape');
      await page.getByTestId('date-picker-input').waitFor({ state: 'detached' });
      expect(await focused(page)).toMatch(/^button "Date of the positive test/);
      await back(page);

      // Sign-out: Escape is NO, then YES.
      await menu(page, 'Log Out');
      await page.getByText('Do you want to logout?').waitFor();
      await expectModal(page, audit, 'sign-out dialog', '[data-testid="dialog"]', 'button "NO"', [
        'button "NO"',
        'button "YES"',
      ]);
      await page.keyboard.press('Escape');
      await page.getByTestId('dialog').waitFor({ state: 'detached' });
      expect(await focused(page)).toBe('button "Open navigation menu"');
      expect((await storedLogin(page)).signedIn).toBe('true');
      await menu(page, 'Log Out');
      await press(page, 'button "YES"');

      // Sign-in (the code screen), then the deletion.
      await signInWithKeys(page, audit, email, 'sign-in after sign-out');
      await menu(page, 'Settings');
      await press(page, 'button "Delete Account"');
      await press(page, 'button "YES"');
      await signInReady(page);
      expect((await storedLogin(page)).signedIn).not.toBe('true');
      await audit.check(page, 'sign-in after deletion');
    } finally {
      await context.close();
    }
    expect(audit.faults).toEqual([]);
  });

  it('signs in and walks home on a slow phone and a slow link', async () => {
    const audit = new Audit();
    const { email } = await createVerifiedUser(harness.backend, newEmail(), 'Sam Slow');
    const { context, page } = await harness.newPage({
      geolocation: PARIS,
      permissions: ['geolocation'],
    });
    try {
      await throttle(page);
      await page.goto(harness.appUrl);
      await signInWithKeys(page, audit, email, 'throttled sign-in');
      await page.getByTestId('map-marker-Your Location').waitFor({ state: 'attached' });
      await audit.check(page, 'throttled home');
      await openDrawer(page);
      await expectModal(
        page,
        audit,
        'throttled home, drawer',
        '[data-testid="drawer"]',
        'button "Home"',
        DRAWER_ROWS,
      );
      await page.keyboard.press('Escape');
      expect(await focused(page)).toBe('button "Open navigation menu"');
    } finally {
      await context.close();
    }
    expect(audit.faults).toEqual([]);
  });
});
