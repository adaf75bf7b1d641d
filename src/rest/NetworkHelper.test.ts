/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import * as fc from 'fast-check';
import type http from 'node:http';

import { memoryPrefs } from '../../test/rest/memoryPrefs';
import { nodeFetch } from '../../test/rest/nodeFetch';
import {
  OK_REPLY,
  ownHeaders,
  startTestServer,
  type CannedReply,
  type ReplyHandler,
  type TestServer,
} from '../../test/rest/testServer';
import type { User } from '../models/user/User';
import type { LinkKind } from '../platform/network/types';
import type { ScreenContext } from '../utils/navigation';
import { toastState } from '../utils/toast';
import type { UserPrefData } from '../utils/UserPrefData';
import { NetworkHelper, type NetworkHelperDeps } from './NetworkHelper';
import type { OperationName } from './operations';
import { RestError } from './RestError';

const KEY = 'key-A1b2C3d4';
const TOKEN = 'user-token-7f3a';
const STORED_TOKEN = 'stored-token-c9d2';
const user: User = { userId: '7', name: 'Ada', email: 'ada@example.org', accessToken: TOKEN };
const storedUser: User = { userId: '7', email: 'ada@example.org', accessToken: STORED_TOKEN };
const MiB = 1024 * 1024;
const DEVICE_KEY = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde';

const KEY_ONLY = { security_key: KEY };
const WITH_TOKEN = { authorization: `Bearer ${TOKEN}`, security_key: KEY };
const WITH_STORED = { authorization: `Bearer ${STORED_TOKEN}`, security_key: KEY };
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

let server: TestServer;
let prefs: UserPrefData;
let context: ScreenContext & { dispatch: jest.Mock };

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  server.reply({});
  prefs = await memoryPrefs(storedUser);
  context = { dispatch: jest.fn() };
  toastState.set(null);
});

function helper(deps: Partial<NetworkHelperDeps> = {}, baseUrl = server.baseUrl) {
  const reachability = { currentLink: async (): Promise<LinkKind> => 'wifi' };
  return new NetworkHelper(baseUrl, KEY, { fetch: nodeFetch(), reachability, prefs, ...deps });
}

async function failureOf(call: Promise<unknown>): Promise<RestError> {
  const e = await call.then(
    () => undefined,
    (err: unknown) => err,
  );
  if (!(e instanceof RestError)) throw new Error(`Expected a RestError, got ${String(e)}`);
  expect(e.message).not.toContain(TOKEN);
  expect(e.message).not.toContain(STORED_TOKEN);
  expect(e.message).not.toContain(KEY);
  return e;
}

/** The stored login is just as it was: nothing stored, nothing cleared. */
const stillSignedIn = async () => {
  expect(await prefs.isLogin()).toBe(true);
  expect(await prefs.getLoggedUserData()).toEqual(storedUser);
};

type WireCase = {
  op: OperationName;
  label?: string;
  call: (h: NetworkHelper) => Promise<unknown>;
  method: string;
  path: string;
  headers: Record<string, string>;
  fields?: Record<string, string>;
  body?: string;
  reply?: object;
  result: unknown;
};

const registerFields = {
  name: 'Ada Lovelace & Co=1',
  email: 'ada+1@example.org',
  phone: '',
  country_code: '+1',
  latitude: '0.0',
  longitude: '-122.5',
  location: 'Straße 5, Zürich ~ 東京',
};
const positiveForm = {
  dateOfPositive: '1700000000',
  postiveForVirues: '1',
  symptoms: 'Cough,Headache',
  symptomsStartTime: '1699990000',
};
const negativeForm = {
  postiveForVirues: '0',
  symptomMatchWithVirus: '3',
  symptoms: '',
  symptomsStartTime: '1699990000',
};
function positiveOtp() {
  return { otp: '1234', device_type: '2', device_token: 'push' };
}
const location = {
  id: 3,
  userId: 7,
  latitude: '51.5',
  longitude: '-0.12',
  location: 'London',
  created: 1700000000,
  content: 'x',
};
const storedHeaderMap = { Authorization: `Bearer ${STORED_TOKEN}`, security_key: KEY };

