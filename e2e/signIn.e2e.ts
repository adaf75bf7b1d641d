import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';

import { blockLocation } from './support/appChecks';
import { createVerifiedUser, startHarness, type Harness } from './support/harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

// Paris, for the tests that do not care where the person is.
const PARIS = { latitude: 48.8566, longitude: 2.3522 };

let people = 0;
/** A fresh address per test, so no test meets another's account or rate limits. */
function newEmail(): string {
  people += 1;
  return `person${people}.${Date.now()}@example.org`;
}

async function withPage(
  run: (page: Page, context: BrowserContext) => Promise<void>,
  located = true,
): Promise<void> {
  const { context, page } = await harness.newPage(
    located ? { permissions: ['geolocation'], geolocation: PARIS } : {},
  );
  try {
    await run(page, context);
  } finally {
    await context.close();
  }
}

async function openSignIn(page: Page) {
  await page.goto(harness.appUrl);
  await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
}

async function signIn(page: Page, email: string) {
  await page.getByTestId('login-email').fill(email);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await page.getByText('We just sent you an OTP', { exact: false }).waitFor();
}

async function submitCode(page: Page, code: string) {
  await page.getByTestId('otp-code-input').fill(code);
  await page.getByRole('button', { name: 'SUBMIT' }).click();
}

async function expectHome(page: Page) {
  await page.getByTestId('menu-button').waitFor();
  expect(await page.getByRole('button', { name: 'SIGN IN' }).count()).toBe(0);
}

/** The signed-in flag is written last, once the token is safely stored. */
async function loginStored(page: Page) {
  await page.waitForFunction(() => localStorage.getItem('isLoginZorvik') === 'true');
}

/** Serious and critical accessibility faults of what the page shows now. */
async function seriousFaults(page: Page): Promise<string[]> {
  const audit = await new AxeBuilder({ page }).analyze();
  return audit.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

async function toastText(page: Page): Promise<string> {
  const toast = page.getByTestId('toast');
  await toast.waitFor();
  return toast.innerText();
}

describe('signing in on the web', () => {
  it('signs a new person up, verifies the e-mailed code and opens the home screen', async () => {
    await withPage(async (page) => {
      const email = newEmail();
      await openSignIn(page);
      await page.getByRole('link', { name: "Don't have an account? Sign Up" }).click();
      await page.getByTestId('register-name').fill('Grace Hopper');
      await page.getByTestId('register-email').fill(email);
      await page.getByTestId('consent-checkbox').click();
      expect(await seriousFaults(page)).toEqual([]);
      await page.getByRole('button', { name: 'SIGN UP' }).click();

      await page.getByText('We just sent you an OTP', { exact: false }).waitFor();
      expect(await seriousFaults(page)).toEqual([]);
      await submitCode(page, harness.backend.latestCode(email));
      await expectHome(page);
      await loginStored(page);
    });
  });

  it.each([
    ['at sea', { latitude: 30, longitude: -40 }, '30.0000° N, 40.0000° W'],
    [
      'in a small town',
      { latitude: 30.3094, longitude: -104.0206 },
      'Marfa, Texas, United States of America',
    ],
  ])('signs up %s, with the address the backend geocoder gives', async (_where, at, address) => {
    const { context, page } = await harness.newPage({
      permissions: ['geolocation'],
      geolocation: at,
    });
    try {
      const email = newEmail();
      const signup = page.waitForRequest((r) => r.url().endsWith('/userApis/signup'));
      await openSignIn(page);
      await page.getByRole('link', { name: "Don't have an account? Sign Up" }).click();
      await page.getByTestId('register-name').fill('Pat Rover');
      await page.getByTestId('register-email').fill(email);
      await page.getByTestId('consent-checkbox').click();
      await page.getByRole('button', { name: 'SIGN UP' }).click();

      expect(new URLSearchParams((await signup).postData() ?? '').get('location')).toBe(address);
      await page.getByText('We just sent you an OTP', { exact: false }).waitFor();
      await submitCode(page, harness.backend.latestCode(email));
      await expectHome(page);
    } finally {
      await context.close();
    }
  });

  it('signs a known person in, and a reload opens the home screen from the stored login', async () => {
    const person = await createVerifiedUser(harness.backend, newEmail(), 'Ada Lovelace');
    await withPage(async (page) => {
      await openSignIn(page);
      await signIn(page, `  ${person.email} `);
      await submitCode(page, harness.backend.latestCode(person.email));
      await expectHome(page);

      await loginStored(page);
      await page.reload();
      await expectHome(page);
    });
  });

  it("shows the backend's message for a wrong code and stays on the code screen", async () => {
    const person = await createVerifiedUser(harness.backend, newEmail());
    await withPage(async (page) => {
      await openSignIn(page);
      await signIn(page, person.email);
      const code = harness.backend.latestCode(person.email);
      const wrong = code === '2222' ? '3333' : '2222';
      await submitCode(page, wrong);

      expect(await toastText(page)).toBe('Wrong code. 4 tries left.');
      expect(await page.getByRole('button', { name: 'SUBMIT' }).isVisible()).toBe(true);
    });
  });

  it('explains a location permission the browser refused, and sends nothing', async () => {
    await withPage(async (page, context) => {
      await openSignIn(page);
      await blockLocation(context, page);
      const email = newEmail();
      await page.getByTestId('login-email').fill(email);
      await page.getByRole('button', { name: 'SIGN IN' }).click();

      const dialog = page.getByTestId('dialog');
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain('Location permission');
      expect(await dialog.innerText()).toContain(
        'App need location permission. Please enable location from settings.',
      );
      await page.getByTestId('location-dialog-ok').click();
      await dialog.waitFor({ state: 'detached' });
      expect(await page.getByText('We just sent you an OTP', { exact: false }).count()).toBe(0);
      // No sign-in request reached the backend, so no code was mailed.
      expect(() => harness.backend.latestCode(email)).toThrow();
    }, false);
  });
});
