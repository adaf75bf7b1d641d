import type { Page } from 'playwright-core';

import {
  API_KEY,
  seedStoredLogin,
  signInThroughApp,
  type Backend,
  type Harness,
  type SeededUser,
} from './harness';

/**
 * Both people on their home screens, on Playwright's clock: the case from a stored login, the
 * contact signed in through the app, so that the backend learns that browser's push registration.
 */
export async function bothAtHome(
  harness: Harness,
  patient: { page: Page; user: SeededUser },
  contact: { page: Page; user: SeededUser },
): Promise<void> {
  watchReportSocket(patient.page);
  watchReportSocket(contact.page);
  await patient.page.clock.install();
  await contact.page.clock.install();
  await seedStoredLogin(patient.page, harness.appUrl, patient.user);
  await patient.page.getByTestId('home-map').waitFor();
  await signInThroughApp(contact.page, harness, contact.user.email);
  await contact.page.getByTestId('home-map').waitFor();
}

type SocketState = { up: boolean; changed: (() => void)[] };
const socketStates = new WeakMap<Page, SocketState>();

/**
 * Follows the page's report connection from its frames: up once the backend has answered its
 * "connect_user", down when the WebSocket closes. A report made while it is down is not sent
 * later, so a test's tick must wait for it. Call before the page opens the connection.
 */
export function watchReportSocket(page: Page): void {
  if (socketStates.has(page)) return;
  const state: SocketState = { up: false, changed: [] };
  socketStates.set(page, state);
  const set = (up: boolean) => {
    state.up = up;
    state.changed.splice(0).forEach((f) => f());
  };
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/socket.io/')) return;
    // The push relay's connection is another WebSocket, with events of its own namespace.
    let reports = false;
    ws.on('framereceived', ({ payload }) => {
      if (!String(payload).startsWith('42["connect_user"')) return;
      reports = true;
      set(true);
    });
    ws.on('close', () => {
      if (reports) set(false);
    });
  });
}

/** Resolves once the watched page's report connection is up (at once for a page not watched). */
export async function reportSocketUp(page: Page): Promise<void> {
  const state = socketStates.get(page);
  if (!state) return;
  const giveUp = Date.now() + 20_000;
  while (!state.up) {
    if (Date.now() > giveUp) throw new Error('The report connection did not come up');
    await new Promise<void>((resolve) => {
      state.changed.push(resolve);
      setTimeout(resolve, 200);
    });
  }
}

/** The period of the home screen's position reports. */
export const REPORT_PERIOD_MS = 120_000;

/**
 * Holds the page's clock, then runs it past the next 120 s tick so the home screen reports its
 * position. The clock stays held so that a banner that arrives stays on screen for the checks.
 */
export async function reportPosition(page: Page): Promise<void> {
  await reportSocketUp(page);
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
  await page.clock.runFor(REPORT_PERIOD_MS);
}

/** The banner, slid in on the held clock. */
export async function bannerOn(page: Page) {
  const banner = page.getByTestId('notification-banner');
  await banner.waitFor({ state: 'attached', timeout: 20_000 });
  await page.clock.runFor(1000);
  await banner.waitFor();
  return banner;
}

async function storedReports(backend: Backend, user: SeededUser): Promise<number> {
  const res = await fetch(`${backend.url}/userApis/get_previous_location`, {
    headers: { security_key: API_KEY, Authorization: `Bearer ${user.accessToken}` },
  });
  const reply = (await res.json()) as { data?: unknown[] };
  return reply.data?.length ?? 0;
}

/** Waits until the backend holds `count` position reports of `user`. */
export async function waitForReports(
  backend: Backend,
  user: SeededUser,
  count: number,
): Promise<void> {
  const until = Date.now() + 20_000;
  while ((await storedReports(backend, user)) < count) {
    if (Date.now() > until) throw new Error(`No position report from ${user.email} arrived`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