const wireCases: WireCase[] = [
  {
    op: 'loginApi',
    call: (h) => h.loginApi({ body: { email: 'ada@example.org' } }),
    method: 'POST',
    path: 'login',
    headers: { ...KEY_ONLY, ...FORM },
    body: 'email=ada%40example.org',
    reply: { ...OK_REPLY, data: { id: 7, name: 'Ada', token: 't', extra: [1] } },
    result: { ...OK_REPLY, data: { id: 7, name: 'Ada', token: 't' } },
  },
  {
    op: 'loginApi',
    label: 'on a known device',
    call: (h) => h.loginApi({ body: { email: 'ada@example.org', device_key: DEVICE_KEY } }),
    method: 'POST',
    path: 'login',
    headers: { ...KEY_ONLY, ...FORM },
    body: `email=ada%40example.org&device_key=${DEVICE_KEY}`,
    reply: { ...OK_REPLY, data: { email: 'ada@example.org', token: 't' } },
    result: { ...OK_REPLY, data: { email: 'ada@example.org', token: 't' } },
  },
  {
    op: 'registerApi',
    call: (h) => h.registerApi({ body: registerFields }),
    method: 'POST',
    path: 'signup',
    headers: { ...KEY_ONLY, ...FORM },
    fields: registerFields,
    body:
      'name=Ada+Lovelace+%26+Co%3D1&email=ada%2B1%40example.org&phone=&country_code=%2B1' +
      '&latitude=0.0&longitude=-122.5' +
      '&location=Stra%C3%9Fe+5%2C+Z%C3%BCrich+~+%E6%9D%B1%E4%BA%AC',
    reply: { ...OK_REPLY, data: { id: 8, token: 't8' } },
    result: { ...OK_REPLY, data: { id: 8, token: 't8' } },
  },
  {
    op: 'checkOtpApi',
    call: (h) =>
      h.checkOtpApi({ body: { otp: '1a2B', device_type: '1', device_token: 'push' }, user }),
    method: 'POST',
    path: 'otp_verify',
    headers: { ...WITH_TOKEN, ...FORM },
    body: 'otp=1a2B&device_type=1&device_token=push',
    reply: { ...OK_REPLY, data: { id: 8, name: 'Ada', deviceType: '2', extra: [1] } },
    // Only the members that keep the type rules; a wrong one is no reason to refuse a sign-in.
    result: { id: 8, name: 'Ada' },
  },
  ...(
    [
      ['a new device', DEVICE_KEY, { id: 8, deviceKey: DEVICE_KEY }],
      ['a key too short', DEVICE_KEY.slice(1), { id: 8 }],
      ['a key in standard base64', `${DEVICE_KEY.slice(2)}+/`, { id: 8 }],
      ['a key that is a number', 7, { id: 8 }],
    ] as [string, unknown, object][]
  ).map(([label, deviceKey, result]): WireCase => ({
    op: 'checkOtpApi',
    label,
    call: (h) => h.checkOtpApi({ body: positiveOtp(), user }),
    method: 'POST',
    path: 'otp_verify',
    headers: { ...WITH_TOKEN, ...FORM },
    body: 'otp=1234&device_type=2&device_token=push',
    reply: { ...OK_REPLY, data: { id: 8, deviceKey } },
    result,
  })),
  {
    op: 'resendOtpApi',
    call: (h) => h.resendOtpApi({ user }),
    method: 'POST',
    path: 'resend_otp',
    headers: WITH_TOKEN,
    reply: { ...OK_REPLY, data: { otp: 4821 } },
    result: '4821',
  },
  {
    op: 'getProfileApi',
    call: (h) => h.getProfileApi({ user, context }),
    method: 'GET',
    path: 'get_profile',
    headers: WITH_TOKEN,
    reply: { ...OK_REPLY, data: { id: 7, countryCode: '+44', phone: null } },
    result: { ...OK_REPLY, data: { id: 7, countryCode: '+44' } },
  },
  {
    op: 'editProfileApi',
    call: (h) => h.editProfileApi({ map: { name: 'Ada L', email: 'a@b.c' }, user, context }),
    method: 'PUT',
    path: 'edit_profile',
    headers: { ...WITH_TOKEN, ...FORM },
    body: 'name=Ada+L&email=a%40b.c',
    result: '',
  },
  {
    op: 'getNotificationList',
    call: (h) => h.getNotificationList({ user, context }),
    method: 'GET',
    path: 'get_notifications',
    headers: WITH_TOKEN,
    reply: { ...OK_REPLY, data: [{ id: 1, type: 2, created: 1700000000 }, { type: '1' }] },
    result: [{ id: 1, type: '2', created: 1700000000 }, { type: '1' }],
  },
  {
    op: 'getNotificationStatus',
    call: (h) => h.getNotificationStatus({ path: 'get_notification_status', context }),
    method: 'GET',
    path: 'get_notification_status',
    headers: WITH_STORED,
    reply: { ...OK_REPLY, data: { notificationStatus: 1 } },
    result: '1',
  },
  {
    op: 'updateNotificationStatus',
    call: (h) => h.updateNotificationStatus({ path: 'update_notification', status: '0', context }),
    method: 'PUT',
    path: 'update_notification',
    headers: { ...WITH_STORED, ...FORM },
    body: 'status=0',
    reply: { ...OK_REPLY, msg: 'Alerts off' },
    result: 'Alerts off',
  },
  {
    op: 'updateDistanceApi',
    call: (h) => h.updateDistanceApi({ map: { distance: '0.0189' }, user, context }),
    method: 'POST',
    path: 'update_distance',
    headers: { ...WITH_TOKEN, ...FORM },
    body: 'distance=0.0189',
    reply: { ...OK_REPLY, msg: 'Distance updated' },
    result: 'Distance updated',
  },
  {
    op: 'getPreviousLocations',
    call: (h) => h.getPreviousLocations({ user, context }),
    method: 'GET',
    path: 'get_previous_location',
    headers: WITH_TOKEN,
    reply: { ...OK_REPLY, data: [location] },
    result: [location],
  },
  {
    op: 'symptomsFormApi',
    label: 'tested positive',
    call: (h) => h.symptomsFormApi({ body: positiveForm, user, context }),
    method: 'POST',
    path: 'submit_answers',
    headers: { ...WITH_TOKEN, ...FORM },
    body: 'dateOfPositive=1700000000&postiveForVirues=1&symptoms=Cough%2CHeadache&symptomsStartTime=1699990000',
    result: '',
  },
  {
    op: 'symptomsFormApi',
    label: 'not tested positive',
    call: (h) => h.symptomsFormApi({ body: negativeForm, user, context }),
    method: 'POST',
    path: 'submit_answers',
    headers: { ...WITH_TOKEN, ...FORM },
    body: 'postiveForVirues=0&symptomMatchWithVirus=3&symptoms=&symptomsStartTime=1699990000',
    result: '',
  },
  {
    op: 'deleteApi',
    call: (h) => h.deleteApi({ path: 'delete_account', headerMap: storedHeaderMap }),
    method: 'GET',
    path: 'delete_account',
    headers: WITH_STORED,
    result: '',
  },
  {
    op: 'logoutApi',
    call: (h) => h.logoutApi({ path: 'logout', headerMap: storedHeaderMap }),
    method: 'GET',
    path: 'logout',
    headers: WITH_STORED,
    result: '',
  },
  {
    op: 'getFaqList',
    call: (h) => h.getFaqList({ context }),
    method: 'GET',
    path: 'faq',
    headers: KEY_ONLY,
    reply: { ...OK_REPLY, data: [{ id: 1, name: 'Why?', description: 'Because.' }] },
    result: [{ id: 1, name: 'Why?', description: 'Because.' }],
  },
  {
    op: 'fetchPrivacyPolicy',
    call: (h) => h.fetchPrivacyPolicy({ context }),
    method: 'GET',
    path: 'privacy_policy',
    headers: KEY_ONLY,
    reply: { ...OK_REPLY, data: { privacyPolicy: '<p>Private</p>' } },
    result: '<p>Private</p>',
  },
  {
    op: 'fetchTermsConditions',
    call: (h) => h.fetchTermsConditions({ context }),
    method: 'GET',
    path: 'term_conditions',
    headers: KEY_ONLY,
    reply: { ...OK_REPLY, data: { terms: '<p>Terms</p>' } },
    result: '<p>Terms</p>',
  },
];

