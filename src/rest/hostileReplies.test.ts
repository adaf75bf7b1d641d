/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import { CATEGORIES, hostileCorpus, type HostileReply } from '../../test/rest/hostileCorpus';
import { memoryPrefs } from '../../test/rest/memoryPrefs';
import { nodeFetch } from '../../test/rest/nodeFetch';
import { startTestServer, type TestServer } from '../../test/rest/testServer';
import { readFaqModel } from '../models/faq_models/FaqModel';
import { ReadError, parseJson } from '../models/json';
import { readLocationModel } from '../models/location_models/LocationModel';
import { readNotificationModel } from '../models/notificationModels/NotificationModel';
import { readProfileDataModel } from '../models/profile_models/ProfileDataModel';
import { readRegisterResponseDto } from '../models/register_models/RegisterResponseDto';
import type { User } from '../models/user/User';
import type { ScreenContext } from '../utils/navigation';
import type { UserPrefData } from '../utils/UserPrefData';
import { charsetOf, decodeBytes } from './charset';
import { NetworkHelper } from './NetworkHelper';
import { OPERATIONS, type OperationName } from './operations';
import { RestError } from './RestError';

// Replay a failure with FUZZ_SEED=<the seed it printed>.
const SEED = Number(process.env.FUZZ_SEED ?? 20_261_220);

const KEY = 'key-A1b2C3d4';
const user: User = { userId: '7', name: 'Ada', email: 'ada@example.org', accessToken: 'tok-7' };
const storedUser: User = { userId: '7', email: 'ada@example.org', accessToken: 'stored-tok-7' };
const headerMap = { Authorization: 'Bearer stored-tok-7', security_key: KEY };
const context: ScreenContext = { dispatch: () => undefined };

const CALLS: Record<OperationName, (h: NetworkHelper) => Promise<unknown>> = {
  loginApi: (h) => h.loginApi({ body: { email: 'a@b.c' } }),
  registerApi: (h) =>
    h.registerApi({
      body: {
        name: 'Ada',
        email: 'a@b.c',
        phone: '',
        country_code: '+1',
        latitude: '1',
        longitude: '2',
        location: 'x',
      },
    }),
  checkOtpApi: (h) =>
    h.checkOtpApi({ body: { otp: '1234', device_type: '2', device_token: 'p' }, user }),
  resendOtpApi: (h) => h.resendOtpApi({ user }),
  getProfileApi: (h) => h.getProfileApi({ user, context }),
  editProfileApi: (h) => h.editProfileApi({ map: { name: 'A', email: 'a@b.c' }, user, context }),
  getNotificationList: (h) => h.getNotificationList({ user, context }),
  getNotificationStatus: (h) =>
    h.getNotificationStatus({ path: 'get_notification_status', context }),
  updateNotificationStatus: (h) =>
    h.updateNotificationStatus({ path: 'update_notification', status: '1', context }),
  updateDistanceApi: (h) => h.updateDistanceApi({ map: { distance: '40' }, user, context }),
  getPreviousLocations: (h) => h.getPreviousLocations({ user, context }),
  symptomsFormApi: (h) =>
    h.symptomsFormApi({
      body: {
        postiveForVirues: '0',
        symptomMatchWithVirus: '1',
        symptoms: '',
        symptomsStartTime: '1',
      },
      user,
      context,
    }),
  deleteApi: (h) => h.deleteApi({ path: 'delete_account', headerMap }),
  logoutApi: (h) => h.logoutApi({ path: 'logout', headerMap }),
  getFaqList: (h) => h.getFaqList({ context }),
  fetchPrivacyPolicy: (h) => h.fetchPrivacyPolicy({ context }),
  fetchTermsConditions: (h) => h.fetchTermsConditions({ context }),
};

const READERS = [
  readRegisterResponseDto,
  readProfileDataModel,
  readFaqModel,
  readLocationModel,
  readNotificationModel,
];

/** Whether a marked operation may sign out on this reply: its "code" is the number 403. */
function says403(reply: HostileReply): boolean {
  try {
    const value: unknown = JSON.parse(reply.body.toString('latin1'));
    return (
      typeof value === 'object' && value !== null && (value as { code?: unknown }).code === 403
    );
  } catch {
    return false;
  }
}

function describeError(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

let server: TestServer;
let prefs: UserPrefData;

beforeAll(async () => {
  server = await startTestServer();
  prefs = await memoryPrefs(storedUser);
});
afterAll(() => server.close());

function helper() {
  return new NetworkHelper(server.baseUrl, KEY, {
    fetch: nodeFetch(),
    reachability: { currentLink: async () => 'wifi' },
    prefs,
    // What invalidAuth does to the stored login; the screen stack is not part of this test.
    onInvalidAuth: () => void prefs.clearPreferences(),
  });
}

async function loginChanged(): Promise<boolean> {
  const now = await prefs.getLoggedUserData();
  return !(await prefs.isLogin()) || JSON.stringify(now) !== JSON.stringify(storedUser);
}

it(`reads a seeded corpus of hostile replies without an uncaught error (seed ${SEED})`, async () => {
  const corpus = hostileCorpus(SEED);
  expect(corpus.length).toBeGreaterThanOrEqual(1000);
  const faults: string[] = [];
  const counts = { readerFailures: 0, readerResults: 0, results: 0, restErrors: 0, signOuts: 0 };
  const perCategory = Object.fromEntries(CATEGORIES.map((c) => [c, 0]));

  for (const [index, reply] of corpus.entries()) {
    perCategory[reply.category] += 1;
    const where = `entry ${index} (${reply.category}), seed ${SEED}`;

    const text = decodeBytes(new Uint8Array(reply.body), charsetOf(reply.contentType));
    for (const reader of READERS) {
      try {
        reader(await parseJson(text));
        counts.readerResults += 1;
      } catch (e) {
        if (e instanceof ReadError) counts.readerFailures += 1;
        else faults.push(`${where}: ${reader.name} threw ${describeError(e)}`);
      }
    }

    server.reply({ status: reply.status, contentType: reply.contentType, body: reply.body });
    for (const [name, call] of Object.entries(CALLS) as [OperationName, typeof CALLS.loginApi][]) {
      try {
        await call(helper());
        counts.results += 1;
      } catch (e) {
        if (e instanceof RestError) counts.restErrors += 1;
        else faults.push(`${where}: ${name} failed with ${describeError(e)}`);
      }
      if (await loginChanged()) {
        if (OPERATIONS[name].signsOutOn403 && says403(reply)) counts.signOuts += 1;
        else faults.push(`${where}: ${name} changed the stored login`);
        await prefs.login(storedUser);
      }
    }
  }

  const summary = [
    `Hostile replies, seed ${SEED}: ${corpus.length} envelopes`,
    `  by kind: ${Object.entries(perCategory)
      .map(([c, n]) => `${c} ${n}`)
      .join(', ')}`,
    `  readers: ${counts.readerResults} read, ${counts.readerFailures} refused with a reader failure`,
    `  operations: ${counts.results + counts.restErrors} calls, ${counts.results} results, ` +
      `${counts.restErrors} failures with a message, ${counts.signOuts} sign-outs by a marked 403`,
    `  uncaught errors and other stored-login changes: ${faults.length}`,
  ].join('\n');
  // The figures belong in the run's output; written plainly, without a console block around them.
  process.stdout.write(`${summary}\n`);
  expect(faults).toEqual([]);
}, 600_000);
