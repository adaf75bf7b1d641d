import type { Page, Request } from 'playwright-core';

import { seriousAccessibilityFaults } from './support/accessibility';
import {
  API_KEY,
  createVerifiedUser,
  startHarness,
  type Harness,
  type SeededUser,
} from './support/harness';
import { reportPosition } from './support/positionReport';

const PARIS = { latitude: 48.8566, longitude: 2.3522 };
// About 70 m east of PARIS: well inside the default alert distance.
const NEARBY = { latitude: 48.8566, longitude: 2.3532 };

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

async function notificationsOf(user: SeededUser) {
  const res = await fetch(`${harness.backend.url}/userApis/get_notifications`, {
    headers: { security_key: API_KEY, Authorization: `Bearer ${user.accessToken}` },
  });
  const reply = (await res.json()) as { code: number; data: { type: unknown }[] };
  expect(reply.code).toBe(200);
  return reply.data;
}

async function signIn(page: Page, user: SeededUser) {
  await page.goto(harness.appUrl);
  await page.getByTestId('login-email').fill(user.email);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await page.getByText('We just sent you an OTP', { exact: false }).waitFor();
  await page.getByTestId('otp-code-input').fill(harness.backend.latestCode(user.email));
  await page.getByRole('button', { name: 'SUBMIT' }).click();
}

/** Opens a date box's picker, types the day into the browser's date input and confirms. */
async function pickDay(page: Page, box: string, day: string) {
  await page.getByTestId(box).click();
  const input = page.getByTestId('date-picker-input');
  await input.fill(day);
  await page.getByRole('button', { name: 'Confirm' }).click();
  await input.waitFor({ state: 'detached' });
}

/** Midnight in Paris in April (UTC+2), in seconds. */
const parisMidnight = (month: number, date: number) =>
  String(Date.UTC(2020, month - 1, date) / 1000 - 2 * 3600);

describe('symptom form in Chromium', () => {
  it('files a positive report from the home screen, and a person met nearby is alerted', async () => {
    const person = await createVerifiedUser(harness.backend, 'case-e2e@example.org', 'Case');
    const contact = await createVerifiedUser(harness.backend, 'contact-e2e@example.org', 'Met');
    // Both were at the same place minutes ago.
    await reportPosition(harness.backend, person, PARIS);
    await reportPosition(harness.backend, contact, NEARBY);
    expect(await notificationsOf(contact)).toEqual([]);

    const { context, page } = await harness.newPage({
      geolocation: PARIS,
      permissions: ['geolocation'],
      // The date input writes days in the browser's zone: fix it so the expected seconds hold.
      timezoneId: 'Europe/Paris',
    });
    try {
      await signIn(page, person);
      await page.getByRole('button', { name: 'FILL THIS OUT IF YOU HAVE THE VIRUS' }).click();
      await page.getByText('Please fill out the Following:').waitFor();
      expect(await seriousAccessibilityFaults(page)).toEqual([]);

      const toast = page.getByTestId('toast');
      await page.getByRole('button', { name: 'Submit' }).click();
      await toast.getByText('Please select "Did you test positive for the virus "').waitFor();

      // Stars first, by keyboard, then the answer switches to "yes": no rating is sent.
      await page.getByRole('radio', { name: 'No' }).click();
      const stars = page.getByRole('slider', { name: /How likely/ });
      await stars.focus();
      for (let i = 0; i < 5; i++) await stars.press('ArrowRight');
      expect(await stars.getAttribute('aria-valuenow')).toBe('2.5');
      await stars.press('End');
      expect(await stars.getAttribute('aria-valuenow')).toBe('5');
      expect(await seriousAccessibilityFaults(page)).toEqual([]);
      await page.getByRole('radio', { name: 'Yes' }).click();
      await pickDay(page, 'positive-date', '2020-04-07');
      await page.getByText('April/07/2020').waitFor();
      await page.getByRole('checkbox', { name: 'Cough' }).click();
      await page.getByRole('checkbox', { name: 'Headache' }).click();

      // The browser's date input refuses a day after today.
      await page.getByTestId('start-date').click();
      const input = page.getByTestId('date-picker-input');
      const today = await input.inputValue();
      expect(await input.getAttribute('min')).toBe('2000-01-01');
      expect(await input.getAttribute('max')).toBe(today);
      await input.fill('2999-01-01');
      expect(await page.getByRole('button', { name: 'Confirm' }).isDisabled()).toBe(true);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByText('Month/date/year').waitFor();
      await pickDay(page, 'start-date', '2020-04-05');
      expect(await seriousAccessibilityFaults(page)).toEqual([]);

      const sent = page.waitForRequest((r: Request) => r.url().endsWith('/submit_answers'));
      await page.getByRole('button', { name: 'Submit' }).click();
      const request = await sent;
      expect([...new URLSearchParams(request.postData() ?? '').entries()]).toEqual([
        ['dateOfPositive', parisMidnight(4, 7)],
        ['postiveForVirues', '1'],
        ['symptoms', 'Cough,Headache'],
        ['symptomsStartTime', parisMidnight(4, 5)],
      ]);
      await toast.getByText('Form submitted successfully').waitFor();
      await page.getByTestId('home-map').waitFor();
      expect(await page.getByText('Please fill out the Following:').count()).toBe(0);

      // The backend stored it: the case's confirmation, and an alert for the contact.
      expect(await notificationsOf(person)).toEqual([expect.objectContaining({ type: '2' })]);
      expect(await notificationsOf(contact)).toEqual([expect.objectContaining({ type: '1' })]);
    } finally {
      await context.close();
    }
  });
});