describe('what goes over the wire', () => {
  it('covers every operation', () => {
    expect(new Set(wireCases.map((c) => c.op)).size).toBe(17);
  });

  it.each(wireCases.map((c) => [c.label ? `${c.op} (${c.label})` : c.op, c] as const))(
    '%s',
    async (_name, c) => {
      server.reply({ body: c.reply ?? OK_REPLY });
      await expect(c.call(helper())).resolves.toEqual(c.result);

      expect(server.requests).toHaveLength(1);
      const [request] = server.requests;
      expect(request.method).toBe(c.method);
      expect(request.path).toBe(`/userApis/${c.path}`);
      expect(ownHeaders(request)).toEqual(c.headers);
      expect(request.body.toString('latin1')).toBe(c.body ?? '');
      if (c.fields) {
        // The server reads back exactly the texts that were sent, in order.
        expect([...new URLSearchParams(request.body.toString('utf8'))]).toEqual(
          Object.entries(c.fields),
        );
      }
      await stillSignedIn();
    },
  );

  it.each(wireCases.map((c) => [c.op, c] as const))(
    '%s sends nothing without a mobile or Wi-Fi link',
    async (_name, c) => {
      const offline = helper({ reachability: { currentLink: async () => 'none' } });
      const e = await failureOf(c.call(offline));
      expect(e.message).toBe('NO INTERNET CONNECTION');
      expect(server.requests).toHaveLength(0);
    },
  );

  it('counts mobile data as a link', async () => {
    const mobile = helper({ reachability: { currentLink: async () => 'mobile' } });
    await expect(mobile.checkOtpApi({ body: positiveOtp(), user })).resolves.toEqual({});
  });

  it.each([
    ['getNotificationStatus', ['prefs', 'link']],
    ['updateNotificationStatus', ['prefs', 'link']],
    ['getProfileApi', ['link']],
  ] as const)('%s reads the stored login: %j', async (op, order) => {
    const log: string[] = [];
    const h = helper({
      reachability: {
        currentLink: async () => {
          log.push('link');
          return 'none';
        },
      },
      prefs: {
        getLoggedUserData: async () => {
          log.push('prefs');
          return storedUser;
        },
        clearPreferences: async () => undefined,
      },
    });
    await failureOf(wireCases.find((c) => c.op === op)!.call(h));
    expect(log).toEqual(order);
  });
});

