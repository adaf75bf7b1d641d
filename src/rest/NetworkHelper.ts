import type { FaqListModel } from '../models/faq_models/FaqListModel';
import { readFaqModel } from '../models/faq_models/FaqModel';
import {
  ReadError,
  asReplyObject,
  member,
  numberText,
  parseJson,
  readText,
  textForm,
  type JsonObject,
} from '../models/json';
import type { LocationListModel } from '../models/location_models/LocationListModel';
import { readLocationModel } from '../models/location_models/LocationModel';
import type { NotificationListModel } from '../models/notificationModels/NotificationListModel';
import { readNotificationModel } from '../models/notificationModels/NotificationModel';
import {
  readProfileDataModel,
  type ProfileDataModel,
} from '../models/profile_models/ProfileDataModel';
import { readPresentMembers } from '../models/register_models/RegisterModel';
import type { RegisterResponseDto } from '../models/register_models/RegisterResponseDto';
import { accessTokenOf, type User } from '../models/user/User';
import { reachabilityService } from '../platform/network';
import type { ReachabilityService } from '../platform/network/types';
import { BaseClass } from '../utils/BaseClass';
import type { ScreenContext } from '../utils/navigation';
import { restBaseUrl, settings } from '../config/settings';
import { TimeLimitError, withTimeLimit } from '../platform/timeLimit';
import { UserPrefData } from '../utils/UserPrefData';
import { charsetOf, decodeBytes } from './charset';
import { OPERATIONS, type HttpMethod, type Operation, type OperationName } from './operations';
import { leadingPart } from './leadingPart';
import { readReplyBytes, type OnBytes, type ReplySource } from './readReplyBytes';
import {
  dataList,
  dataObject,
  dataText,
  isNumber,
  messageOf,
  readDeviceKey,
  readSignedInUser,
  type VerifiedAccount,
} from './replyData';
import {
  FORM_CONTENT_TYPE,
  encodeFields,
  networkFailureText,
  type FormFields,
} from './requestParts';
import { NO_INTERNET_CONNECTION, RestError, failureText } from './RestError';

export { NO_INTERNET_CONNECTION };

export const NOT_SIGNED_IN = 'Not signed in';
/** How long one request may take, from sending to the last byte of the reply. */
export const REQUEST_TIME_LIMIT_MS = 30_000;
export const REQUEST_TIMED_OUT = 'The server took too long to answer';

export type FetchInit = {
  method: HttpMethod;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
};
export type FetchReply = ReplySource & { status: number };
export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchReply>;

export type NetworkHelperDeps = {
  fetch: FetchFunction;
  reachability: ReachabilityService;
  prefs: Pick<UserPrefData, 'getLoggedUserData' | 'clearPreferences'>;
  /** What a 403 to an operation that signs out does; by default `invalidAuth`. */
  onInvalidAuth: (context: ScreenContext) => void;
  /** By default REQUEST_TIME_LIMIT_MS. */
  timeLimitMs: number;
};

type PathOf<N extends OperationName> = (typeof OPERATIONS)[N]['path'];

type Request = {
  user?: User;
  fields?: FormFields;
  path?: string;
  headerMap?: Record<string, string>;
  context?: ScreenContext;
  /** Handed the reply's start, read as a whole reply, while the rest of a long list arrives. */
  early?: (reply: JsonObject) => void;
};

/** A long list's first rows are shown only from the reply's start; past this it waits for all. */
const EARLY_BYTES = 256 * 1024;

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// What fetch lets through: no control characters but tab, nothing beyond Latin-1.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
// A header map built from a login without a token.
const NO_BEARER = /^Bearer\s*(null|undefined)?\s*$/i;

function succeeded(op: Operation, status: number, reply: JsonObject): boolean {
  return op.replyTest === 'httpStatus' ? status === 200 : isNumber(member(reply, 'code'), 200);
}

/**
 * The REST client. Make a new one for every call; it keeps nothing between calls.
 * Every operation fails with a `RestError` whose message is the text for the user.
 */
