import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';

import { createVerifiedUser, seedStoredLogin, startHarness, type Harness } from './support/harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

describe('web app start', () => {
  it('shows the sign-in screen in a fresh browser, free of serious accessibility faults', async () => {
    const { context, page } = await harness.newPage();
    try {
      await page.goto(harness.appUrl);
      await page.getByText('Sign In', { exact: true }).first().waitFor();
      const audit = await new AxeBuilder({ page }).analyze();
      const serious = audit.violations.filter(
        (v) => v.impact === 'serious' || v.impact === 'critical',
      );
      expect(serious.map((v) => `${v.id}: ${v.help} (${v.nodes.length})`)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('loads the first page from one script, and a screen whose code others share from its own chunk', async () => {
    // Code that only later screens share comes with each of their chunks, not before sign-in.
    const html = readFileSync(join(process.env.E2E_WEB_BUILD ?? '', 'index.html'), 'utf8');
    expect(html.match(/<script src=[^>]*>/g)).toHaveLength(1);
    const { context, page } = await harness.newPage();
    try {
      await page.goto(harness.appUrl);
      await page.getByText('Sign Up', { exact: true }).click();
      await page.getByTestId('register-name').waitFor();
    } finally {
      await context.close();
    }
  });

  it('opens the home screen for a stored login, and sign-in when only the flag is stored', async () => {
    const user = await createVerifiedUser(harness.backend, 'smoke-home@example.org');
    const stored = await harness.newPage();
    try {
      await seedStoredLogin(stored.page, harness.appUrl, user);
      await stored.page.getByText('Home', { exact: true }).first().waitFor();
      expect(await stored.page.getByText('Sign In', { exact: true }).count()).toBe(0);
    } finally {
      await stored.context.close();
    }
    // Only the flag: there is no token to go on with, so the stored login is dropped.
    const flagOnly = await harness.newPage();
    try {
      await seedStoredLogin(flagOnly.page, harness.appUrl);
      await flagOnly.page.getByRole('button', { name: 'SIGN IN' }).waitFor();
      expect(await flagOnly.page.evaluate(() => localStorage.getItem('isLoginZorvik'))).toBe(
        'false',
      );
    } finally {
      await flagOnly.context.close();
    }
  });

  it('keeps the portrait column in a landscape window', async () => {
    const { context, page } = await harness.newPage({ viewport: { width: 844, height: 390 } });
    try {
      await page.goto(harness.appUrl);
      await page.getByText('Sign In', { exact: true }).first().waitFor();
      const frame = await page.getByTestId('app-frame').boundingBox();
      expect(frame).not.toBeNull();
      expect(frame!.width).toBeLessThanOrEqual(480);
      // Centred in the window, like a phone held upright.
      expect(Math.abs(frame!.x + frame!.width / 2 - 422)).toBeLessThanOrEqual(1);
    } finally {
      await context.close();
    }
  });

  it('moves a token left in the plain store into encrypted storage', async () => {
    const { context, page } = await harness.newPage();
    const token = 'plain-token-0123456789abcdef';
    try {
      await seedStoredLogin(page, harness.appUrl, {
        userId: '1',
        name: 'Ada',
        email: 'ada@example.org',
        accessToken: token,
      });
      await page.getByText('Home', { exact: true }).first().waitFor();
      await page.waitForFunction(() => localStorage.getItem('authKey') === null);
      const readSealed = () =>
        page.evaluate(
          () =>
            new Promise<string>((resolve, reject) => {
              const open = indexedDB.open('secure-store');
              open.onerror = () => reject(open.error);
              open.onsuccess = () => {
                const get = open.result.transaction('values').objectStore('values').get('authKey');
                get.onsuccess = () => {
                  const value = get.result as { iv: Uint8Array; data: ArrayBuffer } | undefined;
                  resolve(value ? new TextDecoder('latin1').decode(value.data) : '');
                };
              };
            }),
        );
      let sealed = await readSealed();
      for (let i = 0; i < 50 && !sealed; i++) {
        await page.waitForTimeout(100);
        sealed = await readSealed();
      }
      expect(sealed.length).toBeGreaterThan(token.length);
      expect(sealed).not.toContain(token);
      const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      expect(everything).not.toContain(token);
    } finally {
      await context.close();
    }
  });
});