type Outcome =
  { result: unknown } | { failure: string | RegExp; signsOut?: boolean; shown?: string };

const profile = (h: NetworkHelper) => h.getProfileApi({ user, context });
const login = (h: NetworkHelper) => h.loginApi({ body: { email: 'a@b.c' } });
const logout = (h: NetworkHelper) => h.logoutApi({ path: 'logout', headerMap: storedHeaderMap });
const otp = (h: NetworkHelper) => h.checkOtpApi({ body: positiveOtp(), user });
const faq = (h: NetworkHelper) => h.getFaqList({ context });

describe('the reply test', () => {
  // Fake clock for the toast's 2-second timer only; fetch and the server run on node's own.
  beforeAll(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] }),
  );
  afterAll(() => jest.useRealTimers());

  it.each<[string, (h: NetworkHelper) => Promise<unknown>, CannedReply, Outcome]>([
    ['code 200 is a success', logout, { body: { code: 200 } }, { result: '' }],
    ['code 200.0 is the number 200', logout, { body: '{"code":200.0}' }, { result: '' }],
    [
      'status 500 with code 200 is a success',
      logout,
      { status: 500, body: OK_REPLY },
      { result: '' },
    ],
    [
      'code "200" as text fails with "msg"',
      otp,
      { body: { code: '200', msg: 'Wrong code type' } },
      { failure: 'Wrong code type' },
    ],
    [
      'code 500 fails with "msg"',
      profile,
      { body: { code: 500, msg: 'Down' } },
      { failure: 'Down' },
    ],
    [
      '403 to a marked operation signs out',
      profile,
      { body: { code: 403, msg: 'Session expired' } },
      { failure: 'Session expired', signsOut: true, shown: 'Session expired' },
    ],
    [
      '403 to sign-in is an ordinary failure',
      login,
      { body: { code: 403, msg: 'Not allowed' } },
      { failure: 'Not allowed' },
    ],
    [
      '403 to logout is an ordinary failure',
      logout,
      { body: { code: 403, msg: 'Not allowed' } },
      { failure: 'Not allowed' },
    ],
    [
      'a 403 without "msg" still signs out',
      profile,
      { body: { code: 403 } },
      { failure: '', signsOut: true, shown: 'Exception' },
    ],
    ['a failure without "msg" has no message', otp, { body: { code: 500 } }, { failure: '' }],
    [
      'a "msg" that is not text is shown as JSON',
      otp,
      { body: { code: 1, msg: [1.5] } },
      { failure: '[1.5]' },
    ],
    [
      'faq: status 200 with code 500 is a success',
      faq,
      { body: { code: 500, data: [] } },
      { result: [] },
    ],
    [
      'faq: status 500 with code 200 fails with "msg"',
      faq,
      { status: 500, body: { code: 200, msg: 'No FAQ', data: [] } },
      { failure: 'No FAQ' },
    ],
    [
      'status 200 whose body is not JSON fails',
      otp,
      { body: '<html>' },
      { failure: /not valid JSON/ },
    ],
  ])('%s', async (_name, call, reply, outcome) => {
    server.reply(reply);
    if ('result' in outcome) {
      await expect(call(helper())).resolves.toEqual(outcome.result);
      return;
    }
    const e = await failureOf(call(helper()));
    if (typeof outcome.failure === 'string') expect(e.message).toBe(outcome.failure);
    else expect(e.message).toMatch(outcome.failure);
    expect(await prefs.isLogin()).toBe(!outcome.signsOut);
    expect(toastState.get()?.message).toBe(outcome.shown);
    expect(context.dispatch).toHaveBeenCalledTimes(outcome.signsOut ? 1 : 0);
    if (outcome.signsOut) {
      expect(context.dispatch).toHaveBeenCalledWith(
        expect.objectContaining({
          type: 'RESET',
          payload: expect.objectContaining({ index: 0, routes: [{ name: 'Login' }] }),
        }),
      );
    }
  });
});