export class NetworkHelper extends BaseClass {
  readonly baseUrl: string;
  private readonly fetchReply: FetchFunction;
  private readonly reachability: ReachabilityService;
  private readonly prefs: NetworkHelperDeps['prefs'];
  private readonly onInvalidAuth: NetworkHelperDeps['onInvalidAuth'];
  private readonly timeLimitMs: number;

  constructor(
    baseUrl: string = restBaseUrl,
    apiSecurityKey: string = settings.apiSecurityKey,
    deps: Partial<NetworkHelperDeps> = {},
  ) {
    super(apiSecurityKey);
    this.baseUrl = baseUrl;
    // The global is looked up per call (polyfills replace it) and called unbound: browsers
    // refuse fetch called as a method of another object.
    this.fetchReply = deps.fetch ?? ((url, init) => fetch(url, init));
    this.reachability = deps.reachability ?? reachabilityService;
    this.prefs = deps.prefs ?? new UserPrefData();
    this.onInvalidAuth = deps.onInvalidAuth ?? ((context) => this.invalidAuth(context));
    this.timeLimitMs = deps.timeLimitMs ?? REQUEST_TIME_LIMIT_MS;
  }

  /** Forgets the stored login (not waited for) and leaves sign-in as the only screen. */
  invalidAuth(context: ScreenContext): void {
    this.prefs.clearPreferences().catch(() => console.warn('Clearing the stored login failed'));
    this.pushReplaceAndClearStack(context, { name: 'Login' });
  }

  loginApi({ body }: { body: FormFields }): Promise<RegisterResponseDto> {
    return this.run('loginApi', { fields: body }, readSignedInUser);
  }

  registerApi({ body }: { body: FormFields }): Promise<RegisterResponseDto> {
    return this.run('registerApi', { fields: body }, readSignedInUser);
  }

  /**
   * Success is all the contract promises. A backend may also name the account in "data" (ours
   * does: its sign-in reply no longer gives the id away); what it carries is read member by
   * member, and an empty or odd "data" is simply no account. A well-formed `deviceKey` there is
   * this phone's key for its next sign-ins; any other is none.
   */
  checkOtpApi({ body, user }: { body: FormFields; user: User }): Promise<VerifiedAccount> {
    return this.run('checkOtpApi', { fields: body, user }, (reply) => {
      const data = member(reply, 'data');
      const deviceKey = readDeviceKey(data);
      return { ...readPresentMembers(data), ...(deviceKey === undefined ? {} : { deviceKey }) };
    });
  }

  resendOtpApi({ user }: { user: User }): Promise<string> {
    return this.run('resendOtpApi', { user }, (reply) =>
      textForm(member(dataObject(reply), 'otp')),
    );
  }

  getProfileApi({
    user,
    context,
  }: {
    user: User;
    context: ScreenContext;
  }): Promise<ProfileDataModel> {
    return this.run('getProfileApi', { user, context }, readProfileDataModel);
  }

  editProfileApi({
    map,
    user,
    context,
  }: {
    map: FormFields;
    user: User;
    context: ScreenContext;
  }): Promise<string> {
    return this.run('editProfileApi', { fields: map, user, context }, () => '');
  }

  getNotificationList({
    user,
    context,
  }: {
    user: User;
    context: ScreenContext;
  }): Promise<NotificationListModel[]> {
    return this.run('getNotificationList', { user, context }, (reply) =>
      dataList(readNotificationModel(reply).data),
    );
  }

  getNotificationStatus({
    path,
    context,
  }: {
    path: PathOf<'getNotificationStatus'>;
    context: ScreenContext;
  }): Promise<string> {
    return this.run('getNotificationStatus', { path, context }, (reply) =>
      textForm(member(dataObject(reply), 'notificationStatus')),
    );
  }

  updateNotificationStatus({
    path,
    status,
    context,
  }: {
    path: PathOf<'updateNotificationStatus'>;
    status: string | undefined;
    context: ScreenContext;
  }): Promise<string | undefined> {
    return this.run('updateNotificationStatus', { path, fields: { status }, context }, (reply) =>
      readText(reply, 'msg'),
    );
  }

