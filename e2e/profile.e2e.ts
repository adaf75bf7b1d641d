import { seriousAccessibilityFaults } from './support/accessibility';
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

async function profileOf(user: SeededUser) {
  const res = await fetch(`${harness.backend.url}/userApis/get_profile`, {
    headers: { security_key: API_KEY, Authorization: `Bearer ${user.accessToken}` },
  });
  return (await res.json()) as { code: number; data?: { name?: string; email?: string } };
}

describe('profile in Chromium', () => {
  it('shows the profile, edits the name trimmed, and the new name survives a reload', async () => {
    const user = await createVerifiedUser(harness.backend, 'profile-e2e@example.org', 'Ada');
    const { context, page } = await harness.newPage({
      geolocation: { latitude: 48.8566, longitude: 2.3522 },
      permissions: ['geolocation'],
    });
    try {
      await seedStoredLogin(page, harness.appUrl, user);
      const openProfile = async () => {
        await page.getByRole('button', { name: 'Open navigation menu' }).click();
        await page.getByRole('button', { name: 'Profile' }).click();
        await page.getByTestId('profile-cards').waitFor();
      };
      await openProfile();
      expect(await page.getByTestId('profile-name').textContent()).toBe('Ada');
      expect(await page.getByTestId('profile-email').textContent()).toBe(user.email);
      expect(await page.getByTestId('profile-phone').textContent()).toBe('+1');
      expect(await seriousAccessibilityFaults(page)).toEqual([]);

      await page.getByRole('button', { name: 'EDIT' }).click();
      const name = page.getByTestId('edit-name');
      await name.waitFor();
      const email = page.getByTestId('edit-email');
      expect(await email.isEditable()).toBe(false);
      await email.click({ force: true });
      await page.keyboard.type('x');
      expect(await email.inputValue()).toBe(user.email);
      expect(await email.evaluate((el) => el === document.activeElement)).toBe(false);
      expect(await seriousAccessibilityFaults(page)).toEqual([]);
      await name.fill('  Ada Lovelace  ');
      await name.press('Enter');
      expect(await page.getByTestId('edit-name').count()).toBe(1);
      await page.getByRole('button', { name: 'UPDATE' }).click();

      await page.getByTestId('profile-name').getByText('Ada Lovelace', { exact: true }).waitFor();
      expect(await page.getByTestId('edit-name').count()).toBe(0);
      expect((await profileOf(user)).data).toMatchObject({
        name: 'Ada Lovelace',
        email: user.email,
      });
      // Only the backend holds the new name.
      expect(await page.evaluate(() => localStorage.getItem('name'))).toBe(JSON.stringify('Ada'));

      // The reload reopens the profile, fetched afresh.
      await page.reload();
      await page.getByTestId('profile-cards').waitFor();
      expect(new URL(page.url()).pathname).toBe('/profile');
      expect(await page.getByTestId('profile-name').textContent()).toBe('Ada Lovelace');
    } finally {
      await context.close();
    }
  });
});
