import { assign, readText, readWhole, type JsonObject } from '../json';

/** The profile shown on the profile screen. */
export type ProfileModel = {
  id?: number;
  name?: string;
  email?: string;
  countryCode?: string;
  phone?: string;
};

export function readProfileModel(obj: JsonObject, where = 'data'): ProfileModel {
  const m: ProfileModel = {};
  assign(m, 'id', readWhole(obj, 'id', where));
  assign(m, 'name', readText(obj, 'name', where));
  assign(m, 'email', readText(obj, 'email', where));
  assign(m, 'countryCode', readText(obj, 'countryCode', where));
  assign(m, 'phone', readText(obj, 'phone', where));
  return m;
}