  updateDistanceApi({
    map,
    user,
    context,
  }: {
    map: FormFields;
    user: User;
    context: ScreenContext;
  }): Promise<string | undefined> {
    // A reply without a message has nothing to show (not the text "null").
    return this.run('updateDistanceApi', { fields: map, user, context }, (reply) => {
      const msg = member(reply, 'msg');
      return msg === undefined || msg === null ? undefined : textForm(msg);
    });
  }

  /**
   * `firstRows`, when given, gets the newest rows as soon as they have arrived while the rest of
   * the list is still on its way (where the platform's fetch streams the body); the promise
   * still settles with the whole list, or fails as ever.
   */
  getPreviousLocations({
    user,
    context,
    firstRows,
  }: {
    user: User;
    context: ScreenContext;
    firstRows?: (rows: LocationListModel[]) => void;
  }): Promise<LocationListModel[]> {
    const produce = (reply: JsonObject) => dataList(readLocationModel(reply).data);
    const early =
      firstRows &&
      ((reply: JsonObject) => {
        const rows = produce(reply);
        if (rows.length > 0) firstRows(rows);
      });
    return this.run('getPreviousLocations', { user, context, early }, produce);
  }

  symptomsFormApi({
    body,
    user,
    context,
  }: {
    body: FormFields;
    user: User;
    context: ScreenContext;
  }): Promise<string> {
    return this.run('symptomsFormApi', { fields: body, user, context }, () => '');
  }

  deleteApi({
    path,
    headerMap,
  }: {
    path: PathOf<'deleteApi'>;
    headerMap: Record<string, string>;
  }): Promise<string> {
    return this.run('deleteApi', { path, headerMap }, () => '');
  }

  logoutApi({
    path,
    headerMap,
  }: {
    path: PathOf<'logoutApi'>;
    headerMap: Record<string, string>;
  }): Promise<string> {
    return this.run('logoutApi', { path, headerMap }, () => '');
  }

  getFaqList(_options: { context: ScreenContext }): Promise<FaqListModel[]> {
    return this.run('getFaqList', {}, (reply) => dataList(readFaqModel(reply).data));
  }

  fetchPrivacyPolicy(_options: { context: ScreenContext }): Promise<string> {
    return this.run('fetchPrivacyPolicy', {}, (reply) => dataText(reply, 'privacyPolicy'));
  }

  fetchTermsConditions(_options: { context: ScreenContext }): Promise<string> {
    return this.run('fetchTermsConditions', {}, (reply) => dataText(reply, 'terms'));
  }

  /** One call: the common steps, then the operation's result; every failure a RestError. */
  private async run<T>(
    name: OperationName,
    request: Request,
    produce: (reply: JsonObject) => T,
  ): Promise<T> {
    try {
      return produce(await this.send(OPERATIONS[name], request));
    } catch (e) {
      if (e instanceof RestError) throw e;
      if (e instanceof ReadError) throw new RestError(e.message);
      // Not our own text: it might hold anything, so it is not passed on.
      throw new RestError('The request failed');
    }
  }

