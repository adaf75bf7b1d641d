import Database from 'better-sqlite3';

import {
  API_KEY,
  createVerifiedUser,
  seedStoredLogin,
  startHarness,
  type Harness,
} from './support/harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

// Fourteen days of retention at one report per 30 s, the most the backend keeps of a person.
const FULL_HISTORY = 40_320;

describe('a returning user in Chromium', () => {
  it('opens home from the stored login, then uses the protected token for everything after', async () => {
    const user = await createVerifiedUser(harness.backend, 'returning@example.org');
    const { context, page } = await harness.newPage({
      permissions: ['geolocation'],
      geolocation: { latitude: 48.8566, longitude: 2.3522 },
    });
    try {
      await seedStoredLogin(page, harness.appUrl, user);
      await page.getByTestId('home-map').waitFor();
      // A second start finds the token in the protected store only.
      expect(await page.evaluate(() => localStorage.getItem('authKey'))).toBeNull();
      await page.reload();
      await page.getByTestId('menu-button').waitFor();
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('switch', { name: 'Notifications' }).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('home-map').waitFor();
    } finally {
      await context.close();
    }
  });

  it('signs out to sign-in when the protected store lost the token but the flag stayed', async () => {
    const user = await createVerifiedUser(harness.backend, 'lost-token@example.org');
    const { context, page } = await harness.newPage();
    try {
      await page.goto(harness.appUrl);
      await page.evaluate((u) => {
        localStorage.setItem('isLoginZorvik', 'true');
        localStorage.setItem('userId', JSON.stringify(u.userId));
        localStorage.setItem('email', JSON.stringify(u.email));
        localStorage.setItem('name', JSON.stringify(u.name));
      }, user);
      await page.reload();
      await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/sign-in');
      expect(await page.evaluate(() => localStorage.getItem('isLoginZorvik'))).toBe('false');
    } finally {
      await context.close();
    }
  });

  it('shows the newest of 40,320 reports first and draws only a window of them', async () => {
    const user = await createVerifiedUser(harness.backend, 'full-history@example.org');
    const now = Math.floor(Date.now() / 1000);
    const db = new Database(harness.backend.databasePath);
    try {
      const add = db.prepare(
        `INSERT INTO location_reports (user_id, latitude, longitude, lat, lon, location, created)
         VALUES (?, '48.8566', '2.3522', 48.8566, 2.3522, ?, ?)`,
      );
      // Letters beyond ASCII: the browser's own decoder reads the reply.
      db.transaction(() => {
        for (let i = FULL_HISTORY - 1; i >= 0; i--)
          add.run(user.userId, `Place ${i}, Zürich ✓`, now - i * 30);
      })();
    } finally {
      db.close();
    }

    const { context, page } = await harness.newPage({
      permissions: ['geolocation'],
      geolocation: { latitude: 48.8566, longitude: 2.3522 },
    });
    try {
      const res = await fetch(`${harness.backend.url}/userApis/get_previous_location`, {
        headers: { security_key: API_KEY, Authorization: `Bearer ${user.accessToken}` },
      });
      const body = (await res.json()) as { data: { location: string }[] };
      expect(body.data).toHaveLength(FULL_HISTORY);
      await seedStoredLogin(page, harness.appUrl, user);
      await page.goto(`${harness.appUrl}/history`);
      const first = page.getByTestId('history-row-0');
      await first.waitFor();
      expect(await first.innerText()).toContain('Place 0, Zürich ✓');
      const drawn = await page.locator('[data-testid^="history-row-"]').count();
      expect(drawn).toBeGreaterThan(0);
      expect(drawn).toBeLessThan(200);
    } finally {
      await context.close();
    }
  });
});