const bytes = (...parts: (string | Buffer)[]) => Buffer.concat(parts.map((p) => Buffer.from(p)));
const nameReply = (name: Buffer) => bytes('{"code":200,"data":{"token":"t","name":"', name, '"}}');

describe('reply charsets', () => {
  it.each<[string, string | null, Buffer, string]>([
    ['UTF-8 named', 'application/json; charset=utf-8', Buffer.from('Zoë ✓ 😀'), 'Zoë ✓ 😀'],
    ['JSON without charset is UTF-8', 'application/json', Buffer.from('Zoë ✓'), 'Zoë ✓'],
    [
      'JSON with an unknown charset is UTF-8',
      'application/json; charset=x-foo',
      Buffer.from('Zoë'),
      'Zoë',
    ],
    ['ISO-8859-1', 'application/json; charset=ISO-8859-1', Buffer.from('Zoë', 'latin1'), 'Zoë'],
    [
      'quoted windows-1252',
      'application/json; charset="windows-1252"',
      Buffer.from([0x80, 0xe9]),
      '€é',
    ],
    ['non-JSON without charset is ISO-8859-1', 'text/html', Buffer.from('Zoë'), 'ZoÃ«'],
    ['no Content-Type is ISO-8859-1', null, Buffer.from([0xe9]), 'é'],
    [
      'broken UTF-8 becomes U+FFFD',
      'application/json',
      Buffer.from([0x5a, 0xff, 0xc3]),
      'Z\uFFFD\uFFFD',
    ],
  ])('%s', async (_name, contentType, name, expected) => {
    server.reply({ contentType, body: nameReply(name) });
    const dto = await login(helper());
    expect(dto.data?.name).toBe(expected);
  });

  it('skips a UTF-8 byte order mark', async () => {
    server.reply({ body: bytes('\uFEFF', nameReply(Buffer.from('Ada'))) });
    expect((await login(helper())).data?.name).toBe('Ada');
  });
});

