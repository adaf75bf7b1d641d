import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import {
  API_KEY,
  createVerifiedUser,
  seedStoredLogin,
  startHarness,
  type Harness,
  type SeededUser,
} from './support/harness';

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
  return `settings${people}.${Date.now()}@example.org`;
}

async function withPage(
  run: (page: Page, context: BrowserContext) => Promise<void>,
  options: BrowserContextOptions = {},
) {
  const { context, page } = await harness.newPage({
    permissions: ['geolocation'],
    geolocation: PARIS,
    ...options,
  });
  try {
    await run(page, context);
  } finally {
    await context.close();
  }
}

async function seriousFaults(page: Page): Promise<string[]> {
  const audit = await new AxeBuilder({ page }).analyze();
  return audit.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

/** Waits until `read` gives `expected`; fails with the last value after 15 s. */
async function eventually<T>(read: () => Promise<T>, expected: T): Promise<void> {
  const until = Date.now() + 15_000;
  let last: T = await read();
  while (last !== expected && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await read();
  }
  expect(last).toBe(expected);
}

async function backendStatus(user: SeededUser): Promise<unknown> {
  const res = await fetch(`${harness.backend.url}/userApis/get_notification_status`, {
    headers: { security_key: API_KEY, Authorization: `Bearer ${user.accessToken}` },
  });
  const reply = (await res.json()) as { data?: { notificationStatus?: unknown } };
  return reply.data?.notificationStatus;
}

async function openSettings(page: Page) {
  await page.getByTestId('menu-button').click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('switch', { name: 'Notifications' }).waitFor();
}

const back = (page: Page) => page.getByRole('button', { name: 'Back' }).click();

describe('settings in Chromium', () => {
  it('switches alerts off and on as the backend reports them', async () => {
    const user = await createVerifiedUser(harness.backend, newEmail());
    await withPage(async (page) => {
      await seedStoredLogin(page, harness.appUrl, user);
      await openSettings(page);
      const toggle = page.getByRole('switch', { name: 'Notifications' });
      const initial = await backendStatus(user);
      expect(await toggle.isChecked()).toBe(initial === 1 || initial === '1');
      expect(await seriousFaults(page)).toEqual([]);

      for (const wanted of [!(await toggle.isChecked()), await toggle.isChecked()]) {
        await toggle.click();
        await eventually(() => backendStatus(user), wanted ? 1 : 0);
        await eventually(() => toggle.isChecked(), wanted);
        await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
      }
    });
  });

  it('keeps 500 ft across a reload, moved by mouse and by the arrow keys', async () => {
    const user = await createVerifiedUser(harness.backend, newEmail());
    await withPage(async (page) => {
      await seedStoredLogin(page, harness.appUrl, user);
      await openSettings(page);
      await page.getByRole('button', { name: 'Notification Preferences' }).click();
      const slider = page.getByRole('slider', { name: 'Alert distance' });
      // A new sign-in stands at 0.25 miles.
      await eventually(() => slider.getAttribute('aria-valuetext'), '0.25 miles');
      expect(await seriousFaults(page)).toEqual([]);

      // A click on the track at the last stop, then two steps back by keyboard and one more.
      const box = await slider.boundingBox();
      if (!box) throw new Error('The slider is not drawn');
      const stopX = (i: number) => box.x + 10 + (i * (box.width - 20)) / 5;
      await page.mouse.click(stopX(5), box.y + box.height / 2);
      expect(await slider.getAttribute('aria-valuenow')).toBe('100');
      await slider.focus();
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
      expect(await slider.getAttribute('aria-valuenow')).toBe('40');
      // Dragged with the mouse button held: the tooltip shows only meanwhile.
      await page.mouse.move(stopX(2), box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(stopX(1) + 3, box.y + box.height / 2, { steps: 4 });
      await page.getByTestId('distance-slider-tooltip').getByText('500.0').waitFor();
      await page.mouse.up();
      await page.getByTestId('distance-slider-tooltip').waitFor({ state: 'detached' });
      expect(await slider.getAttribute('aria-valuetext')).toBe('500 feet');

      await page.getByRole('button', { name: 'UPDATE' }).click();
      await page.getByTestId('toast').getByText('You will be alerted', { exact: false }).waitFor();
      await page.getByRole('switch', { name: 'Notifications' }).waitFor();
      expect(await page.evaluate(() => localStorage.getItem('gender'))).toBe('"20"');

      // The reload reopens the settings it was on, the distance read afresh.
      await page.reload();
      await page.getByRole('switch', { name: 'Notifications' }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/settings');
      await page.getByRole('button', { name: 'Notification Preferences' }).click();
      await eventually(() => slider.getAttribute('aria-valuetext'), '500 feet');
      await page.getByText('500ft', { exact: true }).waitFor();
    });
  });

  it('moves the distance by touch: a tap on the track picks the stop under it', async () => {
    const user = await createVerifiedUser(harness.backend, newEmail());
    await withPage(
      async (page) => {
        await seedStoredLogin(page, harness.appUrl, user);
        await page.getByTestId('menu-button').tap();
        await page.getByRole('button', { name: 'Settings' }).tap();
        await page.getByRole('button', { name: 'Notification Preferences' }).tap();
        const slider = page.getByRole('slider', { name: 'Alert distance' });
        await eventually(() => slider.getAttribute('aria-valuetext'), '0.25 miles');
        const box = await slider.boundingBox();
        if (!box) throw new Error('The slider is not drawn');
        await page.touchscreen.tap(box.x + 10 + (4 * (box.width - 20)) / 5, box.y + box.height / 2);
        await eventually(() => slider.getAttribute('aria-valuetext'), '0.75 miles');
      },
      { hasTouch: true },
    );
  });

  it('opens the FAQ, the privacy policy and the terms', async () => {
    const user = await createVerifiedUser(harness.backend, newEmail());
    await withPage(async (page) => {
      await seedStoredLogin(page, harness.appUrl, user);
      await openSettings(page);

      await page.getByRole('button', { name: "FAQ's" }).click();
      const first = page.getByTestId('faq-heading-0');
      await first.waitFor();
      expect(await first.getAttribute('aria-expanded')).toBe('false');
      await first.click();
      expect(await first.getAttribute('aria-expanded')).toBe('true');
      expect(await seriousFaults(page)).toEqual([]);
      await back(page);

      await page.getByRole('button', { name: 'Privacy Policy' }).click();
      await page.getByRole('heading', { name: 'Privacy Policy' }).last().waitFor();
      await page.getByText('What we store', { exact: true }).waitFor();
      expect(await seriousFaults(page)).toEqual([]);
      await back(page);

      await page.getByRole('button', { name: 'Terms & Conditions' }).click();
      await page.getByTestId('terms-conditions').waitFor();
      expect((await page.getByTestId('terms-conditions').innerText()).length).toBeGreaterThan(50);
      await back(page);
      await page.getByRole('switch', { name: 'Notifications' }).waitFor();
    });
  });

  it('opens the privacy policy from sign-up before anyone has signed in', async () => {
    await withPage(async (page) => {
      await page.goto(harness.appUrl);
      await page.getByRole('link', { name: "Don't have an account? Sign Up" }).click();
      await page.getByRole('link', { name: 'privacy policy' }).click();
      await page.getByText('What we store', { exact: true }).waitFor();
      expect(await page.evaluate(() => localStorage.getItem('isLoginZorvik'))).toBeNull();
    });
  });

  it('draws hostile HTML from the backend as text: nothing runs or loads', async () => {
    await withPage(async (page) => {
      const loads: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/hostile')) loads.push(request.url());
      });
      const hostile =
        '<h1>Policy</h1><p>Kept <b>text</b></p><script>window.__ran = 1</script>' +
        `<img src="${harness.backend.url}/hostile.png" onerror="window.__ran = 2">` +
        `<iframe src="${harness.backend.url}/hostile"></iframe>` +
        '<p onmouseover="window.__ran = 3">Hover me</p>';
      await page.route('**/userApis/privacy_policy', (route) =>
        route.fulfill({
          contentType: 'application/json; charset=utf-8',
          body: JSON.stringify({
            success: 1,
            code: 200,
            msg: 'ok',
            data: { privacyPolicy: hostile },
          }),
        }),
      );
      await page.goto(harness.appUrl);
      await page.getByRole('link', { name: "Don't have an account? Sign Up" }).click();
      await page.getByRole('link', { name: 'privacy policy' }).click();
      await page.getByText('Hover me').hover();
      await page.getByText('Kept text').waitFor();
      const page$ = page.getByTestId('privacy-policy');
      expect(await page$.locator('script, img, iframe, object, embed').count()).toBe(0);
      expect(await page$.innerText()).not.toContain('__ran');
      expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
      expect(loads).toEqual([]);
    });
  });

  it('deletes the account, lands on sign-in, and the e-mail is unknown afterwards', async () => {
    const user = await createVerifiedUser(harness.backend, newEmail());
    await withPage(async (page) => {
      await seedStoredLogin(page, harness.appUrl, user);
      await openSettings(page);
      await page.getByRole('button', { name: 'Delete Account' }).click();
      await page.getByText('Do you want to delete your account?').waitFor();
      await page.getByRole('button', { name: 'NO', exact: true }).click();
      await page.getByRole('button', { name: 'Delete Account' }).click();
      await page.getByRole('button', { name: 'YES', exact: true }).click();

      await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
      expect(await page.evaluate(() => localStorage.getItem('isLoginZorvik'))).toBe('false');
      // Sign-in is the only screen: nothing to go back to.
      expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);

      await page.getByTestId('login-email').fill(user.email);
      await page.getByRole('button', { name: 'SIGN IN' }).click();
      await page
        .getByTestId('toast')
        .getByText('No account uses this e-mail address. Please sign up first.')
        .waitFor();
      expect(await page.getByRole('button', { name: 'SIGN IN' }).isVisible()).toBe(true);
    });
  });
});
