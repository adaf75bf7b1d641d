import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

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
      await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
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
      await page.getByRole('link', { name: "Don't have an account? Sign Up" }).click();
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
      await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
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

describe("the page's static first paint", () => {
  /** The app's scripts wait until `release()`: what the page draws before any of them runs. */
  async function holdScripts(page: Page): Promise<() => void> {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/_expo/static/js/**', async (route) => {
      await released;
      await route.continue();
    });
    return release;
  }

  it("draws the sign-in screen before the app's script runs, only its field and button live, then gives way to the app's own, pixel for pixel", async () => {
    const { context, page } = await harness.newPage();
    try {
      const release = await holdScripts(page);
      // Not 'domcontentloaded': that waits for the deferred bundle, which is held.
      await page.goto(harness.appUrl, { waitUntil: 'commit' });
      const copy = page.locator('#first-paint');
      await copy.getByText('SIGN IN', { exact: true }).waitFor();
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll('#first-paint img')).every(
          (img) => (img as HTMLImageElement).complete,
        ),
      );
      // As drawn before anyone touches it (a focused field draws a ring).
      const before = await page.screenshot();
      // Its field and button are there for a screen reader and the keyboard; nothing else on
      // it, and nothing by a test id.
      const live = await page.evaluate(() => {
        const copy = document.getElementById('first-paint')!;
        const reached = (node: Node) => !node.parentElement?.closest('[inert]');
        const texts: string[] = [];
        const walker = document.createTreeWalker(copy, NodeFilter.SHOW_TEXT);
        while (walker.nextNode()) {
          const text = walker.currentNode.textContent?.trim();
          if (text && reached(walker.currentNode)) texts.push(text);
        }
        const controls = Array.from(copy.querySelectorAll('input, button, [role="button"]'))
          .filter((el) => !el.closest('[inert]'))
          .map((el) => el.getAttribute('role') ?? el.tagName.toLowerCase());
        return { texts, controls };
      });
      expect(live).toEqual({ texts: ['SIGN IN'], controls: ['input', 'button'] });
      expect(await page.getByRole('textbox', { name: 'Email' }).count()).toBe(1);
      expect(await page.getByRole('button', { name: 'SIGN IN' }).count()).toBe(1);
      expect(await page.locator('#first-paint [data-testid], #first-paint [id]').count()).toBe(0);
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.matches('#first-paint input'))).toBe(
        true,
      );
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('SIGN IN');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
      const audit = await new AxeBuilder({ page }).analyze();
      expect(
        audit.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => v.id),
      ).toEqual([]);

      release();
      await page.getByTestId('sign-in-button').waitFor();
      expect(await page.locator('#first-paint, #first-paint-style').count()).toBe(0);
      expect(await page.getByText('SIGN IN', { exact: true }).count()).toBe(1);
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll('#root img')).every(
          (img) => (img as HTMLImageElement).complete,
        ),
      );
      expect((await page.screenshot()).equals(before)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('takes its place in the same change that draws the app, with its images already there', async () => {
    const { context, page } = await harness.newPage();
    try {
      await page.addInitScript(() => {
        const w = window as unknown as { __atDrop?: { button: boolean; images: number } };
        let seen = false;
        new MutationObserver((_m, observer) => {
          if (document.getElementById('first-paint')) seen = true;
          if (!seen || document.getElementById('first-paint')) return;
          const root = document.getElementById('root')!;
          w.__atDrop = {
            button: root.querySelector('[data-testid="sign-in-button"]') !== null,
            images: Array.from(root.querySelectorAll('div')).filter(
              (d) => d.style.backgroundImage !== '',
            ).length,
          };
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(harness.appUrl);
      await page.waitForFunction(() => '__atDrop' in window);
      // The background and the logo: no frame shows the screen without them.
      expect(await page.evaluate(() => (window as { __atDrop?: unknown }).__atDrop)).toEqual({
        button: true,
        images: 2,
      });
    } finally {
      await context.close();
    }
  });

  it.each([
    ['a fresh browser at the root', null, '/', true],
    ['a signed-out browser at the sign-in address', 'false', '/sign-in/', true],
    ['a stored login', 'true', '/', false],
    ['a stored login at the sign-in address', 'true', '/sign-in', false],
    ['another screen', null, '/sign-up', false],
  ])('is drawn only where the app opens on sign-in: %s', async (_case, flag, path, drawn) => {
    const { context, page } = await harness.newPage();
    try {
      await page.route('**/_expo/static/js/**', (route) => route.abort());
      if (flag !== null) {
        await page.addInitScript((value) => localStorage.setItem('isLoginZorvik', value), flag);
      }
      await page.goto(`${harness.appUrl}${path}`, { waitUntil: 'domcontentloaded' });
      expect(await page.locator('#first-paint').count()).toBe(drawn ? 1 : 0);
    } finally {
      await context.close();
    }
  });
});
