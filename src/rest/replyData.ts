import {
  ReadError,
  isJsonObject,
  member,
  numberText,
  readObject,
  readText,
  textForm,
  type JsonObject,
} from '../models/json';
import type { RegisterModel } from '../models/register_models/RegisterModel';
import {
  readRegisterResponseDto,
  type RegisterResponseDto,
} from '../models/register_models/RegisterResponseDto';
import { accessTokenOf } from '../models/user/User';
import { isDeviceKey } from '../utils/deviceKeys';

/** What the operations read out of a parsed reply; each failure a ReadError with the member named. */

export function isNumber(value: unknown, expected: number): boolean {
  const literal = numberText(value);
  return literal !== undefined && Number(literal) === expected;
}

/** The failure text of a reply: "msg", empty when it has none. */
export function messageOf(reply: JsonObject): string {
  const msg = member(reply, 'msg');
  if (msg === undefined || msg === null) return '';
  return textForm(msg);
}

/** A sign-in or sign-up reply: without its user and token there is nobody to go on with. */
export function readSignedInUser(reply: JsonObject): RegisterResponseDto {
  const dto = readRegisterResponseDto(reply);
  if (!dto.data) throw new ReadError('The reply has no "data" object');
  if (!accessTokenOf({ accessToken: dto.data.token })) {
    throw new ReadError('Member "data.token" is missing');
  }
  return dto;
}

export function dataObject(reply: JsonObject): JsonObject {
  const data = readObject(reply, 'data');
  if (!data) throw new ReadError('The reply has no "data" object');
  return data;
}

export function dataList<T>(list: T[] | undefined): T[] {
  if (!list) throw new ReadError('The reply has no "data" list');
  return list;
}

export function dataText(reply: JsonObject, key: string): string {
  const value = readText(dataObject(reply), key, 'data');
  if (value === undefined) throw new ReadError(`Member "data.${key}" is missing`);
  return value;
}

/** The account a verified code names, and the key a backend that knows devices gave this phone. */
export type VerifiedAccount = RegisterModel & { deviceKey?: string };

/** "data.deviceKey" when it has the form of one; a key of any other form is no key. */
export function readDeviceKey(data: unknown): string | undefined {
  if (!isJsonObject(data)) return undefined;
  const key = member(data, 'deviceKey');
  return isDeviceKey(key) ? key : undefined;
}
