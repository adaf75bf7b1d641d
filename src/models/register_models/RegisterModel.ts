import { assign, readText, readWhole, type JsonObject } from '../json';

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

export function readRegisterModel(obj: JsonObject, where = 'data'): RegisterModel {
  const m: RegisterModel = {};
  assign(m, 'id', readWhole(obj, 'id', where));
  assign(m, 'name', readText(obj, 'name', where));
  assign(m, 'email', readText(obj, 'email', where));
  assign(m, 'phone', readText(obj, 'phone', where));
  assign(m, 'deviceType', readWhole(obj, 'deviceType', where));
  assign(m, 'deviceToken', readText(obj, 'deviceToken', where));
  assign(m, 'latitude', readText(obj, 'latitude', where));
  assign(m, 'longitude', readText(obj, 'longitude', where));
  assign(m, 'location', readText(obj, 'location', where));
  assign(m, 'token', readText(obj, 'token', where));
  return m;
}
