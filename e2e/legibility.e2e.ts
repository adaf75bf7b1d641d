import type { Page } from 'playwright-core';

import { contrastLine, contrastOverImages, type TextContrast } from './support/contrast';
import {
  createVerifiedUser,
  reportPositive,
  seedStoredLogin,
  startHarness,
  type Harness,
} from './support/harness';
import { reportPosition } from './support/positionReport';
import { tourEveryScreen } from './support/screenTour';
import { smallTargets } from './support/targets';

const PARIS = { latitude: 48.8566, longitude: 2.3522 };
// About 70 m east of PARIS: well inside the default alert distance.
const NEARBY = { latitude: 48.8566, longitude: 2.3532 };
/** The least size of a pointer target, in CSS pixels (points on iOS; Android asks 48 dp). */
const TARGET = 44;

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** What the walk measured, screen by screen. */
class Walk {
  readonly contrasts: { screen: string; contrast: TextContrast }[] = [];
  readonly faults: string[] = [];

  /** Contrast of the texts over images, down the whole of every scrolling list; target sizes. */
  async check(page: Page, screen: string): Promise<void> {
    const seen = new Set<string>();
    const take = async () => {
      for (const contrast of await contrastOverImages(page)) {
        // The same text met again further down a list it scrolled.
        const key = `${contrast.text}|${contrast.colour}|${contrast.left}`;
        if (seen.has(key)) continue;
        seen.add(key);
        this.contrasts.push({ screen, contrast });
        if (contrast.least < contrast.needed) this.faults.push(contrastLine(screen, contrast));
      }
    };
    await take();
    // Texts below the fold: each scrolling area a window further, until its end.
    for (let step = 0; step < 10 && (await scrollOn(page)); step++) await take();
    await scrollBack(page);
    for (const fault of await smallTargets(page, TARGET)) this.faults.push(`${screen}: ${fault}`);
  }

  report(): string {
    return this.contrasts.map(({ screen, contrast }) => contrastLine(screen, contrast)).join('\n');
  }
}

/** Scrolls every scrolling area that has more below by most of its height; false at the end. */
function scrollOn(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    let moved = false;
    for (const el of Array.from(document.querySelectorAll('*'))) {
      const style = getComputedStyle(el);
      if (!/(auto|scroll)/.test(style.overflowY)) continue;
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) continue;
      el.scrollTop += Math.max(1, el.clientHeight * 0.8);
      moved = true;
    }
    return moved;
  });
}

function scrollBack(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll('*'))) el.scrollTop = 0;
  });
}

describe('legibility in Chromium', () => {
  it('draws every text over an image at WCAG AA contrast and every control 44 px or more', async () => {
    const walk = new Walk();
    const email = 'legible-e2e@example.org';
    // Someone met near PARIS who tested positive: the person walked through gets an alert.
    const met = await createVerifiedUser(harness.backend, 'legible-case-e2e@example.org', 'Case');
    await reportPositive(harness.backend, met);
    await reportPosition(harness.backend, met, PARIS);

    const waiting = await harness.newPage();
    try {
      // No location for this one: home stays at "Fetching your location".
      const someone = await createVerifiedUser(harness.backend, 'legible-wait-e2e@example.org');
      await seedStoredLogin(waiting.page, harness.appUrl, someone);
      await waiting.page.getByText('Fetching your location').waitFor();
      await walk.check(waiting.page, 'home, fetching the location');
    } finally {
      await waiting.context.close();
    }

    const person = await createVerifiedUser(harness.backend, email, 'Lena Legible');
    const { context, page } = await harness.newPage({
      geolocation: NEARBY,
      permissions: ['geolocation'],
    });
    try {
      await page.goto(harness.appUrl);
      await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
      await walk.check(page, 'sign-in');
      await page.getByTestId('login-email').fill('someone@example.org');
      await walk.check(page, 'sign-in, e-mail typed');

      await page.getByRole('link', { name: "Don't have an account? Sign Up" }).click();
      await page.getByTestId('register-name').waitFor();
      await walk.check(page, 'sign-up');
      await page.getByTestId('register-name').fill('Someone Else');
      await page.getByTestId('register-email').fill('someone@example.org');
      await page.getByTestId('register-phone').fill('612345678');
      await page.getByRole('checkbox', { name: 'I agree to the privacy policy' }).click();
      await walk.check(page, 'sign-up, filled in');
      await page.getByTestId('dial-code-picker').click();
      await page.getByTestId('country-FR').waitFor();
      await walk.check(page, 'sign-up, dial codes open');
      await page.getByTestId('country-FR').click();
      await page.getByRole('link', { name: "Don't have an account? Sign In" }).click();

      await page.getByTestId('login-email').fill(email);
      await page.getByRole('button', { name: 'SIGN IN' }).click();
      await page.getByText('We just sent you an OTP', { exact: false }).waitFor();
      await walk.check(page, 'code');
      await page.getByTestId('otp-code-input').fill(harness.backend.latestCode(email));
      await walk.check(page, 'code, typed');
      await page.getByRole('button', { name: 'SUBMIT' }).click();

      await tourEveryScreen(page, (at, screen) => walk.check(at, screen), {
        openAlerts: async (at) => {
          // A report beside the case's: a row of history and an alert.
          await reportPosition(harness.backend, person, NEARBY);
          await at.getByRole('button', { name: /^Notifications/ }).click();
        },
        answerNo: true,
      });
    } finally {
      await context.close();
      console.log(`Contrast of the texts over images:\n${walk.report()}`);
    }
    // The walk met the texts over the background image that it is meant to judge.
    for (const text of ['Sign Up', 'Sign In', 'Re-send', 'Fetching your location']) {
      expect(walk.contrasts.map((c) => c.contrast.text)).toContain(text);
    }
    expect(walk.faults).toEqual([]);
  });
});
