import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { STEP_LIMITS_MS, bounded, stuckMessage } from './bounded';
import { launchChromium } from './chromium';
import { projectRoot, webBuild } from './paths';
import { secretWatch } from './secrets';
import { serveStatic } from './staticServer';

export const API_KEY = 'dev-key-0001';

export type Backend = {
  url: string;
  outboxPath: string;
  /** The backend's SQLite file, for a test that fills it beyond what the app could send. */
  databasePath: string;
  /** The latest one-time code e-mailed to `email`. */
  latestCode(email: string): string;
  stop(): Promise<void>;
};

/**
 * The development backend as a child process, by default on the port the web export was built
 * for (a fault proxy takes that port when the backend gets another).
 */
export async function startBackend(
  port = webBuild().backendPort,
  /** Settings of the backend's own for this test file. */
  extraEnv: Record<string, string> = {},
): Promise<Backend> {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-backend-'));
  const outboxPath = join(dir, 'outbox.jsonl');
  const databasePath = join(dir, 'db.sqlite');
  const child: ChildProcess = spawn(
    join(projectRoot, 'node_modules', '.bin', 'tsx'),
    [join(projectRoot, 'server', 'src', 'main.ts')],
    {
      cwd: projectRoot,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATABASE_PATH: databasePath,
        OUTBOX_PATH: outboxPath,
        // Playwright's clock runs far ahead: keep socket.io's heartbeat from timing out.
        SOCKET_PING_INTERVAL_MS: String(24 * 3600 * 1000),
        SOCKET_PING_TIMEOUT_MS: String(24 * 3600 * 1000),
        // Every browser signs in from 127.0.0.1, often with the same few addresses.
        CODE_REQUESTS_PER_ADDRESS: '1000',
        CODE_CHECKS_PER_ADDRESS: '1000',
        MAILS_PER_RECIPIENT: '1000',
        CODE_RECIPIENTS_PER_ADDRESS: '1000',
        HANDSHAKES_PER_ADDRESS_MINUTE: '100000',
        // A browser clock run hours ahead sends its reports in a burst.
        SOCKET_EVENTS_PER_MINUTE: '100000',
        // The browser clock runs ahead of the backend's: every report must be stored.
        REPORT_MIN_INTERVAL_S: '0',
        // Beside builds and browsers on a busy machine the backend may stall; every report counts.
        EVENT_LOOP_SHED_MS: '0',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  let partial = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      const step = 'Starting the development backend';
      reject(new Error(`${stuckMessage(step, STEP_LIMITS_MS.backendStart)}:\n${log}`));
    }, STEP_LIMITS_MS.backendStart);
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const lines = (partial + chunk.toString()).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) secretWatch.note('backend log', 'development backend', line);
      const match = /listening on (http:\/\/[^\s"]+)/.exec(log);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Backend exited with ${code}:\n${log}`));
    });
  });
  return {
    url,
    outboxPath,
    databasePath,
    latestCode(email) {
      const lines = existsSync(outboxPath)
        ? readFileSync(outboxPath, 'utf8').trim().split('\n').filter(Boolean)
        : [];
      for (const line of lines.reverse()) {
        const mail = JSON.parse(line) as { to: string; text: string };
        const code = /code is ([0-9A-Z]{4})\b/.exec(mail.text)?.[1];
        if (mail.to === email && code) return code;
      }
      throw new Error(`No code was mailed to ${email}`);
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await bounded('Stopping the development backend', STEP_LIMITS_MS.backendStop, exited, () =>
          child.kill('SIGKILL'),
        ).catch(() => exited);
      }
      if (partial) secretWatch.note('backend log', 'development backend', partial);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Harness = {
  backend: Backend;
  appUrl: string;
  browser: Browser;
  /** A fresh browser context (own storage) with one page on the app, not yet loaded. */
  newPage(options?: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
};

/** Backend, web export and Chromium for one test file; close() stops all three. */
export async function startHarness(
  options: { backendPort?: number; backendEnv?: Record<string, string> } = {},
): Promise<Harness> {
  const backend = await startBackend(options.backendPort, options.backendEnv);
  const web = await serveStatic(webBuild().dir).catch(async (e: unknown) => {
    await backend.stop();
    throw e;
  });
  const browser = await launchChromium().catch(async (e: unknown) => {
    await web.close();
    await backend.stop();
    throw e;
  });
  secretWatch.learn('security key', API_KEY);
  const latestCode = backend.latestCode.bind(backend);
  backend.latestCode = (email) => {
    const code = latestCode(email);
    secretWatch.learn('one-time code', code);
    return code;
  };
  return {
    backend,
    appUrl: web.url,
    browser,
    async newPage(options) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        locale: 'en-US',
        ...options,
      });
      const page = await context.newPage();
      return { context, page };
    },
    async close() {
      for (const context of browser.contexts()) await secretWatch.snapshotStorage(context);
      await bounded(
        'Closing Chromium',
        STEP_LIMITS_MS.browserClose,
        browser.close().catch(() => undefined),
      ).catch(() => undefined);
      await web.close();
      await backend.stop();
      secretWatch.assertNoLeaks();
    },
  };
}

