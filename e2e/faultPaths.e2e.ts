import type { BrowserContext, Page } from 'playwright-core';

import {
  blockLocation,
  expectHome,
  expectNoOverlay,
  storedLogin,
  toastText,
} from './support/appChecks';
import { SESSION_EXPIRED, startFaultHarness, type FaultHarness } from './support/faultProxy';
import { createVerifiedUser, seedStoredLogin, type SeededUser } from './support/harness';
import { secretWatch } from './support/secrets';

// Paris: the development backend's offline geocoder knows an address here.
const PARIS = { latitude: 48.8566, longitude: 2.3522 };
// The REST client's own limit, as built into the app.
const REQUEST_TIME_LIMIT_MS = 30_000;

let harness: FaultHarness;

beforeAll(async () => {
  harness = await startFaultHarness();
});

afterAll(async () => {
  await harness?.close();
});

afterEach(() => harness.faults.clear());

let people = 0;
function newEmail(): string {
  people += 1;
  return `fault${people}.${Date.now()}@example.org`;
}

async function withPage(run: (page: Page, context: BrowserContext) => Promise<void>) {
  const { context, page } = await harness.newPage({
    permissions: ['geolocation'],
    geolocation: PARIS,
  });
  try {
    await run(page, context);
  } finally {
    await context.close();
  }
}

async function openSignIn(page: Page) {
  await page.goto(harness.appUrl);
  await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
}

async function tapSignIn(page: Page, email: string) {
  await page.getByTestId('login-email').fill(email);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
}

const codeScreen = (page: Page) => page.getByText('We just sent you an OTP', { exact: false });

/** After a failure the form works: the same tap now reaches the code screen. */
async function signInWorks(page: Page, email: string) {
  await tapSignIn(page, email);
  await codeScreen(page).waitFor();
}

/** Home for a person whose login the page stores, as after an earlier sign-in. */
async function openHome(page: Page): Promise<SeededUser> {
  const person = await createVerifiedUser(harness.backend, newEmail(), 'Fault Tester');
  await seedStoredLogin(page, harness.appUrl, person);
  await expectHome(page);
  return person;
}

/** The stored login survived: the flag, the user and (after a reload) the token. */
async function expectStillSignedIn(page: Page, person: SeededUser) {
  expect(await storedLogin(page)).toEqual({
    signedIn: 'true',
    userId: JSON.stringify(person.userId),
  });
  await page.reload();
  await expectHome(page);
}

async function openHistory(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Location History' }).click();
}

/** The history list, or its text for an empty one: the request came through. */
async function historyShown(page: Page) {
  await page
    .getByText(/^(Your Previous Location|No Previous Location Found)$/)
    .first()
    .waitFor();
}

/** socket.io events the page sends, read off its WebSocket frames. */
function sentSocketEvents(page: Page): string[] {
  const names: string[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString();
      const name = /^42(?:\/[^,]*,)?\["([^"]+)"/.exec(text)?.[1];
      if (name) names.push(name);
    });
  });
  return names;
}