describe('type rules on replies', () => {
  const list = (h: NetworkHelper) => h.getPreviousLocations({ user, context });
  const alerts = (h: NetworkHelper) => h.getNotificationList({ user, context });
  it.each<[string, (h: NetworkHelper) => Promise<unknown>, string, Outcome]>([
    [
      'deviceType as text fails sign-in',
      login,
      '{"code":200,"data":{"id":1,"deviceType":"1"}}',
      { failure: 'Member "data.deviceType" must be a whole number' },
    ],
    ...(['login', 'register'] as const).flatMap(
      (name): [string, (h: NetworkHelper) => Promise<unknown>, string, Outcome][] => {
        const call = (h: NetworkHelper) =>
          name === 'login' ? login(h) : h.registerApi({ body: registerFields });
        return [
          [
            `a ${name} reply without data fails`,
            call,
            '{"code":200,"msg":"ok"}',
            { failure: 'The reply has no "data" object' },
          ],
          [
            `a ${name} reply without a token fails`,
            call,
            '{"code":200,"data":{"id":7,"token":null}}',
            { failure: 'Member "data.token" is missing' },
          ],
        ];
      },
    ),
    [
      'created with a fraction fails the whole list',
      list,
      '{"code":200,"data":[{"created":1700000000},{"created":1700000000.0}]}',
      { failure: 'Member "data[1].created" must be a whole number' },
    ],
    [
      'type 2 and "2" both read as "2"',
      alerts,
      '{"code":200,"data":[{"type":2},{"type":"2"},{"type":true},{}]}',
      { result: [{ type: '2' }, { type: '2' }, { type: 'true' }, { type: 'null' }] },
    ],
    ['data [] is an empty list', list, '{"code":200,"data":[]}', { result: [] }],
    [
      'data null fails a list',
      list,
      '{"code":200,"data":null}',
      { failure: 'The reply has no "data" list' },
    ],
    ['no data fails a list', alerts, '{"code":200}', { failure: 'The reply has no "data" list' }],
    [
      'resend_otp without data fails',
      (h) => h.resendOtpApi({ user }),
      '{"code":200}',
      { failure: 'The reply has no "data" object' },
    ],
    [
      'a status without notificationStatus is "null"',
      (h) => h.getNotificationStatus({ path: 'get_notification_status', context }),
      '{"code":200,"data":{}}',
      { result: 'null' },
    ],
    [
      'a "msg" that is not text fails the alert switch',
      (h) => h.updateNotificationStatus({ path: 'update_notification', status: '1', context }),
      '{"code":200,"msg":1}',
      { failure: 'Member "msg" must be a text' },
    ],
    [
      'the distance result is the text form of "msg"',
      (h) => h.updateDistanceApi({ map: { distance: '1.0' }, user, context }),
      '{"code":200,"msg":5}',
      { result: '5' },
    ],
    [
      'the distance result is nothing without a "msg", not the text "null"',
      (h) => h.updateDistanceApi({ map: { distance: '1.0' }, user, context }),
      '{"code":200,"msg":null}',
      { result: undefined },
    ],
  ])('%s', async (_name, call, body, outcome) => {
    server.reply({ body });
    if ('result' in outcome) {
      await expect(call(helper())).resolves.toEqual(outcome.result);
    } else {
      expect((await failureOf(call(helper()))).message).toBe(outcome.failure);
    }
  });
});

