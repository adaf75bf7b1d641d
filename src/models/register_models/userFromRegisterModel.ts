import type { User } from '../user/User';
import type { RegisterModel } from './RegisterModel';

/** Default alert distance of a fresh sign-in or sign-up. */
export const DEFAULT_DISTANCE = '40';

// A value the reply leaves out or sends as null becomes the text "null".
const text = (value: string | number | undefined): string =>
  value === undefined ? 'null' : String(value);

/** The `User` of a sign-in or sign-up reply's "data"; nothing is stored here. */
export function userFromRegisterModel(data: RegisterModel | undefined): User {
  return {
    email: text(data?.email),
    userId: text(data?.id),
    accessToken: text(data?.token),
    name: text(data?.name),
    phoneNumber: text(data?.phone),
    distance: DEFAULT_DISTANCE,
  };
}

/**
 * The `User` to store after "otp_verify". A backend may name the account there (ours does, as
 * its sign-in reply no longer gives the id away), or answer with nothing at all: each member the
 * reply carries wins, every other one stays as the sign-in reply gave it. The access token and
 * the distance are always the sign-in's.
 */
export function verifiedUser(signIn: User, account: RegisterModel): User {
  const pick = (value: string | number | undefined, kept: string | undefined) =>
    value === undefined ? kept : String(value);
  return {
    ...signIn,
    userId: pick(account.id, signIn.userId),
    name: pick(account.name, signIn.name),
    email: pick(account.email, signIn.email),
    phoneNumber: pick(account.phone, signIn.phoneNumber),
  };
}
