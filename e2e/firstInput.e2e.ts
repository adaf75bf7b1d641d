import type { Page } from 'playwright-core';

import { createVerifiedUser, startHarness, type Harness } from './support/harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const PARIS = { latitude: 48.8566, longitude: 2.3522 };
/** Five keys a second: a person who knows their address. */
const KEY_GAP_MS = 200;

let people = 0;
async function newAccount(): Promise<string> {
  people += 1;
  const email = `first.input${people}.${Date.now()}@example.org`;
  await createVerifiedUser(harness.backend, email);
  return email;
}

async function newPage(): Promise<Page> {
  const { page } = await harness.newPage({ permissions: ['geolocation'], geolocation: PARIS });
  return page;
}

/** A slow phone on a slow link: 150 ms latency, 1.6 Mbps each way, a CPU four times slower. */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (1.6 * 1024 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** The addresses of the sign-in requests the page sends to the backend, as they are sent. */
function loginsSent(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname !== '/userApis/login') return;
    sent.push(new URLSearchParams(request.postData() ?? '').get('email') ?? '');
  });
  return sent;
}

/** The app's scripts wait until `release()`: the page as it is before any of them runs. */
async function holdScripts(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** A tap where the person sees `selector`, whatever is drawn there (no wait for it to be usable). */
async function tapAt(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not drawn`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

const COPY_FIELD = '#first-paint input';
const COPY_BUTTON = '#first-paint [role="button"]';

/** The app's own sign-in screen has taken the copy's place. */
async function appDrawn(page: Page): Promise<void> {
  await page.getByTestId('login-email').waitFor();
  await page.waitForFunction(() => !document.getElementById('first-paint'));
}

/** The app's e-mail field: its text, whether it has the focus, and its selection. */
function appField(page: Page) {
  return page.getByTestId('login-email').evaluate((el) => {
    const input = el as HTMLInputElement;
    return {
      value: input.value,
      focused: document.activeElement === input,
      selection: [input.selectionStart, input.selectionEnd],
    };
  });
}

describe('input made before the app runs', () => {
  it('keeps every key typed from the first paint on a slow phone and link, and signs in', async () => {
    const email = await newAccount();
    const page = await newPage();
    const sent = loginsSent(page);
    await page.addInitScript(() => {
      // Where each key lands: the typing starts on the copy and goes on past the app's arrival.
      const w = window as unknown as { keysOn: { copy: number; app: number } };
      w.keysOn = { copy: 0, app: 0 };
      addEventListener(
        'keydown',
        () => (w.keysOn[document.getElementById('first-paint') ? 'copy' : 'app'] += 1),
        true,
      );
    });
    await throttle(page);
    await page.goto(harness.appUrl, { waitUntil: 'commit' });
    await page.locator(COPY_FIELD).waitFor();
    await tapAt(page, COPY_FIELD);
    await page.keyboard.type(email, { delay: KEY_GAP_MS });
    const keysOn = await page.evaluate(
      () => (window as unknown as { keysOn: { copy: number; app: number } }).keysOn,
    );
    expect(keysOn.copy).toBeGreaterThan(0);
    expect(keysOn.app).toBeGreaterThan(0);
    expect(keysOn.copy + keysOn.app).toBe(email.length);

    await appDrawn(page);
    expect(await appField(page)).toEqual({
      value: email,
      focused: true,
      selection: [email.length, email.length],
    });
    await page.getByTestId('sign-in-button').click();
    await page.getByText('We just sent you an OTP', { exact: false }).waitFor();
    expect(sent).toEqual([email]);
  });

  it("hands the copy's text, focus and selection to the app's field", async () => {
    const page = await newPage();
    const release = await holdScripts(page);
    await page.goto(harness.appUrl, { waitUntil: 'commit' });
    // The live field is named as the app's is.
    await page.getByRole('textbox', { name: 'Email' }).waitFor();
    await tapAt(page, COPY_FIELD);
    await page.keyboard.type('someone@example.org');
    // "example" selected, backwards as Shift+Left leaves it.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
    for (let i = 0; i < 7; i++) await page.keyboard.press('Shift+ArrowLeft');

    release();
    await appDrawn(page);
    expect(await appField(page)).toEqual({
      value: 'someone@example.org',
      focused: true,
      selection: [8, 15],
    });
    // The next key replaces the selection, as it would have on the copy.
    await page.keyboard.type('test');
    expect((await appField(page)).value).toBe('someone@test.org');
  });

  it('carries out, once, a tap on SIGN IN made before the app is ready, and shows it waits', async () => {
    const email = await newAccount();
    const page = await newPage();
    const sent = loginsSent(page);
    const release = await holdScripts(page);
    await page.goto(harness.appUrl, { waitUntil: 'commit' });
    await page.locator(COPY_FIELD).waitFor();
    await tapAt(page, COPY_FIELD);
    await page.keyboard.type(email);
    await tapAt(page, COPY_BUTTON);
    await tapAt(page, COPY_BUTTON);
    const waiting = await page.locator(COPY_BUTTON).evaluate((el) => ({
      busy: el.getAttribute('aria-busy'),
      dimmed: Number(getComputedStyle(el).opacity) < 1,
    }));
    expect(waiting).toEqual({ busy: 'true', dimmed: true });

    release();
    await page.getByText('We just sent you an OTP', { exact: false }).waitFor();
    // Time for a second request, if one were coming.
    await page.waitForTimeout(1000);
    expect(sent).toEqual([email]);
  });
});
