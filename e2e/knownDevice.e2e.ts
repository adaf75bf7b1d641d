import type { Page } from 'playwright-core';

import {
  API_KEY,
  createVerifiedUser,
  signInThroughApp,
  startHarness,
  type Harness,
} from './support/harness';
import { secretWatch } from './support/secrets';

let harness: Harness;

// Few code requests per address and client address: a stranger spends them quickly. Every
// browser and this test's own requests come from 127.0.0.1.
const CODE_REQUESTS_PER_EMAIL = 3;

beforeAll(async () => {
  harness = await startHarness({
    backendEnv: { CODE_REQUESTS_PER_EMAIL: String(CODE_REQUESTS_PER_EMAIL) },
  });
});

afterAll(async () => {
  await harness?.close();
});

type Envelope = { code: number; msg: string; data?: Record<string, unknown> };

/** A "login" for `email` as anyone could send it: no key. */
async function strangerLogin(email: string): Promise<Envelope> {
  const res = await fetch(`${harness.backend.url}/userApis/login`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      security_key: API_KEY,
    },
    body: new URLSearchParams({ email }).toString(),
  });
  const envelope = (await res.json()) as Envelope;
  secretWatch.learnFromEnvelope(envelope);
  return envelope;
}

/** The next reply to `path`, read at once: its body is gone once the page has moved on. */
const replyTo = (page: Page, path: string): Promise<Envelope> =>
  page
    .waitForResponse((r) => r.url().endsWith(`/userApis/${path}`))
    .then((r) => r.json() as Promise<Envelope>);

async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Log Out' }).click();
  await page.getByText('Do you want to logout?').waitFor();
  await page.getByRole('button', { name: 'YES' }).click();
  await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
}

describe('a browser that signed in before', () => {
  it('proves itself at its next sign-in and gets a code after a stranger spent the requests', async () => {
    const person = await createVerifiedUser(harness.backend, `known.${Date.now()}@example.org`);
    const { context, page } = await harness.newPage({
      permissions: ['geolocation'],
      geolocation: { latitude: 48.8566, longitude: 2.3522 },
    });
    try {
      const firstLogin = page.waitForRequest((r) => r.url().endsWith('/userApis/login'));
      const firstVerify = replyTo(page, 'otp_verify');
      await signInThroughApp(page, harness, person.email);
      // A browser that never signed in has no key to send.
      expect([...new URLSearchParams((await firstLogin).postData() ?? '')]).toEqual([
        ['email', person.email],
      ]);
      const deviceKey = String((await firstVerify).data?.deviceKey);
      expect(deviceKey).toMatch(/^[A-Za-z0-9_-]{43}$/);

      await signOut(page);
      // A stranger asks for codes to the address until the backend says no more.
      let refused: Envelope | undefined;
      for (let i = 0; i <= CODE_REQUESTS_PER_EMAIL && !refused; i++) {
        const reply = await strangerLogin(person.email);
        if (reply.code === 429) refused = reply;
      }
      expect(refused?.msg).toMatch(/Too many code requests/);

      const secondLogin = page.waitForRequest((r) => r.url().endsWith('/userApis/login'));
      const loginReply = replyTo(page, 'login');
      const secondVerify = replyTo(page, 'otp_verify');
      await signInThroughApp(page, harness, person.email);
      expect([...new URLSearchParams((await secondLogin).postData() ?? '')]).toEqual([
        ['email', person.email],
        ['device_key', deviceKey],
      ]);
      expect((await loginReply).code).toBe(200);
      // The browser keeps the key it has: no new one.
      const verified = await secondVerify;
      expect(verified.code).toBe(200);
      expect(verified.data).not.toHaveProperty('deviceKey');
      // Nothing the browser shows holds the key.
      expect(await page.content()).not.toContain(deviceKey);
    } finally {
      await context.close();
    }
  });
});
