import type { Page, WebSocket } from 'playwright-core';

import { seriousAccessibilityFaults } from './support/accessibility';
import {
  API_KEY,
  createVerifiedUser,
  seedStoredLogin,
  startHarness,
  type Harness,
  type SeededUser,
} from './support/harness';

const PARIS = { latitude: 48.8566, longitude: 2.3522 };

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

type SocketEvent = { name: string; data: unknown };

/** socket.io events the page sends and receives, read off its WebSocket frames. */
function watchSocketEvents(page: Page) {
  const sent: SocketEvent[] = [];
  const received: SocketEvent[] = [];
  const sockets: WebSocket[] = [];
  let waiters: (() => void)[] = [];
  const notify = () => {
    const now = waiters;
    waiters = [];
    now.forEach((w) => w());
  };
  const parse = (payload: string | Buffer): SocketEvent | undefined => {
    const text = typeof payload === 'string' ? payload : payload.toString();
    // An event packet of the default namespace: 42["name", data]
    if (!text.startsWith('42[')) return undefined;
    const [name, data] = JSON.parse(text.slice(2)) as [string, unknown];
    return { name, data };
  };
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/socket.io/')) return;
    sockets.push(ws);
    ws.on('framesent', ({ payload }) => {
      const event = parse(payload);
      if (event) sent.push(event);
      notify();
    });
    ws.on('framereceived', ({ payload }) => {
      const event = parse(payload);
      if (event) received.push(event);
      notify();
    });
    ws.on('close', notify);
  });

  /** Resolves once `condition` holds; every frame and close re-checks it. */
  const until = (condition: () => boolean, what: string) =>
    new Promise<void>((resolve, reject) => {
      const failAfter = setTimeout(() => reject(new Error(`Still waiting for ${what}`)), 20_000);
      const check = () => {
        if (condition()) {
          clearTimeout(failAfter);
          resolve();
        } else {
          waiters.push(check);
        }
      };
      check();
    });

  return { sent, received, sockets, until };
}

/**
 * Points of the map's OpenStreetMap credit that something else covers or clips: its centre and
 * both ends, as the hit test sees them. Empty when the whole credit shows.
 */
async function hiddenAttributionPoints(page: Page, mapTestId: string): Promise<string[]> {
  const attribution = page.locator(`[data-testid="${mapTestId}"] .leaflet-control-attribution`);
  await attribution.waitFor();
  expect(await attribution.textContent()).toContain('© OpenStreetMap contributors');
  // Plain loops: the page runs this as written, without the test's Babel helpers.
  return attribution.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const y = box.top + box.height / 2;
    const points = { start: box.left + 3, centre: box.left + box.width / 2, end: box.right - 3 };
    const hidden: string[] = [];
    for (const name of Object.keys(points) as (keyof typeof points)[]) {
      const x = points[name];
      if (!element.contains(document.elementFromPoint(x, y))) {
        hidden.push(`${name} (${Math.round(x)}, ${Math.round(y)})`);
      }
    }
    return hidden;
  });
}

async function previousLocations(user: SeededUser) {
  const res = await fetch(`${harness.backend.url}/userApis/get_previous_location`, {
    headers: { security_key: API_KEY, Authorization: `Bearer ${user.accessToken}` },
  });
  return (await res.json()) as { code: number; data?: { latitude: string; location: string }[] };
}

describe('home screen in Chromium', () => {
  it('shows the map, reports the position after 120 s, lists it in the history and signs out', async () => {
    const user = await createVerifiedUser(harness.backend, 'home-e2e@example.org', 'Home Tester');
    const { context, page } = await harness.newPage({
      geolocation: PARIS,
      permissions: ['geolocation'],
    });
    try {
      const socket = watchSocketEvents(page);
      const warnings: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'warning') warnings.push(message.text());
      });
      // The app's timers run on Playwright's clock from the first script on.
      await page.clock.install();
      await seedStoredLogin(page, harness.appUrl, user);

      await page.getByTestId('home-map').waitFor();
      await page.getByTestId('map-marker-Your Location').waitFor({ state: 'attached' });
      await page.getByText('FILL THIS OUT IF YOU HAVE THE VIRUS').waitFor();
      expect(await hiddenAttributionPoints(page, 'home-map')).toEqual([]);
      await socket.until(
        () => socket.sent.some((e) => e.name === 'connect_user'),
        'the announcement',
      );
      expect(socket.sent.find((e) => e.name === 'connect_user')?.data).toEqual({
        userId: user.userId,
      });
      // Only the handshake carries the token, never the URL.
      expect(socket.sockets.every((ws) => !ws.url().includes(user.accessToken))).toBe(true);
      expect(socket.sent.filter((e) => e.name === 'update_location')).toEqual([]);

      await page.clock.runFor(120_000);
      await socket.until(
        () => socket.received.some((e) => e.name === 'update_lat_long'),
        'the backend to store the report',
      );
      const [report] = socket.sent.filter((e) => e.name === 'update_location');
      expect(report.data).toEqual({
        userId: user.userId,
        latitude: '48.8566',
        longitude: '2.3522',
        location: expect.any(String),
      });
      const address = (report.data as { location: string }).location;
      expect(address).not.toBe('');

      expect(await seriousAccessibilityFaults(page)).toEqual([]);

      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await page.getByRole('button', { name: 'Location History' }).waitFor();
      expect(await seriousAccessibilityFaults(page)).toEqual([]);
      await page.getByRole('button', { name: 'Location History' }).click();
      await page.getByText('Your Previous Location').first().waitFor();
      // The initial sign-up position comes from the backend too; the report is among them.
      await page.getByText(address, { exact: true }).first().waitFor();
      expect(await seriousAccessibilityFaults(page)).toEqual([]);

      await page.getByRole('button', { name: 'View map' }).first().click();
      await page.getByText('Location Track', { exact: true }).waitFor();
      await page.getByTestId('map-marker-marker_id_1').waitFor({ state: 'attached' });
      expect(await hiddenAttributionPoints(page, 'track-map')).toEqual([]);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByText('Your Previous Location').first().waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('home-map').waitFor();

      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await page.getByRole('button', { name: 'Log Out' }).click();
      await page.getByText('Do you want to logout?').waitFor();
      await page.getByRole('button', { name: 'YES' }).click();
      await page.getByText('Sign In', { exact: true }).first().waitFor();

      expect(await page.evaluate(() => localStorage.getItem('isLoginZorvik'))).toBe('false');
      // The drawer opened and closed on the way: its animation asked for no native driver.
      expect(warnings).toEqual([]);
      expect((await previousLocations(user)).code).toBe(403);
      await socket.until(() => socket.sockets.every((ws) => ws.isClosed()), 'the socket to close');
    } finally {
      await context.close();
    }
  });
});
