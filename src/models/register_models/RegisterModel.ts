import { ReadError, assign, isJsonObject, readText, readWhole, type JsonObject } from '../json';

/** The signed-in or signed-up user of a sign-in or sign-up reply. */
export type RegisterModel = {
  id?: number;
  name?: string;
  email?: string;
  phone?: string;
  deviceType?: number;
  deviceToken?: string;
  latitude?: string;
  longitude?: string;
  location?: string;
  token?: string;
};

type MemberReader = (obj: JsonObject, key: string, where: string) => string | number | undefined;

const MEMBERS: readonly (readonly [keyof RegisterModel, MemberReader])[] = [
  ['id', readWhole],
  ['name', readText],
  ['email', readText],
  ['phone', readText],
  ['deviceType', readWhole],
  ['deviceToken', readText],
  ['latitude', readText],
  ['longitude', readText],
  ['location', readText],
  ['token', readText],
];

export function readRegisterModel(obj: JsonObject, where = 'data'): RegisterModel {
  const m: Record<string, string | number> = {};
  for (const [key, read] of MEMBERS) assign(m, key, read(obj, key, where));
  return m as RegisterModel;
}

/**
 * The members of a record that a reply need not carry at all: each one that is there and keeps
 * the type rules; the others are left out instead of failing the reply.
 */
export function readPresentMembers(value: unknown): RegisterModel {
  const m: Record<string, string | number> = {};
  if (!isJsonObject(value)) return m;
  for (const [key, read] of MEMBERS) {
    try {
      assign(m, key, read(value, key, 'data'));
    } catch (e) {
      if (!(e instanceof ReadError)) throw e;
    }
  }
  return m as RegisterModel;
}
