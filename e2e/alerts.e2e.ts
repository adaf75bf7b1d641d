import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import {
  createVerifiedUser,
  reportPositive,
  signInThroughApp,
  startHarness,
  type Harness,
} from './support/harness';
import { bannerOn, bothAtHome, reportPosition, waitForReports } from './support/alertFlow';
import { getDateTime } from '../src/utils/text';

// A handful of metres apart on the Île de la Cité, well inside the default alert distance.
const CASE_SPOT = { latitude: 48.8566, longitude: 2.3522 };
const CONTACT_SPOT = { latitude: 48.857, longitude: 2.353 };
const LATER_SPOT = { latitude: 48.856, longitude: 2.3515 };

const ALERT_TEXT = 'Someone who has reported a positive test was within';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** The date lines any moment from `from` to now (whole seconds) can give. */
function dateLinesSince(from: number): string[] {
  const lines = new Set<string>();
  for (let t = from; t <= Math.ceil(Date.now() / 1000); t += 30) lines.add(getDateTime(t));
  lines.add(getDateTime(Math.ceil(Date.now() / 1000)));
  return [...lines];
}

async function seriousAccessibilityFaults(page: Page): Promise<string[]> {
  const audit = await new AxeBuilder({ page }).analyze();
  return audit.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

describe('alerts in Chromium', () => {
  it('brings a positive report to a person nearby through the push relay, also after a sign-out', async () => {
    const a = await createVerifiedUser(harness.backend, 'case-e2e@example.org', 'Case Person');
    const b = await createVerifiedUser(harness.backend, 'contact-e2e@example.org', 'Contact B');
    const c = await createVerifiedUser(harness.backend, 'next-e2e@example.org', 'Contact C');
    // The browsers keep this machine's time zone, so the formatter here gives the same lines.
    const timezoneId = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const common = { permissions: ['geolocation'], timezoneId };
    const caseWindow = await harness.newPage({ ...common, geolocation: CASE_SPOT });
    const contactWindow = await harness.newPage({ ...common, geolocation: CONTACT_SPOT });
    try {
      const pageA = caseWindow.page;
      const pageB = contactWindow.page;
      await bothAtHome(harness, { page: pageA, user: a }, { page: pageB, user: b });

      await reportPositive(harness.backend, a);
      const before = Math.floor(Date.now() / 1000);
      await reportPosition(pageA);
      await waitForReports(harness.backend, a, 1);
      await reportPosition(pageB);

      const banner = await bannerOn(pageB);
      expect(await banner.innerText()).toContain('Exposure alert');
      expect(await banner.innerText()).toContain(ALERT_TEXT);
      await banner.click();
      await pageB.clock.resume();

      await pageB.getByText('Notifications', { exact: true }).waitFor();
      const row = pageB.getByTestId('notification-row-0');
      await row.waitFor();
      expect(await pageB.getByTestId(/^notification-row-/).count()).toBe(1);
      expect(dateLinesSince(before)).toContain(
        await row.getByText(/^[A-Z][a-z]+ \d{2}, \d{4} \d{2}:\d{2}$/).innerText(),
      );
      expect(await row.innerText()).toContain(ALERT_TEXT);
      expect(await seriousAccessibilityFaults(pageB)).toEqual([]);

      await row.getByRole('button', { name: 'Details' }).click();
      await pageB.getByRole('heading', { name: 'Details' }).waitFor();
      await pageB.getByTestId('notification-map').waitFor();
      await pageB.getByTestId('map-marker-marker_id_1').waitFor({ state: 'attached' });
      expect(await pageB.getByTestId('notification-description').innerText()).toContain(ALERT_TEXT);

      // B signs out; C signs in on the same browser and is alerted in turn.
      await pageB.getByRole('button', { name: 'Back' }).click();
      await pageB.getByRole('button', { name: 'Back' }).click();
      await pageB.getByRole('button', { name: 'Open navigation menu' }).click();
      await pageB.getByRole('button', { name: 'Log Out' }).click();
      await pageB.getByRole('button', { name: 'YES' }).click();
      await pageB.getByRole('button', { name: 'SIGN IN' }).waitFor();

      await contactWindow.context.setGeolocation(LATER_SPOT);
      await signInThroughApp(pageB, harness, c.email);
      await pageB.getByTestId('home-map').waitFor();
      await reportPosition(pageB);
      const next = await bannerOn(pageB);
      expect(await next.innerText()).toContain(ALERT_TEXT);
      await pageB.clock.resume();
    } finally {
      await caseWindow.context.close();
      await contactWindow.context.close();
    }
  });
});