const chunked =
  (size: number): ReplyHandler =>
  (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    for (let sent = 0; sent < size; sent += chunk.length) {
      res.write(chunk.subarray(0, Math.min(chunk.length, size - sent)));
    }
    res.end();
  };

const cutOff: ReplyHandler = (res) => {
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
  res.write('{"code":200,');
  setImmediate(() => res.socket?.destroy());
};

const reset: ReplyHandler = (_res, req: http.IncomingMessage) => req.socket.destroy();

describe('bad replies and broken transfers', () => {
  it.each<[string, CannedReply | ReplyHandler, string | RegExp]>([
    ['a body that is not JSON', { body: 'Service Unavailable' }, /^The reply is not valid JSON/],
    ['an empty body', { body: '' }, /^The reply is not valid JSON/],
    ['a JSON array', { body: '[{"code":200}]' }, 'The reply is not a JSON object'],
    ['a JSON text', { body: '"ok"' }, 'The reply is not a JSON object'],
    ['a body past 5 MiB', chunked(5 * MiB + 1), 'Reply too large'],
    ['a declared length past 5 MiB', { body: Buffer.alloc(6 * MiB, 0x20) }, 'Reply too large'],
    ['a transfer cut off', cutOff, 'The reply was cut off'],
    ['a connection reset before the answer', reset, /^Network request failed/],
  ])('%s fails with a readable text', async (_name, reply, text) => {
    server.reply(reply);
    const e = await failureOf(profile(helper()));
    if (typeof text === 'string') expect(e.message).toBe(text);
    else expect(e.message).toMatch(text);
    await stillSignedIn();
  });

  it.each<[string, ReplyHandler]>([
    ['never answers', () => undefined],
    [
      'stalls in the middle of the body',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('{"code":200,');
      },
    ],
  ])('gives up on a server that %s after the time limit', async (_name, handler) => {
    server.reply(handler);
    const e = await failureOf(profile(helper({ timeLimitMs: 300 })));
    expect(e.message).toBe('The server took too long to answer');
    await stillSignedIn();
  });

  it('reads a reply of exactly 5 MiB', async () => {
    const json = Buffer.from('{"code":200}');
    server.reply({ body: Buffer.concat([json, Buffer.alloc(5 * MiB - json.length, 0x20)]) });
    await expect(logout(helper())).resolves.toBe('');
  });

  it('fails with a readable text when the server refuses the connection', async () => {
    const gone = await startTestServer();
    await gone.close();
    const e = await failureOf(profile(helper({}, gone.baseUrl)));
    expect(e.message).toBe('Network request failed (ECONNREFUSED)');
  });

  it.each<[string, (h: NetworkHelper) => Promise<unknown>, string]>([
    [
      'a missing field value',
      (h) => h.loginApi({ body: { email: undefined } }),
      'The form field "email" has no value',
    ],
    [
      'fields out of order',
      (h) => h.editProfileApi({ map: { email: 'a', name: 'b' }, user, context }),
      'The form fields must be name, email',
    ],
    [
      'a missing status',
      (h) =>
        h.updateNotificationStatus({ path: 'update_notification', status: undefined, context }),
      'The form field "status" has no value',
    ],
    ['a user without token', (h) => h.resendOtpApi({ user: {} }), 'Not signed in'],
    [
      'a token made of a reply\'s "null"',
      (h) => h.checkOtpApi({ body: positiveOtp(), user: { ...user, accessToken: 'null' } }),
      'Not signed in',
    ],
    ...['Bearer null', 'Bearer ', 'Bearer undefined'].map(
      (authorization): [string, (h: NetworkHelper) => Promise<unknown>, string] => [
        `a header map with "${authorization}"`,
        (h) => h.logoutApi({ path: 'logout', headerMap: { Authorization: authorization } }),
        'Not signed in',
      ],
    ),
    [
      'a token that would break the header',
      (h) => h.resendOtpApi({ user: { accessToken: `${TOKEN}\r\nX-A: b` } }),
      'The header "Authorization" cannot be sent',
    ],
  ])('%s fails before anything is sent', async (_name, call, text) => {
    expect((await failureOf(call(helper()))).message).toBe(text);
    expect(server.requests).toHaveLength(0);
  });

  it('turns any reply body into a reply or a RestError', async () => {
    const body = fc.oneof(
      fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
      fc.json(),
      fc
        .record(
          {
            code: fc.oneof(fc.constant(200), fc.jsonValue()),
            msg: fc.jsonValue(),
            data: fc.jsonValue(),
          },
          { requiredKeys: [] },
        )
        .map((o) => JSON.stringify(o)),
    );
    await fc.assert(
      fc.asyncProperty(
        body,
        fc.constantFrom(login, otp, faq, (h: NetworkHelper) =>
          h.getNotificationList({ user, context }),
        ),
        async (b, call) => {
          server.reply({ body: b });
          // Either a result or a RestError without secrets; nothing else escapes.
          await call(helper()).catch((e: unknown) => failureOf(Promise.reject(e)));
        },
      ),
      { numRuns: 200 },
    );
    await stillSignedIn();
  });
});

