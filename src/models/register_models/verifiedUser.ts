import type { User } from '../user/User';
import type { RegisterModel } from './RegisterModel';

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