  private async send(op: Operation, request: Request): Promise<JsonObject> {
    const user = op.headers === 'storedToken' ? await this.prefs.getLoggedUserData() : request.user;
    const link = await this.reachability.currentLink();
    if (link !== 'mobile' && link !== 'wifi') throw new RestError(NO_INTERNET_CONNECTION);

    const headers = this.headersFor(op, user, request.headerMap);
    let body: string | undefined;
    if (op.fields.length > 0) {
      body = encodeFields(op, request.fields ?? {});
      headers['Content-Type'] = FORM_CONTENT_TYPE;
    }

    const fetchReply = this.fetchReply;
    const abort = typeof AbortController === 'undefined' ? undefined : new AbortController();
    const transfer = async (): Promise<{ response: FetchReply; bytes: Uint8Array }> => {
      let response: FetchReply;
      try {
        response = await fetchReply(this.baseUrl + (request.path ?? op.path), {
          method: op.method,
          headers,
          ...(body === undefined ? {} : { body }),
          ...(abort ? { signal: abort.signal } : {}),
        });
      } catch (e) {
        throw new RestError(networkFailureText(e));
      }
      const onBytes = request.early && this.earlyReader(op, response, request.early);
      return { response, bytes: await readReplyBytes(response, op.maxReplyBytes, onBytes) };
    };
    // A server that accepts the request and never answers must not hold the screen for ever.
    const { response, bytes } = await withTimeLimit(
      transfer(),
      this.timeLimitMs,
      REQUEST_TIMED_OUT,
      () => abort?.abort(),
    ).catch((e: unknown) => {
      throw e instanceof TimeLimitError ? new RestError(e.message) : e;
    });
    const text = decodeBytes(bytes, charsetOf(response.headers.get('content-type')));
    const reply = asReplyObject(await parseJson(text.replace(/^\uFEFF/, '')));
    this.replyTest(op, response.status, reply, request.context);
    return reply;
  }

  /**
   * Reads the reply's start after each piece that arrives, until it holds a successful reply with
   * rows; each step is the reading the whole reply gets, the outcome only what the reply test
   * would pass. Nothing it finds is final: the whole reply decides.
   */
  private earlyReader(
    op: Operation,
    response: FetchReply,
    early: (reply: JsonObject) => void,
  ): OnBytes {
    const charset = charsetOf(response.headers.get('content-type'));
    let done = false;
    return (sofar) => {
      if (done) return;
      const bytes = sofar();
      if (bytes.byteLength > EARLY_BYTES) {
        done = true;
        return;
      }
      const part = leadingPart(decodeBytes(bytes, charset).replace(/^\uFEFF/, ''));
      if (part === undefined) return;
      done = true;
      parseJson(part)
        .then((value) => {
          const reply = asReplyObject(value);
          if (succeeded(op, response.status, reply)) early(reply);
        })
        .catch(() => undefined);
    };
  }

  private headersFor(
    op: Operation,
    user: User | undefined,
    headerMap: Record<string, string> | undefined,
  ): Record<string, string> {
    let headers: Record<string, string>;
    if (op.headers === 'headerMap') {
      headers = { ...headerMap };
      const authorization = Object.entries(headers).find(([k]) => /^authorization$/i.test(k));
      if (authorization && NO_BEARER.test(authorization[1])) throw new RestError(NOT_SIGNED_IN);
    } else if (op.headers === 'key') {
      headers = this.getSecurityKeyHeader();
    } else {
      const token = accessTokenOf(user);
      if (!token) throw new RestError(NOT_SIGNED_IN);
      headers = { Authorization: `Bearer ${token}`, ...this.getSecurityKeyHeader() };
    }
    for (const [key, value] of Object.entries(headers)) {
      // Names only: a value may be a secret.
      if (!HEADER_NAME.test(key) || typeof value !== 'string' || !HEADER_VALUE.test(value)) {
        throw new RestError(`The header "${HEADER_NAME.test(key) ? key : '?'}" cannot be sent`);
      }
    }
    return headers;
  }

  /** Success, or a failure with the reply's "msg"; a 403 to a marked operation signs out. */
  private replyTest(
    op: Operation,
    status: number,
    reply: JsonObject,
    context: ScreenContext | undefined,
  ): void {
    if (succeeded(op, status, reply)) return;
    const code = member(reply, 'code');
    const codeText = numberText(code);
    const failure = new RestError(
      messageOf(reply),
      codeText === undefined ? undefined : Number(codeText),
    );
    if (op.signsOutOn403 && context && isNumber(code, 403)) {
      this.showToast(context, failureText(failure));
      try {
        this.onInvalidAuth(context);
      } catch {
        console.warn('Returning to sign-in failed');
      }
    }
    throw failure;
  }
}
