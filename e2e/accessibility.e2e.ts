import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import {
  accessibilityFaults,
  scaleTextSize,
  textLayoutFaults,
  unnamedControls,
  type Impact,
} from './support/accessibility';
import {
  createVerifiedUser,
  reportPositive,
  seedStoredLogin,
  startHarness,
  type Harness,
} from './support/harness';
import { reportPosition } from './support/positionReport';
import { back, menu, tourEveryScreen } from './support/screenTour';

const PARIS = { latitude: 48.8566, longitude: 2.3522 };
// About 70 m east of PARIS: well inside the default alert distance.
const NEARBY = { latitude: 48.8566, longitude: 2.3532 };
const REPORT_PERIOD_MS = 120_000;

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** What the audit of every screen found, screen by screen. */
class Audit {
  readonly screens: string[] = [];
  readonly counts: Record<Impact, number> = { minor: 0, moderate: 0, serious: 0, critical: 0 };
  readonly faults: string[] = [];

  async check(page: Page, screen: string): Promise<void> {
    this.screens.push(screen);
    for (const fault of await accessibilityFaults(page)) {
      this.counts[fault.impact] += 1;
      if (fault.impact === 'serious' || fault.impact === 'critical') {
        this.faults.push(`${screen}: ${fault.text}`);
      }
    }
    for (const fault of await unnamedControls(page)) this.faults.push(`${screen}: ${fault}`);
  }

  summary(): string {
    const byImpact = Object.entries(this.counts)
      .map(([impact, n]) => `${impact} ${n}`)
      .join(', ');
    return `Audited ${this.screens.length} screens (${this.screens.join('; ')}): ${byImpact}`;
  }
}

describe('accessibility in Chromium', () => {
  it('finds no serious fault and no unnamed control on any screen', async () => {
    const audit = new Audit();
    const email = 'audit-e2e@example.org';
    const { context, page } = await harness.newPage({
      geolocation: NEARBY,
      permissions: ['geolocation'],
    });
    try {
      // The clock is held while the banner shows, so it is installed before the app loads.
      await page.clock.install();
      await page.goto(harness.appUrl);
      await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
      await audit.check(page, 'sign-in');

      await page.getByRole('link', { name: "Don't have an account? Sign Up" }).click();
      await page.getByTestId('register-name').fill('Audrey Audit');
      await page.getByTestId('register-email').fill(email);
      await page.getByTestId('consent-checkbox').click();
      await audit.check(page, 'sign-up');
      await page.getByTestId('dial-code-picker').click();
      await page.getByTestId('country-FR').waitFor();
      await audit.check(page, 'sign-up, dial codes open');
      await page.getByTestId('country-FR').click();
      await page.getByRole('button', { name: 'SIGN UP' }).click();

      await page.getByText('We just sent you an OTP', { exact: false }).waitFor();
      await audit.check(page, 'code');
      await page.getByTestId('otp-code-input').fill(harness.backend.latestCode(email));
      await page.getByRole('button', { name: 'SUBMIT' }).click();

      await tourEveryScreen(page, (at, screen) => audit.check(at, screen), {
        openAlerts: async () => {
          // A person met here reports a positive test: the next report of this page brings a
          // banner.
          const met = await createVerifiedUser(
            harness.backend,
            'audit-case-e2e@example.org',
            'Case',
          );
          await reportPositive(harness.backend, met);
          await reportPosition(harness.backend, met, PARIS);
          const now = await page.evaluate(() => Date.now());
          await page.clock.pauseAt(now + 1000);
          await page.clock.runFor(REPORT_PERIOD_MS);
          const banner = page.getByTestId('notification-banner');
          await banner.waitFor({ state: 'attached', timeout: 20_000 });
          await page.clock.runFor(1000);
          await banner.waitFor();
          // axe waits on timers: step the held clock until it is done, well before the banner
          // goes.
          let audited = false;
          const pump = async () => {
            // axe finishes in a blank page of this context, whose clock this is too: a step that
            // meets that page closing fails, and the next one goes on.
            while (!audited) await page.clock.runFor(1).catch(() => undefined);
          };
          await Promise.all([
            audit.check(page, 'home, alert banner').finally(() => {
              audited = true;
            }),
            pump(),
          ]);
          await banner.click();
          await page.clock.resume();
        },
      });
    } finally {
      await context.close();
      // Minor and moderate findings do not fail the audit; they are printed when there are any.
      if (Object.values(audit.counts).some((n) => n > 0) || audit.faults.length > 0) {
        console.log(audit.summary());
      }
    }
    expect(audit.faults).toEqual([]);
  });

  it('keeps every text whole and apart at 200 % text size', async () => {
    const shots = join(tmpdir(), 'a11y-200');
    mkdirSync(shots, { recursive: true });
    const user = await createVerifiedUser(harness.backend, 'large-text-e2e@example.org', 'Lena');
    const sizeOf = (page: Page) =>
      page
        .getByRole('button', { name: 'SIGN IN' })
        .getByText('SIGN IN')
        .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

    const plain = await harness.newPage();
    let normalSize: number;
    try {
      await plain.page.goto(harness.appUrl);
      normalSize = await sizeOf(plain.page);
    } finally {
      await plain.context.close();
    }

    const { context, page } = await harness.newPage({
      geolocation: PARIS,
      permissions: ['geolocation'],
    });
    const found: string[] = [];
    const look = async (screen: string) => {
      await page.screenshot({ path: join(shots, `${screen}.png`), fullPage: true });
      for (const fault of await textLayoutFaults(page)) found.push(`${screen}: ${fault}`);
    };
    try {
      await scaleTextSize(context, 2);
      await page.goto(harness.appUrl);
      // The lever really doubles the app's own pixel sizes.
      expect(await sizeOf(page)).toBe(2 * normalSize);
      await look('sign-in');

      await seedStoredLogin(page, harness.appUrl, user);
      await page.getByTestId('home-map').waitFor();
      await page.getByTestId('map-marker-Your Location').waitFor({ state: 'attached' });
      await look('home');

      await page.getByRole('button', { name: 'FILL THIS OUT IF YOU HAVE THE VIRUS' }).click();
      await page.getByText('Please fill out the Following:').waitFor();
      await look('symptom-form');
      await page.getByRole('radio', { name: 'Yes' }).click();
      await page.getByRole('checkbox', { name: 'Cough' }).waitFor();
      await look('symptom-form-positive');
      await back(page);

      await menu(page, 'Settings');
      await page.getByRole('switch', { name: 'Notifications' }).waitFor();
      await look('settings');
    } finally {
      await context.close();
    }
    expect(found).toEqual([]);
  });
});
