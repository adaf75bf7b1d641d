import {
  API_KEY,
  createVerifiedUser,
  reportPositive,
  seedStoredLogin,
  signInThroughApp,
} from './support/harness';
import type { SeededUser } from './support/harness';
import {
  REPORT_PERIOD_MS,
  reportPosition,
  reportSocketUp,
  waitForReports,
  watchReportSocket,
} from './support/alertFlow';
import { startFaultHarness, type FaultHarness } from './support/faultProxy';

// A handful of metres apart on the Île de la Cité, well inside the default alert distance.
const CASE_SPOT = { latitude: 48.8566, longitude: 2.3522 };
const CONTACT_SPOT = { latitude: 48.857, longitude: 2.353 };
const DOWN_PERIODS = 10;

let harness: FaultHarness;

beforeAll(async () => {
  harness = await startFaultHarness();
});

afterAll(async () => {
  await harness?.close();
});

afterEach(() => harness.faults.clear());

async function history(user: SeededUser): Promise<{ created: number; location: string }[]> {
  const res = await fetch(`${harness.backend.url}/userApis/get_previous_location`, {
    headers: { security_key: API_KEY, Authorization: `Bearer ${user.accessToken}` },
  });
  const reply = (await res.json()) as { data?: { created: number; location: string }[] };
  return reply.data ?? [];
}

async function alerts(user: SeededUser): Promise<unknown[]> {
  const res = await fetch(`${harness.backend.url}/userApis/get_notifications`, {
    headers: { security_key: API_KEY, Authorization: `Bearer ${user.accessToken}` },
  });
  const reply = (await res.json()) as { data?: unknown[] };
  return reply.data ?? [];
}

async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
  const giveUp = Date.now() + 30_000;
  while (!(await condition())) {
    if (Date.now() > giveUp) throw new Error(`Still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('a dead zone in Chromium', () => {
  it('keeps the positions taken while the connection is down, stores them at their times once it is back, and alerts the contact', async () => {
    const a = await createVerifiedUser(harness.backend, 'dead-case@example.org', 'Case Person');
    const b = await createVerifiedUser(harness.backend, 'dead-contact@example.org', 'Contact B');
    const timezoneId = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const common = { permissions: ['geolocation'], timezoneId };
    const caseWindow = await harness.newPage({ ...common, geolocation: CASE_SPOT });
    const contactWindow = await harness.newPage({ ...common, geolocation: CONTACT_SPOT });
    try {
      const pageA = caseWindow.page;
      const pageB = contactWindow.page;
      await pageA.clock.install();
      // The contact's clock runs ten periods in the dead zone: started that far behind the
      // backend's, so that the positions taken there lie in the past when they arrive.
      const contactStart = Date.now() - (DOWN_PERIODS + 3) * REPORT_PERIOD_MS;
      await pageB.clock.install({ time: contactStart });
      watchReportSocket(pageA);
      watchReportSocket(pageB);
      await seedStoredLogin(pageA, harness.appUrl, a);
      await pageA.getByTestId('home-map').waitFor();
      await signInThroughApp(pageB, harness, b.email);
      await pageB.getByTestId('home-map').waitFor();
      // The backend's "connect_user" reached the contact: it says it takes late reports.
      await reportSocketUp(pageB);
      const before = (await history(b)).length;

      // The case files a positive self-report and reports its position, close to the contact,
      // who is in the dead zone from now on and has not reported there yet.
      const caseBefore = (await history(a)).length;
      await reportPositive(harness.backend, a);
      await reportPosition(pageA);
      await waitForReports(harness.backend, a, caseBefore + 1);

      await harness.faults.goDown();
      const takenAt: number[] = [];
      for (let i = 0; i < DOWN_PERIODS; i += 1) {
        await pageB.clock.runFor(REPORT_PERIOD_MS);
        takenAt.push(Math.floor((await pageB.evaluate(() => Date.now())) / 1000));
      }
      // Nothing reached the backend meanwhile.
      expect(await history(b)).toHaveLength(before);
      const kept = await pageB.evaluate(
        (id) =>
          (JSON.parse(localStorage.getItem(`reportQueue.${id}`) ?? '{}') as { reports?: unknown[] })
            .reports?.length,
        b.userId,
      );
      expect(kept).toBe(DOWN_PERIODS);

      await harness.faults.comeBack();
      // The contact's socket.io reconnects on its own clock, then sends what it kept.
      await until(async () => {
        await pageB.clock.runFor(5_000);
        return (await history(b)).length >= before + DOWN_PERIODS;
      }, 'the kept reports to be stored');
      const rows = await history(b);
      // Each at the time it was taken; the contact's clock ran on while it reconnected, so a
      // later report may have followed them.
      const late = rows
        .map((r) => r.created)
        .filter((t) => t <= takenAt[DOWN_PERIODS - 1])
        .sort((x, y) => x - y);
      expect(late).toEqual(takenAt);
      // The lookups failed in the dead zone; the backend gave each its address.
      expect(rows.every((r) => r.location !== '')).toBe(true);

      // The late positions met the case's report: the contact is alerted. (The push may find the
      // relay's own connection still coming back on the page's held clock; the list has it.)
      await until(async () => (await alerts(b)).length === 1, 'the alert');
      await pageB.clock.resume();
      await pageB.getByTestId('bell-button').click();
      await pageB.getByText('Notifications', { exact: true }).waitFor();
      await pageB.getByTestId('notification-row-0').waitFor();
      expect(await pageB.getByTestId(/^notification-row-/).count()).toBe(1);
      await pageB.getByRole('button', { name: 'Back' }).click();

      // And the history screen lists them at their own times.
      await pageB.getByRole('button', { name: 'Open navigation menu' }).click();
      await pageB.getByRole('button', { name: 'Location History' }).click();
      await pageB.getByTestId(`history-row-${before + DOWN_PERIODS - 1}`).waitFor();
      expect(await pageB.getByTestId(/^history-row-/).count()).toBe(rows.length);
    } finally {
      await caseWindow.context.close();
      await contactWindow.context.close();
    }
  });
});
