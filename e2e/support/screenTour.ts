import type { Page } from 'playwright-core';

/** Opens the drawer and follows one of its rows. */
export const menu = async (page: Page, row: string): Promise<void> => {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: row, exact: true }).click();
};

export const back = (page: Page): Promise<void> =>
  page.getByRole('button', { name: 'Back' }).click();

export interface TourOptions {
  /**
   * Takes the page from home, its sign-out dialog just closed, to the alert list with an alert
   * in it: each test brings the alert its own way.
   */
  openAlerts: (page: Page) => Promise<void>;
  /**
   * Answers the symptom form "No" (a stop of its own) and opens the start date; otherwise the
   * form's own positive test date is opened.
   */
  answerNo?: boolean;
}

/**
 * Every screen of a signed-in person, from home (the code just submitted) to the terms, with
 * `check` at each stop. The page is left on the terms.
 */
export async function tourEveryScreen(
  page: Page,
  check: (page: Page, screen: string) => Promise<void>,
  { openAlerts, answerNo = false }: TourOptions,
): Promise<void> {
  await page.getByTestId('home-map').waitFor();
  await page.getByTestId('map-marker-Your Location').waitFor({ state: 'attached' });
  await check(page, 'home');
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Log Out' }).waitFor();
  await check(page, 'home, drawer open');
  await page.getByRole('button', { name: 'Log Out' }).click();
  await page.getByText('Do you want to logout?').waitFor();
  await check(page, 'home, sign-out dialog');
  await page.getByRole('button', { name: 'NO', exact: true }).click();

  await openAlerts(page);
  await page.getByTestId('notification-row-0').waitFor();
  await check(page, 'alert list');
  await page.getByRole('button', { name: 'Details' }).first().click();
  await page.getByTestId('notification-map').waitFor();
  await check(page, 'alert detail');
  await back(page);
  await back(page);

  await menu(page, 'Location History');
  await page.getByText('Your Previous Location').first().waitFor();
  await check(page, 'location history');
  await page.getByRole('button', { name: 'View map' }).first().click();
  await page.getByTestId('track-map').waitFor();
  await check(page, 'location map');
  await back(page);
  await back(page);

  await page.getByRole('button', { name: 'FILL THIS OUT IF YOU HAVE THE VIRUS' }).click();
  await page.getByText('Please fill out the Following:').waitFor();
  await check(page, 'symptom form');
  if (answerNo) {
    await page.getByRole('radio', { name: 'No' }).click();
    await check(page, 'symptom form, answered no');
  }
  await page.getByTestId(answerNo ? 'start-date' : 'positive-date').click();
  await page.getByTestId('date-picker-input').waitFor();
  await check(page, 'symptom form, date picker open');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await back(page);

  await menu(page, 'Profile');
  await page.getByTestId('profile-cards').waitFor();
  await check(page, 'profile');
  await page.getByRole('button', { name: 'EDIT' }).click();
  await page.getByTestId('edit-name').waitFor();
  await check(page, 'profile editing');
  await back(page);
  await back(page);

  await menu(page, 'Settings');
  await page.getByRole('switch', { name: 'Notifications' }).waitFor();
  await check(page, 'settings');
  await page.getByRole('button', { name: 'Delete Account' }).click();
  await page.getByText('Do you want to delete your account?').waitFor();
  await check(page, 'settings, delete dialog');
  await page.getByRole('button', { name: 'NO', exact: true }).click();
  await page.getByRole('button', { name: 'Notification Preferences' }).click();
  await page.getByRole('slider', { name: 'Alert distance' }).waitFor();
  await check(page, 'alert distance');
  await back(page);
  await page.getByRole('button', { name: "FAQ's" }).click();
  await page.getByTestId('faq-heading-0').click();
  await check(page, 'FAQ');
  await back(page);
  await page.getByRole('button', { name: 'Privacy Policy' }).click();
  await page.getByText('What we store', { exact: true }).waitFor();
  await check(page, 'privacy policy');
  await back(page);
  await page.getByRole('button', { name: 'Terms & Conditions' }).click();
  await page.getByTestId('terms-conditions').waitFor();
  await check(page, 'terms');
}