async function until(condition: () => boolean, what: string, ms = 20_000) {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('sign-in, sign-up and the code screen when the backend misbehaves', () => {
  it('says so when the backend is down, and verifies the code once it is back', async () => {
    const person = await createVerifiedUser(harness.backend, newEmail());
    await withPage(async (page) => {
      await openSignIn(page);
      await signInWorks(page, person.email);
      await page.getByTestId('otp-code-input').fill(harness.backend.latestCode(person.email));
      await harness.faults.goDown();
      try {
        await page.getByRole('button', { name: 'SUBMIT' }).click();
        expect(await toastText(page)).toBe('Network request failed');
        await expectNoOverlay(page);
      } finally {
        await harness.faults.comeBack();
      }
      await page.getByRole('button', { name: 'SUBMIT' }).click();
      await expectHome(page);
    });
  });

  it('tells the person to check the GPS when the backend, and with it the geocoder, is down', async () => {
    const person = await createVerifiedUser(harness.backend, newEmail());
    await withPage(async (page) => {
      await openSignIn(page);
      await harness.faults.goDown();
      try {
        await tapSignIn(page, person.email);
        expect(await toastText(page)).toBe('Please enable your GPS');
        await expectNoOverlay(page);
      } finally {
        await harness.faults.comeBack();
      }
      await signInWorks(page, person.email);
    });
  });

  it('gives up on a reply that stalls past the time limit', async () => {
    const person = await createVerifiedUser(harness.backend, newEmail());
    await withPage(async (page) => {
      await page.clock.install();
      await openSignIn(page);
      harness.faults.inject('login', 'stall', { times: 1 });
      await tapSignIn(page, person.email);
      await page.getByTestId('loading-overlay').waitFor();
      await until(() => harness.faults.seen.some((p) => p.endsWith('/login')), 'the request');
      await page.clock.runFor(REQUEST_TIME_LIMIT_MS + 500);

      expect(await toastText(page)).toBe('The server took too long to answer');
      await expectNoOverlay(page);
      await page.clock.runFor(3_000);
      await signInWorks(page, person.email);
    });
  });

  it("shows a 403 to sign-in as the backend's message, and stays", async () => {
    const person = await createVerifiedUser(harness.backend, newEmail());
    await withPage(async (page) => {
      await openSignIn(page);
      harness.faults.inject('login', SESSION_EXPIRED, { times: 1 });
      await tapSignIn(page, person.email);
      expect(await toastText(page)).toBe(SESSION_EXPIRED.envelope.msg);
      await expectNoOverlay(page);
      await signInWorks(page, person.email);
    });
  });

  it('tells that the address lookup failed when the geocoder fails', async () => {
    const person = await createVerifiedUser(harness.backend, newEmail());
    await withPage(async (page) => {
      await openSignIn(page);
      harness.faults.inject('geocode/reverse', 'badGateway');
      const logins = () => harness.faults.seen.filter((p) => p.endsWith('/login')).length;
      const before = logins();
      await tapSignIn(page, person.email);
      expect(await toastText(page)).toBe('Please enable your GPS');
      await expectNoOverlay(page);
      expect(logins()).toBe(before);
      harness.faults.clear();
      await signInWorks(page, person.email);
    });
  });

  it('reports a sign-up reply cut off in the middle of its body', async () => {
    await withPage(async (page) => {
      await openSignIn(page);
      await page.getByRole('link', { name: "Don't have an account? Sign Up" }).click();
      await page.getByTestId('register-name').fill('Cut Off');
      await page.getByTestId('register-email').fill(newEmail());
      await page.getByTestId('consent-checkbox').click();
      harness.faults.inject('signup', 'resetMidBody', { times: 1 });
      await page.getByRole('button', { name: 'SIGN UP' }).click();

      expect(await toastText(page)).toBe('The reply was cut off');
      await expectNoOverlay(page);
      expect(await page.getByTestId('register-name').inputValue()).toBe('Cut Off');
    });
  });

  it('reports a code check answered with an HTML page, and verifies on the next try', async () => {
    const person = await createVerifiedUser(harness.backend, newEmail());
    await withPage(async (page) => {
      await openSignIn(page);
      await signInWorks(page, person.email);
      const code = harness.backend.latestCode(person.email);
      harness.faults.inject('otp_verify', 'notJson', { times: 1 });
      await page.getByTestId('otp-code-input').fill(code);
      await page.getByRole('button', { name: 'SUBMIT' }).click();

      expect(await toastText(page)).toMatch(/^The reply is not valid JSON/);
      await expectNoOverlay(page);
      expect((await storedLogin(page)).signedIn).not.toBe('true');
      await page.getByRole('button', { name: 'SUBMIT' }).click();
      await expectHome(page);
    });
  });
});

describe('a browser that cannot keep the login', () => {
  it('says so, keeps the person signed in for the session, and asks for sign-in after a reload', async () => {
    const person = await createVerifiedUser(harness.backend, newEmail());
    await withPage(async (page) => {
      // What a blocked site storage (or a page off a secure origin) leaves the protected store.
      await page.addInitScript(() => {
        Object.defineProperty(window, 'indexedDB', {
          configurable: true,
          get() {
            throw new DOMException('Access to storage is not allowed', 'SecurityError');
          },
        });
      });
      await openSignIn(page);
      await signInWorks(page, person.email);
      await page.getByTestId('otp-code-input').fill(harness.backend.latestCode(person.email));
      await page.getByRole('button', { name: 'SUBMIT' }).click();

      await expectHome(page);
      expect(await toastText(page)).toBe('Could not keep you signed in on this device');
      await openHistory(page);
      await historyShown(page);
      expect((await storedLogin(page)).signedIn).not.toBe('true');
      await page.reload();
      await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
    });
  });
});

describe('home and history when the backend misbehaves', () => {
  it('signs out on a 403 to the history request', async () => {
    await withPage(async (page) => {
      await openHome(page);
      harness.faults.inject('get_previous_location', SESSION_EXPIRED);
      await openHistory(page);

      expect(await toastText(page)).toBe(SESSION_EXPIRED.envelope.msg);
      await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
      await expectNoOverlay(page);
      expect((await storedLogin(page)).signedIn).toBe('false');
      expect(await page.getByTestId('menu-button').count()).toBe(0);
    });
  });

  it('says why the history did not come, tries again on request, and the way back works', async () => {
    await withPage(async (page) => {
      const person = await openHome(page);
      harness.faults.inject('get_previous_location', 'reset');
      await openHistory(page);
      await page.getByText(/^Network request failed/).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await expectHome(page);

      await openHistory(page);
      await page.getByRole('button', { name: 'Try again' }).waitFor();
      harness.faults.clear();
      await page.getByRole('button', { name: 'Try again' }).click();
      await historyShown(page);
      await page.getByRole('button', { name: 'Back' }).click();
      await expectStillSignedIn(page, person);
    });
  });

  it('announces the user again when the socket drops and comes back', async () => {
    await withPage(async (page) => {
      const events = sentSocketEvents(page);
      const person = await openHome(page);
      const announced = () => events.filter((e) => e === 'connect_user').length;
      await until(() => announced() >= 1, 'the first announcement');

      await harness.faults.goDown();
      // Meanwhile the app stays usable.
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await page.getByRole('button', { name: 'Location History' }).waitFor();
      await page.keyboard.press('Escape');
      await harness.faults.comeBack();
      await until(() => announced() >= 2, '"connect_user" after the reconnect', 30_000);

      await expectNoOverlay(page);
      await expectStillSignedIn(page, person);
    });
  });

  it('sends no report once the location permission is taken back, and stays usable', async () => {
    await withPage(async (page, context) => {
      const events = sentSocketEvents(page);
      await page.clock.install();
      const person = await openHome(page);
      await context.clearPermissions();
      await page.clock.runFor(120_000);
      // A fix the browser never answers ends at its own time limit.
      await page.clock.runFor(31_000);

      expect(events.filter((e) => e === 'update_location')).toEqual([]);
      await expectHome(page);
      await expectNoOverlay(page);
      await openHistory(page);
      await historyShown(page);
      expect(await storedLogin(page)).toEqual({
        signedIn: 'true',
        userId: JSON.stringify(person.userId),
      });
    });
  });
});

/** Refuses the web chunk of module `name` as a dropped link would, until `allow()`. */
async function refuseChunk(page: Page, name: string) {
  const chunk = new RegExp(`/_expo/static/js/web/${name}-[^/]*\\.js$`);
  const refusals = { count: 0, allow: () => page.unroute(chunk) };
  await page.route(chunk, (route) => {
    refusals.count += 1;
    return route.abort('internetdisconnected');
  });
  return refusals;
}

describe('a screen whose code cannot be fetched', () => {
  it('says so, and Retry loads it once the link is back; back leads home', async () => {
    await withPage(async (page) => {
      // The settings screen's own chunk, refused from the start: the idle prefetch fails too.
      const refused = await refuseChunk(page, 'Settings');
      await openHome(page);
      const openSettings = async () => {
        await page.getByRole('button', { name: 'Open navigation menu' }).click();
        await page.getByRole('button', { name: 'Settings' }).click();
      };
      await openSettings();
      await page.getByText('This screen could not be loaded.').waitFor();
      expect(refused.count).toBeGreaterThan(0);
      await page.getByRole('button', { name: 'Back' }).click();
      await expectHome(page);

      await openSettings();
      await page.getByText('This screen could not be loaded.').waitFor();
      await refused.allow();
      await page.getByRole('button', { name: 'Retry' }).click();
      await page.getByTestId('settings-list').waitFor();
      await expectNoOverlay(page);
    });
  });
});

describe('a root host whose code cannot be fetched', () => {
  it('shows its question once the link is back, and the question answers as ever', async () => {
    await withPage(async (page, context) => {
      // The chunk of the dialog, overlay and banner hosts, refused from the start.
      const refused = await refuseChunk(page, 'laterHostCode');
      await openSignIn(page);
      await blockLocation(context, page);
      await tapSignIn(page, newEmail());
      await until(() => refused.count >= 2, 'the hosts asked for twice');
      expect(await page.getByTestId('dialog').count()).toBe(0);

      await refused.allow();
      const dialog = page.getByTestId('dialog');
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain('Location permission');
      await page.getByTestId('location-dialog-ok').click();
      await dialog.waitFor({ state: 'detached' });
      await expect(codeScreen(page).count()).resolves.toBe(0);
    });
  });
});

describe('the secret watch', () => {
  it('catches an access token written to the console', async () => {
    const person = await createVerifiedUser(harness.backend, newEmail());
    await withPage(async (page) => {
      await openSignIn(page);
      await page.evaluate((token) => console.log(`debug ${token}`), person.accessToken);
      await until(() => secretWatch.leaks().length > 0, 'the leak to be seen', 5_000);
    });
  });
});
