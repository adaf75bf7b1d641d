/**
 * Every REST operation as it goes over the wire. NetworkHelper sends from this table and
 * docs/rest-api.md is checked against it, so the two cannot drift apart.
 */

export type HttpMethod = 'GET' | 'POST' | 'PUT';

/**
 * - `key`: `security_key` only
 * - `token`: `Authorization` with the access token of the `user` handed in, and `security_key`
 * - `storedToken`: the same, with the token of the stored login
 * - `headerMap`: exactly the header map the caller hands in
 */
export type HeaderSet = 'key' | 'token' | 'storedToken' | 'headerMap';

export type Operation = {
  readonly method: HttpMethod;
  readonly path: string;
  readonly headers: HeaderSet;
  /** The allowed field layouts, each in wire order; none for an operation without a body. */
  readonly fields: readonly (readonly string[])[];
  readonly result: string;
  readonly signsOutOn403: boolean;
  /** `httpStatus`: success is HTTP status 200, not "code" 200. */
  readonly replyTest: 'code' | 'httpStatus';
  /** A larger bound on the reply than every other call's (`MAX_REPLY_BYTES`). */
  readonly maxReplyBytes?: number;
};

/**
 * Fourteen days of reports, one per 30 s, are 40,320 rows: about 8 MB with usual addresses, and
 * 21.7 MiB with every address at the 200 bytes the backend keeps. Past the bound every other
 * reply keeps, inside this one.
 */
const HISTORY_REPLY_BYTES = 32 * 1024 * 1024;

const op = <P extends string>(
  method: HttpMethod,
  path: P,
  headers: HeaderSet,
  fields: readonly (readonly string[])[],
  result: string,
  signsOutOn403: boolean,
  replyTest: 'code' | 'httpStatus' = 'code',
) => ({ method, path, headers, fields, result, signsOutOn403, replyTest });

const SYMPTOMS_POSITIVE = ['dateOfPositive', 'postiveForVirues', 'symptoms', 'symptomsStartTime'];
const SYMPTOMS_NEGATIVE = [
  'postiveForVirues',
  'symptomMatchWithVirus',
  'symptoms',
  'symptomsStartTime',
];

export const OPERATIONS = {
  // `device_key` only with a key this backend gave for the address (src/utils/deviceKeys.ts).
  loginApi: op(
    'POST',
    'login',
    'key',
    [['email'], ['email', 'device_key']],
    '`RegisterResponseDto`',
    false,
  ),
  registerApi: op(
    'POST',
    'signup',
    'key',
    [['name', 'email', 'phone', 'country_code', 'latitude', 'longitude', 'location']],
    '`RegisterResponseDto`',
    false,
  ),
  checkOtpApi: op(
    'POST',
    'otp_verify',
    'token',
    [['otp', 'device_type', 'device_token']],
    'the `RegisterModel` members present in "data", and its `deviceKey` if well formed',
    false,
  ),
  resendOtpApi: op('POST', 'resend_otp', 'token', [], 'text of "otp" in "data"', false),
  getProfileApi: op('GET', 'get_profile', 'token', [], '`ProfileDataModel`', true),
  editProfileApi: op('PUT', 'edit_profile', 'token', [['name', 'email']], 'empty text', true),
  getNotificationList: op(
    'GET',
    'get_notifications',
    'token',
    [],
    'list of `NotificationListModel`',
    true,
  ),
  getNotificationStatus: op(
    'GET',
    'get_notification_status',
    'storedToken',
    [],
    'text of "notificationStatus" in "data"',
    true,
  ),
  updateNotificationStatus: op(
    'PUT',
    'update_notification',
    'storedToken',
    [['status']],
    '"msg"',
    true,
  ),
  updateDistanceApi: op(
    'POST',
    'update_distance',
    'token',
    [['distance']],
    'text of "msg", if any',
    true,
  ),
  getPreviousLocations: {
    ...op('GET', 'get_previous_location', 'token', [], 'list of `LocationListModel`', true),
    maxReplyBytes: HISTORY_REPLY_BYTES,
  },
  symptomsFormApi: op(
    'POST',
    'submit_answers',
    'token',
    [SYMPTOMS_POSITIVE, SYMPTOMS_NEGATIVE],
    'empty text',
    true,
  ),
  deleteApi: op('GET', 'delete_account', 'headerMap', [], 'empty text', false),
  logoutApi: op('GET', 'logout', 'headerMap', [], 'empty text', false),
  getFaqList: op('GET', 'faq', 'key', [], 'list of `FaqListModel`', false, 'httpStatus'),
  fetchPrivacyPolicy: op('GET', 'privacy_policy', 'key', [], '"privacyPolicy" in "data"', false),
  fetchTermsConditions: op('GET', 'term_conditions', 'key', [], '"terms" in "data"', false),
} as const satisfies Record<string, Operation>;

export type OperationName = keyof typeof OPERATIONS;