async function post(
  backend: Backend,
  path: string,
  fields: Record<string, string>,
  token?: string,
) {
  const res = await fetch(`${backend.url}/userApis/${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      security_key: API_KEY,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  const envelope = (await res.json()) as {
    code: number;
    msg: string;
    data?: Record<string, unknown>;
  };
  secretWatch.learnFromEnvelope(envelope);
  if (envelope.code !== 200) throw new Error(`${path} refused: ${envelope.msg}`);
  return envelope;
}

export type SeededUser = { userId: string; name: string; email: string; accessToken: string };

/** Signs a person up and verifies the code over REST, as the app would. */
export async function createVerifiedUser(
  backend: Backend,
  email: string,
  name = 'Test Person',
  phone = { countryCode: '+1', number: '' },
): Promise<SeededUser> {
  const signup = await post(backend, 'signup', {
    name,
    email,
    phone: phone.number,
    country_code: phone.countryCode,
    latitude: '48.8566',
    longitude: '2.3522',
    location: 'Paris, France',
  });
  const { token } = signup.data as { token: string };
  // The account's id comes with the verified code, not before.
  const verified = await post(
    backend,
    'otp_verify',
    { otp: backend.latestCode(email), device_type: '2', device_token: 'e2e-device' },
    token,
  );
  const { id } = verified.data as { id: number };
  return { userId: String(id), name, email, accessToken: token };
}

/**
 * Stores a login in the page the way an earlier installation would have: plain keys, and the
 * token in the plain store, which the app moves into its protected storage on first read.
 */
export async function seedStoredLogin(
  page: Page,
  appUrl: string,
  user?: SeededUser,
): Promise<void> {
  await page.goto(appUrl);
  await page.evaluate((u) => {
    localStorage.setItem('isLoginZorvik', 'true');
    if (u) {
      localStorage.setItem('userId', JSON.stringify(u.userId));
      localStorage.setItem('email', JSON.stringify(u.email));
      localStorage.setItem('name', JSON.stringify(u.name));
      localStorage.setItem('gender', JSON.stringify('40'));
      localStorage.setItem('authKey', JSON.stringify(u.accessToken));
    }
  }, user ?? null);
  await page.reload();
}

/** Signs `email` (an existing account) in through the app's own screens, up to the home screen. */
export async function signInThroughApp(
  page: Page,
  harness: Pick<Harness, 'appUrl' | 'backend'>,
  email: string,
): Promise<void> {
  if (!page.url().startsWith(harness.appUrl)) await page.goto(harness.appUrl);
  await page.getByTestId('login-email').fill(email);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await page.getByText('We just sent you an OTP', { exact: false }).waitFor();
  await page.getByTestId('otp-code-input').fill(harness.backend.latestCode(email));
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await page.getByTestId('menu-button').waitFor();
}

/** Files a positive self-report for `user` over REST, as the symptom form would. */
export async function reportPositive(backend: Backend, user: SeededUser): Promise<void> {
  const today = Math.floor(Date.now() / 1000);
  await post(
    backend,
    'submit_answers',
    {
      postiveForVirues: '1',
      dateOfPositive: String(today),
      symptoms: '',
      symptomsStartTime: String(today),
    },
    user.accessToken,
  );
}
