import type { NotificationRow, ReportRow, UserRow } from '../db/store';

/** The wire records of the replies; whole numbers stay numbers, coordinates stay texts. */

export type RegisterModel = {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  deviceType: number | null;
  deviceToken: string | null;
  latitude: string | null;
  longitude: string | null;
  location: string | null;
  token: string;
};

/**
 * The user record answered with a new sign-in token. "login" answers before anyone has proved they
 * own the address, so it withholds what the app does not need from it: phone, position, address and
 * push token.
 */
export function registerModel(user: UserRow, token: string, full: boolean): RegisterModel {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    phone: full ? user.phone : null,
    deviceType: full ? user.deviceType : null,
    deviceToken: full ? user.deviceToken : null,
    latitude: full ? user.latitude : null,
    longitude: full ? user.longitude : null,
    location: full ? user.location : null,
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
