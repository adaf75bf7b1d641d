import type { NotificationRow, ReportRow, UserRow } from '../db/store';

/** The wire records of the replies; whole numbers stay numbers, coordinates stay texts. */

export type RegisterModel = {
  id: number | null;
  name: string | null;
  email: string;
  phone: string | null;
  deviceType: number | null;
  deviceToken: string | null;
  latitude: string | null;
  longitude: string | null;
  location: string | null;
  token: string | null;
};

/** The user record of a verified sign-in ("otp_verify"); the caller holds the token already. */
export function registerModel(user: UserRow): RegisterModel {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    phone: user.phone,
    deviceType: user.deviceType,
    deviceToken: null,
    latitude: user.latitude,
    longitude: user.longitude,
    location: user.location,
    token: null,
  };
}

/**
 * The answer to "login" and "signup", before anyone has proved they own the address: the token
 * for the code steps and what the caller sent, nothing of the account itself (no id, no name).
 */
export function pendingSignIn(
  email: string,
  token: string,
  sent?: { phone: string; latitude: string; longitude: string; location: string },
): RegisterModel {
  return {
    id: null,
    name: null,
    email,
    phone: sent?.phone ?? null,
    deviceType: null,
    deviceToken: null,
    latitude: sent?.latitude ?? null,
    longitude: sent?.longitude ?? null,
    location: sent?.location ?? null,
    token,
  };
}

export function profileModel(user: UserRow) {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    countryCode: user.countryCode,
    phone: user.phone,
  };
}

export function locationModel(r: ReportRow) {
  return {
    id: r.id,
    userId: r.userId,
    latitude: r.latitude,
    longitude: r.longitude,
    location: r.location,
    created: r.created,
    content: '',
  };
}

/** "user2Id" stays null: telling a contact which account belongs to the case would unmask them. */
export function notificationModel(n: NotificationRow) {
  return {
    id: n.id,
    userId: n.userId,
    user2Id: null,
    latitude: n.latitude,
    longitude: n.longitude,
    type: n.type,
    created: n.created,
    description: n.description,
  };
}