describe("a long history's first rows, while the rest arrives", () => {
  const row = (i: number) =>
    JSON.stringify({ id: 9 - i, userId: 7, location: `Place ${i}`, created: 1_700_000_000 - i });
  const rows = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, k) => row(from + k)).join(',');
  const OK_HEAD = '{"success":1,"code":200,"msg":"ok","data":[';
  const placesOf = (list: { location?: string }[]) => list.map((r) => r.location);

  it.each<[string, string, string | null, { early: string[] | null; result: string[] | string }]>([
    [
      'the rows that arrived whole, then the whole list',
      `${OK_HEAD}${rows(0, 3)},{"id":6,"loc`,
      `ation":"Place 3","created":1699999997}]}`,
      {
        early: ['Place 0', 'Place 1', 'Place 2'],
        result: ['Place 0', 'Place 1', 'Place 2', 'Place 3'],
      },
    ],
    [
      'a transfer cut off after them fails as ever',
      `${OK_HEAD}${rows(0, 2)},`,
      null,
      { early: ['Place 0', 'Place 1'], result: 'The reply was cut off' },
    ],
    [
      'nothing early from a refusal',
      `{"code":403,"msg":"Signed out","data":[${rows(0, 2)},`,
      `${row(2)}]}`,
      { early: null, result: 'Signed out' },
    ],
    [
      'nothing early when the code comes after the list',
      `{"data":[${rows(0, 2)},`,
      `${row(2)}],"code":200}`,
      { early: null, result: ['Place 0', 'Place 1', 'Place 2'] },
    ],
    [
      'nothing early from a row the list reader refuses',
      `${OK_HEAD}{"created":1.5},`,
      `${row(1)}]}`,
      { early: null, result: 'Member "data[0].created" must be a whole number' },
    ],
  ])('%s', async (_name, head, tail, expected) => {
    let release = () => undefined as void;
    const released = new Promise<void>((resolve) => (release = resolve));
    server.reply((res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.write(head);
      void released.then(() => (tail === null ? res.destroy() : res.end(tail)));
    });
    let seen: (rows: { location?: string }[]) => void = () => undefined;
    const early = new Promise<{ location?: string }[]>((resolve) => (seen = resolve));
    const call = helper({ onInvalidAuth: () => undefined }).getPreviousLocations({
      user,
      context,
      firstRows: seen,
    });
    const outcome = call.then(placesOf, (e: unknown) => (e as Error).message);
    if (expected.early) {
      expect(placesOf(await early)).toEqual(expected.early);
    } else {
      // Long enough for the first part to be read; nothing may come of it.
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    release();
    expect(await outcome).toEqual(expected.result);
    if (!expected.early) {
      const late = await Promise.race([early, Promise.resolve('none')]);
      expect(late).toBe('none');
    }
  });
});
